// Browsers: web pages open in a new tab, mail links hand over to the mail program.
export async function openUrl(url: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  try {
    if (/^(mailto|tel):/i.test(url)) {
      window.location.href = url;
      return true;
    }
    // With noopener the browser hands back no window handle even on success, so there is nothing
    // more to learn here than that the call did not throw.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}

/** A browser has no per-app settings page. */
export async function openAppSettings(): Promise<boolean> {
  return false;
}
