/**
 * Cutting one cell out of a decoded sprite sheet: list icons (scaled to 100 px wide, drawn into a
 * display box) and map marker bitmaps.
 */
import { encodeRgbaPng, type DecodedSheet } from './image_codec';

/** An icon cut from a sprite sheet: PNG bytes of the cell scaled to 100 px wide, and the box it is drawn into. */
export interface SpriteIcon {
  readonly png: Uint8Array;
  /** Pixel size of the PNG. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  /** Display box in logical pixels; the icon is stretched to fill it. */
  readonly width: number;
  readonly height: number;
}

/** A marker bitmap for the map view: PNG bytes and their pixel size. */
export interface MarkerBitmap {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Every cut icon is scaled to this width, whatever its display box. */
export const ICON_PIXEL_WIDTH = 100;
/** Cells of the three marker sheets have this fixed size. */
export const MARKER_CELL_WIDTH = 26;
export const MARKER_CELL_HEIGHT = 36;

/** A cell's box on its sheet, in pixels. */
interface CellBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The box of the cell at 1-based column `x`, row `y` of a sheet of `width` × `height` cells. */
function cellBox(x: number, y: number, width: number, height: number): CellBox {
  return { left: (x - 1) * width, top: (y - 1) * height, width, height };
}

/**
 * Crops a cell out of the sheet and scales it to `targetWidth` px wide, nearest-neighbour.
 * Edge rules: a cell reaching past the right or bottom edge is cut short there; a cell whose
 * origin lies beyond the sheet starts at the sheet's last pixel column or row.
 */
function cutCell(
  sheet: DecodedSheet,
  { left, top, width: cellWidth, height: cellHeight }: CellBox,
  targetWidth: number,
): { width: number; height: number; rgba: Uint8Array } {
  const sheetW = sheet.width;
  const sheetH = sheet.height;
  const x0 = Math.min(Math.max(left, 0), sheetW - 1);
  const y0 = Math.min(Math.max(top, 0), sheetH - 1);
  const srcW = Math.min(cellWidth, sheetW - x0);
  const srcH = Math.min(cellHeight, sheetH - y0);
  const dstW = targetWidth;
  const dstH = Math.max(1, Math.round((dstW * srcH) / srcW));

  const out = new Uint8Array(dstW * dstH * 4);
  const src = sheet.rgba;
  if (srcW === dstW && srcH === dstH) {
    // Already the target size: copied unchanged, one row at a time.
    const rowBytes = dstW * 4;
    for (let j = 0; j < dstH; j++) {
      const from = ((y0 + j) * sheetW + x0) * 4;
      out.set(src.subarray(from, from + rowBytes), j * rowBytes);
    }
    return { width: dstW, height: dstH, rgba: out };
  }

  const src32 = new Uint32Array(src.buffer, src.byteOffset, sheetW * sheetH);
  const out32 = new Uint32Array(out.buffer);
  const columns = new Int32Array(dstW);
  for (let i = 0; i < dstW; i++) columns[i] = x0 + Math.floor((i * srcW) / dstW);
  let previousRow = -1;
  for (let j = 0; j < dstH; j++) {
    const sy = y0 + Math.floor((j * srcH) / dstH);
    const dst = j * dstW;
    if (sy === previousRow) {
      // Upscaling repeats source rows: copy the row just made.
      out32.copyWithin(dst, dst - dstW, dst);
      continue;
    }
    const rowStart = sy * sheetW;
    for (let i = 0; i < dstW; i++) out32[dst + i] = src32[rowStart + columns[i]];
    previousRow = sy;
  }
  return { width: dstW, height: dstH, rgba: out };
}

function checkCellSize(value: number, name: string): void {
  if (!Number.isInteger(value) || value <= 0) throw new Error(`The sprite cell ${name} is missing or not a positive integer: ${String(value)}`);
}

function checkPosition(value: number, name: string): void {
  if (!Number.isInteger(value)) throw new Error(`Sprite position ${name} is not an integer: ${String(value)}`);
}

/** One cell of a sprite sheet and the box its icon is drawn into. */
export interface SpriteCellRequest {
  sheet: DecodedSheet;
  /** The sheet's cell size in pixels. */
  cellWidth: number;
  cellHeight: number;
  /** 1-based column and row of the cell. */
  x: number;
  y: number;
  /** The display box, in layout units. */
  displayWidth: number;
  displayHeight: number;
}

/**
 * Cuts the cell at 1-based column `x`, row `y` out of a decoded sheet, scales it to 100 px wide
 * (height in proportion) and encodes it as PNG, to be drawn stretched into the given box.
 */
export function getSpritePartImageContainer({ sheet, cellWidth, cellHeight, x, y, displayWidth, displayHeight }: SpriteCellRequest): SpriteIcon {
  checkCellSize(cellWidth, 'width');
  checkCellSize(cellHeight, 'height');
  checkPosition(x, 'x');
  checkPosition(y, 'y');
  const cut = cutCell(sheet, cellBox(x, y, cellWidth, cellHeight), ICON_PIXEL_WIDTH);
  return Object.freeze({
    png: encodeRgbaPng(cut.width, cut.height, cut.rgba),
    pixelWidth: cut.width,
    pixelHeight: cut.height,
    width: displayWidth,
    height: displayHeight,
  });
}

/** Cuts a 26 × 36 marker cell at column `x`, row `y` and scales it to `targetWidth` px wide, as PNG. */
export function cutMarkerBitmap(sheet: DecodedSheet, x: number, y: number, targetWidth: number): MarkerBitmap {
  checkPosition(x, 'x');
  checkPosition(y, 'y');
  if (!Number.isInteger(targetWidth) || targetWidth <= 0) throw new Error(`The marker width is not a positive integer: ${String(targetWidth)}`);
  const cut = cutCell(sheet, cellBox(x, y, MARKER_CELL_WIDTH, MARKER_CELL_HEIGHT), targetWidth);
  return Object.freeze({ png: encodeRgbaPng(cut.width, cut.height, cut.rgba), width: cut.width, height: cut.height });
}
