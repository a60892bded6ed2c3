/**
 * A load client for the benchmarks, run as a process of its own: POSTs a form to a URL over a number of
 * connections for a number of seconds and prints the result as one JSON line ({ rps, p50, p99, errors, non2xx,
 * timeouts, requests, latencies }).
 * With `vary`, each request asks for a slightly different region (sw_lat moved by a nano-degree per request, from a
 * random start), so no answer is ever sent twice: the cost of making answers, not of sending kept ones.
 * With `random:FILE`, each request asks for a city-sized region (0.05° to 0.4° across) around a random point of
 * FILE (a JSON list of [lat, lng]), moved by a random offset: fresh regions all over the map, each with its own
 * answer. `signed:ID:SECRET` signs each request anew (a run longer than the signature's 5 minutes stays valid).
 * The line also says how much CPU time (`cpuSeconds`) this load process spent, so a benchmark can tell the load's
 * share of the machine from the service's.
 * Usage: tsx bench/post_load.ts URL BODY SECONDS CONNECTIONS [vary | random:FILE] [signed:ID:SECRET]
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { signature } from '../src/form.ts';

/** The part of autocannon's programmatic interface used here (the package ships no types). */
interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; p90: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (opts: Record<string, unknown>) => Promise<LoadResult>;

const [url, body, seconds, connections, ...modes] = process.argv.slice(2);
if (!url || body === undefined) throw new Error('usage: post_load.ts URL BODY SECONDS CONNECTIONS [vary | random:FILE] [signed:ID:SECRET]');
const mode = modes.find((m) => m === 'vary' || m.startsWith('random:'));
const signing = modes.find((m) => m.startsWith('signed:'))?.split(':');
const base = new URLSearchParams(body);
const swLat = Number(base.get('sw_lat') ?? 0);
let n = Math.floor(Math.random() * 1_000_000);
const centers = mode?.startsWith('random:') ? (JSON.parse(readFileSync(mode.slice(7), 'utf8')) as [number, number][]) : [];

function nextBody(): string {
  const p = new URLSearchParams(base);
  if (mode === 'vary') p.set('sw_lat', String(swLat - 1e-9 * (++n % 2_000_000)));
  else if (centers.length > 0) {
    const [lat, lng] = centers[Math.floor(Math.random() * centers.length)]!;
    const span = 0.05 + Math.random() * 0.35;
    const cLat = lat + (Math.random() - 0.5) * span;
    const cLng = lng + (Math.random() - 0.5) * span;
    p.set('sw_lat', String(Math.max(-85, cLat - span / 4)));
    p.set('ne_lat', String(Math.min(85, cLat + span / 4)));
    p.set('sw_lng', String(Math.max(-180, cLng - span / 2)));
    p.set('ne_lng', String(Math.min(180, cLng + span / 2)));
  }
  if (signing) {
    const t = String(Math.round(Date.now() / 1000));
    p.set('api_time', t);
    p.set('auth_hash', signature(signing[1]!, t, signing[2]!));
  }
  return p.toString();
}

const perRequest = mode !== undefined || signing !== undefined;
const cpuAtStart = process.cpuUsage();
const result = await autocannon({
  url,
  connections: Number(connections ?? 10),
  duration: Number(seconds ?? 5),
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body,
  requests: perRequest ? [{ setupRequest: (req: Record<string, unknown>) => ({ ...req, body: nextBody() }) }] : undefined,
});
console.log(
  JSON.stringify({
    rps: result.requests.average,
    requests: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    cpuSeconds: ((c) => (c.user + c.system) / 1e6)(process.cpuUsage(cpuAtStart)),
  }),
);
