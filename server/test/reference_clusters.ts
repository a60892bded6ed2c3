/**
 * The clustering as it was first written, kept as the reference the laid-out tree must answer bit for bit: one
 * typed array per field, a child list per cluster, every level sorted by KDBush itself, every neighbour asked of
 * kdWithin, and the walk down straddling clusters on a stack of child nodes. Slow and plain on purpose.
 */
import KDBush from 'kdbush';
import { EXTENT, MAX_CLUSTER_ZOOM, RADIUS_PX } from '../src/cluster_tree.ts';
import { kdRange, kdWithin, NODE_SIZE, withinPositions } from '../src/kd_walk.ts';
import { clamp, inRegion, lngRanges, mercY, type Region, withEdgeTolerance, yLat, zoomForRegion } from '../src/region.ts';
import type { MapResult } from '../src/region_answer.ts';

function kdBushSort(xs: ArrayLike<number>, ys: ArrayLike<number>, count: number): KDBush {
  const kd = new KDBush(Math.max(1, count), NODE_SIZE, Float64Array);
  for (let i = 0; i < count; i++) kd.add(xs[i]!, ys[i]!);
  if (count === 0) kd.add(0, 0);
  kd.finish();
  return kd;
}

/** 0: the box lies outside the region, 1: inside it, 2: across its edge. */
function boxPlace(box: Float64Array, b: number, r: Region): 0 | 1 | 2 {
  const [w, e, s, n] = [box[b]!, box[b + 1]!, box[b + 2]!, box[b + 3]!];
  if (n < r.south || s > r.north) return 0;
  if (r.west <= r.east) {
    if (e < r.west || w > r.east) return 0;
    return s >= r.south && n <= r.north && w >= r.west && e <= r.east ? 1 : 2;
  }
  if (e < r.west && w > r.east) return 0;
  return s >= r.south && n <= r.north && (w >= r.west || e <= r.east) ? 1 : 2;
}

export class ReferenceClusters {
  readonly n: number;
  readonly size: number[] = [];
  readonly clat: number[] = [];
  readonly clng: number[] = [];
  readonly box: Float64Array;
  readonly children: number[][] = [];
  readonly levels: { coords: Float64Array; node: number[] }[] = [];
  readonly points: KDBush;

  constructor(
    readonly plat: Float64Array,
    readonly plng: Float64Array,
  ) {
    const n = (this.n = plat.length);
    const boxes: number[] = [];
    const px = Array.from(plng, (v) => v / 360 + 0.5);
    const py = Array.from(plat, (v) => mercY(v));
    const first = kdBushSort(px, py, n);
    let coords = n === 0 ? new Float64Array(0) : (first.coords as Float64Array);
    let node = Array.from(first.ids).slice(0, n);
    let sizes = node.map(() => 1);
    const boxOf = (nd: number) => (nd < n ? [plng[nd]!, plng[nd]!, plat[nd]!, plat[nd]!] : boxes.slice(4 * (nd - n), 4 * (nd - n) + 4));
    const cx: number[] = [];
    const cy: number[] = [];
    for (let z = MAX_CLUSTER_ZOOM; z >= 0; z--) {
      const r = RADIUS_PX / (EXTENT * Math.pow(2, z));
      const taken = node.map(() => false);
      const next: { x: number; y: number; node: number; size: number }[] = [];
      for (let i = 0; i < node.length; i++) {
        if (taken[i]) continue;
        taken[i] = true;
        const [x, y] = [coords[2 * i]!, coords[2 * i + 1]!];
        const found = kdWithin(coords, NODE_SIZE, x, y, r);
        const within = Array.from(withinPositions().subarray(0, found));
        const own = sizes[i]!;
        let total = own;
        for (const j of within) if (!taken[j]) total += sizes[j]!;
        if (total === own) {
          next.push({ x, y, node: node[i]!, size: own });
          continue;
        }
        const c = this.size.length;
        const kids = [node[i]!];
        const b = boxOf(node[i]!);
        let wx = x * own;
        let wy = y * own;
        for (const j of within) {
          if (taken[j]) continue;
          taken[j] = true;
          wx += coords[2 * j]! * sizes[j]!;
          wy += coords[2 * j + 1]! * sizes[j]!;
          kids.push(node[j]!);
          const cb = boxOf(node[j]!);
          if (cb[0]! < b[0]!) b[0] = cb[0]!;
          if (cb[1]! > b[1]!) b[1] = cb[1]!;
          if (cb[2]! < b[2]!) b[2] = cb[2]!;
          if (cb[3]! > b[3]!) b[3] = cb[3]!;
        }
        boxes.push(...b);
        this.children.push(kids);
        this.size.push(total);
        cx.push(wx / total);
        cy.push(wy / total);
        next.push({ x: cx[c]!, y: cy[c]!, node: n + c, size: total });
      }
      const kd = kdBushSort(
        next.map((t) => t.x),
        next.map((t) => t.y),
        next.length,
      );
      coords = next.length === 0 ? new Float64Array(0) : (kd.coords as Float64Array);
      node = Array.from(kd.ids, (o) => next[o]?.node ?? -1).slice(0, next.length);
      sizes = Array.from(kd.ids, (o) => next[o]?.size ?? 0).slice(0, next.length);
      this.levels[z] = { coords, node };
    }
    this.box = Float64Array.from(boxes);
    for (let c = 0; c < cx.length; c++) {
      this.clng.push((cx[c]! - 0.5) * 360);
      this.clat.push(yLat(cy[c]!));
    }
    this.points = kdBushSort(plng, plat, n);
  }

  /** What the map answers for the region, with `members` the store indices of the locations. */
  answer(members: Int32Array, asked: Region, vertical: boolean, maxZoom: boolean): MapResult {
    const zoom = zoomForRegion(asked, vertical);
    const r = withEdgeTolerance(asked);
    if (this.n === 0) return { zoom, singles: [], clusters: [] };
    const singlesIn = (cap: number, singles: number[]) =>
      lngRanges(r.west, r.east, (w, e) =>
        kdRange(this.points.coords, NODE_SIZE, w, r.south, e, r.north, (pos) => {
          if (singles.length === cap) return false;
          singles.push(members[this.points.ids[pos]!]!);
          return true;
        }),
      );
    if (maxZoom) {
      const singles: number[] = [];
      if (singlesIn(2000, singles)) return { zoom: 19, singles, clusters: [] };
    }
    const out: MapResult = { zoom, singles: [], clusters: [] };
    if (zoom > MAX_CLUSTER_ZOOM) {
      singlesIn(Infinity, out.singles);
      return out;
    }
    const level = this.levels[zoom]!;
    const visit = (pos: number) => {
      const nd = level.node[pos]!;
      if (nd < this.n) {
        if (inRegion(this.plat[nd]!, this.plng[nd]!, r)) out.singles.push(members[nd]!);
        return;
      }
      const c = nd - this.n;
      const b = 4 * c;
      const place = boxPlace(this.box, b, r);
      const box = this.box;
      if (place === 1)
        out.clusters.push({ count: this.size[c]!, lat: clamp(this.clat[c]!, box[b + 2]!, box[b + 3]!), lng: clamp(this.clng[c]!, box[b]!, box[b + 1]!), bounds: { w: box[b]!, e: box[b + 1]!, s: box[b + 2]!, n: box[b + 3]! } });
      else if (place === 2) this.partOf(c, r, members, out);
    };
    const pad = (4 * RADIUS_PX) / (EXTENT * Math.pow(2, zoom)) + 1e-12;
    const [y0, y1] = [mercY(r.north) - pad, mercY(r.south) + pad];
    const [xw, xe] = [r.west / 360 + 0.5, r.east / 360 + 0.5];
    const span = r.west <= r.east ? xe - xw : 1 - xw + xe;
    const range = (a: number, b: number) => kdRange(level.coords, NODE_SIZE, a, y0, b, y1, visit);
    const [x0, x1] = [xw - pad, xe + pad];
    if (span + 2 * pad >= 1) range(-1, 2);
    else if (r.west > r.east) (range(x0, 2), range(-1, x1));
    else if (x0 < 0) (range(x0 + 1, 2), range(-1, x1));
    else if (x1 > 1) (range(x0, 2), range(-1, x1 - 1));
    else range(x0, x1);
    return out;
  }

  private partOf(c0: number, r: Region, members: Int32Array, out: MapResult): void {
    let [count, latSum, lngSum, w, e, s, no, single] = [0, 0, 0, Infinity, -Infinity, Infinity, -Infinity, -1];
    const stack = [...this.children[c0]!];
    while (stack.length > 0) {
      const nd = stack.pop()!;
      if (nd < this.n) {
        const [la, ln] = [this.plat[nd]!, this.plng[nd]!];
        if (!inRegion(la, ln, r)) continue;
        count++;
        latSum += la;
        lngSum += ln;
        single = nd;
        if (ln < w) w = ln;
        if (ln > e) e = ln;
        if (la < s) s = la;
        if (la > no) no = la;
        continue;
      }
      const c = nd - this.n;
      const b = 4 * c;
      const place = boxPlace(this.box, b, r);
      if (place === 0) continue;
      if (place === 2) {
        stack.push(...this.children[c]!);
        continue;
      }
      const k = this.size[c]!;
      count += k;
      latSum += this.clat[c]! * k;
      lngSum += this.clng[c]! * k;
      const box = this.box;
      if (box[b]! < w) w = box[b]!;
      if (box[b + 1]! > e) e = box[b + 1]!;
      if (box[b + 2]! < s) s = box[b + 2]!;
      if (box[b + 3]! > no) no = box[b + 3]!;
    }
    if (count === 1) out.singles.push(members[single]!);
    else if (count > 1) out.clusters.push({ count, lat: clamp(latSum / count, s, no), lng: clamp(lngSum / count, w, e), bounds: { w, e, s, n: no } });
  }
}
