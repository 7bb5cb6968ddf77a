import type { AppExtra } from '../config';

// Tests change `__extra` (or call `__setExtra`) before the module under test reads it.
export const __extra: AppExtra = {
  supabaseUrl: 'http://127.0.0.1:54321',
  supabaseAnonKey: 'test-anon-key',
  ownerEmail: 'owner@example.com',
  projectId: 'test-project',
  websiteUrl: 'https://academy.example.com',
  supportEmail: 'help@academy.example.com',
  supportChatUrl: 'https://chat.example.com/academy',
};

export function __setExtra(next: AppExtra) {
  for (const k of Object.keys(__extra) as (keyof AppExtra)[]) delete __extra[k];
  Object.assign(__extra, next);
}

export const appExtra = jest.fn((): AppExtra => __extra);
export const appVersion = jest.fn(() => '1.0.0');
export const easProjectId = jest.fn((): string | undefined => undefined);
