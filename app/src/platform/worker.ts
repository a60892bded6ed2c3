/**
 * The background worker: runs a pure job on copied arguments and hands back a copy of its
 * result, so the job shares nothing with the screens. The job starts after the current event
 * loop turn, so the caller's frame is not held up.
 * (Hermes has no second JavaScript thread an app can use for arbitrary functions; the copy
 * discipline keeps the jobs ready to move to one.)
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

export function runInBackground<A, R>(job: Job<A, R>, args: A): Promise<R> {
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
