import type { LinksModule } from './contracts';

/**
 * In the browser a web link opens in a new tab; mail and telephone links are handed to the page
 * itself, which passes them to the registered application without leaving the app.
 */
export async function launchUrl(url: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  if (/^(mailto|tel|sms):/i.test(url)) {
    window.location.href = url;
    return true;
  }
  if (!/^https?:\/\/[^\s]+$/i.test(url)) return false;
  // Opened without "noopener" so a blocked pop-up can be told apart (window.open gives null);
  // the new tab's link back to this page is cut right after.
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // A tab that is already cross-origin cannot be touched; it has no useful opener either.
  }
  return true;
}

/** Browsers have no settings page a page may open; the caller explains instead. */
export async function openAppSettings(): Promise<void> {}

// One shape with the other build and the test double (contracts.ts).
({ launchUrl, openAppSettings }) satisfies LinksModule;
