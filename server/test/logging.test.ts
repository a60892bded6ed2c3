/*
 * Runs the service as a child process and checks that a log reader which closes or stops reading
 * stdout cannot end the process or hold up its answers. One dataset is built before the tests and
 * shared through `dataFile`, while each test starts a process of its own. `start` returns once the
 * ready line has given the address; the test then disturbs stdout, sends searches and must call
 * `stop` in a `finally`.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildDataset } from '../src/data/builder.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');
let dir = '';
let dataFile = '';
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-log-'));
  dataFile = path.join(dir, 'svc.db');
  buildDataset({ locations: 200, out: dataFile });
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** The service with its stdout on a pipe that the test reads, stops reading or closes. */
async function start(extra: Record<string, string> = {}) {
  // The environment is listed by hand, so settings in the developer's shell don't reach the
  // service. `extra` is spread last and can therefore override any default here.
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      ORDALUX_WORKERS: '1',
      ORDALUX_DB: dataFile,
      ORDALUX_CLIENT_ID: 'client_id_for_tests1',
      ORDALUX_SIGNING_SECRET: 'e'.repeat(64),
      ORDALUX_RATE_LIMIT: 'off',
      ...extra,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening right after the spawn means an early exit isn't missed. Both the start-up wait and
  // `stop` rely on this one promise.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  let out = '';
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      // A chunk can end anywhere, so the text is gathered until the line break arrives; without it
      // in the pattern, a port cut short could match.
      const m = /^Ordalux service listening at (http:\/\/[^/]+\/)\n/.exec(out);
      if (m) {
        // Taking the listener off doesn't pause the stream: later output keeps flowing and is
        // discarded, which is why a stall needs an explicit `pause()`.
        child.stdout.off('data', onData);
        resolve(m[1]!);
      }
    };
    child.stdout.on('data', onData);
    // Ends the wait with the collected stderr if the process dies first. Once the address has
    // resolved, this rejection has no effect.
    exited.then((code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  // SIGTERM: tsx passes it on to the service (a SIGKILL would end tsx and leave the service running)
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    // The timer is a fallback for a process that ignores SIGTERM, and is cleared so that it
    // doesn't keep the test run alive.
    const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(t);
  };
  return { child, base, exited, stop, err: () => err };
}

const search = (base: string, k: number) => fetch(`${base}photon/api/?q=${'b'.repeat(1 + (k % 5))}`).then((r) => r.status);

describe('the request log', () => {
  it('survives its reader going away (EPIPE on stdout)', { timeout: 60_000 }, async () => {
    const svc = await start();
    try {
      svc.child.stdout.destroy();
      for (let k = 0; k < 30; k++) assert.equal(await search(svc.base, k), 200);
      // The failed write may surface after the response has been sent, so the process gets time to
      // fall over before its exit code is checked.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(svc.child.exitCode, null, 'still running');
      assert.equal(await search(svc.base, 0), 200);
    } finally {
      await svc.stop();
    }
  });

  it('drops lines rather than freezing or growing when its reader stalls, and says how many', { timeout: 90_000 }, async () => {
    const svc = await start({ ORDALUX_LOG_BUFFER_KB: '16', ORDALUX_LOG_REPORT_MS: '100' });
    try {
      // nobody reads stdout now: the pipe fills after a few hundred lines
      svc.child.stdout.pause();
      // Thirty batches of 100 requests. Each batch must finish before the next, so a service
      // blocked on its log would hang here.
      for (let k = 0; k < 3000; k += 100) {
        const statuses = await Promise.all(Array.from({ length: 100 }, (_, j) => search(svc.base, k + j)));
        assert.ok(statuses.every((s) => s === 200));
      }
      let text = '';
      svc.child.stdout.on('data', (d) => (text += d));
      // A `data` listener alone doesn't restart a stream that was paused explicitly.
      svc.child.stdout.resume();
      // Counts are summed over the reports: 700 and then 400 make 1100, which ends the wait below.
      const dropped = () =>
        text
          .split('\n')
          .filter((l) => l.includes('"dropped"'))
          .reduce((n, l) => n + JSON.parse(l).dropped, 0);
      // the counts come in reports every 100 ms once there is room again
      for (let waited = 0; dropped() <= 1000 && waited < 60_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
      assert.ok(dropped() > 1000, `${dropped()} dropped lines reported`);
      assert.ok(text.split('\n').filter((l) => l.includes('"path":"/photon/api/"')).length < 2000, 'most lines were dropped, not queued');
    } finally {
      await svc.stop();
    }
  });
});
