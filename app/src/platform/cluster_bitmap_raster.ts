/**
 * A small anti-aliasing rasteriser for the cluster bitmaps: polygons are filled with exact area
 * coverage (signed-area accumulation, nonzero winding), the way font rasterisers do it. It draws
 * the disc at run time and, once, the digit atlas from the bundled bold font
 * (scripts/build_cluster_glyphs.ts), so the device and jest get the same pixels.
 */

export type Point = readonly [x: number, y: number];
/** A closed outline: the last point joins the first. */
export type Contour = readonly Point[];

/**
 * Coverage (0…1) of every pixel of a `width` × `height` grid by the filled contours.
 * Pixel (i, j) spans [i, i+1) × [j, j+1); y grows downwards.
 */
export function fillCoverage(width: number, height: number, contours: readonly Contour[]): Float32Array {
  // One spare cell: a line ending at the right edge writes just past the row, into the next
  // row's first cell, which the running sum then carries correctly.
  const grid: Grid = { acc: new Float32Array(width * height + 2), width, height };
  for (const contour of contours) {
    for (let k = 0; k < contour.length; k++) accumulateLine(grid, contour[k]!, contour[(k + 1) % contour.length]!);
  }
  const acc = grid.acc;
  const out = new Float32Array(width * height);
  let sum = 0;
  for (let i = 0; i < out.length; i++) {
    sum += acc[i]!;
    out[i] = Math.min(1, Math.abs(sum));
  }
  return out;
}

/** The signed-area accumulator of a `width` × `height` grid (one spare cell, see `fillCoverage`). */
interface Grid {
  acc: Float32Array;
  width: number;
  height: number;
}

function accumulateLine({ acc, width: w, height: h }: Grid, [px0, py0]: Point, [px1, py1]: Point): void {
  if (py0 === py1) return;
  let dir: number;
  let x0: number, y0: number, x1: number, y1: number;
  if (py0 < py1) {
    dir = 1;
    [x0, y0, x1, y1] = [px0, py0, px1, py1];
  } else {
    dir = -1;
    [x0, y0, x1, y1] = [px1, py1, px0, py0];
  }
  // Lines are clipped to the grid horizontally by clamping: the area left of the grid counts
  // at column 0, which keeps the winding right for shapes that reach past the left edge.
  const dxdy = (x1 - x0) / (y1 - y0);
  let x = x0;
  if (y0 < 0) x -= y0 * dxdy;
  const yStart = Math.max(0, Math.floor(y0));
  const yEnd = Math.min(h, Math.ceil(y1));
  for (let y = yStart; y < yEnd; y++) {
    const rowStart = y * w;
    const dy = Math.min(y + 1, y1) - Math.max(y, y0);
    const xNext = x + dxdy * dy;
    const d = dy * dir;
    let xa = x < xNext ? x : xNext;
    let xb = x < xNext ? xNext : x;
    xa = Math.min(Math.max(xa, 0), w);
    xb = Math.min(Math.max(xb, 0), w);
    const xaFloor = Math.floor(xa);
    const xaInt = xaFloor;
    const xbCeil = Math.ceil(xb);
    if (xbCeil <= xaFloor + 1) {
      const xmf = 0.5 * (xa + xb) - xaFloor;
      acc[rowStart + xaInt] += d - d * xmf;
      acc[rowStart + xaInt + 1] += d * xmf;
    } else {
      const s = 1 / (xb - xa);
      const x0f = xa - xaFloor;
      const a0 = 0.5 * s * (1 - x0f) * (1 - x0f);
      const x1f = xb - xbCeil + 1;
      const am = 0.5 * s * x1f * x1f;
      acc[rowStart + xaInt] += d * a0;
      if (xbCeil === xaInt + 2) {
        acc[rowStart + xaInt + 1] += d * (1 - a0 - am);
      } else {
        const a1 = s * (1.5 - x0f);
        acc[rowStart + xaInt + 1] += d * (a1 - a0);
        for (let xi = xaInt + 2; xi < xbCeil - 1; xi++) acc[rowStart + xi] += d * s;
        const a2 = a1 + (xbCeil - xaInt - 3) * s;
        acc[rowStart + xbCeil - 1] += d * (1 - a2 - am);
      }
      acc[rowStart + xbCeil] += d * am;
    }
    x = xNext;
  }
}

/** A circle as a polygon fine enough that its coverage differs from the true disc by far less than one level in 255. */
export function circleContour(cx: number, cy: number, r: number, segments = 720): Contour {
  const points: Point[] = [];
  // Vertices on a circle of slightly larger radius, so the polygon's area equals the disc's.
  const rr = r * Math.sqrt((2 * Math.PI) / (segments * Math.sin((2 * Math.PI) / segments)));
  for (let k = 0; k < segments; k++) {
    const t = (2 * Math.PI * k) / segments;
    points.push([cx + rr * Math.cos(t), cy + rr * Math.sin(t)]);
  }
  return points;
}

/** A quadratic curve: start, control point, end. */
export type QuadraticCurve = readonly [from: Point, control: Point, to: Point];
/** A cubic curve: start, two control points, end. */
export type CubicCurve = readonly [from: Point, control1: Point, control2: Point, to: Point];

/** Splits quadratic and cubic curves of a glyph outline into short lines (the end points, after the start). */
export function flattenQuadratic(out: Point[], [[x0, y0], [cx, cy], [x1, y1]]: QuadraticCurve, steps = 16): void {
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    out.push([u * u * x0 + 2 * u * t * cx + t * t * x1, u * u * y0 + 2 * u * t * cy + t * t * y1]);
  }
}

export function flattenCubic(out: Point[], [[x0, y0], [c1x, c1y], [c2x, c2y], [x1, y1]]: CubicCurve, steps = 24): void {
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    out.push([
      u * u * u * x0 + 3 * u * u * t * c1x + 3 * u * t * t * c2x + t * t * t * x1,
      u * u * u * y0 + 3 * u * u * t * c1y + 3 * u * t * t * c2y + t * t * t * y1,
    ]);
  }
}
