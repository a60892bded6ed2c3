import KDBush from 'kdbush';
import { around, distance } from 'geokdbush';
import Supercluster from 'supercluster';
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

type PointProps = { i: number };
type ClusterProps = Bounds;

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

function mercY(lat: number): number {
  const s = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + s) / (1 - s))) / Math.PI;
  return Math.min(1, Math.max(0, y));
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

class Lru<V> {
  private map = new Map<string, V>();
  constructor(private capacity: number) {}
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: string, v: V): void {
    this.map.delete(key);
    this.map.set(key, v);
    while (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value!);
  }
  get size(): number {
    return this.map.size;
  }
}

/** Indexes of one filter, each made on first use. */
class FilterIndex {
  private sc?: Supercluster<PointProps, ClusterProps>;
  private kd?: KDBush;
  constructor(
    private engine: Engine,
    readonly members: Int32Array,
  ) {}

  clusters(): Supercluster<PointProps, ClusterProps> {
    if (!this.sc) {
      const all = this.engine.features();
      const feats = new Array<Supercluster.PointFeature<PointProps>>(this.members.length);
      for (let k = 0; k < this.members.length; k++) feats[k] = all[this.members[k]!]!;
      const lat = this.engine.store.lat;
      const lng = this.engine.store.lng;
      this.sc = new Supercluster<PointProps, ClusterProps>({
        minZoom: 0,
        maxZoom: MAX_CLUSTER_ZOOM,
        radius: RADIUS_PX,
        extent: EXTENT,
        nodeSize: 64,
        map: (p) => {
          const i = (p as PointProps).i;
          return { w: lng[i]!, e: lng[i]!, s: lat[i]!, n: lat[i]! };
        },
        reduce: (a, b) => {
          if (b.w < a.w) a.w = b.w;
          if (b.e > a.e) a.e = b.e;
          if (b.s < a.s) a.s = b.s;
          if (b.n > a.n) a.n = b.n;
        },
      });
      this.sc.load(feats);
    }
    return this.sc;
  }

  nearest(): KDBush {
    if (!this.kd) {
      const kd = new KDBush(Math.max(1, this.members.length), 64, Float64Array);
      const { lat, lng } = this.engine.store;
      for (let k = 0; k < this.members.length; k++) kd.add(lng[this.members[k]!]!, lat[this.members[k]!]!);
      if (this.members.length === 0) kd.add(0, 0);
      kd.finish();
      this.kd = kd;
    }
    return this.kd;
  }
}

function lngInside(lng: number, r: Region): boolean {
  return r.west <= r.east ? lng >= r.west && lng <= r.east : lng >= r.west || lng <= r.east;
}

export function inRegion(lat: number, lng: number, r: Region): boolean {
  return lat >= r.south && lat <= r.north && lngInside(lng, r);
}

function boundsInside(b: Bounds, r: Region): boolean {
  if (b.s < r.south || b.n > r.north) return false;
  return r.west <= r.east ? b.w >= r.west && b.e <= r.east : b.w >= r.west || b.e <= r.east;
}

function boundsOutside(b: Bounds, r: Region): boolean {
  if (b.n < r.south || b.s > r.north) return true;
  return r.west <= r.east ? b.e < r.west || b.w > r.east : b.e < r.west && b.w > r.east;
}

interface Acc {
  count: number;
  latSum: number;
  lngSum: number;
  b: Bounds;
  single: number;
}

export class Engine {
  private cache: Lru<FilterIndex>;
  private allFeatures?: Supercluster.PointFeature<PointProps>[];

  constructor(
    readonly store: Store,
    cacheSize = 8,
  ) {
    this.cache = new Lru(cacheSize);
  }

  features(): Supercluster.PointFeature<PointProps>[] {
    if (!this.allFeatures) {
      const { lat, lng, count } = this.store;
      const out = new Array<Supercluster.PointFeature<PointProps>>(count);
      for (let i = 0; i < count; i++)
        out[i] = { type: 'Feature', properties: { i }, geometry: { type: 'Point', coordinates: [lng[i]!, lat[i]!] } };
      this.allFeatures = out;
    }
    return this.allFeatures;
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

  index(f: Filter): FilterIndex {
    const key = `${+f.atm}${+f.teller}:${f.coinId}:${f.direction}`;
    let idx = this.cache.get(key);
    if (!idx) {
      const tmp: number[] = [];
      for (let i = 0; i < this.store.count; i++) if (this.matches(i, f)) tmp.push(i);
      idx = new FilterIndex(this, Int32Array.from(tmp));
      this.cache.set(key, idx);
    }
    return idx;
  }

  map(f: Filter, r: Region, vertical: boolean, maxZoom: boolean): MapResult {
    const idx = this.index(f);
    let zoom = zoomForRegion(r, vertical);
    if (idx.members.length === 0) return { zoom, singles: [], clusters: [] };
    const sc = idx.clusters();
    if (maxZoom) {
      const singles = this.singlesIn(sc, r);
      if (singles !== null) return { zoom: 19, singles, clusters: [] };
    }
    const z = Math.min(zoom, MAX_CLUSTER_ZOOM + 1);
    // Items whose centre lies a little outside the region can still hold locations inside it: look a margin beyond.
    const padDeg = (4 * RADIUS_PX * 360) / (EXTENT * Math.pow(2, z));
    const s = Math.max(-90, r.south - padDeg);
    const n = Math.min(90, r.north + padDeg);
    let w = r.west - padDeg;
    let e = r.east + padDeg;
    let lngSpan = r.east - r.west;
    if (lngSpan < 0) lngSpan += 360;
    if (lngSpan + 2 * padDeg >= 360) {
      w = -180;
      e = 180;
    } else {
      if (w < -180) w += 360;
      if (e > 180) e -= 360;
    }
    const items = sc.getClusters([w, s, e, n], z);
    const singles: number[] = [];
    const clusters: ClusterOut[] = [];
    const emit = (acc: Acc) => {
      if (acc.count === 1) singles.push(acc.single);
      else if (acc.count > 1) clusters.push({ count: acc.count, lat: acc.latSum / acc.count, lng: acc.lngSum / acc.count, bounds: acc.b });
    };
    for (const it of items) {
      const p = it.properties as Partial<Supercluster.ClusterProperties> & Partial<ClusterProps> & Partial<PointProps>;
      if (!p.cluster) {
        const i = p.i!;
        if (inRegion(this.store.lat[i]!, this.store.lng[i]!, r)) singles.push(i);
        continue;
      }
      const b = { w: p.w!, e: p.e!, s: p.s!, n: p.n! };
      if (boundsOutside(b, r)) continue;
      if (boundsInside(b, r)) {
        const [lng, lat] = it.geometry.coordinates as [number, number];
        clusters.push({ count: p.point_count!, lat, lng, bounds: b });
        continue;
      }
      const acc: Acc = { count: 0, latSum: 0, lngSum: 0, b: { w: Infinity, e: -Infinity, s: Infinity, n: -Infinity }, single: -1 };
      this.collect(sc, p.cluster_id!, r, acc);
      emit(acc);
    }
    return { zoom, singles, clusters };
  }

  /** Adds the part of a cluster that lies inside the region, walking down its children only where it straddles the edge. */
  private collect(sc: Supercluster<PointProps, ClusterProps>, clusterId: number, r: Region, acc: Acc): void {
    for (const ch of sc.getChildren(clusterId)) {
      const p = ch.properties as Partial<Supercluster.ClusterProperties> & Partial<ClusterProps> & Partial<PointProps>;
      const [lng, lat] = ch.geometry.coordinates as [number, number];
      if (!p.cluster) {
        if (!inRegion(lat, lng, r)) continue;
        acc.count++;
        acc.latSum += lat;
        acc.lngSum += lng;
        acc.single = p.i!;
        grow(acc.b, { w: lng, e: lng, s: lat, n: lat });
        continue;
      }
      const b = { w: p.w!, e: p.e!, s: p.s!, n: p.n! };
      if (boundsOutside(b, r)) continue;
      if (boundsInside(b, r)) {
        acc.count += p.point_count!;
        acc.latSum += lat * p.point_count!;
        acc.lngSum += lng * p.point_count!;
        grow(acc.b, b);
        continue;
      }
      this.collect(sc, p.cluster_id!, r, acc);
    }
  }

  private singlesIn(sc: Supercluster<PointProps, ClusterProps>, r: Region): number[] | null {
    const items = sc.getClusters([r.west, r.south, r.east, r.north], MAX_CLUSTER_ZOOM + 1);
    if (items.length > MAX_SINGLES) return null;
    const out: number[] = [];
    for (const it of items) {
      const i = (it.properties as PointProps).i;
      if (inRegion(this.store.lat[i]!, this.store.lng[i]!, r)) out.push(i);
    }
    return out;
  }

  nearest(f: Filter, lat: number, lng: number, limit = NEARME_LIMIT): { index: number; km: number }[] {
    const idx = this.index(f);
    if (idx.members.length === 0) return [];
    const found = around(idx.nearest(), lng, lat, limit);
    return found.map((k) => {
      const i = idx.members[k]!;
      return { index: i, km: distance(lng, lat, this.store.lng[i]!, this.store.lat[i]!) };
    });
  }
}

function grow(a: Bounds, b: Bounds): void {
  if (b.w < a.w) a.w = b.w;
  if (b.e > a.e) a.e = b.e;
  if (b.s < a.s) a.s = b.s;
  if (b.n > a.n) a.n = b.n;
}
