import { losslessCompressPngSync, PngRowFilter } from '@napi-rs/image';

/** Every row filter PNG has: oxipng tries each (and its own adaptive choices) and keeps the smallest. */
const ALL_ROW_FILTERS = [PngRowFilter.None, PngRowFilter.Sub, PngRowFilter.Up, PngRowFilter.Average, PngRowFilter.Paeth];

/**
 * The smallest PNG oxipng makes of `png` that decodes to exactly the same pixels: a palette (with
 * its transparency entries) where the image has 256 colours or fewer, the lowest bit depth and
 * colour type that hold them, the best row filters and deflate. Lossless only: no quantisation, and
 * colours under fully transparent pixels are kept as they are, since a reader may see them.
 * Ancillary chunks go (resvg writes none that change how the image reads). Gives the input itself
 * when nothing smaller comes out.
 */
export function smallestPng(png: Buffer): Buffer {
  const out = losslessCompressPngSync(png, {
    filter: ALL_ROW_FILTERS,
    bitDepthReduction: true,
    colorTypeReduction: true,
    paletteReduction: true,
    grayscaleReduction: true,
    idatRecoding: true,
    strip: true,
  });
  return out.length < png.length ? out : png;
}
