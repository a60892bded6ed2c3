import { type ClusterTree, EXTENT, MAX_CLUSTER_ZOOM, RADIUS_PX } from './cluster_tree.ts';
import type { FilterIndex } from './filter_index.ts';
import { kdRange, NODE_SIZE } from './kd_walk.ts';
import { boxPlace, clamp, inRegion, lngRanges, mercY, type Region, withEdgeTolerance, zoomForRegion } from './region.ts';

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

let walk = new Int32Array(256);

// The state of the region walk under way. The visitors below are plain module functions reading it, not closures
// made per request: a request makes no functions, and the walks stay monomorphic. Answers are made one at a time
// on a thread, so one set of state is enough.
let wTree: ClusterTree;
let wRegion: Region;
let wMembers: Int32Array;
let wSingles: number[];
let wClusters: ClusterOut[];
let wNodeOf: Int32Array;
let wIds: ArrayLike<number>;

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

let wCoords: ArrayLike<number>;

function singlesIn(w: number, e: number): boolean {
  return kdRange(wCoords, NODE_SIZE, w, wRegion.south, e, wRegion.north, takeSingle);
}

function singlesInCapped(w: number, e: number): boolean {
  return kdRange(wCoords, NODE_SIZE, w, wRegion.south, e, wRegion.north, takeSingleCapped);
}

/** An item of the zoom level's tree near the region: a location, a whole cluster, or the part of one inside. */
function visitItem(pos: number): void {
  const tree = wTree;
  const r = wRegion;
  const node = wNodeOf[pos]!;
  const { n, plat, plng, box, size, clat, clng } = tree;
  if (node < n) {
    if (inRegion(plat[node]!, plng[node]!, r)) wSingles.push(wMembers[node]!);
    return;
  }
  const c = node - n;
  const b = 4 * c;
  const place = boxPlace(box, b, r);
  if (place === 0) return;
  if (place === 1) {
    wClusters.push({
      count: size[c]!,
      lat: clamp(clat[c]!, box[b + 2]!, box[b + 3]!),
      lng: clamp(clng[c]!, box[b]!, box[b + 1]!),
      bounds: { w: box[b]!, e: box[b + 1]!, s: box[b + 2]!, n: box[b + 3]! },
    });
    return;
  }
  partOf(tree, c, r, wMembers, wSingles, wClusters);
}

/** The clusters and single locations of a filter's index inside a region, grouped at the region's zoom. */
export function regionAnswer(idx: FilterIndex, asked: Region, vertical: boolean, maxZoom: boolean): MapResult {
  const zoom = zoomForRegion(asked, vertical);
  const r = withEdgeTolerance(asked);
  if (idx.members.length === 0) return { zoom, singles: [], clusters: [] };
  const tree = idx.clusters();
  const points = idx.nearest();
  wTree = tree;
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

  const level = tree.levels[zoom]!;
  wNodeOf = level.node;
  // A cluster's locations lie within 4 radii of its centre (each level adds at most 2 radii of the level above),
  // so items centred a little outside the region can still hold locations inside it: look that far beyond.
  const pad = (4 * RADIUS_PX) / (EXTENT * Math.pow(2, zoom)) + 1e-12;
  const y0 = mercY(r.north) - pad;
  const y1 = mercY(r.south) + pad;
  const xw = r.west / 360 + 0.5;
  const xe = r.east / 360 + 0.5;
  const span = r.west <= r.east ? xe - xw : 1 - xw + xe;
  const coords = level.coords;
  if (span + 2 * pad >= 1) {
    kdRange(coords, NODE_SIZE, -1, y0, 2, y1, visitItem);
  } else {
    const x0 = xw - pad;
    const x1 = xe + pad;
    if (r.west > r.east) {
      kdRange(coords, NODE_SIZE, x0, y0, 2, y1, visitItem);
      kdRange(coords, NODE_SIZE, -1, y0, x1, y1, visitItem);
    } else if (x0 < 0) {
      kdRange(coords, NODE_SIZE, x0 + 1, y0, 2, y1, visitItem);
      kdRange(coords, NODE_SIZE, -1, y0, x1, y1, visitItem);
    } else if (x1 > 1) {
      kdRange(coords, NODE_SIZE, x0, y0, 2, y1, visitItem);
      kdRange(coords, NODE_SIZE, -1, y0, x1 - 1, y1, visitItem);
    } else {
      kdRange(coords, NODE_SIZE, x0, y0, x1, y1, visitItem);
    }
  }
  return { zoom, singles, clusters };
}

/**
 * The part of cluster c inside the region, as one cluster (or a single location when only one is inside):
 * walks down its children only where a child's box straddles the region's edge.
 */
function partOf(tree: ClusterTree, c0: number, r: Region, members: Int32Array, singles: number[], clusters: ClusterOut[]): void {
  const { n, plat, plng, box, size, clat, clng, childStart, children } = tree;
  let count = 0;
  let latSum = 0;
  let lngSum = 0;
  let w = Infinity;
  let e = -Infinity;
  let s = Infinity;
  let no = -Infinity;
  let single = -1;
  let sp = pushChildren(childStart, children, c0, 0);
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
      sp = pushChildren(childStart, children, c, sp);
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

/** Pushes the child nodes of cluster c onto the walk stack (grown when full); returns the new stack height. */
function pushChildren(childStart: Int32Array, children: Int32Array, c: number, sp: number): number {
  const from = childStart[c]!;
  const to = childStart[c + 1]!;
  if (sp + to - from > walk.length) {
    const grown = new Int32Array(Math.max(walk.length * 2, sp + to - from));
    grown.set(walk.subarray(0, sp));
    walk = grown;
  }
  for (let k = from; k < to; k++) walk[sp++] = children[k]!;
  return sp;
}
