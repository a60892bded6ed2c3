/**
 * Building and starting the whole system: the client identifier and signing secret shared by the
 * app build and the service, the app's web build, and the reference service.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { addWebPreloads } from './web_preloads.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BIN = join(ROOT, 'node_modules', '.bin');

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789_';

/** The settings' pair when set, else a fresh random one (20 characters; 64 lowercase hex digits). */
export function credentials(env = process.env) {
  const clientId = env.ORDALUX_CLIENT_ID || env.EXPO_PUBLIC_CLIENT_ID;
  const secret = env.ORDALUX_SIGNING_SECRET || env.EXPO_PUBLIC_SIGNING_SECRET;
  if (clientId && secret) return { clientId, secret, generated: false };
  return {
    clientId: Array.from(randomBytes(20), (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join(''),
    secret: randomBytes(32).toString('hex'),
    generated: true,
  };
}

/**
 * Builds the app for the web into outDir with the pair baked in. The build settings are inlined
 * when a module is transformed and Metro's transform cache does not see the environment, so each
 * build gets a cache of its own (Metro keeps it under the temporary directory): a shared one would
 * hand a build the pair of an earlier or a concurrent build.
 */
export function buildWeb({ outDir, clientId, secret, env = process.env }) {
  const started = Date.now();
  const cacheDir = mkdtempSync(join(tmpdir(), 'ordalux-web-build-'));
  const result = spawnSync(join(BIN, 'expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: join(ROOT, 'app'),
    env: { ...env, TMPDIR: cacheDir, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_CLIENT_ID: clientId, EXPO_PUBLIC_SIGNING_SECRET: secret },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  rmSync(cacheDir, { recursive: true, force: true });
  if (result.status !== 0) {
    throw new Error(`The web build failed:\n${result.stdout}\n${result.stderr}`);
  }
  addWebPreloads(outDir);
  return (Date.now() - started) / 1000;
}

/**
 * Starts the reference service and resolves once it listens. `extraEnv` carries its settings
 * (PORT, ORDALUX_DB, ORDALUX_WEB_DIR, ORDALUX_TEST_HOOKS...).
 */
export function startService({ clientId, secret, extraEnv = {}, inheritOutput = false }) {
  const child = spawn(join(BIN, 'tsx'), ['src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, HOST: '127.0.0.1', ...extraEnv, ORDALUX_CLIENT_ID: clientId, ORDALUX_SIGNING_SECRET: secret },
    stdio: ['ignore', 'pipe', inheritOutput ? 'inherit' : 'pipe'],
  });
  let output = '';
  const ready = new Promise((resolveUrl, reject) => {
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      if (inheritOutput) process.stdout.write(text);
      output += text;
      const m = /Ordalux service listening at (http:\/\/\S+?\/)\s/.exec(output);
      if (m) resolveUrl(m[1]);
    });
    child.stderr?.on('data', (chunk) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`The service exited (${code}) before it was ready:\n${output.slice(-4000)}`)));
  });
  const stop = () =>
    new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  return { child, ready, stop };
}
