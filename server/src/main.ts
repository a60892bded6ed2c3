import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from './app.ts';
import { runPrimary, serveProcess, workerCount } from './cluster.ts';
import { buildDataset } from './data/builder.ts';
import { DEFAULT_FILTER } from './engine.ts';
import { SharedIndexEngine } from './index_files.ts';
import { PgRatingStore } from './pg_ratings.ts';
import { type OpenSnapshot, Serving } from './serving.ts';
import { snapshotVersion } from './snapshot.ts';
import { Store } from './store.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const repoDir = path.resolve(serverDir, '..');

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const env = process.env;
const host = env.HOST || '127.0.0.1';
const portText = env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d{1,5}$/.test(portText) || port > 65535) fail(`PORT must be a port number from 0 to 65535, not "${portText}"`);
const clientId = env.ORDALUX_CLIENT_ID ?? '';
const secret = env.ORDALUX_SIGNING_SECRET ?? '';
if (!clientId) fail('ORDALUX_CLIENT_ID is not set: give the client identifier that the app signs its requests with.');
if (!secret) fail('ORDALUX_SIGNING_SECRET is not set: give the signing secret shared with the app.');
const dbFile = path.resolve(env.ORDALUX_DB || path.join(serverDir, 'data/generated/ordalux_service.db'));
const webDir = path.resolve(env.ORDALUX_WEB_DIR || path.join(repoDir, 'app/dist'));
const sampleText = env.ORDALUX_SAMPLE_LOCATIONS ?? '40000';
const sample = Number(sampleText);
if (!/^\d+$/.test(sampleText) || sample > 2_000_000) fail('ORDALUX_SAMPLE_LOCATIONS must be a whole number up to 2000000');
const cacheSize = Number(env.ORDALUX_INDEX_CACHE ?? 8);

const log = (entry: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(entry)}\n`);
const note = (message: string) => process.stderr.write(`${JSON.stringify({ time: new Date().toISOString(), level: 'info', message })}\n`);

// ---- processes, snapshots, readiness: one serving process, or a primary with ORDALUX_WORKERS of them ----
const event = (message: string, extra: Record<string, unknown> = {}) =>
  process.stderr.write(`${JSON.stringify({ time: new Date().toISOString(), level: 'info', message, ...extra })}\n`);
let workers = 1;
try {
  workers = workerCount(env);
} catch (e) {
  fail((e as Error).message);
}
const adminText = env.ORDALUX_ADMIN_PORT ?? '';
if (adminText !== '' && (!/^\d{1,5}$/.test(adminText) || Number(adminText) > 65535)) fail(`ORDALUX_ADMIN_PORT must be a port number from 0 to 65535, not "${adminText}"`);
const adminPort = adminText === '' ? undefined : Number(adminText);
const databaseUrl = env.ORDALUX_DATABASE_URL ?? '';
// Addresses in answers cannot be guessed from one process's own socket once several processes or hosts serve.
if ((workers > 1 || databaseUrl) && !env.ORDALUX_PUBLIC_URL)
  fail(`ORDALUX_PUBLIC_URL is not set: with ${workers > 1 ? `${workers} serving processes (ORDALUX_WORKERS)` : 'a shared database (ORDALUX_DATABASE_URL)'} give the address clients reach the service at.`);
if (workers > 1 && env.ORDALUX_TEST_HOOKS === '1') fail('ORDALUX_TEST_HOOKS needs ORDALUX_WORKERS=1: the hooks keep what they record in one process.');

if (cluster.isPrimary && !existsSync(dbFile)) {
  note(`building the data file ${dbFile} with ${sample} locations`);
  buildDataset({ locations: sample, out: dbFile, log: note });
}

if (cluster.isPrimary && workers > 1) {
  await runPrimary({ workers, host, adminPort, note: event, fail });
} else {
  let publicUrl = env.ORDALUX_PUBLIC_URL ? env.ORDALUX_PUBLIC_URL.replace(/\/?$/, '/') : '';
  let ratings: PgRatingStore | undefined;
  if (databaseUrl) {
    try {
      ratings = await PgRatingStore.open(databaseUrl);
    } catch (e) {
      fail(`cannot use the database of ORDALUX_DATABASE_URL: ${(e as Error).message}`);
    }
  }
  // Each snapshot is the data file as it lies at ORDALUX_DB when opened; a swap opens it anew.
  const open: OpenSnapshot = async (serverFactory) => {
    const store = new Store(dbFile);
    const version = snapshotVersion(store);
    // The index cache's budget is the machine's, shared by the serving processes.
    const engine = new SharedIndexEngine(
      store,
      { cacheEntries: Number.isInteger(cacheSize) && cacheSize > 0 ? cacheSize : 8, cacheBytes: Math.max(256, Math.round(1200 / workers)) * 1024 * 1024 },
      dbFile,
      version,
      event,
    );
    // Warm the index of the app's default filter so the first map view is quick: read from its index file beside
    // the data file, or built here and written there for the other processes.
    await engine.warm(DEFAULT_FILTER);
    const app = createApp({
      store,
      engine,
      clientId,
      secret,
      publicUrl: () => publicUrl,
      webDir,
      testHooks: env.ORDALUX_TEST_HOOKS === '1',
      log,
      serverFactory,
    });
    return {
      version,
      app,
      close: async () => {
        await app.close();
        await engine.close();
        store.close();
      },
    };
  };
  const checks = ratings ? [() => ratings.ping().then(() => undefined, (e: Error) => `database unreachable: ${e.message}`)] : [];
  const serving = new Serving({ host, port, open, checks, note: event });
  let actualPort = port;
  try {
    actualPort = await serving.start();
  } catch (e) {
    fail(`cannot listen on ${host}:${port}: ${(e as Error).message}`);
  }
  const urlHost = host.includes(':') ? `[${host}]` : host;
  if (!publicUrl) publicUrl = `http://${urlHost}:${actualPort}/`;
  await serveProcess({ serving, port: actualPort, host, adminPort, note: event, fail, onClosed: async () => ratings?.close() });
}
