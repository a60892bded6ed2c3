/*
 * Starts the service's entry point with a chosen environment and checks its behaviour from
 * outside: the exit when a required setting is missing, and a first start that creates its data
 * file, announces its address, answers a signed request and logs it. `run` only spawns and
 * collects output, so each test does its own waiting.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { signature } from '../src/form.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');

function run(env: Record<string, string>) {
  const child = spawn(tsx, ['src/main.ts'], { cwd: serverDir, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ORDALUX_WORKERS: '1', ...env } });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // `out` and `err` are functions so that callers see the text gathered up to the moment of the
  // call, not the empty strings present at return.
  return { child, exited, out: () => out, err: () => err };
}

describe('service process', () => {
  for (const missing of ['ORDALUX_CLIENT_ID', 'ORDALUX_SIGNING_SECRET']) {
    it(`refuses to start without ${missing}`, async () => {
      // Both settings start out filled in and one is then deleted, so the name expected on stderr
      // is that of the only one absent.
      const env: Record<string, string> = { ORDALUX_CLIENT_ID: 'client_id_for_tests1', ORDALUX_SIGNING_SECRET: 'f'.repeat(64), PORT: '0', ORDALUX_DB: '/nonexistent/x.db' };
      delete env[missing];
      const p = run(env);
      assert.equal(await p.exited, 1);
      assert.match(p.err(), new RegExp(missing));
    });
  }

  it('builds the missing data file, prints one ready line with the real port, and answers', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ordalux-main-'));
    const db = path.join(dir, 'svc.db');
    const secret = 'e'.repeat(64);
    // The directory is new and `svc.db` isn't in it yet, so the service has to create the file
    // itself.
    const p = run({ ORDALUX_CLIENT_ID: 'client_id_for_tests1', ORDALUX_SIGNING_SECRET: secret, PORT: '0', ORDALUX_DB: db, ORDALUX_SAMPLE_LOCATIONS: '300' });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        const t = setInterval(() => {
          // The anchor requires the ready line to be the very first output, and the closing line
          // break ensures that the port is complete.
          const m = p.out().match(/^Ordalux service listening at (http:\/\/127\.0\.0\.1:(\d+)\/)\n/);
          if (m) {
            clearInterval(t);
            resolve(m[1]!);
          }
        }, 50);
        // Without this, a failed start would leave the interval polling for good.
        p.exited.then((code) => {
          clearInterval(t);
          reject(new Error(`exited ${code}: ${p.err()}`));
        });
      });
      assert.ok(existsSync(db));
      assert.notEqual(new URL(line).port, '0');
      const time = String(Math.round(Date.now() / 1000));
      // The signature is computed over the same id and time strings that are sent; time is in
      // whole Unix seconds.
      const body = new URLSearchParams({ public_key: 'client_id_for_tests1', api_time: time, auth_hash: signature('client_id_for_tests1', time, secret) });
      const res = (await (await fetch(line + 'api/mob_general/', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).json()) as any;
      assert.ok(res.general.crypto_sprite_url.startsWith(line), 'addresses start with the public address');
      // The request's log line is written by an asynchronous writer: wait until it is there
      // (a busy machine can take far longer than an idle one), then read every line after the ready line.
      const deadline = Date.now() + 15000;
      while (!p.out().includes('"path":"/api/mob_general/"') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // Trimming removes the final line break, which would otherwise yield an empty string that
      // `JSON.parse` rejects; `slice(1)` skips the ready line, which isn't JSON.
      const logLines = p.out().trim().split('\n').slice(1);
      assert.ok(logLines.length >= 1);
      for (const l of logLines) {
        const entry = JSON.parse(l);
        assert.equal(entry.path, '/api/mob_general/');
        assert.ok(!l.includes(secret) && !l.includes(body.get('auth_hash')!), 'no secret or signature in the log');
      }
    } finally {
      p.child.kill('SIGTERM');
      // Waiting for the exit keeps the directory in place until the process using it has ended.
      await p.exited;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
