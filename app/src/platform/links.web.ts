/**
 * In the browser a web link opens in a new tab; mail and telephone links go to the page itself,
 * which hands them to the registered application without leaving the app.
 */
export async function launchUrl(url: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  if (/^(mailto|tel|sms):/i.test(url)) {
    window.location.href = url;
    return true;
  }
  if (!/^https?:\/\//i.test(url)) return false;
  const opened = window.open(url, '_blank', 'noopener');
  // With "noopener" some browsers return null even though the tab opened.
  return opened !== undefined;
}

/** Browsers have no settings page a page may open; the caller explains instead. */
export async function openAppSettings(): Promise<void> {}
