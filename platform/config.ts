// The app configuration as the build baked it in (app.config.ts → expo-constants).
import Constants from 'expo-constants';

export interface AppExtra {
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  ownerEmail?: string;
  projectId?: string;
  websiteUrl?: string;
  supportEmail?: string;
  supportChatUrl?: string;
}

export function appExtra(): AppExtra {
  return (Constants.expoConfig?.extra ?? {}) as AppExtra;
}

/** The version shown to users: the configuration's own, "1.0.0" when it has none. */
export function appVersion(): string {
  return Constants.expoConfig?.version || '1.0.0';
}

/** The build service's project id for the running build, when it set one. */
export function easProjectId(): string | undefined {
  const id = (Constants.easConfig as { projectId?: unknown } | null | undefined)?.projectId;
  return typeof id === 'string' ? id : undefined;
}
