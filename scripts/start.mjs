/**
 * npm start: builds the app for the web, starts the reference service with its sample data on
 * loopback serving that build, and prints the address to open.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildWeb, localCredentials, ROOT, startService, webBuildFingerprint, webBuildIsCurrent } from './system.mjs';

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const { clientId, secret, generated, kept } = localCredentials();
if (generated) console.log('No client identifier and signing secret set: made a random pair, kept in .ordalux/client-pair.json for the next runs.');
else if (kept) console.log('No client identifier and signing secret set: using the pair kept in .ordalux/client-pair.json.');

const webDir = join(ROOT, 'app', 'dist');
// The About page's links, when the environment names none (its website is then the service's own about page,
// found by the app at run time, so that the build does not depend on the port).
const aboutDefaults = {
  EXPO_PUBLIC_CONTACT_EMAIL: process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'contact@ordalux.example',
  EXPO_PUBLIC_STORE_PAGE_URL: process.env.EXPO_PUBLIC_STORE_PAGE_URL || 'https://play.google.com/store/apps/details?id=com.ordalux.app',
};
const buildEnv = { ...process.env, ...aboutDefaults };
const fingerprint = webBuildFingerprint({ clientId, secret, env: buildEnv });
/**
 * The service's sample data, built beside the web build when its file is missing (the service would
 * otherwise build it only after the web build): the service's own builder, its settings and paths.
 */
function buildSampleDataAside() {
  const serverDir = join(ROOT, 'server');
  const dataFile = resolve(serverDir, process.env.ORDALUX_DB || join('data', 'generated', 'ordalux_service.db'));
  if (existsSync(dataFile)) return Promise.resolve();
  console.log('Building the sample data beside it...');
  const builder = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['src/data/build_data.ts'], { cwd: serverDir, stdio: ['ignore', 'inherit', 'inherit'] });
  // A failed build is left to the service, which builds the file again and says what went wrong.
  return new Promise((done) => builder.on('exit', done));
}

if (webBuildIsCurrent(webDir, fingerprint)) {
  console.log('The web build is up to date (its sources and settings have not changed).');
} else {
  console.log('Building the app for the web...');
  const sampleData = buildSampleDataAside();
  const seconds = buildWeb({ outDir: webDir, clientId, secret, env: buildEnv, fingerprint });
  console.log(`Web build ready in ${seconds.toFixed(1)} s.`);
  await sampleData;
}

console.log('Starting the reference service (it builds the sample data first when its data file is missing)...');
const service = startService({
  clientId,
  secret,
  extraEnv: {
    HOST: host,
    PORT: port,
    ORDALUX_WEB_DIR: process.env.ORDALUX_WEB_DIR || webDir,
    // Several serving processes need the address clients use; on a fixed port it is known here.
    ...(process.env.ORDALUX_PUBLIC_URL || port === '0' ? {} : { ORDALUX_PUBLIC_URL: `http://${host}:${port}/` }),
    ...(port === '0' && !process.env.ORDALUX_PUBLIC_URL && !process.env.ORDALUX_WORKERS ? { ORDALUX_WORKERS: '1' } : {}),
  },
  inheritOutput: false,
  // the address is good as soon as one serving process answers; the others join it within seconds
  firstAnswers: true,
});
service.child.stderr?.pipe(process.stderr);
const url = await service.ready;
console.log(`\nOrdalux is running. Open ${url} in a browser.\n(Ctrl+C stops it.)`);
service.child.stdout.pipe(process.stdout);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    await service.stop();
    process.exit(0);
  });
}
service.child.on('exit', (code) => process.exit(code ?? 1));
