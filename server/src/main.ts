import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from './app.ts';
import { RATING_LIMITS } from './api_routes.ts';
import { applyServerLimits, COST_LIMITS, type CostLimits } from './limits.ts';
import { LineWriter } from './log_writer.ts';
import type { RatingsStore } from './ratings/ratings_store.ts';
import { SqliteRatingsStore } from './ratings/sqlite_ratings_store.ts';
import { runPrimary, serveProcess, workerCount } from './cluster.ts';
import { buildDataset } from './data/builder.ts';
import { DEFAULT_MAP_DATA_DIR, ensureMapData, mapDataFiles } from './map_data/map_data_files.ts';
import { DEFAULT_FILTER } from './filter_index.ts';
import { SharedIndexEngine } from './index_files.ts';
import { PgRatingStore } from './pg_ratings.ts';
import { type OpenSnapshot, Serving } from './serving.ts';
import { snapshotVersion } from './snapshot.ts';
import { Store } from './store.ts';
import { openMapTiles } from './tiles/map_tiles.ts';

/**
 * Megabytes of filter indexes kept in memory by all serving processes together (the default filter's always
 * among them). With an index file for every filter, a filter that is not kept is read back in milliseconds.
 */
const INDEX_CACHE_MB = 700;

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
const cacheSize = Number(env.ORDALUX_INDEX_CACHE ?? 512);
const cacheMbText = env.ORDALUX_INDEX_CACHE_MB ?? String(INDEX_CACHE_MB);
if (!/^\d{1,6}$/.test(cacheMbText) || Number(cacheMbText) < 64) fail(`ORDALUX_INDEX_CACHE_MB must be a whole number of MB from 64, not "${cacheMbText}"`);
const cacheMb = Number(cacheMbText);
const indexWorkersText = env.ORDALUX_INDEX_WORKERS ?? '2';
if (!/^\d{1,2}$/.test(indexWorkersText)) fail(`ORDALUX_INDEX_WORKERS must be a number of threads from 0 to 99, not "${indexWorkersText}"`);
const indexWorkers = Number(indexWorkersText);
const fillText = env.ORDALUX_INDEX_FILL ?? 'on';
if (fillText !== 'on' && fillText !== 'off') fail(`ORDALUX_INDEX_FILL must be "on" or "off", not "${fillText}"`);
const ratingsFile = path.resolve(env.ORDALUX_RATINGS_DB || path.join(path.dirname(dbFile), 'ratings.db'));
// The built-in basemap and label glyphs (made once, kept by version) and the operator's street tile archive.
const mapDataDir = path.resolve(env.ORDALUX_MAP_DATA || DEFAULT_MAP_DATA_DIR);
const mapTilesFile = env.ORDALUX_MAP_TILES ? path.resolve(env.ORDALUX_MAP_TILES) : undefined;

/** "off" (or "0"), or "BURST,PER_SECOND". */
function limitSetting(name: string, fallback: CostLimits): CostLimits | false {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (text === 'off' || text === '0') return false;
  const m = /^(\d+(?:\.\d+)?),(\d+(?:\.\d+)?)$/.exec(text);
  if (!m || Number(m[1]) < 1 || Number(m[2]) <= 0) fail(`${name} must be "off" or "BURST,PER_SECOND" (e.g. "1000,50"), not "${text}"`);
  return { burst: Number(m[1]), rate: Number(m[2]) };
}
const costs = limitSetting('ORDALUX_RATE_LIMIT', COST_LIMITS);
const ratingLimits = limitSetting('ORDALUX_RATING_LIMIT', RATING_LIMITS);

// A log reader that goes away (EPIPE) or stalls must not end or freeze the process: request lines go through
// a bounded asynchronous writer that drops (and counts) what the reader cannot take; direct writes (the ready
// line, start-up notes) only lose their text.
for (const s of [process.stdout, process.stderr]) s.on('error', () => {});
const logBufferKb = Number(env.ORDALUX_LOG_BUFFER_KB ?? 1024);
const logReportMs = Number(env.ORDALUX_LOG_REPORT_MS ?? 10_000);
if (!Number.isInteger(logBufferKb) || logBufferKb < 1) fail('ORDALUX_LOG_BUFFER_KB must be a whole number of KiB from 1');
if (!Number.isInteger(logReportMs) || logReportMs < 10) fail('ORDALUX_LOG_REPORT_MS must be a whole number of ms from 10');
const requestLog = new LineWriter(1, { maxBufferBytes: logBufferKb * 1024, reportEveryMs: logReportMs });
const errorLog = new LineWriter(2, { maxBufferBytes: logBufferKb * 1024, reportEveryMs: logReportMs });
const log = (entry: Record<string, unknown>) => requestLog.write(JSON.stringify(entry));
const note = (message: string) => errorLog.write(JSON.stringify({ time: new Date().toISOString(), level: 'info', message }));

// ---- processes, snapshots, readiness: one serving process, or a primary with ORDALUX_WORKERS of them ----
const event = (message: string, extra: Record<string, unknown> = {}) =>
  errorLog.write(JSON.stringify({ time: new Date().toISOString(), level: 'info', message, ...extra }));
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
if (cluster.isPrimary) {
  try {
    await ensureMapData(mapDataDir, note);
  } catch (e) {
    fail(`cannot make the built-in basemap in ${mapDataDir} (ORDALUX_MAP_DATA): ${(e as Error).message}`);
  }
}
/** Opens the map's tiles and glyphs; an archive that is unreadable or not in the OpenMapTiles schema stops the start. */
async function mapTiles() {
  try {
    return await openMapTiles(mapDataFiles(mapDataDir), mapTilesFile);
  } catch (e) {
    fail(`cannot serve the map: ${(e as Error).message}`);
  }
}
// Said before any serving process starts: with several, each would otherwise fail alone and be replaced forever.
if (cluster.isPrimary && workers > 1 && mapTilesFile) (await mapTiles()).close();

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
  // One ratings store for the life of the process (snapshots come and go): PostgreSQL when configured, else
  // an SQLite file of its own beside the data file.
  const ratingsStore: RatingsStore = ratings ?? new SqliteRatingsStore(ratingsFile);
  const tiles = await mapTiles();
  // Each snapshot is the data file as it lies at ORDALUX_DB when opened; a swap opens it anew.
  const open: OpenSnapshot = async (serverFactory) => {
    const store = new Store(dbFile);
    const version = snapshotVersion(store);
    // The index cache's budget is the machine's, shared by the serving processes.
    const engine = new SharedIndexEngine(
      store,
      {
        cacheEntries: Number.isInteger(cacheSize) && cacheSize > 0 ? cacheSize : 512,
        cacheBytes: Math.max(256, Math.round(cacheMb / workers)) * 1024 * 1024,
        workers: indexWorkers,
      },
      dbFile,
      version,
      event,
    );
    // Warm the index of the app's default filter so the first map view is quick: read from its index file beside
    // the data file, or built here and written there for the other processes.
    await engine.warm(DEFAULT_FILTER);
    // Then, in the background, the index file of every other filter, so that none is cold when first asked for.
    if (fillText === 'on')
      void engine.fillIndexFiles().catch((e: Error) => event('making the index files ahead failed', { error: e.message }));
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
      ratings: ratingsStore,
      costs,
      ratingLimits,
      mapTiles: tiles,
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
  const serving = new Serving({ host, port, open, checks, note: event, limits: (s) => applyServerLimits(s) });
  let actualPort = port;
  try {
    actualPort = await serving.start();
  } catch (e) {
    fail(`cannot listen on ${host}:${port}: ${(e as Error).message}`);
  }
  const urlHost = host.includes(':') ? `[${host}]` : host;
  if (!publicUrl) publicUrl = `http://${urlHost}:${actualPort}/`;
  await serveProcess({ serving, port: actualPort, host, adminPort, note: event, fail, onClosed: async () => {
      await ratingsStore.close();
      tiles.close();
      requestLog.close();
      errorLog.close();
    },
  });
}
