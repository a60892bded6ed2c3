/**
 * Building and starting the whole system: the client identifier and signing secret shared by the
 * app build and the service, the app's web build, and the reference service.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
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

/** Where npm start keeps what it made for this checkout (git-ignored). */
export const LOCAL_DIR = join(ROOT, '.ordalux');
const LOCAL_PAIR_FILE = join(LOCAL_DIR, 'client-pair.json');

/**
 * The settings' pair when set; else the pair an earlier run made and kept in .ordalux/client-pair.json
 * (readable by this user only), else a fresh one, kept there. A build carries its pair, so a kept pair
 * lets the next start serve the build it already has.
 */
export function localCredentials(env = process.env) {
  const given = credentials(env);
  if (!given.generated) return { ...given, kept: false };
  try {
    const kept = JSON.parse(readFileSync(LOCAL_PAIR_FILE, 'utf8'));
    if (/^[a-z0-9_]{20}$/.test(kept.clientId) && /^[0-9a-f]{64}$/.test(kept.secret))
      return { clientId: kept.clientId, secret: kept.secret, generated: false, kept: true };
  } catch {}
  mkdirSync(LOCAL_DIR, { recursive: true, mode: 0o700 });
  const temp = `${LOCAL_PAIR_FILE}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify({ clientId: given.clientId, secret: given.secret })}\n`, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, LOCAL_PAIR_FILE);
  return { ...given, kept: false };
}

/** What a web build is made from, besides the app's files: the scripts that shape its output and the locked dependencies. */
const BUILD_INPUTS = ['package-lock.json', 'scripts/system.mjs', 'scripts/web_preloads.mjs', 'scripts/web_offline_shell.mjs'];
/** Folders of app/ that do not go into a web build, or that the build makes itself. */
const NOT_BUILD_INPUTS = new Set(['node_modules', 'dist', '.expo', 'test', 'bench', 'public/map', 'assets/fonts/icons']);
const FINGERPRINT_FILE = '.build-fingerprint';

function appFiles(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const rel = relative(join(ROOT, 'app'), path).split(sep).join('/');
    if (NOT_BUILD_INPUTS.has(rel)) continue;
    if (entry.isDirectory()) appFiles(path, out);
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * A digest of everything a web build is made from: the app's sources, assets and settings files,
 * the build scripts, the dependency lock and the build settings (the pair by its digest only).
 */
export function webBuildFingerprint({ clientId, secret, env = process.env }) {
  const hash = createHash('sha256');
  const files = [...appFiles(join(ROOT, 'app')), ...BUILD_INPUTS.map((f) => join(ROOT, f))].sort();
  for (const file of files) hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_') && k !== 'EXPO_PUBLIC_CLIENT_ID' && k !== 'EXPO_PUBLIC_SIGNING_SECRET')
    .sort()
    .map((k) => [k, env[k]]);
  hash.update(JSON.stringify(settings)).update(createHash('sha256').update(`${clientId}\n${secret}`).digest('hex'));
  return hash.digest('hex');
}

/** Whether outDir holds a finished build with this fingerprint. */
export function webBuildIsCurrent(outDir, fingerprint) {
  try {
    return readFileSync(join(outDir, FINGERPRINT_FILE), 'utf8') === fingerprint;
  } catch {
    return false;
  }
}

/**
 * Builds the app for the web into outDir with the pair baked in. The build settings are inlined
 * when a module is transformed and Metro's transform cache does not see the environment, so each
 * build gets a cache of its own (Metro keeps it under the temporary directory): a shared one would
 * hand a build the pair of an earlier or a concurrent build.
 */
export function buildWeb({ outDir, clientId, secret, env = process.env, fingerprint }) {
  const started = Date.now();
  rmSync(join(outDir, FINGERPRINT_FILE), { force: true });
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
  // The manifest, icons and service worker (sharp works asynchronously: a process of its own).
  const shell = spawnSync(process.execPath, [join(ROOT, 'scripts', 'web_offline_shell.mjs'), outDir], { encoding: 'utf8' });
  if (shell.status !== 0) throw new Error(`The offline shell of the web build failed:\n${shell.stdout}\n${shell.stderr}`);
  // Written last: a build cut short leaves no fingerprint, so it is never taken as finished. The
  // service does not serve dotfiles.
  if (fingerprint) writeFileSync(join(outDir, FINGERPRINT_FILE), fingerprint);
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
