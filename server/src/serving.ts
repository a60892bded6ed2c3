import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import http from 'node:http';
import { applyServerLimits, CONNECTION_LIMITS, type ConnectionLimits, serverOptions } from './limits.ts';

/** Which data file a snapshot is made of: its real path (a link already followed) and its version. */
export interface SnapshotTarget {
  file: string;
  version: string;
}

/** One loaded data file with the app that answers from it. */
export interface Snapshot {
  /** identifies the data: equal data files have equal versions */
  version: string;
  file: string;
  app: FastifyInstance;
  /** resolves when the snapshot can answer (its data file can still be read); rejects with the reason */
  health?(): Promise<void>;
  /** closes the app and the data file once no request uses them any more */
  close(): Promise<void>;
}

/** Opens the data file named by the target and makes its app, with the given server factory, its default indexes warm. */
export type OpenSnapshot = (target: SnapshotTarget, serverFactory: FastifyServerFactory) => Promise<Snapshot>;

/** A check beside the snapshot's: resolves with a reason when a part of the service is degraded (not serving all it should). */
export type DegradedCheck = () => Promise<string | undefined>;

export interface ServingOptions {
  host: string;
  port: number;
  open: OpenSnapshot;
  /** parts the maps do not need (the ratings database): when one fails the service is degraded, not unready */
  checks?: DegradedCheck[];
  /** longest wait for in-flight requests on SIGTERM before their connections are cut */
  drainTimeoutMs?: number;
  note?: (message: string, extra?: Record<string, unknown>) => void;
  /** deadlines and connection caps of the listening socket (default CONNECTION_LIMITS) */
  connections?: ConnectionLimits;
}

export interface Readiness {
  ready: boolean;
  /** "ready", "degraded" (answers maps; some part, named in reasons, is not working) or "not ready" */
  status: 'ready' | 'degraded' | 'not ready';
  snapshot?: string;
  reasons: string[];
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface Live {
  snap: Snapshot;
  handler: Handler;
  inflight: number;
  retired?: () => void;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const CHECK_TIMEOUT_MS = 2000;
/** On drain, once the requests in flight are answered, the socket closes after this long without new requests... */
const QUIET_MS = 150;
/** ...or this long, whichever comes first: clients told to close keep coming back for a moment. */
const AFTER_INFLIGHT_MS = 500;

function pathOf(url: string | undefined): string {
  const u = url ?? '/';
  const q = u.indexOf('?');
  return q < 0 ? u : u.slice(0, q);
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, close = false): void {
  const text = JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' };
  if (close) {
    headers.connection = 'close';
    res.shouldKeepAlive = false;
  }
  res.writeHead(status, headers);
  res.end(text);
}

/**
 * One serving process. It owns the listening socket and hands each request to the app of the current snapshot;
 * a swap opens the new data file beside the old one, switches in one assignment (a request is answered wholly by
 * the snapshot that was current when it arrived) and closes the old one when its last request is done.
 * /healthz and /readyz are answered here, outside any snapshot. On drain every answer tells its client to close the
 * connection, new requests get 503, and once the requests already received are answered the socket stops accepting.
 */
export class Serving {
  readonly server: http.Server;
  private live?: Live;
  private draining = false;
  /** when the last request arrived (Date.now()) */
  private lastArrival = 0;
  private swapping?: Promise<unknown>;
  /** answers still being written, to tell their clients to close once draining starts */
  private readonly open = new Set<http.ServerResponse>();

  /** what answers announce as a kept connection's idle time (it is kept a second longer: KEEP_ALIVE_GRACE_MS) */
  private readonly keepAlive: string;

  constructor(private readonly opts: ServingOptions) {
    const limits = opts.connections ?? CONNECTION_LIMITS;
    this.server = http.createServer(serverOptions(limits), (req, res) => this.dispatch(req, res));
    applyServerLimits(this.server, limits);
    this.keepAlive = `timeout=${Math.max(1, Math.floor(limits.keepAliveTimeoutMs / 1000))}`;
  }

  get version(): string | undefined {
    return this.live?.snap.version;
  }

  /** The data file being served. */
  get file(): string | undefined {
    return this.live?.snap.file;
  }

  /**
   * Opens the first snapshot, then listens, once `gate` (called when the snapshot is loaded) resolves: the check of
   * the whole data file runs meanwhile, and nothing is answered from a file that fails it. Resolves with the real port.
   */
  async start(target: SnapshotTarget, gate: () => Promise<unknown> = async () => {}): Promise<number> {
    const live = await this.load(target);
    try {
      await gate();
    } catch (e) {
      await live.snap.close().catch(() => {});
      throw e;
    }
    this.live = live;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host: this.opts.host, port: this.opts.port }, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const addr = this.server.address();
    return typeof addr === 'object' && addr ? addr.port : this.opts.port;
  }

  private async load(target: SnapshotTarget): Promise<Live> {
    let handler: Handler | undefined;
    const factory: FastifyServerFactory = (h) => {
      handler = h as Handler;
      // the app never listens itself; this server only gives it something to hold
      return http.createServer();
    };
    const snap = await this.opts.open(target, factory);
    try {
      await snap.app.ready();
      if (!handler) throw new Error('the app did not take the server factory');
    } catch (e) {
      await snap.close().catch(() => {});
      throw e;
    }
    return { snap, handler, inflight: 0 };
  }

  private dispatch(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.lastArrival = Date.now();
    if (res.shouldKeepAlive && !this.draining) res.setHeader('keep-alive', this.keepAlive);
    const path = pathOf(req.url);
    if (path === '/healthz') return sendJson(res, 200, { status: 'alive' }, this.draining);
    if (path === '/readyz') {
      void this.readiness().then(
        (r) => sendJson(res, r.ready ? 200 : 503, r, this.draining),
        () => sendJson(res, 503, { ready: false, status: 'not ready', reasons: ['the readiness check failed'] }, this.draining),
      );
      return;
    }
    const live = this.live;
    if (this.draining || !live) return sendJson(res, 503, { error: 'the service is shutting down; send the request again' }, true);
    live.inflight++;
    this.open.add(res);
    res.once('close', () => {
      this.open.delete(res);
      live.inflight--;
      if (live.inflight === 0 && live.retired) live.retired();
    });
    live.handler(req, res);
  }

  async readiness(): Promise<Readiness> {
    const reasons: string[] = [];
    if (this.draining) reasons.push('shutting down');
    const snap = this.live?.snap;
    if (!snap) reasons.push('no snapshot loaded');
    const within = (p: Promise<string | undefined>) =>
      Promise.race([p, new Promise<string>((r) => setTimeout(() => r('the check timed out'), CHECK_TIMEOUT_MS).unref())]);
    const [own, ...others] = await Promise.all([
      within((snap?.health?.() ?? Promise.resolve()).then(() => undefined, () => 'the data file of the snapshot cannot be read')),
      ...(this.opts.checks ?? []).map((check) => within(check().catch(() => 'a check failed'))),
    ]);
    if (own) reasons.push(own);
    const ready = reasons.length === 0;
    const degraded = others.filter((r): r is string => !!r);
    return { ready, status: !ready ? 'not ready' : degraded.length > 0 ? 'degraded' : 'ready', snapshot: snap?.version, reasons: [...reasons, ...degraded] };
  }

  /**
   * Opens the target beside the current snapshot and switches to it; one swap at a time (a second call waits for
   * the first). The old snapshot is closed once its last request is answered; a target that cannot be opened
   * leaves the current one served.
   */
  swap(target: SnapshotTarget): Promise<{ version: string; previous: string }> {
    const run = async () => {
      if (this.draining) throw new Error('the service is shutting down');
      const next = await this.load(target);
      if (this.draining) {
        void this.retire(next);
        throw new Error('the service is shutting down');
      }
      const old = this.live!;
      this.live = next;
      this.opts.note?.('snapshot switched', { version: next.snap.version, previous: old.snap.version });
      await this.retire(old);
      return { version: next.snap.version, previous: old.snap.version };
    };
    const p = (this.swapping ?? Promise.resolve()).catch(() => {}).then(run);
    this.swapping = p;
    return p;
  }

  private async retire(live: Live): Promise<void> {
    if (live.inflight > 0) await new Promise<void>((r) => (live.retired = r));
    await live.snap.close().catch((e: Error) => this.opts.note?.('closing the old snapshot failed', { error: e.message }));
  }

  /**
   * Ends serving: from now on every answer tells its client to close the connection, each new request is refused
   * with 503 (a client or balancer sends it elsewhere), and once the requests already received are answered (and
   * clients have stopped coming back for a moment) the socket is closed. Closing it while clients still connect
   * would cut the connections waiting to be accepted.
   */
  async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    const limit = Date.now() + (this.opts.drainTimeoutMs ?? 10_000);
    for (const res of this.open) if (!res.headersSent) res.shouldKeepAlive = false;
    this.server.closeIdleConnections();
    const live = this.live;
    const sleep = () => new Promise((r) => setTimeout(r, 10));
    while (live !== undefined && live.inflight > 0 && Date.now() < limit) await sleep();
    const answered = Date.now();
    while (Date.now() - this.lastArrival < QUIET_MS && Date.now() - answered < AFTER_INFLIGHT_MS && Date.now() < limit) await sleep();
    const closed = new Promise<void>((r) => this.server.close(() => r()));
    // Idle keep-alive connections go at once; busy ones as soon as their answer is out.
    const sweep = setInterval(() => this.server.closeIdleConnections(), 25);
    this.server.closeIdleConnections();
    await Promise.race([closed, new Promise<void>((r) => setTimeout(r, Math.max(0, limit - Date.now())).unref())]);
    clearInterval(sweep);
    this.server.closeAllConnections();
    await this.swapping?.catch(() => {});
    if (this.live) await this.retire(this.live);
  }
}
