/**
 * Draws the two logo pictures of the app from the vector artwork below:
 *   assets/map_styles/logo/mainLogo.png   the large logo (About page), teal disc with a white pin
 *   assets/map_styles/logo/whiteLogo.png  the small logo (title bar), white disc with a teal pin
 * Run from app/: node scripts/render_logos.mjs   (sharp is a dev dependency)
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'map_styles', 'logo');
const SIZE = 512;

/** The map pin with the coin in its head: the pin's outline, then the coin's ring and sign. */
function pinWithCoin({ pin, coin, sign, shadow }) {
  return `
  <ellipse cx="256" cy="428" rx="78" ry="16" fill="${shadow}"/>
  <path d="M256 70 C170 70 108 134 108 216 C108 306 206 372 256 432 C306 372 404 306 404 216 C404 134 342 70 256 70 Z" fill="${pin}"/>
  <circle cx="256" cy="214" r="98" fill="${coin}"/>
  <circle cx="256" cy="214" r="80" fill="none" stroke="${sign}" stroke-width="10" stroke-opacity="0.35"/>
  <circle cx="256" cy="214" r="44" fill="none" stroke="${sign}" stroke-width="22"/>
  <rect x="236" y="140" width="12" height="148" rx="6" fill="${sign}"/>
  <rect x="264" y="140" width="12" height="148" rx="6" fill="${sign}"/>`;
}

/** Faint streets behind the pin, so the disc reads as a map. */
function streets(color) {
  return `
  <g stroke="${color}" stroke-width="10" stroke-linecap="round" fill="none">
    <path d="M20 150 L492 110"/>
    <path d="M10 330 C150 300 300 380 500 320"/>
    <path d="M150 0 L120 512"/>
    <path d="M380 0 C360 160 420 330 370 512"/>
  </g>`;
}

const mainLogo = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="bg" cx="35%" cy="30%" r="80%">
      <stop offset="0" stop-color="#3FB3C4"/>
      <stop offset="0.55" stop-color="#2790A1"/>
      <stop offset="1" stop-color="#16555F"/>
    </radialGradient>
  </defs>
  <circle cx="256" cy="256" r="256" fill="url(#bg)"/>
  ${streets('rgba(255,255,255,0.13)')}
  ${pinWithCoin({ pin: '#FFFFFF', coin: '#F2B233', sign: '#16555F', shadow: 'rgba(0,0,0,0.25)' })}
</svg>`;

const whiteLogo = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <circle cx="256" cy="256" r="256" fill="#FFFFFF"/>
  ${streets('rgba(39,144,161,0.12)')}
  ${pinWithCoin({ pin: '#2790A1', coin: '#FFFFFF', sign: '#2790A1', shadow: 'rgba(22,85,95,0.25)' })}
</svg>`;

mkdirSync(OUT, { recursive: true });
for (const [name, svg] of [
  ['mainLogo.png', mainLogo],
  ['whiteLogo.png', whiteLogo],
]) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(OUT, name));
  console.log(`wrote ${join(OUT, name)}`);
}
