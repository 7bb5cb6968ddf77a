import { appExtra, appVersion } from '../../platform/config';
import { showAlert } from '../../platform/dialogs';
import { openUrl } from '../../platform/links';

const FALLBACK_WEBSITE = 'https://veltrane.academy';
const FALLBACK_EMAIL = 'support@veltrane.academy';

export function supportEmail(): string {
  return appExtra().supportEmail || FALLBACK_EMAIL;
}

/** The academy website's root, without a trailing slash. */
export function websiteUrl(): string {
  return (appExtra().websiteUrl || FALLBACK_WEBSITE).replace(/\/+$/, '');
}

/** The website's host as shown to members ("veltrane.academy"): no scheme, path or "www.". */
export function websiteDomain(): string {
  const url = websiteUrl();
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]+)/i.exec(url);
  return (m ? m[1] : url.replace(/\/.*$/, '')).replace(/^www\./i, '');
}

export function supportChatUrl(): string {
  return appExtra().supportChatUrl || '';
}

/**
 * The support mail link. Subject and body are URI-component encoded (UTF-8, upper-case percent
 * escapes); the address is left as it is.
 */
export function supportMailLink(address: string, version: string): string {
  const subject = 'Veltrane Community support';
  const body = `\n\n— — —\nApp version: ${version}`;
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** Hands a prepared support mail to the device's mail app; without one, shows the address instead. */
export async function emailSupport(): Promise<void> {
  const address = supportEmail();
  const opened = await openUrl(supportMailLink(address, appVersion()));
  if (!opened) showAlert('Email', `Reach us at ${address}`);
}
