import { settings } from '../config/settings';

/**
 * Whether the service can be reached from the browser. navigator.onLine only says whether a
 * network interface is up (it stays true on a LAN without a route out, or when the service is
 * down), so after it we ask the service itself with a short GET: any HTTP answer means reachable,
 * a network failure or a timeout means not.
 */
export async function isInternetReachable(): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 4000);
  try {
    await fetch(`${settings.apiBaseUrl}api/`, { method: 'GET', cache: 'no-store', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
