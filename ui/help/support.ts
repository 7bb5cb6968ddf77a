import { APP_VERSION, SUPPORT_EMAIL } from '../../data/config';
import { showAlert } from '../../platform/dialogs';
import { openUrl } from '../../platform/links';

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
  const opened = await openUrl(supportMailLink(SUPPORT_EMAIL, APP_VERSION));
  if (!opened) showAlert('Email', `Reach us at ${SUPPORT_EMAIL}`);
}
