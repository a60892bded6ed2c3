import { NODE_SIZE } from './kd_walk.ts';

/** Tree depth this walk allows: a kd tree of 2^32 items with 64 per leaf is 27 deep. */
const MAX_DEPTH = 40;

/**
 * The items within radius r of an item of one kd-sorted level (what the clustering asks for every item of every
 * zoom): the same positions in the same order as kdWithin answers (kd_walk.ts), found with less work. The level's
 * leaves are sorted by x once; each item is visited in ascending position by a walk down the tree that keeps the
 * part of the plane each node of its path covers (its cell). An item's neighbours all lie in the subtree of the
 * deepest node whose cell holds its circle (every other item is beyond a split line farther than r away), so the
 * search starts there (mostly the item's own leaf), and in each leaf it reaches looks only at the items near its x.
 * The order is kdWithin's: a split item before the items of its subtree, the right subtree before the left, a leaf's
 * items in ascending position.
 *
 * One instance serves every level of a build: its arrays are made once for the largest level.
 */
export class LevelNeighbours {
  /** the positions found by the last near() */
  out = new Int32Array(4 * NODE_SIZE);
  private coords: Float64Array = new Float64Array(0);
  private r = 0;
  private r2 = 0;
  /** r widened a little, so that no rounding of the cheap tests ever leaves a neighbour out */
  private rr = 0;
  // each leaf's positions sorted by x (over the leaf's own range of positions), and each position's place there
  private readonly sortedX: Float64Array;
  private readonly byX: Int32Array;
  private readonly rankOf: Int32Array;
  // the path from the root to the node being visited: each node's range, axis and cell (x0, x1, y0, y1)
  private readonly pathLeft = new Int32Array(MAX_DEPTH);
  private readonly pathRight = new Int32Array(MAX_DEPTH);
  private readonly pathAxis = new Int32Array(MAX_DEPTH);
  private readonly pathCell = new Float64Array(4 * MAX_DEPTH);
  private depth = 0;
  private stack = new Int32Array(3 * MAX_DEPTH);

  constructor(capacity: number) {
    this.sortedX = new Float64Array(capacity);
    this.byX = new Int32Array(capacity);
    this.rankOf = new Int32Array(capacity);
  }

  /**
   * Calls visit(i) for every position of the level (coords, count items) in ascending order; within it, near(i)
   * finds the items within r of item i.
   */
  each(coords: Float64Array, count: number, r: number, visit: (i: number) => void): void {
    this.coords = coords;
    this.r = r;
    this.r2 = r * r;
    this.rr = r * (1 + 1e-6) + 1e-15;
    if (count === 0) return;
    this.sortLeaves(0, count - 1);
    this.walk(visit, 0, count - 1, 0, -Infinity, Infinity, -Infinity, Infinity, 0);
  }

  /** Sorts every leaf of the subtree by x (a search may look into any leaf, so all are sorted first). */
  private sortLeaves(left: number, right: number): void {
    if (right - left <= NODE_SIZE) {
      if (left <= right) this.sortLeaf(left, right);
      return;
    }
    const m = (left + right) >> 1;
    this.sortLeaves(left, m - 1);
    this.sortLeaves(m + 1, right);
  }

  private walk(visit: (i: number) => void, left: number, right: number, axis: number, x0: number, x1: number, y0: number, y1: number, depth: number): void {
    this.pathLeft[depth] = left;
    this.pathRight[depth] = right;
    this.pathAxis[depth] = axis;
    const c = 4 * depth;
    this.pathCell[c] = x0;
    this.pathCell[c + 1] = x1;
    this.pathCell[c + 2] = y0;
    this.pathCell[c + 3] = y1;
    if (right - left <= NODE_SIZE) {
      this.depth = depth;
      for (let i = left; i <= right; i++) visit(i);
      return;
    }
    const m = (left + right) >> 1;
    const t = this.coords[2 * m + axis]!;
    if (axis === 0) this.walk(visit, left, m - 1, 1, x0, t, y0, y1, depth + 1);
    else this.walk(visit, left, m - 1, 0, x0, x1, y0, t, depth + 1);
    this.depth = depth;
    visit(m);
    if (axis === 0) this.walk(visit, m + 1, right, 1, t, x1, y0, y1, depth + 1);
    else this.walk(visit, m + 1, right, 0, x0, x1, t, y1, depth + 1);
  }

  /** Sorts a leaf's positions by x (insertion sort: a leaf holds at most NODE_SIZE + 1 items). */
  private sortLeaf(lo: number, hi: number): void {
    const { coords, sortedX, byX, rankOf } = this;
    for (let i = lo; i <= hi; i++) {
      const x = coords[2 * i]!;
      let k = i;
      while (k > lo && sortedX[k - 1]! > x) {
        sortedX[k] = sortedX[k - 1]!;
        byX[k] = byX[k - 1]!;
        k--;
      }
      sortedX[k] = x;
      byX[k] = i;
    }
    for (let k = lo; k <= hi; k++) rankOf[byX[k]!] = k;
  }

  /** Whether the circle around (x, y) lies inside the cell of the path's node at depth d. */
  private holds(d: number, x: number, y: number): boolean {
    const cell = this.pathCell;
    const c = 4 * d;
    const rr = this.rr;
    return x - rr > cell[c]! && x + rr < cell[c + 1]! && y - rr > cell[c + 2]! && y + rr < cell[c + 3]!;
  }

  /** Writes the positions within r of item i (the one being visited) to `out`, in kdWithin's order; returns how many. */
  near(i: number): number {
    const coords = this.coords;
    const x = coords[2 * i]!;
    const y = coords[2 * i + 1]!;
    let d = this.depth;
    while (d > 0 && !this.holds(d, x, y)) d--;
    const left = this.pathLeft[d]!;
    const right = this.pathRight[d]!;
    // the item's own leaf (the common case): its neighbours around it in x order
    if (right - left <= NODE_SIZE) return this.inLeaf(left, right, this.rankOf[i]!, x, y, 0);
    return this.within(left, right, this.pathAxis[d]!, x, y);
  }

  /** kdWithin's walk from a node (its range and axis), each leaf searched through its x order. */
  private within(left0: number, right0: number, axis0: number, qx: number, qy: number): number {
    const { coords, r, r2 } = this;
    let st = this.stack;
    st[0] = left0;
    st[1] = right0;
    st[2] = axis0;
    let sp = 3;
    let found = 0;
    while (sp > 0) {
      const axis = st[--sp]!;
      const right = st[--sp]!;
      const left = st[--sp]!;
      if (right - left <= NODE_SIZE) {
        if (left <= right) found = this.inLeaf(left, right, this.firstAtOrAfter(left, right, qx - this.rr), qx, qy, found);
        continue;
      }
      const m = (left + right) >> 1;
      const x = coords[2 * m]!;
      const y = coords[2 * m + 1]!;
      const dx = x - qx;
      const dy = y - qy;
      if (dx * dx + dy * dy <= r2) found = this.add(m, found);
      if (sp + 6 > st.length) {
        const grown = new Int32Array(2 * st.length);
        grown.set(st);
        st = this.stack = grown;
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
    return found;
  }

  /** The first place of the leaf's x order whose x is at least `from`. */
  private firstAtOrAfter(lo: number, hi: number, from: number): number {
    const sortedX = this.sortedX;
    let a = lo;
    let b = hi + 1;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (sortedX[mid]! < from) a = mid + 1;
      else b = mid;
    }
    return a;
  }

  /**
   * Adds the items of one leaf within r, found around place `home` of its x order, to out[found…] in ascending
   * position (the order kdWithin scans a leaf in); returns the new count.
   */
  private inLeaf(lo: number, hi: number, home: number, qx: number, qy: number, found: number): number {
    const { sortedX, rr } = this;
    const start = found;
    for (let k = home - 1; k >= lo && sortedX[k]! >= qx - rr; k--) found = this.check(k, qx, qy, found, start);
    for (let k = home; k <= hi && sortedX[k]! <= qx + rr; k++) found = this.check(k, qx, qy, found, start);
    return found;
  }

  /** Adds the leaf item at place k of the x order when it lies within r, kept in ascending position after out[start]. */
  private check(k: number, qx: number, qy: number, found: number, start: number): number {
    const j = this.byX[k]!;
    const dx = this.coords[2 * j]! - qx;
    const dy = this.coords[2 * j + 1]! - qy;
    if (dx * dx + dy * dy > this.r2) return found;
    const out = found === this.out.length ? this.grow() : this.out;
    let q = found;
    while (q > start && out[q - 1]! > j) {
      out[q] = out[q - 1]!;
      q--;
    }
    out[q] = j;
    return found + 1;
  }

  private add(j: number, found: number): number {
    const out = found === this.out.length ? this.grow() : this.out;
    out[found] = j;
    return found + 1;
  }

  private grow(): Int32Array {
    const grown = new Int32Array(2 * this.out.length);
    grown.set(this.out);
    return (this.out = grown);
  }
}
