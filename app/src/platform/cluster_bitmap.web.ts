/**
 * Cluster bitmaps in the browser: Canvas 2D draws the disc and the count with the glyphs of the
 * same Roboto Bold as the device's digit atlas (a 4 KB font of just those glyphs, made with the
 * atlas), at the same baseline, and gives PNG bytes.
 */
import { Asset } from 'expo-asset';

import { base64Decode } from './base64';
import { CLUSTER_GLYPH_ATLAS } from './cluster_bitmap_glyphs';
import { CLUSTER_BITMAP_SIZE, CLUSTER_RADIUS, CLUSTER_TEXT_SIZE, type ClusterBitmapModule, type ClusterPicture } from './contracts';

const FAMILY = 'OrdaluxClusterDigits';
let fontReady: Promise<string> | null = null;

/** Loads the bundled font once; when it cannot load, the browser's own bold sans-serif stands in. */
function clusterFont(): Promise<string> {
  if (!fontReady) {
    fontReady = (async () => {
      try {
        const uri = Asset.fromModule(require('../../assets/fonts/ClusterDigits-Bold.otf')).uri;
        const face = new FontFace(FAMILY, `url(${uri})`, { weight: '700' });
        await face.load();
        document.fonts.add(face);
        return `700 ${CLUSTER_TEXT_SIZE}px ${FAMILY}, Roboto, sans-serif`;
      } catch {
        return `700 ${CLUSTER_TEXT_SIZE}px Roboto, sans-serif`;
      }
    })();
  }
  return fontReady;
}

function cssColour(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

export async function drawClusterBitmap(count: number, argb: number): Promise<ClusterPicture> {
  const font = await clusterFont();
  const size = CLUSTER_BITMAP_SIZE;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas 2D is not available');
  ctx.fillStyle = cssColour(argb);
  ctx.beginPath();
  ctx.arc(CLUSTER_RADIUS, CLUSTER_RADIUS, CLUSTER_RADIUS, 0, 2 * Math.PI);
  ctx.fill();
  const text = String(Math.trunc(count));
  ctx.font = font;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.fillStyle = '#ffffff';
  const width = ctx.measureText(text).width;
  // The text box (the font's ascent + descent high) is centred on the disc, as on the device.
  ctx.fillText(text, CLUSTER_RADIUS - width / 2, CLUSTER_GLYPH_ATLAS.baseline);
  const url = canvas.toDataURL('image/png');
  const png = base64Decode(url.slice(url.indexOf(',') + 1));
  return { kind: 'png', width: size, height: size, png };
}

({ drawClusterBitmap }) satisfies ClusterBitmapModule;
