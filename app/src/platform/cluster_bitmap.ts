/**
 * Cluster bitmaps on the device (and under jest): a filled disc in the cluster's colour with the
 * count in white bold on it, drawn by our own small rasteriser into 8-bit RGBA. The disc is
 * rasterised once; the digits come from the atlas rendered from the bundled Roboto Bold
 * (cluster_bitmap_glyphs.ts). The browser draws the same picture with Canvas 2D and the same
 * font (cluster_bitmap.web.ts).
 *
 * Why not Skia's offscreen surface (@shopify/react-native-skia 2.6.2): it pulls prebuilt Skia
 * packages for Android, iOS, macOS and tvOS; the Android one alone is a 71 MB download, 228 MB
 * unpacked (libskia.a for arm64 is 24.5 MB before linking), and the app gains a native Skia
 * library per ABI, all for one 75 × 75 picture per cluster count. This rasteriser is about 30 KB
 * of source with the atlas, draws a picture in about 0.13 ms (V8; the PNG encoding after it
 * costs about 1.2 ms), and gives jest exact pixels.
 */
import { base64Decode } from './base64';
import { CLUSTER_GLYPH_ATLAS } from './cluster_bitmap_glyphs';
import { CLUSTER_BITMAP_SIZE, CLUSTER_RADIUS, CLUSTER_TEXT_SIZE, type ClusterBitmapModule, type ClusterPicture } from './contracts';
import { circleContour, fillCoverage } from './cluster_bitmap_raster';

let discCoverage: Uint8Array | null = null;
const glyphAlpha = new Map<string, Uint8Array[]>();

function disc(): Uint8Array {
  if (!discCoverage) {
    const size = CLUSTER_BITMAP_SIZE;
    const coverage = fillCoverage(size, size, [circleContour(CLUSTER_RADIUS, CLUSTER_RADIUS, CLUSTER_RADIUS)]);
    discCoverage = new Uint8Array(coverage.length);
    for (let i = 0; i < coverage.length; i++) discCoverage[i] = Math.round(coverage[i]! * 255);
  }
  return discCoverage;
}

function alphaOf(ch: string): Uint8Array[] {
  let images = glyphAlpha.get(ch);
  if (!images) {
    const glyph = CLUSTER_GLYPH_ATLAS.glyphs[ch];
    if (!glyph) throw new Error(`No glyph for "${ch}" in the cluster digits`);
    images = glyph.images.map((g) => base64Decode(g.alpha));
    glyphAlpha.set(ch, images);
  }
  return images;
}

/** Width of the count's text in pixels (the sum of the glyph advances). */
export function clusterTextWidth(text: string): number {
  let w = 0;
  for (const ch of text) {
    const glyph = CLUSTER_GLYPH_ATLAS.glyphs[ch];
    if (!glyph) throw new Error(`No glyph for "${ch}" in the cluster digits`);
    w += glyph.advance;
  }
  return w;
}

/**
 * The picture of a cluster of `count` locations in colour `argb` (0xAARRGGBB): the disc, then the
 * count's text box (its advances wide, ascent + descent high) centred on it.
 */
export async function drawClusterBitmap(count: number, argb: number): Promise<ClusterPicture> {
  const size = CLUSTER_BITMAP_SIZE;
  const text = String(Math.trunc(count));
  const cover = disc();
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;

  // Straight (not premultiplied) RGBA; the disc first.
  const rgba = new Uint8Array(size * size * 4);
  const alpha = new Float32Array(size * size);
  for (let i = 0; i < cover.length; i++) {
    const o = i * 4;
    alpha[i] = (cover[i]! / 255) * a;
    rgba[o] = r;
    rgba[o + 1] = g;
    rgba[o + 2] = b;
  }

  // White text over it ("source over").
  const atlas = CLUSTER_GLYPH_ATLAS;
  const baseRow = Math.floor(atlas.baseline);
  let pen = CLUSTER_RADIUS - clusterTextWidth(text) / 2;
  for (const ch of text) {
    const glyph = atlas.glyphs[ch]!;
    let column = Math.floor(pen);
    let phase = Math.round((pen - column) * atlas.phases);
    if (phase === atlas.phases) {
      phase = 0;
      column += 1;
    }
    const image = glyph.images[phase]!;
    const coverage = alphaOf(ch)[phase]!;
    for (let y = 0; y < image.height; y++) {
      const py = baseRow + image.top + y;
      if (py < 0 || py >= size) continue;
      for (let x = 0; x < image.width; x++) {
        const px = column + image.left + x;
        if (px < 0 || px >= size) continue;
        const t = coverage[y * image.width + x]! / 255;
        if (t === 0) continue;
        const i = py * size + px;
        const o = i * 4;
        const below = alpha[i]!;
        const out = t + below * (1 - t);
        const keep = (below * (1 - t)) / out;
        rgba[o] = Math.round(255 * (1 - keep) + rgba[o]! * keep);
        rgba[o + 1] = Math.round(255 * (1 - keep) + rgba[o + 1]! * keep);
        rgba[o + 2] = Math.round(255 * (1 - keep) + rgba[o + 2]! * keep);
        alpha[i] = out;
      }
    }
    pen += glyph.advance;
  }
  for (let i = 0; i < alpha.length; i++) rgba[i * 4 + 3] = Math.round(alpha[i]! * 255);
  return { kind: 'rgba', width: size, height: size, rgba };
}

({ drawClusterBitmap }) satisfies ClusterBitmapModule;
