import type http from 'node:http';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Connection limits: a slow or idle client cannot keep a descriptor for long, and one address cannot hold more
 * than a share of them.
 */
export interface ConnectionLimits {
  /** headers must be in within this many ms */
  headersTimeoutMs: number;
  /** the whole request, body included, within this many ms */
  requestTimeoutMs: number;
  /**
   * an idle keep-alive connection: clients are told it is kept this many ms, and it is closed a second later (see
   * KEEP_ALIVE_GRACE_MS)
   */
  keepAliveTimeoutMs: number;
  /** a connection with no traffic at all is closed after this many ms */
  idleTimeoutMs: number;
  /** open connections per client address */
  perAddress: number;
  /** open connections in all */
  total: number;
}

/**
 * A keep-alive connection is closed this long after the idle time its answers announce. A client may send its next
 * request on the connection until the moment announced; were the connection closed right then, a request sent at
 * that moment would meet the close and fail with a reset (a busy machine makes the timers of both ends late).
 */
export const KEEP_ALIVE_GRACE_MS = 1000;

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  perAddress: 256,
  total: 8192,
};

/**
 * Options of an HTTP server that keep the deadlines: Node checks the headers and request deadlines only every
 * `connectionsCheckingInterval` (30 s unless told, which let a drip-fed body run 44 s against 20), and that can only
 * be given when the server is made.
 */
export function serverOptions(l: ConnectionLimits): http.ServerOptions {
  return {
    headersTimeout: Math.min(l.headersTimeoutMs, l.requestTimeoutMs),
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs + KEEP_ALIVE_GRACE_MS,
    connectionsCheckingInterval: Math.max(50, Math.min(500, Math.floor(l.headersTimeoutMs / 4))),
  };
}

/** The Fastify options that carry the limits to the server Fastify makes. */
export function fastifyConnectionOptions(l: ConnectionLimits) {
  return {
    connectionTimeout: l.idleTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    http: serverOptions(l),
  };
}

/**
 * Applies the limits to an HTTP server (the one Fastify made, or a server that hands its requests to the app):
 * deadlines, and the per-address and total connection caps (a connection over a cap is closed at once).
 */
export function applyServerLimits(server: Server, l: ConnectionLimits = CONNECTION_LIMITS): void {
  server.headersTimeout = Math.min(l.headersTimeoutMs, l.requestTimeoutMs);
  server.requestTimeout = l.requestTimeoutMs;
  server.keepAliveTimeout = l.keepAliveTimeoutMs + KEEP_ALIVE_GRACE_MS;
  server.setTimeout(l.idleTimeoutMs);
  server.maxConnections = l.total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? '';
    const n = (open.get(addr) ?? 0) + 1;
    if (n > l.perAddress) {
      socket.destroy();
      return;
    }
    open.set(addr, n);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left <= 0) open.delete(addr);
      else open.set(addr, left);
    });
  });
}

/**
 * Cost limits per client address: a token bucket refilled at `rate` units a second up to `burst`. Every request
 * costs one unit when it arrives; expensive work (a cold filter index, a large region, a place search) adds its
 * cost when it is known, so the bucket can go below zero and the address waits until it refills.
 */
export interface CostLimits {
  rate: number;
  burst: number;
}

export const COST_LIMITS: CostLimits = { rate: 50, burst: 1000 };

/** Addresses tracked at most; full buckets are forgotten first (they carry no state worth keeping). */
const MAX_ADDRESSES = 100_000;

export class CostLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly limits: CostLimits,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private bucket(addr: string) {
    const t = this.now();
    let b = this.buckets.get(addr);
    if (!b) {
      if (this.buckets.size >= MAX_ADDRESSES) this.sweep(t);
      b = { tokens: this.limits.burst, at: t };
      this.buckets.set(addr, b);
    } else {
      b.tokens = Math.min(this.limits.burst, b.tokens + ((t - b.at) / 1000) * this.limits.rate);
      b.at = t;
    }
    return b;
  }

  /** Takes `cost` units if the address has any left; otherwise answers the seconds until it has. */
  take(addr: string, cost = 1): { ok: true } | { ok: false; retryAfter: number } {
    const b = this.bucket(addr);
    if (b.tokens < 1) return { ok: false, retryAfter: Math.max(1, Math.ceil((1 - b.tokens) / this.limits.rate)) };
    b.tokens -= cost;
    return { ok: true };
  }

  /** Adds the cost of work already done for the address. */
  charge(addr: string, cost: number): void {
    if (cost > 0) this.bucket(addr).tokens -= cost;
  }

  get size(): number {
    return this.buckets.size;
  }

  private sweep(t: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((t - b.at) / 1000) * this.limits.rate >= this.limits.burst) this.buckets.delete(k);
    }
    // still full of busy addresses: drop the oldest half rather than grow
    if (this.buckets.size >= MAX_ADDRESSES) {
      let drop = this.buckets.size >> 1;
      for (const k of this.buckets.keys()) {
        if (drop-- <= 0) break;
        this.buckets.delete(k);
      }
    }
  }
}
