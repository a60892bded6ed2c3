/**
 * Whether the page under test still has work under way: its own tasks and document changes, its
 * requests on the network, and its position and permission questions to the browser. A step that
 * must see everything the page was going to show by itself (the start-up dialogs, the location
 * notice after a refused permission) waits until all of them are done.
 */
import type { Page, Request } from 'playwright-core';

import { DEFAULT_TIMEOUT, waitUntil, type WaitOptions } from './waits.ts';

/**
 * Installed before the page's own scripts: counts the position and permission questions the page
 * has asked and not yet had an answer to (their answers arrive outside the page's own work, so an
 * idle page may still be waiting for one). Text: the page runs it as it is.
 */
export const ACTIVITY_SCRIPT = `(() => {
  const activity = { pending: 0 };
  window.__e2eActivity = activity;
  const settle = (promise) => {
    activity.pending++;
    return promise.finally(() => { activity.pending--; });
  };
  const permissions = navigator.permissions;
  if (permissions && permissions.query) {
    const query = permissions.query.bind(permissions);
    permissions.query = (descriptor) => settle(query(descriptor));
  }
  const geo = navigator.geolocation;
  if (geo) {
    const once = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (success, failure, options) => {
      let done = false;
      activity.pending++;
      const finish = () => { if (!done) { done = true; activity.pending--; } };
      once((p) => { finish(); success(p); }, (e) => { finish(); if (failure) failure(e); }, options);
    };
    const watch = geo.watchPosition.bind(geo);
    geo.watchPosition = (success, failure, options) => {
      let done = false;
      activity.pending++;
      const finish = () => { if (!done) { done = true; activity.pending--; } };
      return watch((p) => { finish(); success(p); }, (e) => { finish(); if (failure) failure(e); }, options);
    };
  }
})()`;

const inFlight = new WeakMap<Page, Set<Request>>();

/** Follows the page's requests from now on (launchBrowser calls it for every page it opens). */
export function trackRequests(page: Page): void {
  const open = new Set<Request>();
  inFlight.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Waits until the page has nothing left to do: its document unchanged over idle periods of its
 * own event loop after three frames in a row, with no position or permission question open. Work
 * the page has scheduled (a timer, React's next render, a dialog opened "right after the first
 * frame") keeps it from being idle; a CSS animation (a loading ring) does not count as work.
 */
export async function waitForPageIdle(page: Page, options: WaitOptions = {}): Promise<void> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT;
  // Evaluated as text: the test runner's compiler would wrap the named steps in a helper the page
  // does not have.
  const idle = await page.evaluate(`new Promise((resolve) => {
    let changed = false;
    let quiet = 0;
    const observer = new MutationObserver(() => { changed = true; });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const finish = (ok) => { observer.disconnect(); resolve(ok); };
    const giveUp = setTimeout(() => finish(false), ${timeout});
    const look = () => requestAnimationFrame(() => requestIdleCallback(() => {
      const asking = (window.__e2eActivity ? window.__e2eActivity.pending : 0) > 0;
      quiet = changed || asking ? 0 : quiet + 1;
      changed = false;
      if (quiet >= 3) { clearTimeout(giveUp); finish(true); } else look();
    }));
    look();
  })`);
  if (idle !== true) throw new Error(`Timed out after ${timeout} ms waiting until the page is idle (its document kept changing or a position question stayed open)`);
}

/** Waits until the page is idle and none of its requests is still on the network. */
export async function waitForPageSettled(page: Page, options: WaitOptions = {}): Promise<void> {
  const open = inFlight.get(page);
  for (;;) {
    if (open) await waitUntil('the page has no request on the network', () => open.size === 0, options);
    await waitForPageIdle(page, options);
    if (!open || open.size === 0) return;
  }
}
