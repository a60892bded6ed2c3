/**
 * The real reference service on a loopback port, for tests that talk to it. Each test file starts
 * its own instance on a copy of one small data set (built once per run by test/global_setup.ts),
 * with the test hooks on, and points the app's build settings at it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Relative paths, not @/: jest's global setup loads this file too, outside jest's module mapping.
import { testHooksClient, type TestHooksClient } from '../../server/testing/hooks_client';
import { settings } from '../src/config/settings';

export const REPO_ROOT = resolve(__dirname, '../..');

/**
 * The small data set, kept between runs and named by a hash of the data builder's sources (as
 * scripts/test_data.mjs names it for the browser tests), so a changed builder never serves old data.
 */
function testDataFile(): string {
  const dir = join(REPO_ROOT, 'server', 'src', 'data');
  const hash = createHash('sha256');
  for (const name of readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .sort())
    hash.update(name).update(readFileSync(join(dir, name)));
  return join(tmpdir(), 'ordalux-test-data', `service-400-${hash.digest('hex').slice(0, 12)}.db`);
}
export const TEST_DATA_FILE = testDataFile();

export type { RecordedRequest } from '../../server/testing/hooks_client';

export interface ReferenceService extends TestHooksClient {
  url: string;
  clientId: string;
  secret: string;
  stop(): Promise<void>;
}

function randomClientId(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789_';
  return Array.from(randomBytes(20), (b) => alphabet[b % alphabet.length]).join('');
}

export async function startReferenceService(): Promise<ReferenceService> {
  if (!existsSync(TEST_DATA_FILE)) throw new Error(`Test data missing: ${TEST_DATA_FILE} (global setup builds it)`);
  const dir = mkdtempSync(join(tmpdir(), 'ordalux-svc-'));
  const db = join(dir, 'service.db');
  copyFileSync(TEST_DATA_FILE, db);
  const clientId = randomClientId();
  const secret = randomBytes(32).toString('hex');
  const child: ChildProcess = spawn(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: join(REPO_ROOT, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ORDALUX_CLIENT_ID: clientId,
      ORDALUX_SIGNING_SECRET: secret,
      ORDALUX_DB: db,
      ORDALUX_TEST_HOOKS: '1',
      ORDALUX_WEB_DIR: join(dir, 'no-web-build'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Service did not start:\n${out}\n${err}`)), 60000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Ordalux service listening at (http:\/\/\S+?\/)\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Service exited with ${code}:\n${out}\n${err}`));
    });
  });
  Object.assign(settings, { apiBaseUrl: url, clientId, signingSecret: secret, photonUrl: `${url}photon` });
  return {
    url,
    clientId,
    secret,
    ...testHooksClient(url),
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
