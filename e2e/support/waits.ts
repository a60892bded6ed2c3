/**
 * Waiting in the browser tests: on the condition a step needs (a value, a still screen, the page's
 * next frames), never for a fixed time. Each wait returns as soon as its condition holds, so its
 * timeout can be generous for a busy machine; when it runs out the wait fails with what it waited
 * for and the last value it saw. `expectNothingFor` is the one bounded wait, for steps whose point
 * is that something does not happen.
 */
import { isDeepStrictEqual } from 'node:util';

import type { Locator, Page } from 'playwright-core';

export interface WaitOptions {
  /** How long the condition may take (ms). */
  timeout?: number;
  /** Time between two looks (ms). */
  interval?: number;
}

export const DEFAULT_TIMEOUT = 30000;
const DEFAULT_INTERVAL = 100;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function describe(value: unknown): string {
  if (value instanceof Error) return `error: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Reads `probe` until `accept` takes its value, and gives that value. A probe that throws counts
 * as not yet (the element may not be there yet); the last value or error is in the failure.
 */
export async function waitForValue<T>(what: string, probe: () => Promise<T> | T, accept: (value: T) => boolean, options: WaitOptions = {}): Promise<T> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT;
  const interval = options.interval ?? DEFAULT_INTERVAL;
  const end = Date.now() + timeout;
  let last: unknown = undefined;
  for (;;) {
    try {
      const value = await probe();
      if (accept(value)) return value;
      last = value;
    } catch (e) {
      last = e;
    }
    if (Date.now() >= end) throw new Error(`Timed out after ${timeout} ms waiting until ${what}; last seen: ${describe(last)}`);
    await pause(interval);
  }
}

/** Waits until `check` holds. */
export async function waitUntil(what: string, check: () => Promise<boolean> | boolean, options: WaitOptions = {}): Promise<void> {
  await waitForValue(what, check, (ok) => ok === true, options);
}

/** Waits until `probe` gives a value deeply equal to `want` (colours, lists), and fails with the last one seen. */
export async function waitForEqual<T>(what: string, probe: () => Promise<T> | T, want: T, options: WaitOptions = {}): Promise<T> {
  return waitForValue(what, probe, (value) => isDeepStrictEqual(value, want), options);
}

/**
 * Waits until two readings of `probe` in a row, `interval` apart, are equal (a box that stopped
 * moving, a scroll position that stopped growing), and gives that reading.
 */
export async function waitForSteady<T>(what: string, probe: () => Promise<T> | T, options: WaitOptions = {}): Promise<T> {
  const interval = options.interval ?? 200;
  let previous: { value: T } | null = null;
  return waitForValue(
    `${what} stops changing`,
    async () => {
      const value = await probe();
      const steady = previous !== null && isDeepStrictEqual(previous.value, value);
      previous = { value };
      return { value, steady };
    },
    (reading) => reading.steady,
    { timeout: options.timeout, interval },
  ).then((reading) => reading.value);
}

/** Where an element lies on the screen, once it has stopped moving. */
export async function steadyBox(what: string, locator: Locator, options: WaitOptions = {}) {
  return waitForSteady(what, () => locator.boundingBox(), options);
}

/**
 * Waits until the screen (or one element) stops changing: two screenshots in a row, `interval`
 * apart, alike. This is how a step waits for an animation it cannot see the end of from the page's
 * state (a dialog fading in, a page sliding, colours easing, the map drawing its markers). Gives
 * the last screenshot. A screen with an endless animation (a spinning loading ring) never settles:
 * wait for what the ring stands for first.
 */
export async function waitForStillScreen(page: Page, options: WaitOptions & { of?: Locator } = {}): Promise<Buffer> {
  const shoot = () => (options.of ? options.of.screenshot() : page.screenshot());
  return waitForSteady(options.of ? 'the element' : 'the screen', shoot, { interval: options.interval ?? 150, timeout: options.timeout ?? DEFAULT_TIMEOUT });
}

/**
 * The one bounded wait: for steps whose point is that something does not happen within a time
 * (a request that must not be sent, a debounce that must hold back). Looks every `interval` ms for
 * `ms` and fails as soon as `happened` holds.
 */
export async function expectNothingFor(ms: number, what: string, happened: () => Promise<boolean> | boolean, interval = DEFAULT_INTERVAL): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await happened()) throw new Error(`${what} happened within ${ms} ms`);
    if (Date.now() >= end) return;
    await pause(Math.min(interval, Math.max(0, end - Date.now())));
  }
}
