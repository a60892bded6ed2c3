import KDBush from 'kdbush';
import { around, distance } from 'geokdbush';
import { IndexPool } from './index_pool.ts';
import type { Store } from './store.ts';

export interface Filter {
  atm: boolean;
  teller: boolean;
  coinId: number;
  direction: 1 | 2;
}

export interface Region {
  south: number;
  west: number;
  north: number;
  east: number;
}

interface Bounds {
  w: number;
  e: number;
  s: number;
  n: number;
}

export interface ClusterOut {
  count: number;
  lat: number;
  lng: number;
  bounds: Bounds;
}

export interface MapResult {
  zoom: number;
  /** store indices of single locations */
  singles: number[];
  clusters: ClusterOut[];
}

/** Maximum zoom at which locations are still grouped; above it every location stands alone. */
export const MAX_CLUSTER_ZOOM = 16;
const RADIUS_PX = 60;
const EXTENT = 512;
/** The map view is taken to be 400 × 800 logical pixels (portrait; swapped in landscape) over 256-px tiles. */
const VIEW_SHORT = 400;
const VIEW_LONG = 800;
const TILE = 256;
/** With is_max_zoom set, a region holding more than this many locations is grouped anyway. */
const MAX_SINGLES = 2000;
export const NEARME_LIMIT = 50;
const NODE_SIZE = 64;

function mercY(lat: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + s) / (1 - s))) / Math.PI;
  return Math.min(1, Math.max(0, y));
}

function yLat(y: number): number {
  return (360 * Math.atan(Math.exp(((180 - y * 360) * Math.PI) / 180))) / Math.PI - 90;
}

/** Zoom level at which the region fills the assumed view, floored and clamped to 0…19. */
export function zoomForRegion(r: Region, vertical: boolean): number {
  const width = vertical ? VIEW_SHORT : VIEW_LONG;
  const height = vertical ? VIEW_LONG : VIEW_SHORT;
  let lngSpan = r.east - r.west;
  if (lngSpan < 0) lngSpan += 360;
  const ySpan = Math.abs(mercY(r.south) - mercY(r.north));
  const zx = lngSpan > 0 ? Math.log2((width * 360) / (TILE * lngSpan)) : 19;
  const zy = ySpan > 0 ? Math.log2(height / (TILE * ySpan)) : 19;
  const z = Math.floor(Math.min(zx, zy) + 1e-9);
  return Math.max(0, Math.min(19, z));
}

// ---------------------------------------------------------------------------------------------------------------
// kd-tree walks over KDBush's sorted arrays, with a visitor instead of a result array (no allocation per query).

let stack = new Int32Array(96);

/**
 * Calls visit(position) for every item of the kd-sorted coordinates inside the box; a visitor that answers false
 * ends the walk early. Returns false when it was ended early.
 */
function kdRange(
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

/** Positions of the items within radius r of (qx, qy), written to the shared `within` buffer; returns how many. */
function kdWithin(coords: Float64Array, nodeSize: number, qx: number, qy: number, r: number): number {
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
function kdSort(xs: Float64Array, ys: Float64Array, count: number, nodeSize = NODE_SIZE): { coords: Float64Array; order: Uint32Array | Uint16Array } {
  const kd = new KDBush(Math.max(1, count), nodeSize, Float64Array);
  for (let i = 0; i < count; i++) kd.add(xs[i]!, ys[i]!);
  if (count === 0) kd.add(0, 0);
  kd.finish();
  return { coords: count === 0 ? new Float64Array(0) : kd.coords as Float64Array, order: kd.ids };
}

// ---------------------------------------------------------------------------------------------------------------

/** Items of one zoom level, kd-sorted by their centre in Web Mercator units (0…1); node[pos] is the item's node. */
interface Level {
  coords: Float64Array;
  node: Int32Array;
}

/**
 * Greedy radius clustering of one filter's locations at zooms 0…16 (the same grouping as supercluster: at each zoom,
 * from the deepest up, every not yet taken item takes the untaken items within 60 px of its centre), kept in typed
 * arrays. Nodes 0…n−1 are the locations (member order); node n + c is cluster c, with its size, centre, the
 * bounding box of its locations and its child nodes, so the part of a cluster inside a region is found by walking
 * down only where a box straddles the region's edge.
 */
export class ClusterTree {
  readonly n: number;
  /** coordinates of the member locations, member order */
  readonly plat: Float64Array;
  readonly plng: Float64Array;
  readonly size: Int32Array;
  readonly clat: Float64Array;
  readonly clng: Float64Array;
  /** bounding box of each cluster: w, e, s, n */
  readonly box: Float64Array;
  readonly childStart: Int32Array;
  readonly children: Int32Array;
  readonly levels: Level[] = [];

  constructor(plat: Float64Array, plng: Float64Array) {
    const n = plat.length;
    this.n = n;
    this.plat = plat;
    this.plng = plng;
    const cap = Math.max(1, n);
    let size = new Int32Array(cap);
    let cx = new Float64Array(cap);
    let cy = new Float64Array(cap);
    let box = new Float64Array(4 * cap);
    let childStart = new Int32Array(cap + 1);
    let children = new Int32Array(2 * cap);
    let clusters = 0;
    let childPos = 0;

    // Items of the level below the one being built, kd-sorted by centre (starts with the locations themselves).
    // Seeds are taken in kd order: neighbouring seeds search neighbouring parts of the tree, which keeps the
    // build cache-friendly; any seed order gives a valid grouping.
    let coords: Float64Array;
    let node: Int32Array;
    let sizes: Int32Array;
    {
      const px = new Float64Array(n);
      const py = new Float64Array(n);
      for (let k = 0; k < n; k++) {
        px[k] = plng[k]! / 360 + 0.5;
        py[k] = mercY(plat[k]!);
      }
      const sorted = kdSort(px, py, n);
      coords = sorted.coords;
      node = new Int32Array(n);
      for (let p = 0; p < n; p++) node[p] = sorted.order[p]!;
      sizes = new Int32Array(n).fill(1);
    }
    let nx = new Float64Array(cap);
    let ny = new Float64Array(cap);
    let nnode = new Int32Array(cap);
    let nsize = new Int32Array(cap);
    const taken = new Uint8Array(cap);

    const boxOf = (node: number, out: Float64Array, at: number) => {
      if (node < n) {
        out[at] = out[at + 1] = plng[node]!;
        out[at + 2] = out[at + 3] = plat[node]!;
      } else {
        const b = 4 * (node - n);
        out[at] = box[b]!;
        out[at + 1] = box[b + 1]!;
        out[at + 2] = box[b + 2]!;
        out[at + 3] = box[b + 3]!;
      }
    };
    const cell = new Float64Array(4);

    for (let z = MAX_CLUSTER_ZOOM; z >= 0; z--) {
      const count = node.length;
      const r = RADIUS_PX / (EXTENT * Math.pow(2, z));
      taken.fill(0, 0, count);
      let next = 0;
      for (let i = 0; i < count; i++) {
        if (taken[i]) continue;
        taken[i] = 1;
        const x = coords[2 * i]!;
        const y = coords[2 * i + 1]!;
        const found = kdWithin(coords, NODE_SIZE, x, y, r);
        const own = sizes[i]!;
        let total = own;
        for (let q = 0; q < found; q++) {
          const j = within[q]!;
          if (!taken[j]) total += sizes[j]!;
        }
        if (total === own) {
          nx[next] = x;
          ny[next] = y;
          nnode[next] = node[i]!;
          nsize[next] = own;
          next++;
          continue;
        }
        const c = clusters++;
        const b = 4 * c;
        childStart[c] = childPos;
        children[childPos++] = node[i]!;
        boxOf(node[i]!, box, b);
        let wx = x * own;
        let wy = y * own;
        for (let q = 0; q < found; q++) {
          const j = within[q]!;
          if (taken[j]) continue;
          taken[j] = 1;
          const k = sizes[j]!;
          wx += coords[2 * j]! * k;
          wy += coords[2 * j + 1]! * k;
          children[childPos++] = node[j]!;
          boxOf(node[j]!, cell, 0);
          if (cell[0]! < box[b]!) box[b] = cell[0]!;
          if (cell[1]! > box[b + 1]!) box[b + 1] = cell[1]!;
          if (cell[2]! < box[b + 2]!) box[b + 2] = cell[2]!;
          if (cell[3]! > box[b + 3]!) box[b + 3] = cell[3]!;
        }
        size[c] = total;
        cx[c] = wx / total;
        cy[c] = wy / total;
        nx[next] = cx[c]!;
        ny[next] = cy[c]!;
        nnode[next] = n + c;
        nsize[next] = total;
        next++;
      }
      const level = kdSort(nx, ny, next);
      coords = level.coords;
      node = new Int32Array(next);
      sizes = new Int32Array(next);
      for (let p = 0; p < next; p++) {
        const o = level.order[p]!;
        node[p] = nnode[o]!;
        sizes[p] = nsize[o]!;
      }
      this.levels[z] = { coords, node };
    }
    childStart[clusters] = childPos;
    this.size = size.slice(0, clusters);
    this.box = box.slice(0, 4 * clusters);
    this.childStart = childStart.slice(0, clusters + 1);
    this.children = children.slice(0, childPos);
    this.clat = new Float64Array(clusters);
    this.clng = new Float64Array(clusters);
    for (let c = 0; c < clusters; c++) {
      this.clng[c] = (cx[c]! - 0.5) * 360;
      this.clat[c] = yLat(cy[c]!);
    }
  }

  /** The tree as named typed arrays (to hand between threads or to a file). */
  toArrays(): IndexArrays {
    const out: IndexArrays = {
      plat: this.plat,
      plng: this.plng,
      size: this.size,
      clat: this.clat,
      clng: this.clng,
      box: this.box,
      childStart: this.childStart,
      children: this.children,
    };
    this.levels.forEach((l, z) => {
      out[`levelCoords${z}`] = l.coords;
      out[`levelNode${z}`] = l.node;
    });
    return out;
  }

  /** A tree made earlier, from its arrays. */
  static fromArrays(a: IndexArrays): ClusterTree {
    const t = Object.create(ClusterTree.prototype) as ClusterTree;
    const levels: Level[] = [];
    for (let z = 0; z <= MAX_CLUSTER_ZOOM; z++) levels[z] = { coords: a[`levelCoords${z}`] as Float64Array, node: a[`levelNode${z}`] as Int32Array };
    Object.assign(t, {
      n: a.plat!.length,
      plat: a.plat,
      plng: a.plng,
      size: a.size,
      clat: a.clat,
      clng: a.clng,
      box: a.box,
      childStart: a.childStart,
      children: a.children,
      levels,
    });
    return t;
  }
}

/** One filter's indexes as named typed arrays: transferable between threads, writable to a file. */
export type IndexArrays = Record<string, Int32Array | Float64Array | Uint32Array | Uint16Array | Uint8Array>;

/** The locations of the store that match a filter (store indices, ascending). */
export function filterMembers(src: { kind: Uint8Array; buyMask: Uint32Array; sellMask: Uint32Array; count: number }, f: Filter): Int32Array {
  const { kind, buyMask, sellMask, count } = src;
  const out = new Int32Array(count);
  let m = 0;
  if (f.coinId >= 1 && f.coinId <= 32 && (f.atm || f.teller)) {
    const bit = (1 << (f.coinId - 1)) >>> 0;
    const masks = f.direction === 1 ? buyMask : sellMask;
    for (let i = 0; i < count; i++) {
      const k = kind[i];
      if (((k === 1 && f.atm) || (k === 2 && f.teller)) && (masks[i]! & bit) !== 0) out[m++] = i;
    }
  }
  return out.slice(0, m);
}

/** The members by longitude and latitude (exact coordinates), for the nearest search and single locations. */
function nearestTree(lat: Float64Array, lng: Float64Array, members: Int32Array): KDBush {
  const kd = new KDBush(Math.max(1, members.length), NODE_SIZE, Float64Array);
  for (let k = 0; k < members.length; k++) kd.add(lng[members[k]!]!, lat[members[k]!]!);
  if (members.length === 0) kd.add(0, 0);
  kd.finish();
  return kd;
}

/** Every index of one filter, built from the store's columns (runs in an index worker thread, or inline). */
export function buildIndexArrays(
  src: { lat: Float64Array; lng: Float64Array; kind: Uint8Array; buyMask: Uint32Array; sellMask: Uint32Array; count: number },
  f: Filter,
): IndexArrays {
  const members = filterMembers(src, f);
  const plat = new Float64Array(members.length);
  const plng = new Float64Array(members.length);
  for (let k = 0; k < members.length; k++) {
    plat[k] = src.lat[members[k]!]!;
    plng[k] = src.lng[members[k]!]!;
  }
  const tree = new ClusterTree(plat, plng);
  const kd = nearestTree(src.lat, src.lng, members);
  return { members, ...tree.toArrays(), kd: new Uint8Array(kd.data) };
}

/** The indexes of one filter: its members, their cluster tree and their nearest-search tree. */
export class FilterIndex {
  readonly tree: ClusterTree;
  readonly kd: KDBush;
  /** bytes held by the typed arrays */
  readonly bytes: number;
  constructor(
    readonly members: Int32Array,
    readonly arrays: IndexArrays,
  ) {
    this.tree = ClusterTree.fromArrays(arrays);
    this.kd = KDBush.from((arrays.kd as Uint8Array).buffer as ArrayBuffer);
    let bytes = 0;
    for (const a of Object.values(arrays)) bytes += a.byteLength;
    this.bytes = bytes;
  }

  clusters(): ClusterTree {
    return this.tree;
  }

  nearest(): KDBush {
    return this.kd;
  }
}

function lngInside(lng: number, r: Region): boolean {
  return r.west <= r.east ? lng >= r.west && lng <= r.east : lng >= r.west || lng <= r.east;
}

export function inRegion(lat: number, lng: number, r: Region): boolean {
  return lat >= r.south && lat <= r.north && lngInside(lng, r);
}

/** 0: the box lies outside the region, 1: inside it, 2: across its edge. */
function boxPlace(box: Float64Array, b: number, r: Region): 0 | 1 | 2 {
  const w = box[b]!;
  const e = box[b + 1]!;
  const s = box[b + 2]!;
  const n = box[b + 3]!;
  if (n < r.south || s > r.north) return 0;
  if (r.west <= r.east) {
    if (e < r.west || w > r.east) return 0;
    return s >= r.south && n <= r.north && w >= r.west && e <= r.east ? 1 : 2;
  }
  if (e < r.west && w > r.east) return 0;
  return s >= r.south && n <= r.north && (w >= r.west || e <= r.east) ? 1 : 2;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Calls visit for each longitude interval of the region, split at the 180th meridian. */
function lngRanges(west: number, east: number, visit: (w: number, e: number) => boolean): boolean {
  if (west <= east) return visit(west, east);
  return visit(west, 180) && visit(-180, east);
}

let walk = new Int32Array(256);

export interface EngineOptions {
  /** Bytes of filter indexes kept (least recently used go first; the default filter always stays). */
  cacheBytes?: number;
  /** Filter indexes kept at most. */
  cacheEntries?: number;
  /** Worker threads building indexes; 0 builds inline (on the caller's thread). */
  workers?: number;
}

/** The app's default filter (all kinds, Bitcoin, buy): its index is built at start and never evicted. */
export const DEFAULT_FILTER: Filter = { atm: true, teller: true, coinId: 1, direction: 1 };

export function filterKey(f: Filter): string {
  return `${+f.atm}${+f.teller}:${f.coinId}:${f.direction}`;
}

const EMPTY_ARRAYS = buildIndexArrays(
  { lat: new Float64Array(0), lng: new Float64Array(0), kind: new Uint8Array(0), buyMask: new Uint32Array(0), sellMask: new Uint32Array(0), count: 0 },
  DEFAULT_FILTER,
);

export class Engine {
  /** Built indexes, least recently used first. */
  private readonly cache = new Map<string, FilterIndex>();
  private cachedBytes = 0;
  private readonly pending = new Map<string, Promise<FilterIndex>>();
  private readonly cacheBytes: number;
  private readonly cacheEntries: number;
  private readonly pool?: IndexPool;
  /** How many locations each kind × coin × direction has: empty filters are answered without an index. */
  private readonly counts = new Int32Array(2 * 33 * 2);
  private readonly empty: FilterIndex;

  constructor(
    readonly store: Store,
    options: number | EngineOptions = {},
  ) {
    const o: EngineOptions = typeof options === 'number' ? { cacheEntries: options } : options;
    this.cacheBytes = o.cacheBytes ?? 1200 * 1024 * 1024;
    this.cacheEntries = o.cacheEntries ?? 512;
    const { kind, buyMask, sellMask, count } = store;
    for (let i = 0; i < count; i++) {
      const k = kind[i] === 2 ? 1 : 0;
      for (let c = 1; c <= 32; c++) {
        const bit = (1 << (c - 1)) >>> 0;
        if (buyMask[i]! & bit) this.counts[(k * 33 + c) * 2]!++;
        if (sellMask[i]! & bit) this.counts[(k * 33 + c) * 2 + 1]!++;
      }
    }
    this.empty = new FilterIndex(new Int32Array(0), EMPTY_ARRAYS);
    if ((o.workers ?? 0) > 0) this.pool = new IndexPool(store, o.workers!);
  }

  /** How many locations match the filter. */
  size(f: Filter): number {
    if (f.coinId < 1 || f.coinId > 32) return 0;
    const d = f.direction === 1 ? 0 : 1;
    return (f.atm ? this.counts[(0 * 33 + f.coinId) * 2 + d]! : 0) + (f.teller ? this.counts[(1 * 33 + f.coinId) * 2 + d]! : 0);
  }

  /** Whether the location at store index i matches the filter. */
  matches(i: number, f: Filter): boolean {
    const k = this.store.kind[i];
    if (!((k === 1 && f.atm) || (k === 2 && f.teller))) return false;
    if (f.coinId < 1 || f.coinId > 32) return false;
    const bit = (1 << (f.coinId - 1)) >>> 0;
    const mask = f.direction === 1 ? this.store.buyMask[i]! : this.store.sellMask[i]!;
    return (mask & bit) !== 0;
  }

  /** The built index of a filter, if it is in the cache (marks it recently used). */
  cached(f: Filter): FilterIndex | undefined {
    if (this.size(f) === 0) return this.empty;
    const key = filterKey(f);
    const idx = this.cache.get(key);
    if (idx) {
      this.cache.delete(key);
      this.cache.set(key, idx);
    }
    return idx;
  }

  /** The index of a filter, built on this thread when it is not cached (start-up, tests, benchmarks). */
  index(f: Filter): FilterIndex {
    const hit = this.cached(f);
    if (hit) return hit;
    const idx = new FilterIndex(filterMembers(this.store, f), buildIndexArrays(this.store, f));
    this.remember(filterKey(f), idx);
    return idx;
  }

  /**
   * The index of a filter without holding up the event loop: cached, or built by a worker thread (requests for
   * the same filter share one build). Inline when the engine has no workers.
   */
  prepare(f: Filter): Promise<FilterIndex> {
    const hit = this.cached(f);
    if (hit) return Promise.resolve(hit);
    if (!this.pool) return Promise.resolve(this.index(f));
    const key = filterKey(f);
    let p = this.pending.get(key);
    if (!p) {
      const filter = { ...f };
      p = this.pool.build(filter).then(
        (arrays) => {
          this.pending.delete(key);
          const idx = new FilterIndex(arrays.members as Int32Array, arrays);
          this.remember(key, idx);
          return idx;
        },
        (e: unknown) => {
          this.pending.delete(key);
          throw e;
        },
      );
      this.pending.set(key, p);
    }
    return p;
  }

  /** Whether the filter's index is ready now (cached or empty). */
  isWarm(f: Filter): boolean {
    return this.size(f) === 0 || this.cache.has(filterKey(f));
  }

  /** Builds still running or waiting. */
  get building(): number {
    return this.pending.size;
  }

  /** Filter indexes held, and their bytes. */
  get cacheStats(): { entries: number; bytes: number } {
    return { entries: this.cache.size, bytes: this.cachedBytes };
  }

  /** One filter's indexes as typed arrays (built if needed), e.g. to write them beside the data file. */
  async exportIndex(f: Filter): Promise<IndexArrays> {
    return (await this.prepare(f)).arrays;
  }

  /** Takes indexes made earlier (exportIndex of an engine over the same data file) into the cache. */
  adoptIndex(f: Filter, arrays: IndexArrays): void {
    if (this.size(f) === 0) return;
    this.remember(filterKey(f), new FilterIndex(arrays.members as Int32Array, arrays));
  }

  private remember(key: string, idx: FilterIndex): void {
    const old = this.cache.get(key);
    if (old) {
      this.cache.delete(key);
      this.cachedBytes -= old.bytes;
    }
    this.cache.set(key, idx);
    this.cachedBytes += idx.bytes;
    const keep = filterKey(DEFAULT_FILTER);
    for (const [k, v] of this.cache) {
      if (this.cachedBytes <= this.cacheBytes && this.cache.size <= this.cacheEntries) break;
      if (k === keep || k === key) continue;
      this.cache.delete(k);
      this.cachedBytes -= v.bytes;
    }
  }

  async close(): Promise<void> {
    await this.pool?.close();
  }

  map(f: Filter, r: Region, vertical: boolean, maxZoom: boolean, idx: FilterIndex = this.index(f)): MapResult {
    const zoom = zoomForRegion(r, vertical);
    if (idx.members.length === 0) return { zoom, singles: [], clusters: [] };
    const tree = idx.clusters();
    const points = idx.nearest();
    const members = idx.members;
    if (maxZoom) {
      const singles: number[] = [];
      const pc = points.coords;
      const pid = points.ids;
      const all = lngRanges(r.west, r.east, (w, e) =>
        kdRange(pc, NODE_SIZE, w, r.south, e, r.north, (pos) => {
          if (singles.length === MAX_SINGLES) return false;
          singles.push(members[pid[pos]!]!);
        }),
      );
      if (all) return { zoom: 19, singles, clusters: [] };
    }
    const singles: number[] = [];
    const clusters: ClusterOut[] = [];
    if (zoom > MAX_CLUSTER_ZOOM) {
      // beyond the deepest grouping every location stands alone
      const pc = points.coords;
      const pid = points.ids;
      lngRanges(r.west, r.east, (w, e) =>
        kdRange(pc, NODE_SIZE, w, r.south, e, r.north, (pos) => {
          singles.push(members[pid[pos]!]!);
        }),
      );
      return { zoom, singles, clusters };
    }

    const { n, plat, plng, box, size, clat, clng } = tree;
    const level = tree.levels[zoom]!;
    const visitNode = (node: number) => {
      if (node < n) {
        if (inRegion(plat[node]!, plng[node]!, r)) singles.push(members[node]!);
        return;
      }
      const c = node - n;
      const b = 4 * c;
      const place = boxPlace(box, b, r);
      if (place === 0) return;
      if (place === 1) {
        clusters.push({
          count: size[c]!,
          lat: clamp(clat[c]!, box[b + 2]!, box[b + 3]!),
          lng: clamp(clng[c]!, box[b]!, box[b + 1]!),
          bounds: { w: box[b]!, e: box[b + 1]!, s: box[b + 2]!, n: box[b + 3]! },
        });
        return;
      }
      this.partOf(tree, c, r, members, singles, clusters);
    };

    // A cluster's locations lie within 4 radii of its centre (each level adds at most 2 radii of the level above),
    // so items centred a little outside the region can still hold locations inside it: look that far beyond.
    const pad = (4 * RADIUS_PX) / (EXTENT * Math.pow(2, zoom)) + 1e-12;
    const y0 = mercY(r.north) - pad;
    const y1 = mercY(r.south) + pad;
    const xw = r.west / 360 + 0.5;
    const xe = r.east / 360 + 0.5;
    const span = r.west <= r.east ? xe - xw : 1 - xw + xe;
    const coords = level.coords;
    const nodeOf = level.node;
    const visit = (pos: number) => {
      visitNode(nodeOf[pos]!);
    };
    if (span + 2 * pad >= 1) {
      kdRange(coords, NODE_SIZE, -1, y0, 2, y1, visit);
    } else {
      const x0 = xw - pad;
      const x1 = xe + pad;
      if (r.west > r.east) {
        kdRange(coords, NODE_SIZE, x0, y0, 2, y1, visit);
        kdRange(coords, NODE_SIZE, -1, y0, x1, y1, visit);
      } else if (x0 < 0) {
        kdRange(coords, NODE_SIZE, x0 + 1, y0, 2, y1, visit);
        kdRange(coords, NODE_SIZE, -1, y0, x1, y1, visit);
      } else if (x1 > 1) {
        kdRange(coords, NODE_SIZE, x0, y0, 2, y1, visit);
        kdRange(coords, NODE_SIZE, -1, y0, x1 - 1, y1, visit);
      } else {
        kdRange(coords, NODE_SIZE, x0, y0, x1, y1, visit);
      }
    }
    return { zoom, singles, clusters };
  }

  /**
   * The part of cluster c inside the region, as one cluster (or a single location when only one is inside):
   * walks down its children only where a child's box straddles the region's edge.
   */
  private partOf(tree: ClusterTree, c0: number, r: Region, members: Int32Array, singles: number[], clusters: ClusterOut[]): void {
    const { n, plat, plng, box, size, clat, clng, childStart, children } = tree;
    let count = 0;
    let latSum = 0;
    let lngSum = 0;
    let w = Infinity;
    let e = -Infinity;
    let s = Infinity;
    let no = -Infinity;
    let single = -1;
    let sp = 0;
    const push = (c: number) => {
      const from = childStart[c]!;
      const to = childStart[c + 1]!;
      if (sp + to - from > walk.length) {
        const grown = new Int32Array(Math.max(walk.length * 2, sp + to - from));
        grown.set(walk.subarray(0, sp));
        walk = grown;
      }
      for (let k = from; k < to; k++) walk[sp++] = children[k]!;
    };
    push(c0);
    while (sp > 0) {
      const node = walk[--sp]!;
      if (node < n) {
        const la = plat[node]!;
        const ln = plng[node]!;
        if (!inRegion(la, ln, r)) continue;
        count++;
        latSum += la;
        lngSum += ln;
        single = node;
        if (ln < w) w = ln;
        if (ln > e) e = ln;
        if (la < s) s = la;
        if (la > no) no = la;
        continue;
      }
      const c = node - n;
      const b = 4 * c;
      const place = boxPlace(box, b, r);
      if (place === 0) continue;
      if (place === 2) {
        push(c);
        continue;
      }
      const k = size[c]!;
      count += k;
      latSum += clat[c]! * k;
      lngSum += clng[c]! * k;
      if (box[b]! < w) w = box[b]!;
      if (box[b + 1]! > e) e = box[b + 1]!;
      if (box[b + 2]! < s) s = box[b + 2]!;
      if (box[b + 3]! > no) no = box[b + 3]!;
    }
    if (count === 1) singles.push(members[single]!);
    else if (count > 1) clusters.push({ count, lat: clamp(latSum / count, s, no), lng: clamp(lngSum / count, w, e), bounds: { w, e, s, n: no } });
  }

  nearest(f: Filter, lat: number, lng: number, limit = NEARME_LIMIT, idx: FilterIndex = this.index(f)): { index: number; km: number }[] {
    if (idx.members.length === 0) return [];
    const found = around(idx.nearest(), lng, lat, limit);
    return found.map((k) => {
      const i = idx.members[k]!;
      return { index: i, km: distance(lng, lat, this.store.lng[i]!, this.store.lat[i]!) };
    });
  }
}
