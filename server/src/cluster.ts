import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { startAdmin } from './admin.ts';
import type { Serving, SnapshotTarget } from './serving.ts';

/** Without ORDALUX_WORKERS, one serving process per core, at most this many. */
export const DEFAULT_WORKER_LIMIT = 8;
export const MAX_WORKERS = 64;
/** A serving process still running this long after SIGTERM is killed (its own drain gives up after 10 s). */
const DRAIN_LIMIT_MS = 20_000;
/** A process that died is replaced after this wait, doubled for each one in a row that died young, up to the most. */
const RESTART_FIRST_MS = 500;
const RESTART_MOST_MS = 30_000;
/** A process that ran this long before it died did not die young: the wait starts again from the first. */
const YOUNG_MS = 60_000;

type Note = (message: string, extra?: Record<string, unknown>) => void;

/**
 * How many serving processes to run. The test hooks keep what they record in the process that saw it, so with
 * them the default is one.
 */
export function workerCount(env: NodeJS.ProcessEnv): number {
  const text = env.ORDALUX_WORKERS;
  if (text === undefined || text === '') return env.ORDALUX_TEST_HOOKS === '1' ? 1 : Math.min(availableParallelism(), DEFAULT_WORKER_LIMIT);
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > MAX_WORKERS)
    throw new Error(`ORDALUX_WORKERS must be a whole number from 1 to ${MAX_WORKERS}, not "${text}"`);
  return Number(text);
}

// Messages between the primary and its workers.
type ToWorker = { type: 'swap'; id: number; target: SnapshotTarget } | { type: 'listen' } | { type: 'drain' };
type FromWorker =
  | { type: 'loaded' }
  | { type: 'listening'; port: number; version: string }
  | { type: 'done'; id: number; version?: string; error?: string };

/** What a serving process is started with: the snapshot the others serve (settings of its environment). */
export function targetOfWorker(env: NodeJS.ProcessEnv): SnapshotTarget | undefined {
  return env.ORDALUX_SNAPSHOT_FILE && env.ORDALUX_SNAPSHOT_VERSION ? { file: env.ORDALUX_SNAPSHOT_FILE, version: env.ORDALUX_SNAPSHOT_VERSION } : undefined;
}

export interface SwapResult {
  version: string;
  previous: string[];
}

interface PrimaryOptions {
  workers: number;
  host: string;
  adminPort?: number;
  adminToken: string;
  /** the snapshot to start with */
  target: SnapshotTarget;
  /** checks the whole data file (on a thread); the ready line waits for it */
  check: Promise<unknown>;
  /** the data file to swap to now, checked: its real path and version */
  nextTarget: () => Promise<SnapshotTarget>;
  note: Note;
  fail: (m: string) => never;
}

/**
 * Runs the serving processes and supervises them: prints the ready line once all listen (and the data file passed
 * its check), replaces one that dies while serving (after a wait that grows while they keep dying young), swaps
 * snapshots on SIGHUP or the admin command, and drains them all on SIGTERM or SIGINT. A swap checks the new file
 * once, here, then switches the processes one after another (each opens the file beside its current one, switches
 * and lets the old one go, so at most one process at a time holds two snapshots); when one cannot, those already
 * switched go back. Only the primary runs this; workers run `serveProcess`.
 */
export async function runPrimary(o: PrimaryOptions): Promise<void> {
  const { note } = o;
  let draining = false;
  let ready = false;
  let checked = false;
  let nextId = 1;
  /** the snapshot every process serves (or is being brought to); a replaced process starts with it */
  let current = o.target;
  const versions = new Map<Worker, string>();
  const loaded = new Set<Worker>();
  const startedAt = new Map<Worker, number>();
  const waiting = new Map<number, { worker: Worker; done: (r: { version?: string; error?: string }) => void }>();

  const send = (w: Worker, m: ToWorker) => {
    if (w.isConnected()) w.send(m);
  };
  let allListening: (port: number) => void = () => {};
  const listening = new Promise<number>((r) => (allListening = r));
  let firstListening: () => void = () => {};
  const firstUp = new Promise<void>((r) => (firstListening = r));
  cluster.on('message', (w, m: FromWorker) => {
    if (m.type === 'loaded') {
      loaded.add(w);
      // a process listens once the data file passed its check (at start), at once later on
      if (checked) send(w, { type: 'listen' });
    } else if (m.type === 'listening') {
      versions.set(w, m.version);
      if (ready) note('a new serving process listens', { pid: w.process.pid });
      firstListening();
      if (!ready && versions.size === o.workers) allListening(m.port);
    } else if (m.type === 'done') {
      const wait = waiting.get(m.id);
      waiting.delete(m.id);
      wait?.done({ version: m.version, error: m.error });
    }
  });
  void o.check.then(
    () => {
      checked = true;
      for (const w of loaded) send(w, { type: 'listen' });
    },
    (e: Error) => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      o.fail(`cannot serve ${o.target.file}: ${e.message}`);
    },
  );

  /** Asks one process to serve the target; a process that exits meanwhile counts as failed. */
  const ask = (w: Worker, target: SnapshotTarget) =>
    new Promise<{ version?: string; error?: string }>((done) => {
      if (!w.isConnected()) return done({ error: 'a serving process exited' });
      const id = nextId++;
      waiting.set(id, { worker: w, done });
      send(w, { type: 'swap', id, target });
    });
  const serving = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && versions.has(w));
  /** Brings every serving process to the target, one after another; stops at the first that cannot. */
  const converge = async (target: SnapshotTarget): Promise<{ worker: Worker; error: string } | undefined> => {
    for (let rounds = 0; rounds < 3; rounds++) {
      const behind = serving().filter((w) => versions.get(w) !== target.version);
      if (behind.length === 0) return undefined;
      for (const w of behind) {
        if (!versions.has(w)) continue;
        const r = await ask(w, target);
        if (r.error !== undefined || r.version === undefined) return { worker: w, error: r.error ?? 'no version' };
        versions.set(w, r.version);
      }
    }
    return undefined;
  };

  let swapping: Promise<unknown> = Promise.resolve();
  const swapAll = (): Promise<SwapResult> => {
    const run = async (): Promise<SwapResult> => {
      if (draining) throw new Error('the service is shutting down');
      const next = await o.nextTarget();
      const prev = current;
      const previous = [...new Set(versions.values())];
      current = next;
      const failed = await converge(next);
      if (failed) {
        current = prev;
        note('a serving process could not switch; those that did go back', { error: failed.error });
        const back = await converge(prev);
        // one that can go neither way is replaced (it starts with the current snapshot)
        if (back) back.worker.process.kill('SIGKILL');
        throw new Error(failed.error);
      }
      note('snapshot switched in every serving process', { version: next.version, previous: previous.join(',') });
      return { version: next.version, previous };
    };
    const p = swapping.catch(() => {}).then(run);
    swapping = p;
    return p;
  };

  const fork = () => {
    const w = cluster.fork({ ORDALUX_WORKER: '1', ORDALUX_SNAPSHOT_FILE: current.file, ORDALUX_SNAPSHOT_VERSION: current.version });
    startedAt.set(w, Date.now());
  };
  let diedYoung = 0;
  cluster.on('exit', (w, code, signal) => {
    versions.delete(w);
    loaded.delete(w);
    for (const [id, wait] of waiting)
      if (wait.worker === w) {
        waiting.delete(id);
        wait.done({ error: 'a serving process exited' });
      }
    if (draining) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!ready) {
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGKILL');
      o.fail(`a serving process exited before the service was ready (code ${code}, signal ${signal})`);
    }
    const lived = Date.now() - (startedAt.get(w) ?? 0);
    startedAt.delete(w);
    diedYoung = lived < YOUNG_MS ? diedYoung + 1 : 0;
    const wait = diedYoung === 0 ? 0 : Math.min(RESTART_MOST_MS, RESTART_FIRST_MS * 2 ** (diedYoung - 1));
    note('a serving process exited; starting another', { code, signal, inMs: wait });
    setTimeout(() => {
      if (!draining) fork();
    }, wait);
  });
  // The first process builds the default index and writes it beside the data file; the others start once it
  // listens, and read the index instead of each building it again.
  fork();
  await firstUp;
  for (let i = 1; i < o.workers; i++) fork();

  const port = await listening;
  ready = true;
  if (o.adminPort !== undefined) {
    try {
      const admin = await startAdmin({ port: o.adminPort, token: o.adminToken, swap: swapAll, status: () => ({ versions: [...versions.values()] }), note });
      const a = admin.address() as { port: number };
      note(`admin commands on http://127.0.0.1:${a.port}/snapshot`);
    } catch (e) {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      o.fail(`cannot listen for admin commands on 127.0.0.1:${o.adminPort}: ${(e as Error).message}`);
    }
  }
  const urlHost = o.host.includes(':') ? `[${o.host}]` : o.host;
  process.stdout.write(`Ordalux service listening at http://${urlHost}:${port}/\n`);
  // also on stderr, for a supervisor whose stdout is the request log's file
  note('listening', { address: `http://${urlHost}:${port}/`, port });

  process.on('SIGHUP', () => void swapAll().catch((e: Error) => note('snapshot swap failed', { error: e.message })));
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.on(sig, () => {
      if (draining) return;
      draining = true;
      // A signal rather than a message: it also ends a process that is still starting and has no handler yet.
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      setTimeout(() => {
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      }, DRAIN_LIMIT_MS).unref();
    });
}

/**
 * The life of one serving process: in a worker, it tells the primary when its snapshot is loaded, listens when told
 * to, and follows the primary's swaps; alone, it checks its data file itself, prints the ready line and takes
 * SIGHUP and the admin command. Either way SIGTERM and SIGINT drain it and then end the process.
 */
export async function serveProcess(o: {
  serving: Serving;
  target: SnapshotTarget;
  /** the check of the whole data file (alone: run here, on a thread; the socket listens once it passed) */
  check: Promise<unknown>;
  /** the data file to swap to now, checked (alone only) */
  nextTarget: () => Promise<SnapshotTarget>;
  port: number;
  host: string;
  adminPort?: number;
  adminToken: string;
  note: Note;
  fail: (m: string) => never;
  /** runs after the drain, before the process ends (closing the ratings store) */
  onClosed?: () => Promise<void>;
}): Promise<void> {
  const { serving, note } = o;
  const drainAndExit = async () => {
    await serving.drain();
    await o.onClosed?.().catch((e: Error) => note('closing failed', { error: e.message }));
    process.exit(0);
  };
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    void drainAndExit();
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, end);
  if (cluster.isWorker) {
    let listen: () => void = () => {};
    const told = new Promise<void>((r) => (listen = r));
    process.on('message', (m: ToWorker) => {
      if (m.type === 'drain') return end();
      if (m.type === 'listen') return listen();
      if (m.type !== 'swap') return;
      const reply = (r: { version?: string; error?: string }) => process.send?.({ type: 'done', id: m.id, ...r } satisfies FromWorker);
      serving.swap(m.target).then(
        (r) => reply({ version: r.version }),
        (e: Error) => reply({ error: e.message }),
      );
    });
    // The primary forwards the signals; a worker that gets one itself (Ctrl+C reaches the whole group) drains too.
    process.on('disconnect', end);
    let port: number;
    try {
      port = await serving.start(o.target, () => {
        process.send?.({ type: 'loaded' } satisfies FromWorker);
        return told;
      });
    } catch (e) {
      o.fail(`cannot listen on ${o.host}:${o.port}: ${(e as Error).message}`);
    }
    process.send?.({ type: 'listening', port, version: serving.version ?? '' } satisfies FromWorker);
    return;
  }
  let port: number;
  try {
    port = await serving.start(o.target, () => o.check);
  } catch (e) {
    o.fail(`cannot serve ${o.target.file} on ${o.host}:${o.port}: ${(e as Error).message}`);
  }
  const swap = async () => serving.swap(await o.nextTarget());
  if (o.adminPort !== undefined) {
    try {
      const admin = await startAdmin({ port: o.adminPort, token: o.adminToken, swap, status: () => ({ versions: [serving.version] }), note });
      note(`admin commands on http://127.0.0.1:${(admin.address() as { port: number }).port}/snapshot`);
      const close = () => admin.close();
      process.once('SIGTERM', close);
      process.once('SIGINT', close);
    } catch (e) {
      o.fail(`cannot listen for admin commands on 127.0.0.1:${o.adminPort}: ${(e as Error).message}`);
    }
  }
  process.on('SIGHUP', () => void swap().catch((e: Error) => note('snapshot swap failed', { error: e.message })));
  const urlHost = o.host.includes(':') ? `[${o.host}]` : o.host;
  process.stdout.write(`Ordalux service listening at http://${urlHost}:${port}/\n`);
  note('listening', { address: `http://${urlHost}:${port}/`, port });
}
