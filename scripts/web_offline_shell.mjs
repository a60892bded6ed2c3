/**
 * After `expo export --platform web` (and web_preloads.mjs): what makes the web app installable and
 * able to start without a network, written into the output folder:
 *   - icons/: the app icon at 192 and 512 px and a maskable one (the logo's mark on the bar colour),
 *     from app/assets/icon.png and adaptive-icon.png, with content-hashed names;
 *   - manifest.webmanifest: name, icons, theme colour, standalone display; index.html links it;
 *   - sw.js: app/web/service_worker.js with this build's version and the list of its shell files
 *     (index.html, every script chunk, stylesheet, font, SQLite's WebAssembly, the map's worker,
 *     the icons and logos). Map data files and everything the service answers stay out of it.
 *
 *   node scripts/web_offline_shell.mjs <outDir>
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..');
const APP = join(ROOT, 'app');
const NAME = 'Ordalux App';
const SHORT_NAME = 'Ordalux';
const THEME_COLOUR = '#2790A1';
const BACKGROUND_COLOUR = '#EEEEEE';
const MARK = '<!-- offline shell -->';

/** Files of the build that a start needs from the shell; the rest (map data, build notes) are fetched when used. */
const SHELL_FILE = /\.(?:html|js|mjs|css|ttf|otf|woff2?|wasm|png|ico|webmanifest)$/i;
const NOT_SHELL = [/^\/map\/.*\.json$/, /^\/sw\.js$/, /^\/metadata\.json$/];

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

const digest = (bytes) => createHash('sha256').update(bytes).digest('hex');

async function writeIcons(outDir) {
  const dir = join(outDir, 'icons');
  mkdirSync(dir, { recursive: true });
  const icon = readFileSync(join(APP, 'assets', 'icon.png'));
  const mark = readFileSync(join(APP, 'assets', 'adaptive-icon.png'));
  const made = [
    { size: 192, purpose: 'any', png: await sharp(icon).resize(192, 192).png({ compressionLevel: 9 }).toBuffer() },
    { size: 512, purpose: 'any', png: await sharp(icon).resize(512, 512).png({ compressionLevel: 9 }).toBuffer() },
    // The mark inside the middle two thirds that every mask keeps, on the bar colour to the edges.
    { size: 512, purpose: 'maskable', png: await sharp(mark).resize(512, 512).flatten({ background: THEME_COLOUR }).png({ compressionLevel: 9 }).toBuffer() },
  ];
  return made.map(({ size, purpose, png }) => {
    const name = `icon-${purpose}-${size}.${digest(png).slice(0, 20)}.png`;
    writeFileSync(join(dir, name), png);
    return { src: `/icons/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose };
  });
}

/**
 * The favicon under a hashed name, kept for good by the browser: it asks for a page's icon itself, past the
 * service worker, so the plain /favicon.ico would be asked again on every start.
 */
function hashedFavicon(outDir, html) {
  const link = '<link rel="icon" href="/favicon.ico" />';
  if (!html.includes(link)) return html;
  const ico = readFileSync(join(outDir, 'favicon.ico'));
  const name = `favicon.${digest(ico).slice(0, 20)}.ico`;
  writeFileSync(join(outDir, 'icons', name), ico);
  return html.replace(link, `<link rel="icon" href="/icons/${name}" />`);
}

/** Writes the icons, the manifest and sw.js into outDir and links the manifest from index.html; gives the shell's paths. */
export async function addOfflineShell(outDir) {
  const indexPath = join(outDir, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  if (!html.includes(MARK)) {
    const icons = await writeIcons(outDir);
    const manifest = {
      name: NAME,
      short_name: SHORT_NAME,
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: BACKGROUND_COLOUR,
      icons,
    };
    writeFileSync(join(outDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
    const touchIcon = icons.find((i) => i.purpose === 'any' && i.sizes === '192x192').src;
    html = html.replace(
      '</head>',
      `${MARK}\n    <link rel="manifest" href="/manifest.webmanifest" />\n    <link rel="apple-touch-icon" href="${touchIcon}" />\n  </head>`,
    );
    html = hashedFavicon(outDir, html);
    writeFileSync(indexPath, html);
  }
  const shell = filesUnder(outDir)
    .map((f) => `/${relative(outDir, f).split(sep).join('/')}`)
    .filter((p) => SHELL_FILE.test(p) && !NOT_SHELL.some((re) => re.test(p)))
    .sort();
  // The version changes with any shell file's content (hashed names change with theirs).
  const version = createHash('sha256');
  for (const p of shell) version.update(p).update(digest(readFileSync(join(outDir, p.slice(1)))));
  const build = version.digest('hex').slice(0, 16);
  const worker = readFileSync(join(APP, 'web', 'service_worker.js'), 'utf8');
  writeFileSync(join(outDir, 'sw.js'), `const BUILD = ${JSON.stringify(build)};\nconst SHELL = ${JSON.stringify(shell)};\n${worker}`);
  return shell;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/web_offline_shell.mjs <outDir>');
    process.exit(2);
  }
  addOfflineShell(outDir).then(
    (shell) => console.log(`sw.js: ${shell.length} shell files`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
