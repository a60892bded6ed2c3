/**
 * After `expo export --platform web`: tells the browser, in index.html itself, about the files
 * the first screen needs before the script could ask for them: the face rule of the icon font of
 * the bottom bar and the loading screens, under the family name the icon library uses, so the
 * library takes the font as loaded and draws its icons from the first frame instead of leaving
 * them blank until it has checked the font itself.
 * It also names, for the app to fetch (a meta tag the app reads, since only the build knows their
 * names): the files the loading screen waits for next (SQLite's worker script and WebAssembly),
 * fetched as soon as the script runs; the files the main page's map needs next (its code chunk and
 * worker script) and the small icon fonts of later screens, fetched once the loading screen's
 * downloads are done.
 * The names carry the build's content hashes, so they are found in the output, not written here.
 *
 *   node scripts/web_preloads.mjs <outDir>
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The files to announce: a pattern on the output path, and how the browser will use it. */
const PRELOADS = [
  // Only its face rule: the main page wants it some seconds later, and on a slow line even a
  // low-priority preload takes bandwidth from the script and SQLite, which the loading screen
  // waits for. The app asks for it once its script runs (app_shell.web.ts), while the line is
  // idle until the overview answer comes.
  { pattern: /\/fonts\/icons\/MaterialIcons\.[0-9a-f]{16,}\.ttf$/, as: 'font', type: 'font/ttf', fontFamily: 'material', faceOnly: true },
];

/**
 * Fetched by the app: SQLite's worker script and WebAssembly as soon as the first script runs
 * (platform/script_start.web.ts; not beside it: on a slow line they would share the line with the
 * script, which everything waits for, while the database opens only once the script has run); the
 * rest, in this order, once the loading screen's downloads are done (platform/fetch_ahead.web.ts).
 * The map's code chunk waits too: fetched while the sheets download it took half the line from
 * them, and the main page came about 1.4 s later for a map drawn no sooner.
 */
const FETCH_FIRST = [/\/_expo\/static\/js\/web\/worker-[0-9a-f]{16,}\.js$/, /\/expo-sqlite\/web\/wa-sqlite\/wa-sqlite\.[0-9a-f]{16,}\.wasm$/];
const FETCH_AHEAD = [
  /\/_expo\/static\/js\/web\/maplibre_map-[0-9a-f]{16,}\.js$/,
  /\/map\/maplibre-gl-worker\.[0-9a-f]{16,}\.mjs$/,
  // The two small icon fonts of later screens (the splash's map icon, the operator's brands): a
  // later start then finds them in the browser's cache even without the service worker.
  /\/fonts\/icons\/MaterialCommunityIcons\.[0-9a-f]{16,}\.ttf$/,
  /\/fonts\/icons\/FontAwesome6_Brands\.[0-9a-f]{16,}\.ttf$/,
];

const MARK = '<!-- web preloads -->';

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** Adds the preload links (and the icon font's face) to outDir/index.html; gives what it added. */
export function addWebPreloads(outDir) {
  const indexPath = join(outDir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  if (html.includes(MARK)) return [];
  const urls = filesUnder(outDir).map((f) => `/${relative(outDir, f).split(sep).join('/')}`);
  const tags = [];
  const faces = [];
  const added = [];
  for (const preload of PRELOADS) {
    const url = urls.find((u) => preload.pattern.test(u));
    if (!url) throw new Error(`web_preloads: no file in ${outDir} matches ${preload.pattern}`);
    if (!preload.faceOnly) tags.push(`<link rel="preload" href="${url}" as="${preload.as}" type="${preload.type}" crossorigin />`);
    if (preload.fontFamily) faces.push(`@font-face{font-family:${JSON.stringify(preload.fontFamily)};src:url(${JSON.stringify(url)});font-display:block}`);
    added.push(url);
  }
  const named = (patterns) =>
    patterns.map((pattern) => {
      const url = urls.find((u) => pattern.test(u));
      if (!url) throw new Error(`web_preloads: no file in ${outDir} matches ${pattern}`);
      return url;
    });
  tags.push(`<meta name="ordalux-fetch-first" content="${named(FETCH_FIRST).join(' ')}" />`);
  tags.push(`<meta name="ordalux-fetch-ahead" content="${named(FETCH_AHEAD).join(' ')}" />`);
  // expo-font keeps its face rules in the style element with this id and reads them back from it.
  if (faces.length) tags.push(`<style id="expo-generated-fonts">${faces.join('')}</style>`);
  html = html.replace('</head>', `${MARK}\n    ${tags.join('\n    ')}\n  </head>`);
  // A deferred script is fetched at low priority by default; it is what the page waits for.
  html = html.replace(/<script src="([^"]+)" defer><\/script>/g, '<script src="$1" defer fetchpriority="high"></script>');
  writeFileSync(indexPath, html);
  return added;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/web_preloads.mjs <outDir>');
    process.exit(2);
  }
  for (const url of addWebPreloads(outDir)) console.log(`preload ${url}`);
}
