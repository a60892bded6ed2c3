/**
 * An emulated phone line in front of the service, for the start-up benches: an HTTP proxy on
 * loopback that every request of the browser goes through, the page's, its Web Workers' and its
 * service worker's alike (Chromium's own network emulation throttles the page's requests only).
 *
 * One line for all connections, as on a phone: answers share the downlink (fair turns of one
 * packet each), requests the uplink; every request waits half a round trip on the way up and every
 * byte half a round trip on the way down; a new connection costs one round trip before its first
 * request. Each transfer is logged with its times and the bytes it put on the downlink (status
 * line, headers and body as sent, compressed where the service compressed them).
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LineSettings {
  rttMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
}

export interface Transfer {
  method: string;
  path: string;
  /** Wall-clock times (ms since the epoch): the request reached the line, its last byte arrived. */
  sentAt: number;
  doneAt: number;
  /** Bytes the answer put on the downlink. */
  bytes: number;
  status: number;
}

export interface SlowLine {
  url: string;
  /** Where requests go once the service listens. */
  setTarget(target: string): void;
  transfers: Transfer[];
  close(): Promise<void>;
}

const PACKET = 1460;
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

interface Queued {
  bytes: Buffer;
  deliver: () => void;
}

/** A link of a given rate shared in turns by its streams; each byte arrives `delayMs` after it was sent. */
class SharedLink {
  private streams: Array<Queued[]> = [];
  private turn = 0;
  private budget = 0;
  private last = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly delayMs: number,
  ) {}

  /** A stream of this link: its chunks go out in order, in turns with the other streams. */
  stream(): (bytes: Buffer, deliver: () => void) => void {
    const queue: Queued[] = [];
    return (bytes, deliver) => {
      if (!Number.isFinite(this.bytesPerSecond)) {
        setTimeout(deliver, this.delayMs);
        return;
      }
      // Cut into packets so streams take turns at packet size.
      for (let off = 0; off < Math.max(1, bytes.length); off += PACKET) {
        const end = Math.min(bytes.length, off + PACKET);
        queue.push({ bytes: bytes.subarray(off, end), deliver: end === bytes.length ? deliver : () => undefined });
      }
      if (!this.streams.includes(queue)) this.streams.push(queue);
      this.pump();
    };
  }

  private pump(): void {
    if (this.timer) return;
    const now = performance.now();
    if (this.last === 0 || this.streams.length === 0) this.budget = 0;
    else this.budget = Math.min(this.budget + ((now - this.last) * this.bytesPerSecond) / 1000, PACKET * 8);
    this.last = now;
    while (this.streams.length > 0) {
      this.turn %= this.streams.length;
      const queue = this.streams[this.turn]!;
      const next = queue[0]!;
      if (this.budget < next.bytes.length) break;
      this.budget -= next.bytes.length;
      queue.shift();
      setTimeout(next.deliver, this.delayMs);
      if (queue.length === 0) this.streams.splice(this.turn, 1);
      else this.turn += 1;
    }
    if (this.streams.length === 0) return;
    const wait = Math.max(1, ((this.streams[this.turn % this.streams.length]![0]!.bytes.length - this.budget) * 1000) / this.bytesPerSecond);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pump();
    }, wait);
  }
}

function headerBytes(status: number, message: string, headers: http.OutgoingHttpHeaders): number {
  let n = `HTTP/1.1 ${status} ${message}\r\n`.length + 2;
  for (const [k, v] of Object.entries(headers)) n += `${k}: ${Array.isArray(v) ? v.join(', ') : String(v)}\r\n`.length;
  return n;
}

/** Starts the line on a free loopback port; `settings` null passes everything at once. */
export async function startSlowLine(settings: LineSettings | null): Promise<SlowLine> {
  const rtt = settings?.rttMs ?? 0;
  const down = new SharedLink(settings?.downBytesPerSecond ?? Infinity, rtt / 2);
  const up = new SharedLink(settings?.upBytesPerSecond ?? Infinity, rtt / 2);
  // A fresh loopback connection to the service per request: a kept one may be closed by the
  // service's idle timeout just as it is reused, which would fail a request the browser made.
  const agent = new http.Agent({ keepAlive: false, maxSockets: 256 });
  const transfers: Transfer[] = [];
  let target = '';
  const fresh = new WeakSet<Socket>();
  const server = http.createServer((req, res) => {
    const sentAt = Date.now();
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => {
      const request = Buffer.concat(body);
      const requestSize = `${req.method} ${req.url} HTTP/1.1\r\n`.length + req.rawHeaders.join(': ').length + request.length;
      const forward = () => {
        const headers = { ...req.headers };
        for (const h of HOP_BY_HOP) delete headers[h];
        const upstream = http.request(new URL(req.url ?? '/', target), { method: req.method, headers, agent }, (answer) => {
          const out: http.OutgoingHttpHeaders = {};
          for (const [k, v] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) out[k] = v;
          const send = down.stream();
          let bytes = headerBytes(answer.statusCode ?? 502, answer.statusMessage ?? '', out);
          send(Buffer.alloc(bytes), () => res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out));
          answer.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            send(chunk, () => res.write(chunk));
          });
          answer.on('end', () =>
            send(Buffer.alloc(0), () => {
              res.end();
              transfers.push({ method: req.method ?? '', path: (req.url ?? '').split('?')[0]!, sentAt, doneAt: Date.now(), bytes, status: answer.statusCode ?? 0 });
            }),
          );
        });
        upstream.on('error', (error) => {
          console.error(`slow line: ${req.method} ${req.url}: ${error.message}`);
          res.destroy();
        });
        upstream.end(request);
      };
      // A connection's first request waits for its handshake: one round trip more.
      const handshake = fresh.has(req.socket) ? rtt : 0;
      fresh.delete(req.socket);
      setTimeout(() => up.stream()(Buffer.alloc(requestSize), forward), handshake);
    });
  });
  server.on('connection', (socket) => fresh.add(socket));
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    setTarget: (t) => {
      target = t;
    },
    transfers,
    close: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
