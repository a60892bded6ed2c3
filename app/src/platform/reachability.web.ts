import { settings } from '@/config/settings';
import type { ReachabilityModule } from './contracts';

/**
 * Whether the service can be reached from the browser, without a round trip of its own when it
 * can be helped: navigator.onLine says whether a network is up at all, and the outcome of the
 * app's own last request says whether it leads anywhere. Only when the browser says online but a
 * request got no answer is the service itself asked with a small GET: any HTTP answer (even an
 * error status, and even one the page may not read across origins, hence "no-cors") means
 * reachable; a network failure or no answer within four seconds means not. Checks made while a
 * probe runs, or just after, share its answer.
 */
const PROBE_TIMEOUT_MS = 4000;
const PROBE_REUSE_MS = 2000;

let lastRequestUnanswered = false;
let probe: { promise: Promise<boolean>; settledAt: number | null } | null = null;

async function probeService(): Promise<boolean> {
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

function sharedProbe(): Promise<boolean> {
  const fresh = probe !== null && (probe.settledAt === null || Date.now() - probe.settledAt < PROBE_REUSE_MS);
  if (probe && fresh) return probe.promise;
  const current: { promise: Promise<boolean>; settledAt: number | null } = { promise: Promise.resolve(false), settledAt: null };
  current.promise = probeService().then((reachable) => {
    current.settledAt = Date.now();
    // The service answered: the request that failed met something else than a missing connection.
    if (reachable) lastRequestUnanswered = false;
    return reachable;
  });
  probe = current;
  return current.promise;
}

export async function isInternetReachable(): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
  if (!lastRequestUnanswered) return true;
  return sharedProbe();
}

/** The outcome of a request to the service: answered (any status) or not answered at all. */
export function noteRequestOutcome(answered: boolean): void {
  lastRequestUnanswered = !answered;
  if (!answered) probe = null;
}

/** The browser's "online" event: a network is up again. */
export function onBackOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

// One shape with the other build and the test double (contracts.ts).
({ isInternetReachable, noteRequestOutcome, onBackOnline }) satisfies ReachabilityModule;
