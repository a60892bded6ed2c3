/**
 * The background worker: runs a pure job on copied arguments and hands back a copy of its
 * result, so the job shares nothing with the screens. The job starts after the current event
 * loop turn, so the caller's frame is not held up.
 * (Hermes has no second JavaScript thread an app can use for arbitrary functions; the copy
 * discipline keeps the jobs ready to move to one. The web build runs registered jobs in a Web
 * Worker: worker.web.ts.)
 */
import { type Job, runInline } from './background_jobs';
import type { WorkerModule } from './contracts';

export { copyValue, registerBackgroundJob, type Job } from './background_jobs';

export function runInBackground<A, R>(job: Job<A, R>, args: A): Promise<R> {
  return runInline(job, args);
}

// One shape with the other build (contracts.ts).
({ runInBackground }) satisfies WorkerModule;
