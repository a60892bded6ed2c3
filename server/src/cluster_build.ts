import { LevelNeighbours } from './kd_neighbours.ts';
import { kdSortInPlace } from './kd_walk.ts';
import { mercY, yLat } from './region.ts';

/** Maximum zoom at which locations are still grouped; above it every location stands alone. */
export const MAX_CLUSTER_ZOOM = 16;
/** Locations within this many pixels of a group's centre join it, on tiles of EXTENT pixels. */
export const RADIUS_PX = 60;
export const EXTENT = 512;

/**
 * The records of the laid-out tree, one per location and per cluster, in a Float64Array: a record starts with a
 * header (two 32-bit words: its count of locations, 1 for a location; its link: a cluster's first child record, a
 * location's member index; bitwise negated (~) on the last record of a group of siblings). A location's record is
 * then its lat, lng (POINT doubles in all); a cluster's, the bounding box of its locations (w, e, s, n, degrees) and
 * its centre (lat, lng): CLUSTER doubles. A record is named by the place of its header (in doubles).
 */
export const POINT = 3;
export const CLUSTER = 7;
/** a location's fields */
export const PLAT = 1;
export const PLNG = 2;
/** a cluster's fields */
export const W = 1;
export const E = 2;
export const S = 3;
export const N = 4;
export const LAT = 5;
export const LNG = 6;
/** the header's words, counted in 32-bit words from the record's first */
export const COUNT_WORD = 0;
export const LINK_WORD = 1;

/** Clusters are kept while they are made as their records followed by their reach. */
const KEPT = CLUSTER + 1;
const REACH = CLUSTER;

/**
 * Items of one zoom level: their centres (Web Mercator, 0…1), nodes (the locations 0…n−1 in kd order, then cluster c
 * as n + c) and sizes. The arrays are made once, for the most items a level can have, and serve every level (fresh memory costs
 * a page fault per 4 KB).
 */
interface Items {
  count: number;
  coords: Float64Array;
  node: Int32Array;
  sizes: Int32Array;
}

function items(cap: number): Items {
  return { count: 0, coords: new Float64Array(2 * cap), node: new Int32Array(cap), sizes: new Int32Array(cap) };
}

/** The clustering laid out for answering: the records, each level's centres (rounded to 32 bits) and records, and reach. */
export interface Built {
  nodes: Float64Array;
  levels: { coords: Float32Array; records: Int32Array }[];
  reach: Float64Array;
}

const wordsOf = (a: Float64Array) => new Int32Array(a.buffer, a.byteOffset, 2 * a.length);

/**
 * Greedy radius grouping at zooms 16…0 (the same grouping as supercluster): at each zoom, from the deepest up,
 * every item not yet taken, in the kd order of the level below, takes the untaken items within 60 px of its centre;
 * a group's centre is the mean of its items' centres weighted by their sizes. Seeds are taken in kd order:
 * neighbouring seeds search neighbouring parts of the tree, which keeps the build cache-friendly. A cluster's
 * children are written as one group of records when it is made, last joined first (the order a walk takes them).
 */
export function buildClusters(plat: Float64Array, plng: Float64Array): Built {
  const n = plat.length;
  const seeds = new Seeds(plat, plng);
  const levels: Built['levels'] = [];
  const reach = new Float64Array(MAX_CLUSTER_ZOOM + 1);
  for (let z = MAX_CLUSTER_ZOOM; z >= 0; z--) {
    seeds.group(RADIUS_PX / (EXTENT * Math.pow(2, z)));
    seeds.sortStage();
    const level = seeds.below;
    const coords = new Float32Array(2 * level.count);
    const records = new Int32Array(level.count);
    let most = 0;
    for (let p = 0; p < level.count; p++) {
      coords[2 * p] = level.coords[2 * p]!;
      coords[2 * p + 1] = level.coords[2 * p + 1]!;
      const node = level.node[p]!;
      records[p] = node;
      if (node >= n) most = Math.max(most, seeds.reachOf(node - n));
    }
    reach[z] = most;
    levels[z] = { coords, records };
  }
  // the items of zoom 0 are the last group
  const roots = new Int32Array(seeds.below.count);
  for (let k = 0; k < roots.length; k++) roots[k] = k;
  seeds.writeGroup(roots, roots.length);
  // each level's nodes become their records
  for (const { records } of levels) for (let p = 0; p < records.length; p++) records[p] = seeds.recordOf[records[p]!]!;
  return { nodes: seeds.records(), levels, reach };
}

/** The grouping of one level into the items of the next, the records it writes, and the kd sort. */
class Seeds {
  /** the record of every node */
  readonly recordOf: Int32Array;
  /** the level the seeds are taken from (kd-sorted) */
  below: Items;
  /** the items made from it, in seed order (sortStage sorts them into `below`) */
  stage: Items;
  private readonly n: number;
  /** every cluster made so far: its record, then its reach (KEPT doubles each) */
  private readonly clusters: Float64Array;
  private readonly clusterWords: Int32Array;
  private made = 0;
  private readonly nodes: Float64Array;
  private readonly nodeWords: Int32Array;
  private written = 0;
  private readonly ids: Int32Array;
  private readonly taken: Uint8Array;
  /** the children of the cluster being made, as positions of the level below (join order) */
  private joined = new Int32Array(64);

  /** the locations, by node: node p is the location p-th in kd order (its neighbours are its neighbours in memory) */
  private readonly pointAt: Float64Array;
  private readonly memberOf: Int32Array;
  private readonly near: LevelNeighbours;

  constructor(plat: Float64Array, plng: Float64Array) {
    this.n = plat.length;
    const cap = Math.max(1, this.n);
    this.recordOf = new Int32Array(2 * cap);
    this.clusters = new Float64Array(KEPT * cap);
    this.clusterWords = wordsOf(this.clusters);
    // every location and every cluster (fewer than n) has one record: this is never passed
    this.nodes = new Float64Array(POINT * cap + CLUSTER * cap);
    this.nodeWords = wordsOf(this.nodes);
    this.below = items(cap);
    this.stage = items(cap);
    this.ids = new Int32Array(cap);
    this.taken = new Uint8Array(cap);
    this.near = new LevelNeighbours(cap);
    // the locations are the items below zoom 16
    const n = this.n;
    const first = this.below;
    const ids = this.ids;
    for (let k = 0; k < n; k++) {
      ids[k] = k;
      first.coords[2 * k] = plng[k]! / 360 + 0.5;
      first.coords[2 * k + 1] = mercY(plat[k]!);
    }
    kdSortInPlace(ids, first.coords, n);
    this.memberOf = ids.slice(0, n);
    this.pointAt = new Float64Array(2 * n);
    for (let p = 0; p < n; p++) {
      const m = this.memberOf[p]!;
      this.pointAt[2 * p] = plat[m]!;
      this.pointAt[2 * p + 1] = plng[m]!;
      first.node[p] = p;
      first.sizes[p] = 1;
    }
    first.count = n;
  }

  reachOf(c: number): number {
    return this.clusters[KEPT * c + REACH]!;
  }

  /** Takes every untaken item of `below` (ascending) as a seed with its untaken neighbours, into `stage`. */
  group(r: number): void {
    const below = this.below;
    const near = this.near;
    this.taken.fill(0, 0, below.count);
    let count = 0;
    near.each(below.coords, below.count, r, (i) => {
      if (!this.taken[i]) count = this.seed(near, i, count);
    });
    this.stage.count = count;
  }

  /** Seed i with the untaken items within r: a cluster when there are any, else it stays as it is. */
  private seed(near: LevelNeighbours, i: number, at: number): number {
    const { coords, node, sizes } = this.below;
    const taken = this.taken;
    taken[i] = 1;
    const found = near.near(i);
    const within = near.out;
    const own = sizes[i]!;
    let total = own;
    let joined = 1;
    if (found >= this.joined.length) this.joined = new Int32Array(2 * found + 2);
    const list = this.joined;
    list[0] = i;
    for (let q = 0; q < found; q++) {
      const j = within[q]!;
      if (taken[j]) continue;
      taken[j] = 1;
      total += sizes[j]!;
      list[joined++] = j;
    }
    const next = this.stage;
    if (joined === 1) {
      next.coords[2 * at] = coords[2 * i]!;
      next.coords[2 * at + 1] = coords[2 * i + 1]!;
      next.node[at] = node[i]!;
      next.sizes[at] = own;
      return at + 1;
    }
    // the centre, weighted by sizes in the order the items joined
    let wx = coords[2 * i]! * own;
    let wy = coords[2 * i + 1]! * own;
    for (let q = 1; q < joined; q++) {
      const j = list[q]!;
      const k = sizes[j]!;
      wx += coords[2 * j]! * k;
      wy += coords[2 * j + 1]! * k;
    }
    // the box of the children's boxes, taken in the order they joined
    let w = Infinity;
    let e = -Infinity;
    let s = Infinity;
    let no = -Infinity;
    const { n, pointAt, clusters } = this;
    for (let q = 0; q < joined; q++) {
      const id = node[list[q]!]!;
      let bw: number, be: number, bs: number, bn: number;
      if (id < n) {
        bw = be = pointAt[2 * id + 1]!;
        bs = bn = pointAt[2 * id]!;
      } else {
        const b = KEPT * (id - n);
        bw = clusters[b + W]!;
        be = clusters[b + E]!;
        bs = clusters[b + S]!;
        bn = clusters[b + N]!;
      }
      if (bw < w) w = bw;
      if (be > e) e = be;
      if (bs < s) s = bs;
      if (bn > no) no = bn;
    }
    // a walk takes the children last joined first
    for (let a = 0, b = joined - 1; a < b; a++, b--) {
      const t = list[a]!;
      list[a] = list[b]!;
      list[b] = t;
    }
    const first = this.writeGroup(list, joined);
    const cx = wx / total;
    const cy = wy / total;
    const c = this.made++;
    next.coords[2 * at] = cx;
    next.coords[2 * at + 1] = cy;
    next.node[at] = this.n + c;
    next.sizes[at] = total;
    const b = KEPT * c;
    const out = this.clusters;
    out[b + W] = w;
    out[b + E] = e;
    out[b + S] = s;
    out[b + N] = no;
    out[b + LAT] = yLat(cy);
    out[b + LNG] = (cx - 0.5) * 360;
    this.clusterWords[2 * b + COUNT_WORD] = total;
    this.clusterWords[2 * b + LINK_WORD] = first;
    out[b + REACH] = Math.max(cx - (w / 360 + 0.5), e / 360 + 0.5 - cx, cy - mercY(no), mercY(s) - cy);
    return at + 1;
  }

  /** Writes the records of the items of `below` at positions[0…count) as one group, in that order; returns its first record. */
  writeGroup(positions: Int32Array, count: number): number {
    const { nodes, nodeWords, n } = this;
    const node = this.below.node;
    const first = this.written;
    let last = first;
    for (let k = 0; k < count; k++) {
      const id = node[positions[k]!]!;
      const p = (last = this.written);
      this.recordOf[id] = p;
      if (id < n) {
        nodeWords[2 * p + COUNT_WORD] = 1;
        nodeWords[2 * p + LINK_WORD] = this.memberOf[id]!;
        nodes[p + PLAT] = this.pointAt[2 * id]!;
        nodes[p + PLNG] = this.pointAt[2 * id + 1]!;
        this.written += POINT;
      } else {
        const from = KEPT * (id - n);
        for (let f = 0; f < CLUSTER; f++) nodes[p + f] = this.clusters[from + f]!;
        this.written += CLUSTER;
      }
    }
    nodeWords[2 * last + LINK_WORD] = ~nodeWords[2 * last + LINK_WORD]!;
    return first;
  }

  /** Sorts the staged items into kd order, into `below`. */
  sortStage(): void {
    const { stage, ids } = this;
    const count = stage.count;
    for (let p = 0; p < count; p++) ids[p] = p;
    kdSortInPlace(ids, stage.coords, count);
    const to = this.below;
    for (let p = 0; p < count; p++) {
      const o = ids[p]!;
      to.node[p] = stage.node[o]!;
      to.sizes[p] = stage.sizes[o]!;
    }
    // the centres were sorted in place: the two swap their centre arrays
    const coords = to.coords;
    to.coords = stage.coords;
    stage.coords = coords;
    to.count = count;
  }

  /**
   * Every record written. The array was made for the most records there can be; the part never written has no
   * memory behind it, and the view of the written part is what is kept, handed on and written to files.
   */
  records(): Float64Array {
    return this.nodes.subarray(0, this.written);
  }
}
