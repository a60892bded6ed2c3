/**
 * What the background runners share: the copy discipline of the inline runner and the table of
 * named jobs. A job is sent to a Web Worker by its registered name, never by its function:
 * functions cannot cross to another thread, and the minifier renames them.
 *
 * No platform variant and no React here: the Web Worker bundle loads this module too.
 */
export type Job<A, R> = (args: A) => R;

export function copyValue<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return value.slice() as unknown as T;
  if (Array.isArray(value)) return value.map(copyValue) as unknown as T;
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [copyValue(k), copyValue(v)])) as unknown as T;
  }
  if (Object.isFrozen(value)) return value; // immutable values (SpriteIcon) are shared by reference
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = copyValue(v);
  return out as T;
}

type AnyJob = Job<never, unknown>;

const jobsByName = new Map<string, AnyJob>();
const namesByJob = new Map<AnyJob, string>();

/** Makes a job known under a name that is the same in every bundle of the app. */
export function registerBackgroundJob<A, R>(name: string, job: Job<A, R>): void {
  const known = jobsByName.get(name);
  if (known && known !== job) throw new Error(`Another background job is already registered as ${name}`);
  jobsByName.set(name, job as AnyJob);
  namesByJob.set(job as AnyJob, name);
}

/** The name a job was registered under, if any. */
export function backgroundJobName(job: Job<never, unknown>): string | undefined {
  return namesByJob.get(job);
}

/** The job registered under a name, if any. */
export function backgroundJobNamed(name: string): Job<unknown, unknown> | undefined {
  return jobsByName.get(name) as Job<unknown, unknown> | undefined;
}

/**
 * Runs the job on this thread after the current event loop turn, on a copy of its arguments,
 * and gives a copy of its result, so the job shares nothing with the screens.
 */
export function runInline<A, R>(job: Job<A, R>, args: A): Promise<R> {
  const copied = copyValue(args);
  return new Promise<R>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(copyValue(job(copied)));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    }, 0);
  });
}
