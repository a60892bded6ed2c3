import { CLUSTER, COUNT_WORD, E, EXTENT, LAT, LEVEL_MARGIN, LINK_WORD, LNG, MAX_CLUSTER_ZOOM, N, PLAT, PLNG, POINT, RADIUS_PX, S, W } from './cluster_tree.ts';
import type { FilterIndex } from './filter_index.ts';
import { kdRange, NODE_SIZE } from './kd_walk.ts';
import { clamp, inRegion, lngRanges, mercY, type Region, withEdgeTolerance, zoomForRegion } from './region.ts';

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

/** With is_max_zoom set, a region holding more than this many locations is grouped anyway. */
const MAX_SINGLES = 2000;

// The state of the region walk under way. The visitors below are plain module functions reading it, not closures
// made per request: a request makes no functions, and the walks stay monomorphic. Answers are made one at a time
// on a thread, so one set of state is enough.
let wRegion: Region;
let wMembers: Int32Array;
let wSingles: number[];
let wClusters: ClusterOut[];
let wIds: ArrayLike<number>;
let wCoords: ArrayLike<number>;
let wNodes: Float64Array;
let wWords: Int32Array;
/** the records of the zoom level's items, by kd position */
let wLevel: Int32Array;
let south = 0;
let north = 0;
let west = 0;
let east = 0;
/** whether the region crosses the 180th meridian (west > east) */
let wraps = false;
/** the walk's stack: where each group of siblings under way goes on (the record after a straddling cluster whose children come first) */
let walk = new Int32Array(256);

/** A location of the nearest-search tree inside the region: a single (false once MAX_SINGLES are taken). */
function takeSingleCapped(pos: number): boolean {
  if (wSingles.length === MAX_SINGLES) return false;
  wSingles.push(wMembers[wIds[pos]!]!);
  return true;
}

function takeSingle(pos: number): boolean {
  wSingles.push(wMembers[wIds[pos]!]!);
  return true;
}

function singlesIn(w: number, e: number): boolean {
  return kdRange(wCoords, NODE_SIZE, w, wRegion.south, e, wRegion.north, takeSingle);
}

function singlesInCapped(w: number, e: number): boolean {
  return kdRange(wCoords, NODE_SIZE, w, wRegion.south, e, wRegion.north, takeSingleCapped);
}

/** Where the box of the cluster whose record is at b lies: 0 outside the region, 1 inside it, 2 across its edge. */
function placeOf(nodes: Float64Array, b: number): 0 | 1 | 2 {
  const bw = nodes[b + W]!;
  const be = nodes[b + E]!;
  const bs = nodes[b + S]!;
  const bn = nodes[b + N]!;
  if (bn < south || bs > north) return 0;
  if (!wraps) {
    if (be < west || bw > east) return 0;
    return bs >= south && bn <= north && bw >= west && be <= east ? 1 : 2;
  }
  if (be < west && bw > east) return 0;
  return bs >= south && bn <= north && (bw >= west || be <= east) ? 1 : 2;
}

/** The member index a location's record links to. */
function memberOf(words: Int32Array, b: number): number {
  const link = words[2 * b + LINK_WORD]!;
  return wMembers[link < 0 ? ~link : link]!;
}

/** An item of the zoom level near the region: a location, a whole cluster, or the part of one inside. */
function visitItem(pos: number): void {
  const nodes = wNodes;
  const b = wLevel[pos]!;
  const count = wWords[2 * b + COUNT_WORD]!;
  if (count === 1) {
    if (inRegion(nodes[b + PLAT]!, nodes[b + PLNG]!, wRegion)) wSingles.push(memberOf(wWords, b));
    return;
  }
  const place = placeOf(nodes, b);
  if (place === 0) return;
  if (place === 1) {
    const bs = nodes[b + S]!;
    const bn = nodes[b + N]!;
    const bw = nodes[b + W]!;
    const be = nodes[b + E]!;
    wClusters.push({ count, lat: clamp(nodes[b + LAT]!, bs, bn), lng: clamp(nodes[b + LNG]!, bw, be), bounds: { w: bw, e: be, s: bs, n: bn } });
    return;
  }
  partOf(b);
}

/** visitItem for every item of the level whose centre lies in the box (a kd walk of the level's tree). */
function levelRange(coords: Float32Array, minX: number, minY: number, maxX: number, maxY: number): void {
  const len = coords.length >> 1;
  if (len === 0) return;
  const st = levelStack;
  st[0] = 0;
  st[1] = len - 1;
  st[2] = 0;
  let sp = 3;
  while (sp > 0) {
    const axis = st[--sp]!;
    const right = st[--sp]!;
    const left = st[--sp]!;
    if (right - left <= NODE_SIZE) {
      for (let i = left; i <= right; i++) {
        const x = coords[2 * i]!;
        const y = coords[2 * i + 1]!;
        if (x >= minX && x <= maxX && y >= minY && y <= maxY) visitItem(i);
      }
      continue;
    }
    const m = (left + right) >> 1;
    const x = coords[2 * m]!;
    const y = coords[2 * m + 1]!;
    if (x >= minX && x <= maxX && y >= minY && y <= maxY) visitItem(m);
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
}

const levelStack = new Int32Array(96);

/** The clusters and single locations of a filter's index inside a region, grouped at the region's zoom. */
export function regionAnswer(idx: FilterIndex, asked: Region, vertical: boolean, maxZoom: boolean): MapResult {
  const zoom = zoomForRegion(asked, vertical);
  const r = withEdgeTolerance(asked);
  if (idx.members.length === 0) return { zoom, singles: [], clusters: [] };
  const tree = idx.clusters();
  const points = idx.nearest();
  wRegion = r;
  wMembers = idx.members;
  wIds = points.ids;
  wCoords = points.coords;
  if (maxZoom) {
    const singles: number[] = [];
    wSingles = singles;
    if (lngRanges(r.west, r.east, singlesInCapped)) return { zoom: 19, singles, clusters: [] };
  }
  const singles: number[] = [];
  const clusters: ClusterOut[] = [];
  wSingles = singles;
  wClusters = clusters;
  if (zoom > MAX_CLUSTER_ZOOM) {
    // beyond the deepest grouping every location stands alone
    lngRanges(r.west, r.east, singlesIn);
    return { zoom, singles, clusters };
  }

  wNodes = tree.nodes;
  wWords = tree.words;
  south = r.south;
  north = r.north;
  west = r.west;
  east = r.east;
  wraps = west > east;
  const level = tree.levels[zoom]!;
  wLevel = level.node;
  // Items centred a little outside the region can still hold locations inside it: the level's tree is searched as
  // far beyond the region as its items reach. Which searches run, and in which order, is decided by the widest
  // reach a cluster can have (4 radii: each level adds at most 2 radii of the level above), so the items come in
  // the same order whatever this level's own reach.
  const far = (4 * RADIUS_PX) / (EXTENT * Math.pow(2, zoom)) + 1e-12;
  const pad = Math.min(far, tree.reach[zoom]! + LEVEL_MARGIN);
  const y0 = mercY(r.north) - pad;
  const y1 = mercY(r.south) + pad;
  const xw = r.west / 360 + 0.5;
  const xe = r.east / 360 + 0.5;
  const span = r.west <= r.east ? xe - xw : 1 - xw + xe;
  const coords = level.coords;
  if (span + 2 * far >= 1) {
    levelRange(coords, -1, y0, 2, y1);
  } else {
    const x0 = xw - pad;
    const x1 = xe + pad;
    if (r.west > r.east) {
      levelRange(coords, x0, y0, 2, y1);
      levelRange(coords, -1, y0, x1, y1);
    } else if (xw - far < 0) {
      levelRange(coords, x0 + 1, y0, 2, y1);
      levelRange(coords, -1, y0, x1, y1);
    } else if (xe + far > 1) {
      levelRange(coords, x0, y0, 2, y1);
      levelRange(coords, -1, y0, x1 - 1, y1);
    } else {
      levelRange(coords, x0, y0, x1, y1);
    }
  }
  return { zoom, singles, clusters };
}

/**
 * The part of the cluster whose record is at b0 inside the region, as one cluster (or a single location when only
 * one is inside): walks down its children only where a child's box straddles the region's edge. The children of a
 * cluster are one group of records, in the order the sums take them; a straddling child's group is walked before
 * the rest of its own group (its siblings), which keeps the order of the sums, and so every bit of the answer.
 * The record under way is held in a local and only a straddling cluster's next sibling goes on the stack: a walk
 * that stepped through the stack's memory waited on its own last store at every record.
 */
function partOf(b0: number): void {
  const nodes = wNodes;
  const words = wWords;
  let count = 0;
  let latSum = 0;
  let lngSum = 0;
  let w = Infinity;
  let e = -Infinity;
  let s = Infinity;
  let no = -Infinity;
  let single = -1;
  let stack = walk;
  let sp = 0;
  const first = words[2 * b0 + LINK_WORD]!;
  let b = first < 0 ? ~first : first;
  for (;;) {
    const k = words[2 * b + COUNT_WORD]!;
    const link = words[2 * b + LINK_WORD]!;
    // where the walk goes after this record: its next sibling, or (the last of its group) back to a group under way
    let next = link < 0 ? -1 : b + (k === 1 ? POINT : CLUSTER);
    if (k === 1) {
      const la = nodes[b + PLAT]!;
      const ln = nodes[b + PLNG]!;
      if (!(la < south || la > north || (wraps ? ln < west && ln > east : ln < west || ln > east))) {
        count++;
        latSum += la;
        lngSum += ln;
        single = b;
        if (ln < w) w = ln;
        if (ln > e) e = ln;
        if (la < s) s = la;
        if (la > no) no = la;
      }
    } else {
      const place = placeOf(nodes, b);
      if (place === 2) {
        // its children first, then its siblings
        if (next >= 0) {
          if (sp === stack.length) {
            const grown = new Int32Array(2 * stack.length);
            grown.set(stack);
            stack = walk = grown;
          }
          stack[sp++] = next;
        }
        next = link < 0 ? ~link : link;
      } else if (place === 1) {
        const bw = nodes[b + W]!;
        const be = nodes[b + E]!;
        const bs = nodes[b + S]!;
        const bn = nodes[b + N]!;
        count += k;
        latSum += nodes[b + LAT]! * k;
        lngSum += nodes[b + LNG]! * k;
        if (bw < w) w = bw;
        if (be > e) e = be;
        if (bs < s) s = bs;
        if (bn > no) no = bn;
      }
    }
    if (next < 0) {
      if (sp === 0) break;
      next = stack[--sp]!;
    }
    b = next;
  }
  if (count === 1) wSingles.push(memberOf(words, single));
  else if (count > 1) wClusters.push({ count, lat: clamp(latSum / count, s, no), lng: clamp(lngSum / count, w, e), bounds: { w, e, s, n: no } });
}
