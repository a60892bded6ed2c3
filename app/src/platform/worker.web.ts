/**
 * The background worker of the web build: a registered job runs in a Web Worker, so cutting
 * sprite sheets never holds up the page. Arguments and results cross by structured clone (the
 * PNG buffers of a result are transferred). The clone drops the freeze of immutable values,
 * so every icon (an object carrying `png` bytes) is frozen again on arrival, as the screens
 * expect of a SpriteIcon.
 *
 * A job without a registered name, a browser without Web Workers, a worker that cannot start
 * and arguments that cannot be cloned all run the job inline instead, with the same copy
 * discipline as on the device.
 */
import { backgroundJobName, type Job, runInline } from './background_jobs';
import type { JobReply, JobRequest } from './background_jobs_worker';
import type { WorkerModule } from './contracts';

export { copyValue, registerBackgroundJob, type Job } from './background_jobs';

interface PendingJob {
  job: Job<never, unknown>;
  args: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
/** Set once the worker failed: every later job runs inline. */
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, PendingJob>();

function startWorker(): Worker | null {
  if (workerBroken) return null;
  if (worker) return worker;
  if (typeof Worker === 'undefined') {
    workerBroken = true;
    return null;
  }
  try {
    worker = new Worker(new URL('./background_jobs_worker', import.meta.url));
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<JobReply>) => settle(event.data);
  // The entry catches every job failure, so an error event means the worker itself is lost
  // (its script did not load or failed to start): the jobs it held run inline.
  worker.onerror = (event) => {
    event.preventDefault();
    abandonWorker();
  };
  worker.onmessageerror = () => abandonWorker();
  return worker;
}

function abandonWorker(): void {
  workerBroken = true;
  worker?.terminate();
  worker = null;
  const held = [...pending.values()];
  pending.clear();
  for (const p of held) runInline(p.job, p.args as never).then(p.resolve, p.reject);
}

function settle(reply: JobReply): void {
  const p = pending.get(reply.id);
  if (!p) return;
  pending.delete(reply.id);
  if (reply.ok) p.resolve(refreezeIcons(reply.result));
  else p.reject(new Error(reply.message));
}

/** Freezes, in place, every object of a cloned result that carries PNG bytes. */
function refreezeIcons<T>(value: T): T {
  freezeWalk(value, new Set());
  return value;
}

function freezeWalk(value: unknown, seen: Set<object>): void {
  if (value === null || typeof value !== 'object' || seen.has(value) || ArrayBuffer.isView(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (const item of value) freezeWalk(item, seen);
    return;
  }
  if (value instanceof Map) {
    for (const [k, v] of value) {
      freezeWalk(k, seen);
      freezeWalk(v, seen);
    }
    return;
  }
  for (const item of Object.values(value)) freezeWalk(item, seen);
  if ((value as { png?: unknown }).png instanceof Uint8Array) Object.freeze(value);
}

export function runInBackground<A, R>(job: Job<A, R>, args: A): Promise<R> {
  const name = backgroundJobName(job as Job<never, unknown>);
  const target = name === undefined ? null : startWorker();
  if (!target || name === undefined) return runInline(job, args);
  const id = nextId++;
  const request: JobRequest = { id, name, args };
  try {
    target.postMessage(request);
  } catch {
    // Arguments the clone cannot carry (functions, class instances with private state): inline.
    return runInline(job, args);
  }
  return new Promise<R>((resolve, reject) => {
    pending.set(id, { job: job as Job<never, unknown>, args, resolve: resolve as (v: unknown) => void, reject });
  });
}

// One shape with the other build (contracts.ts).
({ runInBackground }) satisfies WorkerModule;
