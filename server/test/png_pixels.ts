import { decode } from 'fast-png';

/** Every pixel as 8-bit RGBA, whatever the PNG's colour type, bit depth or palette. */
export function rgba(png: Uint8Array): { width: number; height: number; pixels: Uint8Array } {
  const img = decode(png);
  const { width, height, channels, depth, palette } = img;
  const out = new Uint8Array(width * height * 4);
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  const sample = (y: number, i: number): number => {
    if (depth === 8) return img.data[y * rowBytes + i]!;
    if (depth === 16) return img.data[y * width * channels + i]! >> 8;
    const bit = i * depth;
    return (img.data[y * rowBytes + (bit >> 3)]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (palette) {
        const c = palette[sample(y, x)]!;
        out.set([c[0]!, c[1]!, c[2]!, c.length > 3 ? c[3]! : 255], o);
        continue;
      }
      const v = (i: number) => (depth < 8 ? (sample(y, x * channels + i) * 255) / ((1 << depth) - 1) : sample(y, x * channels + i));
      if (channels === 4) out.set([v(0), v(1), v(2), v(3)], o);
      else if (channels === 3) out.set([v(0), v(1), v(2), 255], o);
      else if (channels === 2) out.set([v(0), v(0), v(0), v(1)], o);
      else out.set([v(0), v(0), v(0), 255], o);
    }
  return { width, height, pixels: out };
}

/** The colour of one pixel as 8-bit RGBA. */
export function pixelAt(png: Uint8Array, x: number, y: number): number[] {
  const { width, pixels } = rgba(png);
  const i = (y * width + x) * 4;
  return [...pixels.subarray(i, i + 4)];
}
