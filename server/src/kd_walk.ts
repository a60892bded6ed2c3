import KDBush from 'kdbush';

/** Items per kd-tree leaf, for every tree of the engine. */
export const NODE_SIZE = 64;

// kd-tree walks over KDBush's sorted arrays, with a visitor instead of a result array (no allocation per query).

const stack = new Int32Array(96);

/**
 * Calls visit(position) for every item of the kd-sorted coordinates inside the box; a visitor that answers false
 * ends the walk early. Returns false when it was ended early.
 */
export function kdRange(
  coords: ArrayLike<number>,
  nodeSize: number,
  minX: number,
  minY: number,
  maxX: number,
  maxY: number,
  visit: (pos: number) => boolean | void,
): boolean {
  const len = coords.length >> 1;
  if (len === 0) return true;
  const st = stack;
  st[0] = 0;
  st[1] = len - 1;
  st[2] = 0;
  let sp = 3;
  while (sp > 0) {
    const axis = st[--sp]!;
    const right = st[--sp]!;
    const left = st[--sp]!;
    if (right - left <= nodeSize) {
      for (let i = left; i <= right; i++) {
        const x = coords[2 * i]!;
        const y = coords[2 * i + 1]!;
        if (x >= minX && x <= maxX && y >= minY && y <= maxY && visit(i) === false) return false;
      }
      continue;
    }
    const m = (left + right) >> 1;
    const x = coords[2 * m]!;
    const y = coords[2 * m + 1]!;
    if (x >= minX && x <= maxX && y >= minY && y <= maxY && visit(m) === false) return false;
    if (axis === 0 ? minX <= x : minY <= y) {
      st[sp++] = left;
      st[sp++] = m - 1;
      st[sp++] = 1 - axis;
    }
    if (axis === 0 ? maxX >= x : maxY >= y) {
      st[sp++] = m + 1;
      st[sp++] = right;
      st[sp++] = 1 - axis;
    }
  }
  return true;
}

let within = new Int32Array(1024);

function growWithin(): void {
  const grown = new Int32Array(within.length * 2);
  grown.set(within);
  within = grown;
}

/** The buffer kdWithin writes its positions to (it grows, so take it after each call). */
export function withinPositions(): Int32Array {
  return within;
}

/** Positions of the items within radius r of (qx, qy), written to the shared `within` buffer; returns how many. */
export function kdWithin(coords: Float64Array, nodeSize: number, qx: number, qy: number, r: number): number {
  const len = coords.length >> 1;
  const st = stack;
  st[0] = 0;
  st[1] = len - 1;
  st[2] = 0;
  let sp = 3;
  let count = 0;
  const r2 = r * r;
  while (sp > 0) {
    const axis = st[--sp]!;
    const right = st[--sp]!;
    const left = st[--sp]!;
    if (right - left <= nodeSize) {
      for (let i = left; i <= right; i++) {
        const dx = coords[2 * i]! - qx;
        const dy = coords[2 * i + 1]! - qy;
        if (dx * dx + dy * dy <= r2) {
          if (count === within.length) growWithin();
          within[count++] = i;
        }
      }
      continue;
    }
    const m = (left + right) >> 1;
    const x = coords[2 * m]!;
    const y = coords[2 * m + 1]!;
    const dx = x - qx;
    const dy = y - qy;
    if (dx * dx + dy * dy <= r2) {
      if (count === within.length) growWithin();
      within[count++] = m;
    }
    if (axis === 0 ? qx - r <= x : qy - r <= y) {
      st[sp++] = left;
      st[sp++] = m - 1;
      st[sp++] = 1 - axis;
    }
    if (axis === 0 ? qx + r >= x : qy + r >= y) {
      st[sp++] = m + 1;
      st[sp++] = right;
      st[sp++] = 1 - axis;
    }
  }
  return count;
}

/** kd-sorts the items; returns the sorted coordinates and, for each sorted position, the item's original index. */
export function kdSort(xs: Float64Array, ys: Float64Array, count: number, nodeSize = NODE_SIZE): { coords: Float64Array; order: Uint32Array | Uint16Array } {
  const kd = new KDBush(Math.max(1, count), nodeSize, Float64Array);
  for (let i = 0; i < count; i++) kd.add(xs[i]!, ys[i]!);
  if (count === 0) kd.add(0, 0);
  kd.finish();
  return { coords: count === 0 ? new Float64Array(0) : kd.coords as Float64Array, order: kd.ids };
}
