import { emailSupport, supportMailLink, websiteDomain } from '../support';
import * as config from '../../../platform/config';
import * as dialogs from '../../../platform/dialogs';
import * as links from '../../../platform/links';

const cfg = config as unknown as typeof config & { __setExtra: (e: Record<string, unknown>) => void };
const openUrl = jest.mocked(links.openUrl);
const alerts = (dialogs as unknown as { __alerts: { title: string; message?: string }[]; __reset: () => void });

const DEFAULT_LINK =
  'mailto:help@academy.example.com?subject=Veltrane%20Community%20support' +
  '&body=%0A%0A%E2%80%94%20%E2%80%94%20%E2%80%94%0AApp%20version%3A%201.0.0';

beforeEach(() => {
  jest.clearAllMocks();
  alerts.__reset();
  cfg.__setExtra({ supportEmail: 'help@academy.example.com', websiteUrl: 'https://www.academy.example.com/' });
  jest.mocked(config.appVersion).mockReturnValue('1.0.0');
  openUrl.mockResolvedValue(true);
});

it('builds the support mail for the default version, byte for byte', async () => {
  await emailSupport();
  expect(openUrl).toHaveBeenCalledWith(DEFAULT_LINK);
  expect(alerts.__alerts).toHaveLength(0);
});

it('encodes only the subject and body, every reserved character of them', () => {
  const link = supportMailLink('a+b@x.example', "2.0 (beta)&x=1 ü!~*'");
  expect(link.startsWith('mailto:a+b@x.example?subject=')).toBe(true);
  expect(link.endsWith("App%20version%3A%202.0%20(beta)%26x%3D1%20%C3%BC!~*'")).toBe(true);
});

it('falls back to a dialog with the address when no mail app opens the link', async () => {
  openUrl.mockResolvedValue(false);
  await emailSupport();
  expect(alerts.__alerts).toEqual([{ title: 'Email', message: 'Reach us at help@academy.example.com', buttons: [] }]);
});

it('shows the website as its bare domain', () => {
  expect(websiteDomain()).toBe('academy.example.com');
});
