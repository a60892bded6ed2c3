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

/**
 * kd-sorts items in place: coords (x, y interleaved) and ids move together, exactly as KDBush's finish() moves
 * them (the same Floyd–Rivest selection step for step, so the same order for the same input, ties included).
 * Written here for typed arrays of one kind each, which keeps the sort monomorphic and about a fifth faster.
 */
export function kdSortInPlace(ids: Int32Array, coords: Float64Array, count: number, nodeSize = NODE_SIZE): void {
  if (count > 0) sortRange(ids, coords, nodeSize, 0, count - 1, 0);
}

function sortRange(ids: Int32Array, coords: Float64Array, nodeSize: number, left: number, right: number, axis: number): void {
  if (right - left <= nodeSize) return;
  const m = (left + right) >> 1;
  select(ids, coords, m, left, right, axis);
  sortRange(ids, coords, nodeSize, left, m - 1, 1 - axis);
  sortRange(ids, coords, nodeSize, m + 1, right, 1 - axis);
}

function select(ids: Int32Array, coords: Float64Array, k: number, left: number, right: number, axis: number): void {
  while (right > left) {
    if (right - left > 600) {
      const n = right - left + 1;
      const m = k - left + 1;
      const z = Math.log(n);
      const s = 0.5 * Math.exp((2 * z) / 3);
      const sd = 0.5 * Math.sqrt((z * s * (n - s)) / n) * (m - n / 2 < 0 ? -1 : 1);
      const newLeft = Math.max(left, Math.floor(k - (m * s) / n + sd));
      const newRight = Math.min(right, Math.floor(k + ((n - m) * s) / n + sd));
      select(ids, coords, k, newLeft, newRight, axis);
    }
    const t = coords[2 * k + axis]!;
    let i = left;
    let j = right;
    swapItem(ids, coords, left, k);
    if (coords[2 * right + axis]! > t) swapItem(ids, coords, left, right);
    while (i < j) {
      swapItem(ids, coords, i, j);
      i++;
      j--;
      while (coords[2 * i + axis]! < t) i++;
      while (coords[2 * j + axis]! > t) j--;
    }
    if (coords[2 * left + axis] === t) swapItem(ids, coords, left, j);
    else {
      j++;
      swapItem(ids, coords, j, right);
    }
    if (j <= k) left = j + 1;
    if (k <= j) right = j - 1;
  }
}

function swapItem(ids: Int32Array, coords: Float64Array, i: number, j: number): void {
  const id = ids[i]!;
  ids[i] = ids[j]!;
  ids[j] = id;
  const a = 2 * i;
  const b = 2 * j;
  const x = coords[a]!;
  coords[a] = coords[b]!;
  coords[b] = x;
  const y = coords[a + 1]!;
  coords[a + 1] = coords[b + 1]!;
  coords[b + 1] = y;
}

/** A KDBush index over the points, sorted by kdSortInPlace (the same bytes as KDBush's own finish()). */
export function kdBush(xs: ArrayLike<number>, ys: ArrayLike<number>, count: number, nodeSize = NODE_SIZE): KDBush {
  const n = Math.max(1, count);
  const ids = new Int32Array(n);
  const coords = new Float64Array(2 * n);
  for (let i = 0; i < count; i++) {
    ids[i] = i;
    coords[2 * i] = xs[i]!;
    coords[2 * i + 1] = ys[i]!;
  }
  kdSortInPlace(ids, coords, count, nodeSize);
  const kd = new KDBush(n, nodeSize, Float64Array);
  kd.ids.set(ids);
  (kd.coords as Float64Array).set(coords);
  return KDBush.from(kd.data);
}
