import KDBush from 'kdbush';
import { CLUSTER, ClusterTree, COUNT_WORD, type IndexArrays, LINK_WORD, MAX_CLUSTER_ZOOM, POINT } from './cluster_tree.ts';
import { kdBush } from './kd_walk.ts';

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
function nearestTree(plat: Float64Array, plng: Float64Array): KDBush {
  return kdBush(plng, plat, plat.length);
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
  const kd = nearestTree(plat, plng);
  return { members, ...tree.toArrays(), kd: new Uint8Array(kd.data) };
}

/** KDBush's serialised layout: an 8-byte header (magic, version and type, node size, item count), ids, coordinates. */
const KD_HEADER = 8;
const KD_MAGIC = 0xdb;
const KD_VERSION = 1;
/** the coordinate array types, by the number KDBush stores for them */
const KD_TYPES = [Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array];

/**
 * A nearest-search tree over KDBush's serialised bytes where they lie, also inside a larger buffer (a view of a
 * mapped index file): KDBush.from takes only a buffer of its own, which here would mean a copy.
 */
function kdBushOver(bytes: Uint8Array): KDBush {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return KDBush.from(bytes.buffer as ArrayBuffer);
  const head = new DataView(bytes.buffer, bytes.byteOffset, Math.min(KD_HEADER, bytes.byteLength));
  const ArrayType = head.byteLength === KD_HEADER ? KD_TYPES[head.getUint8(1) & 0x0f] : undefined;
  if (head.byteLength < KD_HEADER || head.getUint8(0) !== KD_MAGIC || head.getUint8(1) >> 4 !== KD_VERSION || !ArrayType) throw new Error('Data does not appear to be in a KDBush format.');
  const nodeSize = head.getUint16(2, true);
  const numItems = head.getUint32(4, true);
  const IndexArrayType = numItems < 65536 ? Uint16Array : Uint32Array;
  const idsBytes = numItems * IndexArrayType.BYTES_PER_ELEMENT;
  const coordsAt = KD_HEADER + idsBytes + ((8 - (idsBytes % 8)) % 8);
  if (coordsAt + 2 * numItems * ArrayType.BYTES_PER_ELEMENT > bytes.byteLength) throw new Error('a nearest-search tree cut short');
  const buffer = bytes.buffer as ArrayBuffer;
  const kd = Object.create(KDBush.prototype) as KDBush;
  Object.assign(kd, {
    numItems,
    nodeSize,
    ArrayType,
    IndexArrayType,
    data: buffer,
    ids: new IndexArrayType(buffer, bytes.byteOffset + KD_HEADER, numItems),
    coords: new ArrayType(buffer, bytes.byteOffset + coordsAt, 2 * numItems),
    _pos: 2 * numItems,
    _finished: true,
  });
  return kd;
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
    this.kd = kdBushOver(arrays.kd as Uint8Array);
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
    const nodes = arrays.nodes;
    if (!(nodes instanceof Float64Array) || !(arrays.reach instanceof Float64Array) || arrays.reach.length !== MAX_CLUSTER_ZOOM + 1 || !(arrays.kd instanceof Uint8Array))
      throw new Error('array lengths that do not agree');
    // the records, read one after another: where each starts, and the last record of the group each is in
    const words = new Int32Array(nodes.buffer, nodes.byteOffset, 2 * nodes.length);
    const sizeAt = (p: number) => (words[2 * p + COUNT_WORD] === 1 ? POINT : CLUSTER);
    let records = 0;
    let p = 0;
    for (; p < nodes.length; p += sizeAt(p)) {
      if (words[2 * p + COUNT_WORD]! < 1) throw new Error(`record ${p} counts no location`);
      records++;
    }
    if (p !== nodes.length || records < n) throw new Error('records that do not fill their array');
    const starts = new Int32Array(records);
    for (let k = 0, q = 0; k < records; k++, q += sizeAt(q)) starts[k] = q;
    const lastOfGroup = new Int32Array(records);
    for (let k = records - 1, last = -1; k >= 0; k--) lastOfGroup[k] = words[2 * starts[k]! + LINK_WORD]! < 0 ? (last = starts[k]!) : last;
    if (records > 0 && lastOfGroup[records - 1] !== starts[records - 1]) throw new Error('the last group of records does not end');
    /** The index of the record starting at offset p, or −1. */
    const recordAt = (q: number) => {
      let lo = 0;
      let hi = records - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (starts[mid]! === q) return mid;
        if (starts[mid]! < q) lo = mid + 1;
        else hi = mid - 1;
      }
      return -1;
    };
    // every walk down a cluster ends: a cluster's children are a whole group of records, all before its own record
    for (let k = 0; k < records; k++) {
      const at = starts[k]!;
      const raw = words[2 * at + LINK_WORD]!;
      const link = raw < 0 ? ~raw : raw;
      let whole: boolean;
      if (words[2 * at + COUNT_WORD] === 1) whole = link < n;
      else {
        const g = recordAt(link);
        whole = g >= 0 && (g === 0 || words[2 * starts[g - 1]! + LINK_WORD]! < 0) && lastOfGroup[g]! < at;
      }
      if (!whole) throw new Error(`record ${at} links outside the index`);
    }
    for (let z = 0; z <= MAX_CLUSTER_ZOOM; z++) {
      const coords = arrays[`levelCoords${z}`];
      const node = arrays[`levelNode${z}`];
      if (!(coords instanceof Float32Array) || !(node instanceof Int32Array) || coords.length !== 2 * node.length) throw new Error(`zoom level ${z} is missing or uneven`);
      for (const q of node) if (recordAt(q) < 0) throw new Error(`zoom level ${z} names a record that is not there`);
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
