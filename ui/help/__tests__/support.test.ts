// The settings are those of platform/__mocks__/config.ts, read once by data/config.ts.
import { emailSupport, supportMailLink } from '../support';
import * as dialogs from '../../../platform/dialogs';
import * as links from '../../../platform/links';

const openUrl = jest.mocked(links.openUrl);
const alerts = (dialogs as unknown as { __alerts: { title: string; message?: string }[]; __reset: () => void });

const DEFAULT_LINK =
  'mailto:help@academy.example.com?subject=Veltrane%20Community%20support' +
  '&body=%0A%0A%E2%80%94%20%E2%80%94%20%E2%80%94%0AApp%20version%3A%201.0.0';

beforeEach(() => {
  jest.clearAllMocks();
  alerts.__reset();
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
