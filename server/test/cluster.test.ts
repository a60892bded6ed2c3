/*
 * Starts the service as child processes and checks from outside how it refuses bad settings,
 * shares one port, replaces processes that die and shuts down on SIGTERM. The tests judge it by
 * its exit code, its two output pipes, its process list and its HTTP answers. One small dataset is
 * built before the first test and its path is handed to each service that is meant to serve. A
 * test that gets a service running also ends it, in a finally block or with the signal under test,
 * so that no process outlives its test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FIRST_ANSWERS } from '../src/cluster.ts';
import { buildDataset } from '../src/data/builder.ts';
import { post, serviceProcesses, signedForm, spawnService, startService } from './process_helpers.ts';

let dir = '';
let db = '';
// Runs once for the whole file. Building the dataset here keeps its cost out of the waits measured
// in the tests, and the tests share the result through db.
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-cluster-'));
  db = path.join(dir, 'service.db');
  buildDataset({ locations: 500, out: db });
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Polls check every 50 ms until it holds. The deadline is looked at only after a failed check, so
 * check runs at least once whatever ms is, and an error thrown by check itself ends the wait at
 * once.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One request on a connection of its own; resolves with what came back or the connection error's code. */
function freshRequest(base: string): Promise<{ status?: number; body?: string; error?: string }> {
  const body = signedForm({});
  return new Promise((resolve) => {
    // Without a shared agent the request cannot reuse an earlier socket, so a port that no longer
    // listens shows up as ECONNREFUSED here. Errors are resolved rather than rejected because the
    // callers collect them as results.
    const req = http.request(base + 'api/mob_general/', {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), connection: 'close' },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode, body: text }));
      // Reached when the connection breaks after the headers came. The promise keeps its first
      // outcome, so a second event for the same request changes nothing.
      res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    req.end(body);
  });
}

describe('several serving processes', () => {
  // Each row holds the name of the case, the settings that make it, and the message expected on
  // the error output.
  const refusals: [string, Record<string, string>, RegExp][] = [
    ['several processes without a public address', { ORDALUX_WORKERS: '3' }, /ORDALUX_PUBLIC_URL is not set: with 3 serving processes/],
    ['a shared database without a public address', { ORDALUX_WORKERS: '1', ORDALUX_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, /ORDALUX_PUBLIC_URL is not set: with a shared database/],
    ['a worker count of zero', { ORDALUX_WORKERS: '0' }, /ORDALUX_WORKERS must be a whole number from 1 to 64, not "0"/],
    ['a worker count that is not a number', { ORDALUX_WORKERS: 'all' }, /ORDALUX_WORKERS must be a whole number/],
    ['too many workers', { ORDALUX_WORKERS: '65' }, /ORDALUX_WORKERS must be a whole number from 1 to 64/],
    ['test hooks with several processes', { ORDALUX_WORKERS: '2', ORDALUX_PUBLIC_URL: 'http://127.0.0.1:1/', ORDALUX_TEST_HOOKS: '1' }, /ORDALUX_TEST_HOOKS needs ORDALUX_WORKERS=1/],
    ['an admin port that is not a port', { ORDALUX_WORKERS: '1', ORDALUX_ADMIN_PORT: '99999' }, /ORDALUX_ADMIN_PORT must be a port number/],
    ['an admin port without an admin token', { ORDALUX_WORKERS: '1', ORDALUX_ADMIN_PORT: '0', ORDALUX_ADMIN_TOKEN: '' }, /ORDALUX_ADMIN_TOKEN is not set or shorter than 16 characters/],
    ['an admin token too short to stand against guessing', { ORDALUX_WORKERS: '1', ORDALUX_ADMIN_PORT: '0', ORDALUX_ADMIN_TOKEN: 'secret' }, /ORDALUX_ADMIN_TOKEN is not set or shorter than 16 characters/],
  ];
  for (const [name, env, message] of refusals) {
    it(`refuses to start with ${name}`, async () => {
      // The row's settings are spread last, so they win over the defaults given here. Nothing in
      // these tests creates missing.db.
      const { proc } = spawnService({ ORDALUX_DB: path.join(dir, 'missing.db'), ...env });
      // Waiting for the exit first means the output checked below is that of a finished process,
      // not one still deciding whether to start.
      assert.equal(await proc.exited, 1);
      assert.match(proc.err(), message);
      assert.doesNotMatch(proc.out(), /listening/);
    });
  }

  it('says the address once the first of several processes answers, before the ready line, and it answers there', async () => {
    const { proc, ready } = spawnService({ ORDALUX_DB: db, ORDALUX_WORKERS: '3', ORDALUX_PUBLIC_URL: 'https://ordalux.example/' });
    try {
      // Searches the error output afresh on each call and gives null until the whole note has
      // arrived. Group 1 captures the address, with the port the service chose.
      const first = () => new RegExp(`"message":"${FIRST_ANSWERS}","address":"(http://127\\.0\\.0\\.1:\\d+/)","processes":3}`).exec(proc.err());
      // The exit code also ends the wait, so a service that dies while starting fails the test
      // right away instead of after 20 seconds.
      await until('the first process to answer', () => first() !== null || proc.child.exitCode !== null);
      const address = first()![1]!;
      // Asked before ready is awaited: the address has to work from the moment it is announced,
      // while other processes may still be starting.
      const res = await fetch(address + 'readyz');
      assert.equal(res.status, 200);
      assert.equal(((await res.json()) as { status: string }).status, 'ready');
      const svc = await ready;
      assert.equal(svc.base, address);
      // (the ready note follows the ready line on the other pipe)
      await until('the ready note', () => proc.err().includes('"message":"listening"'));
      assert.ok(proc.err().indexOf(FIRST_ANSWERS) < proc.err().indexOf('"message":"listening"'), 'said before the ready note');
      // Splitting on a text found once gives two pieces, so a length of 3 would mean the note was
      // written twice.
      assert.equal(proc.err().split(FIRST_ANSWERS).length, 2, 'said once');
    } finally {
      await proc.stop();
    }
  });

  it('runs ORDALUX_WORKERS processes on one port, answers health and readiness, and replaces a process that dies', async () => {
    const svc = await startService({ ORDALUX_DB: db, ORDALUX_WORKERS: '3', ORDALUX_PUBLIC_URL: 'https://ordalux.example/' });
    try {
      assert.equal(svc.out().match(/listening at/g)?.length, 1, 'one ready line for all processes');
      // the primary and three workers
      assert.equal(serviceProcesses(svc).length, 4);
      const health = await fetch(svc.base + 'healthz');
      assert.equal(health.status, 200);
      assert.deepEqual(await health.json(), { status: 'alive' });
      const versions = new Set<string>();
      // Six answers go into one set, so a single differing snapshot would raise its size to 2.
      for (let k = 0; k < 6; k++) {
        const r = await fetch(svc.base + 'readyz');
        assert.equal(r.status, 200);
        const body = (await r.json()) as { ready: boolean; snapshot: string; reasons: string[] };
        assert.equal(body.ready, true);
        assert.deepEqual(body.reasons, []);
        versions.add(body.snapshot);
      }
      assert.equal(versions.size, 1, 'every process serves the same snapshot');
      const g = await post(svc.base, 'mob_general/');
      assert.ok(g.body.general.crypto_sprite_url.startsWith('https://ordalux.example/'), 'addresses start with the public address');

      // Ids are sorted as numbers and the lowest is skipped, which takes the primary, started
      // before its workers, to have the lowest id. Killing the primary would test something else.
      const [, victim] = serviceProcesses(svc).sort((a, b) => a - b);
      // SIGKILL cannot be caught, so the process gets no chance to finish its work or say goodbye.
      process.kill(victim!, 'SIGKILL');
      // Both conditions are needed. Just after the kill the list may still show four processes
      // including the victim, then it drops to three, and only four without the victim means that
      // a replacement has started.
      await until('a new serving process', () => {
        const now = serviceProcesses(svc);
        return now.length === 4 && !now.includes(victim!);
      });
      for (let k = 0; k < 6; k++) assert.equal((await post(svc.base, 'mob_general/')).status, 200);
      assert.match(svc.err(), /a serving process exited; starting another/);
    } finally {
      assert.equal(await svc.stop(), 0);
    }
  });

  // The same shutdown is tried with one serving process and with two, since a signal sent to the
  // service must also drain its workers.
  for (const workers of ['1', '2']) {
    it(`on SIGTERM under load (${workers} process${workers === '1' ? '' : 'es'}): a request in flight completes, new ones are refused, the process ends cleanly`, async () => {
      const svc = await startService({ ORDALUX_DB: db, ORDALUX_WORKERS: workers, ORDALUX_PUBLIC_URL: 'http://127.0.0.1/' });
      const { port } = new URL(svc.base);
      // A request whose body is still on its way: received by the service, not yet answered.
      const body = signedForm({});
      // A raw socket lets the test decide when each part of the request leaves, which is how it
      // holds one request open across the signal.
      const sock = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      sock.setEncoding('utf8');
      sock.on('data', (d) => (answer += d));
      const closed = new Promise<void>((r) => sock.on('close', () => r()));
      await new Promise<void>((r) => sock.once('connect', () => r()));
      // The header promises the whole body but only 10 characters follow, so the service has to
      // wait for the rest. Using body.length as the byte count relies on the form being plain
      // ASCII.
      sock.write(`POST /api/mob_general/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
      sock.write(body.slice(0, 10));
      // Gives the service time to take in the headers, so that the request counts as in flight
      // when the signal comes.
      await new Promise((r) => setTimeout(r, 300));

      const before: Awaited<ReturnType<typeof freshRequest>>[] = [];
      const afterTerm: Awaited<ReturnType<typeof freshRequest>>[] = [];
      let termSent = false;
      let exited = false;
      void svc.exited.then(() => (exited = true));
      const loops = Array.from({ length: 4 }, async () => {
        const end = Date.now() + 20_000;
        while (!exited && Date.now() < end) {
          // Noted before the request is sent. One that starts before the signal and is answered
          // after it is therefore filed under before, and must still succeed.
          const wasTerm = termSent;
          const r = await freshRequest(svc.base);
          (wasTerm ? afterTerm : before).push(r);
          // a refused request sends its client elsewhere, as a balancer would
          if (wasTerm && (r.error === 'ECONNREFUSED' || r.status === 503)) break;
        }
      });
      await new Promise((r) => setTimeout(r, 300));
      // Set before the signal is sent, so no request filed under before can have started after it.
      termSent = true;
      svc.child.kill('SIGTERM');
      // The drain gets 400 ms to begin while the request is still incomplete; sending the rest
      // earlier could let it finish before the shutdown had started.
      await new Promise((r) => setTimeout(r, 400));
      // the rest of the body of the request in flight
      sock.write(body.slice(10));
      // The request did not ask for the connection to be closed, so this also waits for the
      // service to close it after answering.
      await closed;
      await Promise.all(loops);
      assert.equal(await svc.exited, 0);
      assert.equal((await freshRequest(svc.base)).error, 'ECONNREFUSED');

      // The blank line parts headers from body. Parsing the second piece directly relies on the
      // answer being sent without chunked framing.
      const [head, json] = answer.split('\r\n\r\n');
      assert.match(head!, /^HTTP\/1\.1 200/);
      assert.ok(JSON.parse(json!).general, 'the request in flight got its whole answer');
      assert.ok(before.length > 0 && before.every((r) => r.status === 200 && JSON.parse(r.body!).general), 'all answered before the signal');
      const refused = afterTerm.filter((r) => r.error === 'ECONNREFUSED' || r.status === 503).length;
      assert.equal(refused, 4, 'each client was refused once draining');
      // A request begun after the flag was set may still get a 200 if it overtakes the signal.
      // Otherwise it must meet a closed port or a 503; a reset connection fails the test.
      for (const r of afterTerm) {
        if (r.error) assert.equal(r.error, 'ECONNREFUSED', 'no connection is cut');
        else if (r.status === 200) assert.ok(JSON.parse(r.body!).general);
        else {
          assert.equal(r.status, 503);
          assert.match(JSON.parse(r.body!).error, /shutting down/);
        }
      }
    });
  }

  it('on SIGTERM under continuous keep-alive traffic, tells every client to close and ends once the requests in flight are answered', async () => {
    // Eight loops send without pause from one address, and an answer other than 200 or 503 would
    // fail the checks below, so rate limiting is turned off.
    const svc = await startService({ ORDALUX_DB: db, ORDALUX_WORKERS: '1', ORDALUX_RATE_LIMIT: 'off' });
    // As many sockets as loops, so no request waits in the agent's queue and sentAt stays close to
    // the real time of sending.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const seen: { afterTerm: boolean; sentAt: number; status?: number; connection?: string; error?: string }[] = [];
    // Doubles as a flag: 0 means the signal has not been sent.
    let termAt = 0;
    let exited = false;
    void svc.exited.then(() => (exited = true));
    const body = signedForm({});
    const once = () =>
      new Promise<void>((resolve) => {
        const afterTerm = termAt > 0;
        const sentAt = Date.now();
        const req = http.request(svc.base + 'api/mob_general/', { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } });
        req.on('response', (res) => {
          // The body is not needed but must be read, since otherwise end would not fire and the
          // loop would hang.
          res.resume();
          res.on('end', () => {
            seen.push({ afterTerm, sentAt, status: res.statusCode, connection: String(res.headers.connection) });
            resolve();
          });
        });
        req.on('error', (e: NodeJS.ErrnoException) => {
          seen.push({ afterTerm, sentAt, error: e.code });
          resolve();
        });
        req.end(body);
      });
    const loops = Array.from({ length: 8 }, async () => {
      while (!exited) {
        await once();
        // Once the port is closed, failures come back almost at once; the pause keeps the loops
        // from spinning until the exit is noticed.
        if (seen.at(-1)?.error === 'ECONNREFUSED') await new Promise((r) => setTimeout(r, 20));
      }
    });
    await new Promise((r) => setTimeout(r, 800));
    termAt = Date.now();
    svc.child.kill('SIGTERM');
    assert.equal(await svc.exited, 0);
    // Taken before the loops are awaited, so their last requests do not add to the measured time.
    const took = Date.now() - termAt;
    await Promise.all(loops);
    agent.destroy();
    assert.ok(took < 3000, `the drain took ${took} ms (at most 10 s when requests are slow to finish)`);
    // (a request sent just after the signal may have been answered before the signal reached the service)
    const answered = seen.filter((s) => s.sentAt > termAt + 200 && s.status !== undefined);
    assert.ok(answered.length > 0, 'requests were answered while draining');
    for (const a of answered) {
      assert.ok(a.status === 200 || a.status === 503, String(a.status));
      assert.equal(a.connection, 'close', 'every answer while draining tells its client to close');
    }
    // A failed request has no status, so a connection error before the signal fails this as well.
    assert.ok(seen.filter((s) => !s.afterTerm).every((s) => s.status === 200), 'all answered before the signal');
  });

  it('replaces a process that keeps dying after a wait that doubles each time, not at once again and again', async () => {
    const svc = await startService({ ORDALUX_DB: db, ORDALUX_WORKERS: '2', ORDALUX_PUBLIC_URL: 'http://127.0.0.1/' });
    try {
      for (let k = 0; k < 3; k++) {
        // If ids rise from 100, 101 and 102, the kills hit 101, then 102, then the first
        // replacement, 103. The expected wait thus doubles across processes, not for one worker
        // alone.
        const [, victim] = serviceProcesses(svc).sort((a, b) => a - b);
        process.kill(victim!, 'SIGKILL');
        // the replacement listens before it is killed in turn
        await until('its replacement', () => (svc.err().match(/a new serving process listens/g)?.length ?? 0) === k + 1);
      }
      // The notes are JSON, one to a line, so the planned waits are read from the log instead of
      // being timed, which a slow machine would blur.
      const waits = svc
        .err()
        .split('\n')
        .filter((l) => l.includes('a serving process exited; starting another'))
        .map((l) => (JSON.parse(l) as { inMs: number }).inMs);
      assert.deepEqual(waits, [500, 1000, 2000]);
    } finally {
      assert.equal(await svc.stop(), 0);
    }
  });
});
