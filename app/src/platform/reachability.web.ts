import { settings } from '../config/settings';

/**
 * Whether the service can be reached from the browser. navigator.onLine only says whether a
 * network interface is up: it stays true on a network without a route out, or when the service
 * is down, and browsers never probe on their own. So when it says online, the service itself is
 * asked with a small GET: any HTTP answer (even an error status, and even one the page may not
 * read across origins, hence "no-cors") means reachable; a network failure or no answer within
 * four seconds means not.
 */
const PROBE_TIMEOUT_MS = 4000;

export async function isInternetReachable(): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    await fetch(`${settings.apiBaseUrl}api/`, { method: 'GET', mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
