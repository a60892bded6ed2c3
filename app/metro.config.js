const { getDefaultConfig } = require('expo/metro-config');
const { spawnSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads SQLite as WebAssembly.
config.resolver.assetExts.push('wasm');

/**
 * MapLibre's worker script is served beside the app, not bundled: it is copied into public/map/
 * (which the web export copies into its output) under a content-hashed name, so the service may
 * let browsers keep it for good, and the name reaches the app as a build setting. (The map's
 * tiles and glyphs come from the service, see server/src/tiles/.)
 */
function publishMapFiles() {
  const dir = path.join(__dirname, 'public', 'map');
  const files = {
    EXPO_PUBLIC_MAP_WORKER_FILE: [require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs'), 'maplibre-gl-worker', 'mjs'],
  };
  mkdirSync(dir, { recursive: true });
  const names = new Set();
  for (const [setting, [source, stem, ext]] of Object.entries(files)) {
    const body = readFileSync(source);
    const name = `${stem}.${createHash('sha256').update(body).digest('hex').slice(0, 20)}.${ext}`;
    names.add(name);
    process.env[setting] = `map/${name}`;
    let current = null;
    try {
      current = readFileSync(path.join(dir, name));
    } catch {}
    if (current && current.equals(body)) continue;
    // Builds may run side by side: write aside, then rename into place in one step.
    const temp = path.join(dir, `.${name}.${process.pid}.tmp`);
    writeFileSync(temp, body);
    renameSync(temp, path.join(dir, name));
  }
  for (const name of readdirSync(dir)) {
    if (!names.has(name) && !name.startsWith('.')) rmSync(path.join(dir, name), { force: true });
  }
}
publishMapFiles();

/** The icon fonts, cut down to the glyphs the app draws (scripts/build_icon_fonts.mjs), made before any module asks for them. */
function makeIconFonts() {
  const made = spawnSync(process.execPath, [path.join(__dirname, 'scripts', 'build_icon_fonts.mjs')], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error('Making the icon fonts failed');
}
makeIconFonts();

module.exports = config;
