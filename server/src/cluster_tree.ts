import { kdSort, kdWithin, NODE_SIZE, withinPositions } from './kd_walk.ts';
import { mercY, yLat } from './region.ts';

/** Maximum zoom at which locations are still grouped; above it every location stands alone. */
export const MAX_CLUSTER_ZOOM = 16;
/** Locations within this many pixels of a group's centre join it, on tiles of EXTENT pixels. */
export const RADIUS_PX = 60;
export const EXTENT = 512;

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
        const within = withinPositions();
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
