import { buildClusters, MAX_CLUSTER_ZOOM } from './cluster_build.ts';

export { CLUSTER, COUNT_WORD, E, EXTENT, LAT, LINK_WORD, LNG, MAX_CLUSTER_ZOOM, N, PLAT, PLNG, POINT, RADIUS_PX, S, W } from './cluster_build.ts';

/**
 * A margin (Web Mercator units) that covers the rounding of a level's centres to 32 bits (at most 6e-8 in 0…1) and
 * of the region's edges, so that a search of the level's tree widened by it misses no item.
 */
export const LEVEL_MARGIN = 1e-7;

/** Items of one zoom level, kd-sorted by centre (Web Mercator, rounded to 32 bits): the record of each. */
export interface Level {
  coords: Float32Array;
  node: Int32Array;
}

/**
 * Greedy radius clustering of one filter's locations at zooms 0…16 (cluster_build.ts), laid out for answering
 * regions: one record per location (24 bytes) and per cluster (56) in `nodes` (cluster_build.ts says what a
 * record holds), the children of each cluster next to each other in the order a walk takes them (last joined
 * first), so that cutting a cluster at a region's edge reads a few neighbouring cache lines per cluster it walks
 * down. levels[z] lists the records shown at zoom z by their centres; reach[z] is how far any of them reaches from
 * its centre (the farthest side of its box).
 */
export class ClusterTree {
  readonly nodes: Float64Array;
  /** the same memory as 32-bit words (for each record's header: its count and link) */
  readonly words: Int32Array;
  readonly levels: Level[];
  readonly reach: Float64Array;

  constructor(plat: Float64Array, plng: Float64Array) {
    const built = buildClusters(plat, plng);
    this.nodes = built.nodes;
    this.words = wordsOf(built.nodes);
    this.levels = built.levels.map((l) => ({ coords: l.coords, node: l.records }));
    this.reach = built.reach;
  }

  /** The tree as named typed arrays (to hand between threads or to a file). */
  toArrays(): IndexArrays {
    const out: IndexArrays = { nodes: this.nodes, reach: this.reach };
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
    for (let z = 0; z <= MAX_CLUSTER_ZOOM; z++) levels[z] = { coords: a[`levelCoords${z}`] as Float32Array, node: a[`levelNode${z}`] as Int32Array };
    const nodes = a.nodes as Float64Array;
    Object.assign(t, { nodes, words: wordsOf(nodes), levels, reach: a.reach });
    return t;
  }
}

function wordsOf(nodes: Float64Array): Int32Array {
  return new Int32Array(nodes.buffer, nodes.byteOffset, 2 * nodes.length);
}

/** One filter's indexes as named typed arrays: transferable between threads, writable to a file. */
export type IndexArrays = Record<string, Int32Array | Float64Array | Float32Array | Uint32Array | Uint16Array | Uint8Array>;

