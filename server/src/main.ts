import cluster from 'node:cluster';
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { ANSWER_CACHE_BYTES } from './api.ts';
import { RATING_LIMITS, RATING_TOTAL_LIMITS } from './api_routes.ts';
import { runPrimary, serveProcess, targetOfWorker, workerCount } from './cluster.ts';
import { DEFAULT_MAP_DATA_DIR, ensureMapData, mapDataFiles } from './map_data/map_data_files.ts';
import { checkDataFile, dataVersion } from './snapshot_data.ts';
import { DEFAULT_FILTER } from './filter_index.ts';
import { removeOtherVersions } from './index_claims.ts';
import { indexFileFound, indexFilePath } from './index_file_format.ts';
import { COST_LIMITS, CostLimiter, type CostLimits } from './limits.ts';
import { LineWriter } from './log_writer.ts';
import { PgRatingStore } from './pg_ratings.ts';
import type { RatingsStore } from './ratings/ratings_store.ts';
import { SqliteRatingsStore } from './ratings/sqlite_ratings_store.ts';
import { Serving, type SnapshotTarget } from './serving.ts';
import { openSnapshot, type SnapshotSettings } from './snapshot.ts';
import { openMapTiles } from './tiles/map_tiles.ts';
import { loadWebBuild } from './web_delivery.ts';

/**
 * Megabytes of filter indexes kept in memory by all serving processes together (the default filter's always
 * among them). With an index file for every filter, a filter that is not kept is read back in milliseconds.
 */
const INDEX_CACHE_MB = 700;
/** Location rows one serving process alone keeps in memory. */
const ROW_CACHE = 50_000;
/** Ratings stored per day (UTC) at most, by default. */
const RATINGS_PER_DAY = 100_000;
/** Admin tokens shorter than this are refused: the token is all that stands between a local page and a swap. */
const ADMIN_TOKEN_MIN = 16;

/**
 * How far (percent) V8 lets the old generation grow past what its last full collection kept, in every process.
 * Under load most of what a request makes dies soon after it is promoted; V8 on its own may let the heap grow to
 * 4× what is live before collecting, which let each serving process at 1M locations hold about 200 MB of such
 * garbage (270 MB of heap around 70 MB live), 1.6 GB in eight processes. Twice what is live bounds that, at about
 * the same number of full collections as V8 makes on its own (30% cost about a fifth more CPU per answer).
 */
const HEAP_GROWTH_PERCENT = 100;
v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWTH_PERCENT}`);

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
const retryText = env.ORDALUX_INDEX_FILL_RETRY_S ?? '60';
if (!/^\d{1,5}$/.test(retryText) || Number(retryText) < 1) fail(`ORDALUX_INDEX_FILL_RETRY_S must be a whole number of seconds from 1, not "${retryText}"`);
const fillRetryMs = Number(retryText) * 1000;
const mapText = env.ORDALUX_INDEX_MAP ?? 'on';
if (mapText !== 'on' && mapText !== 'off') fail(`ORDALUX_INDEX_MAP must be "on" or "off", not "${mapText}"`);
const ratingsFile = path.resolve(env.ORDALUX_RATINGS_DB || path.join(path.dirname(dbFile), 'ratings.db'));
// The built-in basemap and label glyphs (made once, kept by version) and the operator's street tile archive.
const mapDataDir = path.resolve(env.ORDALUX_MAP_DATA || DEFAULT_MAP_DATA_DIR);
const mapTilesFile = env.ORDALUX_MAP_TILES ? path.resolve(env.ORDALUX_MAP_TILES) : undefined;
const perDayText = env.ORDALUX_RATINGS_PER_DAY ?? String(RATINGS_PER_DAY);
if (perDayText !== 'off' && !/^\d{1,9}$/.test(perDayText)) fail(`ORDALUX_RATINGS_PER_DAY must be "off" or a whole number of ratings, not "${perDayText}"`);
const perDay = perDayText === 'off' ? undefined : Number(perDayText);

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
const ratingTotalLimits = limitSetting('ORDALUX_RATINGS_TOTAL_LIMIT', RATING_TOTAL_LIMITS);

// A log reader that goes away (EPIPE) or stalls must not end or freeze the process: request lines go through
// a bounded asynchronous writer that drops (and counts) what the reader cannot take; direct writes (the ready
// line, start-up notes) only lose their text.
for (const s of [process.stdout, process.stderr]) s.on('error', () => {});
const logBufferKb = Number(env.ORDALUX_LOG_BUFFER_KB ?? 1024);
const logReportMs = Number(env.ORDALUX_LOG_REPORT_MS ?? 10_000);
if (!Number.isInteger(logBufferKb) || logBufferKb < 1) fail('ORDALUX_LOG_BUFFER_KB must be a whole number of KiB from 1');
if (!Number.isInteger(logReportMs) || logReportMs < 10) fail('ORDALUX_LOG_REPORT_MS must be a whole number of ms from 10');
// request lines go out together, at most 50 ms late (a crash loses at most those); notes go out at once
const requestLog = new LineWriter(1, { maxBufferBytes: logBufferKb * 1024, reportEveryMs: logReportMs, batchBytes: Math.min(8192, logBufferKb * 128), flushEveryMs: 50 });
const errorLog = new LineWriter(2, { maxBufferBytes: logBufferKb * 1024, reportEveryMs: logReportMs });
const log = (entry: Record<string, unknown>) => requestLog.write(JSON.stringify(entry));
const note = (message: string, extra: Record<string, unknown> = {}) =>
  errorLog.write(JSON.stringify({ time: new Date().toISOString(), level: 'info', message, ...extra }));

// ---- processes, snapshots, readiness: one serving process, or a primary with ORDALUX_WORKERS of them ----
let workers = 1;
try {
  workers = workerCount(env);
} catch (e) {
  fail((e as Error).message);
}
const adminText = env.ORDALUX_ADMIN_PORT ?? '';
if (adminText !== '' && (!/^\d{1,5}$/.test(adminText) || Number(adminText) > 65535)) fail(`ORDALUX_ADMIN_PORT must be a port number from 0 to 65535, not "${adminText}"`);
const adminPort = adminText === '' ? undefined : Number(adminText);
const adminToken = env.ORDALUX_ADMIN_TOKEN ?? '';
if (adminPort !== undefined && adminToken.length < ADMIN_TOKEN_MIN)
  fail(`ORDALUX_ADMIN_TOKEN is not set or shorter than ${ADMIN_TOKEN_MIN} characters: the admin port (ORDALUX_ADMIN_PORT) takes commands only with it (e.g. "$(openssl rand -hex 24)").`);
if (/\s/.test(adminToken)) fail('ORDALUX_ADMIN_TOKEN must not hold spaces');
const databaseUrl = env.ORDALUX_DATABASE_URL ?? '';
// Addresses in answers cannot be guessed from one process's own socket once several processes or hosts serve.
if ((workers > 1 || databaseUrl) && !env.ORDALUX_PUBLIC_URL)
  fail(`ORDALUX_PUBLIC_URL is not set: with ${workers > 1 ? `${workers} serving processes (ORDALUX_WORKERS)` : 'a shared database (ORDALUX_DATABASE_URL)'} give the address clients reach the service at.`);
if (workers > 1 && env.ORDALUX_TEST_HOOKS === '1') fail('ORDALUX_TEST_HOOKS needs ORDALUX_WORKERS=1: the hooks keep what they record in one process.');

if (cluster.isPrimary && !existsSync(dbFile)) {
  note(`building the data file ${dbFile} with ${sample} locations`);
  // loaded only here: the builder's renderer brings threads and memory that serving never uses
  const { buildDataset } = await import('./data/builder.ts');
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

/** The data file ORDALUX_DB names now (a link followed), checked whole on a thread: what a swap switches to. */
async function nextTarget(): Promise<SnapshotTarget> {
  let file: string;
  try {
    file = realpathSync(dbFile);
  } catch (e) {
    throw new Error(`ORDALUX_DB (${dbFile}) leads to no file: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  const { version } = await checkDataFile(file);
  return { file, version };
}

/** The data file to start with, its version read at once (its whole check runs beside the start). */
function firstTarget(): { target: SnapshotTarget; check: Promise<unknown> } {
  let file: string;
  try {
    file = realpathSync(dbFile);
  } catch {
    fail(`ORDALUX_DB (${dbFile}) leads to no file`);
  }
  let version: string;
  try {
    version = dataVersion(file);
  } catch (e) {
    fail(`cannot serve ${file}: the data file cannot be opened: ${(e as Error).message}`);
  }
  const check = checkDataFile(file).then((c) => {
    if (c.version !== version) throw new Error('the data file changed while it was opened');
  });
  check.catch(() => {});
  const removed = removeOtherVersions(file, version);
  if (removed > 0) note(`removed ${removed} index and place search files of earlier versions of the data file`);
  return { target: { file, version }, check };
}

if (cluster.isPrimary && workers > 1) {
  const { target, check } = firstTarget();
  const indexReady = (t: SnapshotTarget) => indexFileFound(indexFilePath(t.file, t.version, DEFAULT_FILTER));
  await runPrimary({ workers, host, adminPort, adminToken, target, check, nextTarget, note, fail, indexReady });
} else {
  const own = targetOfWorker(env);
  const { target, check } = own ? { target: own, check: Promise.resolve() } : firstTarget();
  // Without ORDALUX_PUBLIC_URL, addresses in answers start with this process's own, known once it listens.
  let publicUrl = env.ORDALUX_PUBLIC_URL ? env.ORDALUX_PUBLIC_URL.replace(/\/?$/, '/') : '';
  const ownUrl = () => {
    const a = serving.server.address();
    if (typeof a === 'object' && a) publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${a.port}/`;
    return publicUrl;
  };
  // One ratings store for the life of the process (snapshots come and go): PostgreSQL when configured (reached in
  // the background: the maps do not need it), else an SQLite file of its own beside the data file.
  let ratings: RatingsStore;
  let pgRatings: PgRatingStore | undefined;
  if (databaseUrl) ratings = pgRatings = PgRatingStore.connect(databaseUrl, { perDay, note });
  else {
    try {
      ratings = new SqliteRatingsStore(ratingsFile, { perDay, note });
    } catch (e) {
      fail(
        `cannot open the ratings file ${ratingsFile} (${(e as { code?: string }).code ?? (e as Error).message}): give ORDALUX_RATINGS_DB a place this ` +
          'process can write, or ORDALUX_DATABASE_URL a PostgreSQL database',
      );
    }
  }
  // Budgets per address outlive every snapshot; the ratings of all addresses are this host's, shared by its processes.
  const limiter = (l: CostLimits | false, share = 1) => (l === false ? (false as const) : new CostLimiter({ burst: Math.max(1, l.burst / share), rate: l.rate / share }));
  const limiters = { costs: limiter(costs), ratingLimits: limiter(ratingLimits), ratingTotalLimits: limiter(ratingTotalLimits, workers) };
  const web = loadWebBuild(webDir);
  // The map's tiles and glyphs, opened once for the process: they outlive every snapshot.
  const tiles = await mapTiles();
  const settings: SnapshotSettings = {
    clientId,
    secret,
    publicUrl: () => publicUrl || ownUrl(),
    webDir: web ?? webDir,
    testHooks: env.ORDALUX_TEST_HOOKS === '1',
    log,
    ratings,
    ...limiters,
    // The caches' budgets are the machine's, shared by the serving processes: the index cache, and (up to what one
    // process alone keeps) the answers kept as text and the location rows.
    answerCacheBytes: Math.min(ANSWER_CACHE_BYTES, Math.max(8 << 20, Math.round((2 * ANSWER_CACHE_BYTES) / workers))),
    rowCacheSize: Math.min(ROW_CACHE, Math.max(5000, Math.round((2 * ROW_CACHE) / workers))),
    cache: { entries: Number.isInteger(cacheSize) && cacheSize > 0 ? cacheSize : 512, bytes: Math.max(256, Math.round(cacheMb / workers)) * 1024 * 1024 },
    indexThreads: indexWorkers,
    fill: fillText === 'on',
    fillRetryMs,
    mapIndexFiles: mapText === 'on',
    note,
    mapTiles: tiles,
  };
  const serving = new Serving({
    host,
    port,
    note,
    open: (t, serverFactory) => openSnapshot(settings, t, serverFactory),
    checks: pgRatings ? [() => pgRatings.ping().then(() => undefined, () => 'ratings are not taken: the ratings database cannot be reached')] : [],
  });
  await serveProcess({
    serving,
    target,
    check,
    nextTarget,
    port,
    host,
    adminPort,
    adminToken,
    note,
    fail,
    onClosed: async () => {
      await ratings.close();
      tiles.close();
      requestLog.close();
      errorLog.close();
    },
  });
}
