import { OWNER_EMAIL, missingSettings, websiteDomain, websitePage } from '../config';
import { resolveOnOrigin } from '../runtime.web';

describe('settings', () => {
  it('lower-cases the owner address and reads the website from the configuration', () => {
    expect(OWNER_EMAIL).toBe('owner@example.com');
    expect(websitePage()).toBe('https://academy.example.com/');
    expect(websitePage('/register')).toBe('https://academy.example.com/register');
    expect(websitePage('privacy')).toBe('https://academy.example.com/privacy');
  });

  it('falls back to the academy\'s own website and support address when the build sets neither', () => {
    const platform = jest.requireMock<{ __extra: Record<string, unknown> }>('../../platform/config');
    const saved = { ...platform.__extra };
    try {
      platform.__extra.websiteUrl = '  ';
      delete platform.__extra.supportEmail;
      jest.isolateModules(() => {
        const fresh = jest.requireActual<typeof import('../config')>('../config');
        expect([fresh.WEBSITE_URL, fresh.websiteDomain(), fresh.SUPPORT_EMAIL]).toEqual([
          'https://veltrane.academy',
          'veltrane.academy',
          'support@veltrane.academy',
        ]);
      });
    } finally {
      Object.assign(platform.__extra, saved);
    }
  });

  it('shows the configured website as its bare domain', () => {
    expect(websiteDomain()).toBe('academy.example.com');
  });

  it.each([
    ['https://academy.example.com', 'academy.example.com'],
    ['https://www.academy.example.com/', 'academy.example.com'],
    ['https://www.veltrane.academy/', 'veltrane.academy'],
    ['http://localhost:3000/x', 'localhost'],
    ['veltrane.academy/path', 'veltrane.academy'],
  ])('the domain of %s is %s', (url, domain) => {
    expect(websiteDomain(url)).toBe(domain);
  });

  it('names each missing backend setting with its variable', () => {
    expect(missingSettings('https://x.supabase.co', 'k')).toEqual([]);
    expect(missingSettings('', 'k').map((m) => m.env)).toEqual(['EXPO_PUBLIC_SUPABASE_URL']);
    expect(missingSettings('', '').map((m) => m.key)).toEqual(['supabaseUrl', 'supabaseAnonKey']);
  });

  it.each([
    ['/', 'http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['/api/', 'http://127.0.0.1:4000/', 'http://127.0.0.1:4000/api'],
    ['https://x.supabase.co', 'http://127.0.0.1:4000', 'https://x.supabase.co'],
    ['/', undefined, '/'],
  ])('on the web, %s on origin %s is %s', (url, origin, out) => {
    expect(resolveOnOrigin(url, origin)).toBe(out);
  });
});
