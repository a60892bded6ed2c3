import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import type { Serving } from './serving.ts';

/** Without ORDALUX_WORKERS, one serving process per core, at most this many. */
export const DEFAULT_WORKER_LIMIT = 8;
export const MAX_WORKERS = 64;
/** A serving process still running this long after SIGTERM is killed (its own drain gives up after 10 s). */
const DRAIN_LIMIT_MS = 20_000;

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
type ToWorker = { type: 'prepare' | 'commit' | 'abort'; id: number } | { type: 'drain' };
type FromWorker =
  | { type: 'listening'; port: number; version: string }
  | { type: 'done'; id: number; version?: string; error?: string };

export interface SwapResult {
  version: string;
  previous: string[];
}

/**
 * A tiny admin endpoint on loopback only: POST /snapshot loads the data file anew in every serving process and
 * answers when all serve it; GET /snapshot tells the version being served.
 */
export function startAdmin(port: number, swap: () => Promise<unknown>, status: () => unknown, note: Note): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const send = (code: number, body: unknown) => {
      res.writeHead(code, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    const path = (req.url ?? '/').split('?')[0];
    req.resume();
    if (path !== '/snapshot') return send(404, { error: 'unknown admin command' });
    if (req.method === 'GET') return send(200, status());
    if (req.method !== 'POST') return send(405, { error: 'POST /snapshot swaps in the data file, GET /snapshot shows it' });
    swap().then(
      (r) => send(200, r),
      (e: Error) => {
        note('snapshot swap failed', { error: e.message });
        send(500, { error: `the swap failed, the previous snapshot is still served: ${e.message}` });
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => resolve(server));
  });
}

/**
 * Runs the serving processes and supervises them: prints the ready line once all listen, restarts one that dies
 * while serving, swaps snapshots in all of them on SIGHUP or the admin command (all prepare, then all switch), and
 * drains them all on SIGTERM or SIGINT. Only the primary runs this; workers run `serveInWorker`.
 */
export async function runPrimary(o: { workers: number; host: string; adminPort?: number; note: Note; fail: (m: string) => never }): Promise<void> {
  const { note } = o;
  let draining = false;
  let ready = false;
  let nextId = 1;
  const versions = new Map<Worker, string>();
  const waiting = new Map<number, { pending: Set<Worker>; results: Map<Worker, { version?: string; error?: string }>; done: () => void }>();

  const listening = new Promise<number>((resolve) => {
    const ports = new Map<Worker, number>();
    cluster.on('message', (w, m: FromWorker) => {
      if (m.type === 'listening') {
        versions.set(w, m.version);
        ports.set(w, m.port);
        if (!ready && ports.size === o.workers) resolve(m.port);
      } else if (m.type === 'done') {
        const wait = waiting.get(m.id);
        if (!wait) return;
        wait.results.set(w, { version: m.version, error: m.error });
        wait.pending.delete(w);
        if (wait.pending.size === 0) wait.done();
      }
    });
  });

  const send = (w: Worker, m: ToWorker) => {
    if (w.isConnected()) w.send(m);
  };
  /** Sends one command to every worker and waits for each answer (a worker that exits counts as failed). */
  const everyone = async (type: 'prepare' | 'commit' | 'abort', only?: Worker[]) => {
    const id = nextId++;
    const workers = only ?? Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && versions.has(w));
    const results = new Map<Worker, { version?: string; error?: string }>();
    await new Promise<void>((done) => {
      const pending = new Set(workers);
      if (pending.size === 0) return done();
      waiting.set(id, { pending, results, done });
      for (const w of workers) send(w, { type, id });
    });
    waiting.delete(id);
    return results;
  };

  let swapping: Promise<unknown> = Promise.resolve();
  const swapAll = (): Promise<SwapResult> => {
    const run = async (): Promise<SwapResult> => {
      if (draining) throw new Error('the service is shutting down');
      const previous = [...new Set(versions.values())];
      // One process first: it builds the new snapshot's default index and writes it beside the data file, and the
      // others then read it instead of each building it again.
      const [first, ...rest] = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && versions.has(w));
      const prepared = first ? await everyone('prepare', [first]) : new Map<Worker, { version?: string; error?: string }>();
      if (![...prepared.values()].some((r) => r.error)) for (const [w, r] of await everyone('prepare', rest)) prepared.set(w, r);
      const failed = [...prepared.values()].filter((r) => r.error);
      if (failed.length > 0) {
        await everyone('abort');
        throw new Error(failed[0]!.error);
      }
      const committed = await everyone('commit');
      for (const [w, r] of committed) if (r.version) versions.set(w, r.version);
      const now = [...new Set([...committed.values()].map((r) => r.version))];
      note('snapshot switched in every serving process', { version: now.join(','), previous: previous.join(',') });
      return { version: now.join(','), previous };
    };
    const p = swapping.catch(() => {}).then(run);
    swapping = p;
    return p;
  };

  const fork = () => cluster.fork({ ORDALUX_WORKER: '1' });
  let firstListening: () => void = () => {};
  const firstUp = new Promise<void>((r) => (firstListening = r));
  cluster.once('message', () => firstListening());
  cluster.on('exit', (w, code, signal) => {
    versions.delete(w);
    for (const wait of waiting.values())
      if (wait.pending.delete(w)) {
        wait.results.set(w, { error: 'a serving process exited' });
        if (wait.pending.size === 0) wait.done();
      }
    if (draining) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!ready) {
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGKILL');
      o.fail(`a serving process exited before the service was ready (code ${code}, signal ${signal})`);
    }
    note('a serving process exited; starting another', { code, signal });
    fork();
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
      const admin = await startAdmin(o.adminPort, swapAll, () => ({ versions: [...versions.values()] }), note);
      const a = admin.address() as { port: number };
      note(`admin commands on http://127.0.0.1:${a.port}/snapshot`);
    } catch (e) {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      o.fail(`cannot listen for admin commands on 127.0.0.1:${o.adminPort}: ${(e as Error).message}`);
    }
  }
  const urlHost = o.host.includes(':') ? `[${o.host}]` : o.host;
  process.stdout.write(`Ordalux service listening at http://${urlHost}:${port}/\n`);

  process.on('SIGHUP', () => void swapAll().catch(() => {}));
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
 * The life of one serving process after it listens: in a worker, it reports to the primary and follows its
 * commands; alone, it prints the ready line itself and takes SIGHUP and the admin command. Either way SIGTERM and
 * SIGINT drain it and then end the process.
 */
export async function serveProcess(o: {
  serving: Serving;
  port: number;
  host: string;
  adminPort?: number;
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
  if (cluster.isWorker) {
    process.on('message', (m: ToWorker) => {
      if (m.type === 'drain') return end();
      const reply = (r: { version?: string; error?: string }) => process.send?.({ type: 'done', id: m.id, ...r } satisfies FromWorker);
      const task = m.type === 'prepare' ? serving.prepare().then((version) => ({ version })) : m.type === 'commit' ? serving.commit() : serving.abort().then(() => ({}));
      task.then(
        (r) => reply({ version: (r as { version?: string }).version }),
        (e: Error) => reply({ error: e.message }),
      );
    });
    // The primary forwards the signals; a worker that gets one itself (Ctrl+C reaches the whole group) drains too.
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, end);
    process.on('disconnect', end);
    process.send?.({ type: 'listening', port: o.port, version: serving.version ?? '' } satisfies FromWorker);
    return;
  }
  const swap = () => serving.swap();
  if (o.adminPort !== undefined) {
    try {
      const admin = await startAdmin(o.adminPort, swap, () => ({ versions: [serving.version] }), note);
      note(`admin commands on http://127.0.0.1:${(admin.address() as { port: number }).port}/snapshot`);
      const close = () => admin.close();
      process.once('SIGTERM', close);
      process.once('SIGINT', close);
    } catch (e) {
      o.fail(`cannot listen for admin commands on 127.0.0.1:${o.adminPort}: ${(e as Error).message}`);
    }
  }
  process.on('SIGHUP', () => void swap().catch((e: Error) => note('snapshot swap failed', { error: e.message })));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, end);
  const urlHost = o.host.includes(':') ? `[${o.host}]` : o.host;
  process.stdout.write(`Ordalux service listening at http://${urlHost}:${o.port}/\n`);
}
