import { closeSync, openSync, realpathSync, renameSync, writeSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import path from 'node:path';
import type { IndexArrays } from './cluster_tree.ts';
import { type Filter, filterKey } from './filter_index.ts';

/**
 * Filter indexes kept in files beside the data file, so that of several serving processes (and of later starts)
 * only the first builds an index and the others read it. A file is named by the snapshot version and the filter,
 * so a new data file never meets the indexes of an old one; it is written under a temporary name and renamed, so
 * a reader never sees half of one.
 *
 * Layout: "ORDALUXIDX1\n", the length of a JSON header as 8 decimal digits, the header
 * ({ version, filter, arrays: [{ name, type, offset, length }] }), then the arrays' bytes, each at an offset that
 * is a multiple of 8 from the start of the file.
 */
const MAGIC = 'ORDALUXIDX1\n';
const TYPES = { Int32Array, Float64Array, Uint32Array, Uint16Array, Uint8Array } as const;
type TypeName = keyof typeof TYPES;

interface Header {
  version: string;
  filter: string;
  arrays: { name: string; type: TypeName; offset: number; length: number }[];
}

/** Where the index of a filter for a snapshot lives: beside the real data file (a symlink is followed). */
export function indexFilePath(dataFile: string, version: string, f: Filter): string {
  const real = realpathSync(dataFile);
  return path.join(path.dirname(real), `${path.basename(real)}.${version}.${filterKey(f).replace(/[^0-9a-z]/gi, '_')}.index`);
}

export function writeIndexFile(file: string, version: string, f: Filter, arrays: IndexArrays): void {
  const header: Header = { version, filter: filterKey(f), arrays: [] };
  // offsets are counted from the start of the data part, which itself starts at a multiple of 8
  let offset = 0;
  for (const [name, a] of Object.entries(arrays)) {
    header.arrays.push({ name, type: a.constructor.name as TypeName, offset, length: a.length });
    offset += Math.ceil(a.byteLength / 8) * 8;
  }
  const json = JSON.stringify(header);
  const head = Buffer.from(`${MAGIC}${String(Buffer.byteLength(json)).padStart(8, '0')}${json}`);
  const start = Math.ceil(head.length / 8) * 8;
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, head);
    writeSync(fd, Buffer.alloc(start - head.length));
    for (const a of Object.values(arrays)) {
      writeSync(fd, new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
      const pad = Math.ceil(a.byteLength / 8) * 8 - a.byteLength;
      if (pad) writeSync(fd, Buffer.alloc(pad));
    }
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/** Where each array of an index file lies, or undefined when the file is not one for this version and filter. */
function layout(head: Buffer, version: string, f: Filter): { start: number; header: Header } | undefined {
  if (head.length < MAGIC.length + 8 || head.toString('latin1', 0, MAGIC.length) !== MAGIC) return undefined;
  const jsonLength = Number(head.toString('latin1', MAGIC.length, MAGIC.length + 8));
  const headEnd = MAGIC.length + 8 + jsonLength;
  if (!Number.isInteger(jsonLength) || headEnd > head.length) return undefined;
  let header: Header;
  try {
    header = JSON.parse(head.toString('utf8', MAGIC.length + 8, headEnd)) as Header;
  } catch {
    return undefined;
  }
  if (header.version !== version || header.filter !== filterKey(f) || !header.arrays.every((a) => TYPES[a.type])) return undefined;
  return { start: Math.ceil(headEnd / 8) * 8, header };
}

/** Bytes read at the start of a file to find its header (headers are a few hundred bytes). */
const HEAD_BYTES = 64 * 1024;

/**
 * Reads an index file; undefined when there is none for this version and filter, or it is cut short. Each array
 * is read straight into a buffer of its own (some readers, the nearest tree, take the whole buffer of their array).
 */
export async function readIndexFile(file: string, version: string, f: Filter): Promise<IndexArrays | undefined> {
  let fh: FileHandle;
  try {
    fh = await open(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(head, 0, HEAD_BYTES, 0);
    const where = layout(head.subarray(0, bytesRead), version, f);
    if (!where) return undefined;
    const out: IndexArrays = {};
    for (const a of where.header.arrays) {
      const Type = TYPES[a.type];
      const own = new ArrayBuffer(a.length * Type.BYTES_PER_ELEMENT);
      const r = await fh.read(new Uint8Array(own), 0, own.byteLength, where.start + a.offset);
      if (r.bytesRead !== own.byteLength) return undefined;
      out[a.name] = new Type(own);
    }
    return out;
  } finally {
    await fh.close();
  }
}
