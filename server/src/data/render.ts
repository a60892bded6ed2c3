import { Resvg } from '@resvg/resvg-js';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { smallestPng } from './smallest_png.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Rasterised images are cached by the hash of their SVG source: rebuilding a data file then costs no drawing. */
const cacheDir = process.env.ORDALUX_RENDER_CACHE ?? path.resolve(here, '../../data/generated/.render-cache');

/** The SVG drawn as resvg encodes it, before any size optimisation. */
export function rasteriseSvg(svg: string): Buffer {
  return new Resvg(svg, {
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
    shapeRendering: 2,
    textRendering: 1,
  })
    .render()
    .asPng();
}

/**
 * The SVG as the service sends it: rasterised, then the smallest lossless PNG of those pixels
 * (every image the app downloads on its first start is one of these sheets or pictures).
 */
export function renderSvg(svg: string): Buffer {
  const key = createHash('sha256').update('smallest-png\n').update(svg).digest('hex').slice(0, 32);
  const file = path.join(cacheDir, `${key}.png`);
  if (existsSync(file)) return readFileSync(file);
  const png = smallestPng(rasteriseSvg(svg));
  mkdirSync(cacheDir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, png);
  renameSync(tmp, file);
  return png;
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}
