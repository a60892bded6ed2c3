/**
 * Draws the app icon, the Android adaptive icon's foreground and the splash artwork from the one
 * vector logo (the same one the web page's loading face shows), into app/assets/. Run it again
 * after changing the logo:  node scripts/render_app_icons.mjs   (from app/)
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const BAR = '#2790A1';

// The pin with its coin, drawn on a 96 × 96 grid.
const MARK = `
  <path d="M48 14c-14.4 0-26 11.3-26 25.3C22 58 48 82 48 82s26-24 26-42.7C74 25.3 62.4 14 48 14z" fill="#ffffff"/>
  <circle cx="48" cy="39" r="14" fill="#F7B733"/>
  <path d="M44 31h6.5c3 0 5 1.7 5 4 0 1.6-.9 2.7-2.3 3.2 1.8.4 3 1.8 3 3.7 0 2.6-2.1 4.6-5.4 4.6H44V31zm4 6.3h2c1.2 0 1.9-.6 1.9-1.5s-.7-1.5-1.9-1.5h-2v3zm0 6.4h2.5c1.3 0 2.1-.6 2.1-1.7s-.8-1.7-2.1-1.7H48v3.4z" fill="#16555F"/>`;

function svg(size, body) {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">${body}</svg>`);
}

async function write(name, body, size = 1024) {
  const path = join(ASSETS, name);
  mkdirSync(dirname(path), { recursive: true });
  await sharp(svg(size, body)).png({ compressionLevel: 9 }).toFile(path);
  console.log(`wrote ${path}`);
}

// The launcher icon: the mark on the bar colour, corners rounded like the web face.
await write('icon.png', `<rect width="96" height="96" rx="22" fill="${BAR}"/>${MARK}`);
// The adaptive icon's foreground: the mark alone, inside the middle two thirds that every mask keeps.
await write('adaptive-icon.png', `<g transform="translate(16 16) scale(0.6667)">${MARK}</g>`);
// The splash picture: the launcher icon, centred by the splash screen on the page background.
await write('splash-icon.png', `<rect width="96" height="96" rx="22" fill="${BAR}"/>${MARK}`, 512);
