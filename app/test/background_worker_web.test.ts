/**
 * The web build's background runner (worker.web.ts) against a stand-in Worker that runs the real
 * worker entry in-process, with structured clone on both crossings: jobs go by name, icons come
 * back frozen and in order, failures keep their message, and anything the worker cannot take
 * runs inline.
 */
import '@/helpers/latin1_text_decoder';

import type { JsonRecord } from '@/models/api_model';
import { coordinateSheet, pngBase64 } from './fixtures/sprite_sheets';

type Runner = typeof import('@/platform/worker.web');
type Jobs = typeof import('@/jobs/crypto_icons');

const SHEET = pngBase64(coordinateSheet(80, 40)); // 2 × 1 cells of 40 × 40
const ROWS = (): Map<string, JsonRecord> =>
  new Map([
    ['7', { id: 7, name: 'Zeta', x: 2, y: 1 }],
    ['1', { id: 1, name: 'Alpha', x: '1', y: '1' }],
  ]);

interface Harness {
  runner: Runner;
  jobs: Jobs;
  /** Messages the page sent to the worker. */
  sent: Array<{ name: string }>;
  started: number;
  /** Script addresses the stand-in Worker was created with. */
  urls: string[];
}

const realWorker = (globalThis as { Worker?: unknown }).Worker;
const realOnMessage = (globalThis as { onmessage?: unknown }).onmessage;
const realPostMessage = (globalThis as { postMessage?: unknown }).postMessage;
const realUrl = globalThis.URL;

afterEach(() => {
  Object.assign(globalThis, { Worker: realWorker, onmessage: realOnMessage, postMessage: realPostMessage });
  Object.defineProperty(globalThis, 'URL', { value: realUrl, configurable: true, writable: true });
});

/** Loads fresh copies of the runner and the worker entry; `mode` says how the stand-in Worker behaves. */
function load(mode: 'working' | 'fails-to-start' | 'absent'): Harness {
  const h = { sent: [], started: 0, urls: [] } as unknown as Harness;
  class FakeWorker {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: { preventDefault(): void }) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    constructor(url: unknown) {
      h.started++;
      h.urls.push(String(url));
      if (mode === 'fails-to-start') setTimeout(() => this.onerror?.({ preventDefault() {} }), 0);
      else {
        (globalThis as { postMessage?: unknown }).postMessage = (reply: unknown, transfer: Transferable[] = []) => {
          const data = structuredClone(reply, { transfer });
          setTimeout(() => this.onmessage?.({ data }), 0);
        };
      }
    }
    postMessage(message: { name: string }): void {
      const data = structuredClone(message);
      h.sent.push(data);
      if (mode === 'working') {
        const handler = (globalThis as unknown as { onmessage?: (e: { data: unknown }) => void }).onmessage;
        setTimeout(() => handler?.({ data }), 0);
      }
    }
    terminate(): void {}
  }
  (globalThis as { Worker?: unknown }).Worker = mode === 'absent' ? undefined : FakeWorker;
  // Under jest the module's own address is not a URL base: the worker's address is only recorded.
  class ScriptUrl {
    constructor(readonly path: string) {}
    toString(): string {
      return this.path;
    }
  }
  Object.defineProperty(globalThis, 'URL', { value: ScriptUrl, configurable: true, writable: true });
  jest.isolateModules(() => {
    h.runner = require('@/platform/worker.web');
    h.jobs = require('@/jobs/crypto_icons');
    if (mode === 'working') require('@/platform/background_jobs_worker');
  });
  return h;
}

function iconsOf(table: Map<string, JsonRecord>): unknown[] {
  return [...table.values()].flatMap((r) => [r.image_data, r.image_data_small]);
}

describe('the web background runner', () => {
  it('sends a registered job by name and gives back the same icons, frozen and in order', async () => {
    const h = load('working');
    const viaWorker = await h.runner.runInBackground(h.jobs.processCryptoImages, [40, 40, SHEET, ROWS()]);
    const inline = h.jobs.processCryptoImages([40, 40, SHEET, ROWS()]);

    expect(h.sent.map((m) => m.name)).toEqual(['processCryptoImages']);
    expect([...viaWorker.keys()]).toEqual(['7', '1']);
    expect(viaWorker).toEqual(inline);
    const icons = iconsOf(viaWorker);
    expect(icons).toHaveLength(4);
    expect(icons.every((icon) => Object.isFrozen(icon))).toBe(true);
    expect(Object.isFrozen(viaWorker.get('7'))).toBe(false); // records stay ordinary copies
  });

  it('starts one worker for every job', async () => {
    const h = load('working');
    await Promise.all([
      h.runner.runInBackground(h.jobs.processCryptoImages, [40, 40, SHEET, ROWS()]),
      h.runner.runInBackground(h.jobs.processCryptoImages, [40, 40, SHEET, ROWS()]),
    ]);
    expect(h.urls).toEqual(['./background_jobs_worker']);
    expect(h.sent).toHaveLength(2);
  });

  it("turns a failure in the worker into an Error with the job's own message", async () => {
    const h = load('working');
    const args: Parameters<Jobs['processCryptoImages']>[0] = [40, 40, SHEET, new Map([['1', { id: 1, x: 'one', y: 1 }]])];
    let expected = '';
    try {
      h.jobs.processCryptoImages(args);
    } catch (e) {
      expected = (e as Error).message;
    }
    expect(expected).toMatch(/Sprite position x/);
    await expect(h.runner.runInBackground(h.jobs.processCryptoImages, args)).rejects.toThrow(new Error(expected));
  });

  it.each([
    ['a job without a registered name', 'working' as const, false],
    ['a browser without Web Workers', 'absent' as const, true],
    ['a worker that fails to start', 'fails-to-start' as const, true],
  ])('runs inline for %s', async (_case, mode, registered) => {
    const h = load(mode);
    const job = registered ? h.jobs.processCryptoImages : (args: Parameters<Jobs['processCryptoImages']>[0]) => h.jobs.processCryptoImages(args);
    const result = await h.runner.runInBackground(job, [40, 40, SHEET, ROWS()]);
    expect([...result.keys()]).toEqual(['7', '1']);
    expect(iconsOf(result).every((icon) => Object.isFrozen(icon))).toBe(true);
    if (!registered) expect(h.sent).toEqual([]);
    if (mode === 'fails-to-start') {
      // Once lost, the worker is not started again: later jobs run inline straight away.
      await h.runner.runInBackground(h.jobs.processCryptoImages, [40, 40, SHEET, ROWS()]);
      expect(h.started).toBe(1);
    }
  });
});
