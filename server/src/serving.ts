import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import http from 'node:http';

/** One loaded data file with the app that answers from it. */
export interface Snapshot {
  /** identifies the data: equal data files have equal versions */
  version: string;
  app: FastifyInstance;
  /** closes the app and the data file once no request uses them any more */
  close(): Promise<void>;
}

/**
 * Opens the data file at its configured path (read anew on every call, so a swap takes whatever file lies there
 * now) and makes its app, with the given server factory, its default indexes warm.
 */
export type OpenSnapshot = (serverFactory: FastifyServerFactory) => Promise<Snapshot>;

export interface ServingOptions {
  host: string;
  port: number;
  open: OpenSnapshot;
  /** extra readiness checks (the shared database); each resolves with a reason when not ready */
  checks?: (() => Promise<string | undefined>)[];
  /** longest wait for in-flight requests on SIGTERM before their connections are cut */
  drainTimeoutMs?: number;
  note?: (message: string, extra?: Record<string, unknown>) => void;
  /** deadlines and connection caps for the listening socket; without it, those of the first snapshot's app */
  limits?: (server: http.Server) => void;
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
/** On drain, the socket closes once no request has arrived for this long. */
const QUIET_MS = 150;

function pathOf(url: string | undefined): string {
  const u = url ?? '/';
  const q = u.indexOf('?');
  return q < 0 ? u : u.slice(0, q);
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, close = false): void {
  const text = JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' };
  if (close) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(text);
}

/**
 * One serving process. It owns the listening socket and hands each request to the app of the current snapshot;
 * a swap opens the new data file beside the old one, switches in one assignment (a request is answered wholly by
 * the snapshot that was current when it arrived) and closes the old one when its last request is done.
 * /healthz and /readyz are answered here, outside any snapshot; on drain new requests get 503 with the connection
 * closed, requests already received are finished, and then the socket stops accepting.
 */
export class Serving {
  readonly server: http.Server;
  private live?: Live;
  private draining = false;
  /** when the last request arrived (Date.now()) */
  private lastArrival = 0;
  private swapping?: Promise<unknown>;

  constructor(private readonly opts: ServingOptions) {
    this.server = http.createServer((req, res) => this.dispatch(req, res));
  }

  get version(): string | undefined {
    return this.live?.snap.version;
  }

  /** Opens the first snapshot, then listens; resolves with the real port. */
  async start(): Promise<number> {
    this.live = await this.load();
    // Timeouts belong to the listening socket, which is ours: the given limits, or the app's own settings.
    if (this.opts.limits) this.opts.limits(this.server);
    else {
      const cfg = this.live.snap.app.initialConfig as { keepAliveTimeout?: number; requestTimeout?: number; connectionTimeout?: number; maxRequestsPerSocket?: number };
      if (cfg.keepAliveTimeout !== undefined) this.server.keepAliveTimeout = cfg.keepAliveTimeout;
      if (cfg.requestTimeout !== undefined) this.server.requestTimeout = cfg.requestTimeout;
      if (cfg.connectionTimeout) this.server.setTimeout(cfg.connectionTimeout);
      if (cfg.maxRequestsPerSocket) this.server.maxRequestsPerSocket = cfg.maxRequestsPerSocket;
    }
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

  private async load(): Promise<Live> {
    let handler: Handler | undefined;
    const factory: FastifyServerFactory = (h) => {
      handler = h as Handler;
      // the app never listens itself; this server only gives it something to hold
      return http.createServer();
    };
    const snap = await this.opts.open(factory);
    await snap.app.ready();
    if (!handler) throw new Error('the app did not take the server factory');
    return { snap, handler, inflight: 0 };
  }

  private dispatch(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.lastArrival = Date.now();
    const path = pathOf(req.url);
    if (path === '/healthz') return sendJson(res, 200, { status: 'alive' });
    if (path === '/readyz') {
      void this.readiness().then(
        (r) => sendJson(res, r.ready ? 200 : 503, r),
        () => sendJson(res, 503, { ready: false, reasons: ['the readiness check failed'] }),
      );
      return;
    }
    const live = this.live;
    if (this.draining || !live) return sendJson(res, 503, { error: 'the service is shutting down; send the request again' }, true);
    live.inflight++;
    res.once('close', () => {
      live.inflight--;
      if (live.inflight === 0 && live.retired) live.retired();
    });
    live.handler(req, res);
  }

  async readiness(): Promise<{ ready: boolean; snapshot?: string; reasons: string[] }> {
    const reasons: string[] = [];
    if (this.draining) reasons.push('shutting down');
    if (!this.live) reasons.push('no snapshot loaded');
    const results = await Promise.all(
      (this.opts.checks ?? []).map((check) =>
        Promise.race([
          check().catch((e: Error) => `check failed: ${e.message}`),
          new Promise<string>((r) => setTimeout(() => r('check timed out'), CHECK_TIMEOUT_MS).unref()),
        ]),
      ),
    );
    for (const r of results) if (r) reasons.push(r);
    return { ready: reasons.length === 0, snapshot: this.live?.snap.version, reasons };
  }

  /** Loads the data file anew and switches to it; one swap at a time (a second call waits for the first). */
  swap(): Promise<{ version: string; previous: string }> {
    return this.serial(async () => {
      await this.prepareNext();
      return this.commitNext();
    });
  }

  private prepared?: Live;

  /**
   * First half of a swap across several processes: the new snapshot is opened and warmed but not yet served, so
   * that every process can switch at nearly the same moment once all have it (or all drop it when one fails).
   */
  prepare(): Promise<string> {
    return this.serial(() => this.prepareNext());
  }

  /** Second half: switches to the prepared snapshot. */
  commit(): Promise<{ version: string; previous: string }> {
    return this.serial(async () => this.commitNext());
  }

  /** Drops a prepared snapshot that will not be served. */
  abort(): Promise<void> {
    return this.serial(async () => {
      const p = this.prepared;
      this.prepared = undefined;
      if (p) await this.retire(p);
    });
  }

  private async prepareNext(): Promise<string> {
    if (this.draining) throw new Error('the service is shutting down');
    if (this.prepared) await this.retire(this.prepared);
    this.prepared = undefined;
    this.prepared = await this.load();
    return this.prepared.snap.version;
  }

  private commitNext(): { version: string; previous: string } {
    const next = this.prepared;
    if (!next) throw new Error('no snapshot is prepared');
    if (this.draining) throw new Error('the service is shutting down');
    this.prepared = undefined;
    const old = this.live!;
    this.live = next;
    this.opts.note?.('snapshot switched', { version: next.snap.version, previous: old.snap.version });
    void this.retire(old);
    return { version: next.snap.version, previous: old.snap.version };
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const p = (this.swapping ?? Promise.resolve()).catch(() => {}).then(task);
    this.swapping = p;
    return p;
  }

  private async retire(live: Live): Promise<void> {
    if (live.inflight > 0) await new Promise<void>((r) => (live.retired = r));
    await live.snap.close().catch((e: Error) => this.opts.note?.('closing the old snapshot failed', { error: e.message }));
  }

  /**
   * Ends serving: from now on each new request is refused with 503 and its connection closed (a client or balancer
   * sends it elsewhere), the requests already received are finished, and once no request has come for a moment the
   * socket is closed. Closing it while clients still connect would cut the connections waiting to be accepted.
   */
  async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    const limit = Date.now() + (this.opts.drainTimeoutMs ?? 10_000);
    const live = this.live;
    const busy = () => (live !== undefined && live.inflight > 0) || Date.now() - this.lastArrival < QUIET_MS;
    while (busy() && Date.now() < limit) await new Promise((r) => setTimeout(r, 10));
    const closed = new Promise<void>((r) => this.server.close(() => r()));
    // Idle keep-alive connections go at once; busy ones as soon as their answer is out.
    const sweep = setInterval(() => this.server.closeIdleConnections(), 25);
    this.server.closeIdleConnections();
    await Promise.race([closed, new Promise<void>((r) => setTimeout(r, Math.max(0, limit - Date.now())).unref())]);
    clearInterval(sweep);
    this.server.closeAllConnections();
    await this.swapping?.catch(() => {});
    if (this.prepared) await this.retire(this.prepared);
    if (this.live) await this.retire(this.live);
  }
}
