/**
 * The app's own requests on the line, so that files wanted later (the map's code and data, the
 * offline shell) are fetched only in the gaps: on a slow line any download shares it with the
 * ones a screen waits for, whatever priority it is given. Every request of platform/http.ts is
 * counted; the line is idle once none has been in flight for a short while.
 */
const QUIET_MS = 300;

let quietNeeded = QUIET_MS;

let inFlight = 0;
let quietSince = Date.now();
let waiters: Array<() => void> = [];
let timer: ReturnType<typeof setTimeout> | null = null;

function wakeWhenQuiet(): void {
  if (timer || inFlight > 0 || waiters.length === 0) return;
  timer = setTimeout(
    () => {
      timer = null;
      if (inFlight > 0) return;
      if (Date.now() - quietSince < quietNeeded) return wakeWhenQuiet();
      const ready = waiters;
      waiters = [];
      for (const wake of ready) wake();
    },
    Math.max(0, quietNeeded - (Date.now() - quietSince)),
  );
}

/** Counts `request` as on the line until it settles; gives it back unchanged. */
export function onTheLine<T>(request: Promise<T>): Promise<T> {
  inFlight += 1;
  const settled = () => {
    inFlight -= 1;
    if (inFlight === 0) {
      quietSince = Date.now();
      wakeWhenQuiet();
    }
  };
  request.then(settled, settled);
  return request;
}

/**
 * Completes once no request of the app has been in flight for `quietMs` (by default long enough
 * for a screen to follow one answer with the next request).
 */
export function whenLineIdle(quietMs = QUIET_MS): Promise<void> {
  return new Promise((resolve) => {
    quietNeeded = waiters.length === 0 ? quietMs : Math.max(quietNeeded, quietMs);
    waiters.push(resolve);
    wakeWhenQuiet();
  });
}
