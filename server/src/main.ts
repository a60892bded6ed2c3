import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from './app.ts';
import { buildDataset } from './data/builder.ts';
import { Engine } from './engine.ts';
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

if (!existsSync(dbFile)) {
  note(`building the data file ${dbFile} with ${sample} locations`);
  buildDataset({ locations: sample, out: dbFile, log: note });
}
const store = new Store(dbFile);
const engine = new Engine(store, Number.isInteger(cacheSize) && cacheSize > 0 ? cacheSize : 8);
// Warm the indexes of the app's default filter (all kinds, Bitcoin, buy) so the first map view is quick.
engine.index({ atm: true, teller: true, coinId: 1, direction: 1 }).clusters();

let publicUrl = env.ORDALUX_PUBLIC_URL ? env.ORDALUX_PUBLIC_URL.replace(/\/?$/, '/') : '';
const app = createApp({
  store,
  engine,
  clientId,
  secret,
  publicUrl: () => publicUrl,
  webDir,
  testHooks: env.ORDALUX_TEST_HOOKS === '1',
  log,
});

try {
  await app.listen({ host, port });
} catch (e) {
  fail(`cannot listen on ${host}:${port}: ${(e as Error).message}`);
}
const addr = app.server.address();
const actualPort = typeof addr === 'object' && addr ? addr.port : port;
const urlHost = host.includes(':') ? `[${host}]` : host;
if (!publicUrl) publicUrl = `http://${urlHost}:${actualPort}/`;
process.stdout.write(`Ordalux service listening at http://${urlHost}:${actualPort}/\n`);

for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    app.close().finally(() => {
      store.close();
      process.exit(0);
    });
  });
