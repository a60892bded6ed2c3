/**
 * A load client for the benchmarks, run as a process of its own: POSTs a form to a URL over a number of
 * connections for a number of seconds and prints the result as one JSON line ({ rps, p50, p99, errors, non2xx }).
 * With `vary`, each request asks for a slightly different region (sw_lat moved by a nano-degree per request, from a random start), so
 * no answer is ever sent twice: the cost of making answers, not of sending kept ones.
 * Usage: tsx bench/post_load.ts URL BODY SECONDS CONNECTIONS [vary]
 */
import { createRequire } from 'node:module';

/** The part of autocannon's programmatic interface used here (the package ships no types). */
interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (opts: Record<string, unknown>) => Promise<LoadResult>;

const [url, body, seconds, connections, mode] = process.argv.slice(2);
if (!url || body === undefined) throw new Error('usage: post_load.ts URL BODY SECONDS CONNECTIONS [vary]');
const vary = mode === 'vary';
const base = new URLSearchParams(body);
const swLat = Number(base.get('sw_lat') ?? 0);
let n = Math.floor(Math.random() * 1_000_000);

const result = await autocannon({
  url,
  connections: Number(connections ?? 10),
  duration: Number(seconds ?? 5),
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body,
  requests: vary
    ? [
        {
          setupRequest: (req: Record<string, unknown>) => {
            const p = new URLSearchParams(base);
            p.set('sw_lat', String(swLat - 1e-9 * (++n % 2_000_000)));
            return { ...req, body: p.toString() };
          },
        },
      ]
    : undefined,
});
console.log(JSON.stringify({ rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors, non2xx: result.non2xx }));
