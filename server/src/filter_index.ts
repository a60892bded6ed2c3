import KDBush from 'kdbush';
import { ClusterTree, type IndexArrays, MAX_CLUSTER_ZOOM } from './cluster_tree.ts';
import { NODE_SIZE } from './kd_walk.ts';

/** Which locations a request asks for: kinds (ATM, teller), one coin, buy (1) or sell (2). */
export interface Filter {
  atm: boolean;
  teller: boolean;
  coinId: number;
  direction: 1 | 2;
}

/** The app's default filter (all kinds, Bitcoin, buy): its index is built at start and never evicted. */
export const DEFAULT_FILTER: Filter = { atm: true, teller: true, coinId: 1, direction: 1 };

/** The cache key of a filter. */
export function filterKey(f: Filter): string {
  return `${+f.atm}${+f.teller}:${f.coinId}:${f.direction}`;
}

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

  /**
   * An index from arrays read back from a file, checked for the shape an index has (lengths that agree, a
   * nearest-search tree that reads); throws when they do not form one.
   */
  static checked(members: Int32Array, arrays: IndexArrays): FilterIndex {
    const n = members.length;
    const clusters = arrays.size?.length ?? -1;
    const agree =
      arrays.plat?.length === n &&
      arrays.plng?.length === n &&
      clusters >= 0 &&
      arrays.clat?.length === clusters &&
      arrays.clng?.length === clusters &&
      arrays.box?.length === 4 * clusters &&
      arrays.childStart?.length === clusters + 1 &&
      arrays.children !== undefined &&
      arrays.kd instanceof Uint8Array;
    if (!agree) throw new Error('array lengths that do not agree');
    for (let z = 0; z <= MAX_CLUSTER_ZOOM; z++) {
      const coords = arrays[`levelCoords${z}`];
      const node = arrays[`levelNode${z}`];
      if (!coords || !node || coords.length !== 2 * node.length) throw new Error(`zoom level ${z} is missing or uneven`);
    }
    const idx = new FilterIndex(members, arrays);
    if (idx.kd.numItems !== Math.max(1, n)) throw new Error('a nearest-search tree of another size');
    return idx;
  }

  clusters(): ClusterTree {
    return this.tree;
  }

  nearest(): KDBush {
    return this.kd;
  }
}

/** The indexes of a filter no location matches. */
export const EMPTY_ARRAYS = buildIndexArrays(
  { lat: new Float64Array(0), lng: new Float64Array(0), kind: new Uint8Array(0), buyMask: new Uint32Array(0), sellMask: new Uint32Array(0), count: 0 },
  DEFAULT_FILTER,
);
