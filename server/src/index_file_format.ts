import { closeSync, fsyncSync, openSync, readSync, realpathSync, renameSync, rmSync, writeSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import type { IndexArrays } from './cluster_tree.ts';
import { mapReadOnly } from './mapped_file.ts';
import { type Filter, filterKey } from './filter_index.ts';

/**
 * Filter indexes (and the place search index) kept in files beside the data file, so that of several serving
 * processes (and of later starts) only the first builds an index and the others read it. A file is named by the snapshot version and the filter,
 * so a new data file never meets the indexes of an old one. It is written under a temporary name, synced and
 * renamed, so a reader never sees half of one; and every array carries a checksum, so a file damaged on the disk
 * (a power cut can leave a file whose header is intact and whose data is zeros) is told from a good one and
 * never answered from. Readers map a file rather than read it where they can (see mapped_file.ts): the serving
 * processes then share one copy of its pages.
 *
 * Layout: "ORDALUXIDX3\n", the length of a JSON header as 8 decimal digits, the header
 * ({ version, filter, arrays: [{ name, type, offset, length, crc }] }), the CRC-32 of the header text as 8 hex
 * digits, then the arrays' bytes, each at an offset that is a multiple of 8 from the start of the data part.
 */
const MAGIC = 'ORDALUXIDX3\n';
/** how every layout's files begin (the digit after it is the layout) */
const FAMILY = 'ORDALUXIDX';
const TYPES = { Int32Array, Float64Array, Float32Array, Uint32Array, Uint16Array, Uint8Array } as const;
type TypeName = keyof typeof TYPES;

interface Header {
  version: string;
  filter: string;
  arrays: { name: string; type: TypeName; offset: number; length: number; crc: number }[];
}

/** Where the data part of a file starts, and its header. */
type Layout = { start: number; header: Header };

/** Where the index of a filter for a snapshot lives: beside the real data file (a symlink is followed). */
export function indexFilePath(dataFile: string, version: string, f: Filter): string {
  const real = realpathSync(dataFile);
  return path.join(path.dirname(real), `${path.basename(real)}.${version}.${filterKey(f).replace(/[^0-9a-z]/gi, '_')}.index`);
}

/** The temporary name a process writes an index file under before renaming it (its pid tells whose it is). */
export function temporaryName(file: string, pid = process.pid): string {
  return `${file}.${pid}.tmp`;
}

function bytesOf(a: IndexArrays[string]): Uint8Array {
  return new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
}

/**
 * Writes the file whole or not at all: a failed write (a full disk) removes its temporary file and throws; a
 * finished one is synced before it is renamed into place, and the folder after, so a power cut leaves either the
 * old state or the whole new file.
 */
export function writeIndexFile(file: string, version: string, f: Filter, arrays: IndexArrays): void {
  writeArraysFile(file, version, filterKey(f), arrays);
}

/** Writes arrays in the index file layout under any key (the filter's for a filter index), whole or not at all. */
export function writeArraysFile(file: string, version: string, key: string, arrays: IndexArrays): void {
  const header: Header = { version, filter: key, arrays: [] };
  // offsets are counted from the start of the data part, which itself starts at a multiple of 8
  let offset = 0;
  for (const [name, a] of Object.entries(arrays)) {
    header.arrays.push({ name, type: a.constructor.name as TypeName, offset, length: a.length, crc: zlib.crc32(bytesOf(a)) });
    offset += Math.ceil(a.byteLength / 8) * 8;
  }
  const json = JSON.stringify(header);
  const head = Buffer.from(`${MAGIC}${String(Buffer.byteLength(json)).padStart(8, '0')}${json}${zlib.crc32(json).toString(16).padStart(8, '0')}`);
  const start = Math.ceil(head.length / 8) * 8;
  const tmp = temporaryName(file);
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'w');
    writeAll(fd, head);
    writeAll(fd, Buffer.alloc(start - head.length));
    for (const a of Object.values(arrays)) {
      writeAll(fd, bytesOf(a));
      const pad = Math.ceil(a.byteLength / 8) * 8 - a.byteLength;
      if (pad) writeAll(fd, Buffer.alloc(pad));
    }
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, file);
  } catch (e) {
    if (fd !== undefined) closeSync(fd);
    rmSync(tmp, { force: true });
    throw e;
  }
  syncFolder(path.dirname(file));
}

function writeAll(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
}

/** Makes a rename in the folder durable (best effort: some file systems cannot sync a folder). */
function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // the file is in place; only its durability across a power cut is left to the file system
  }
}

/** Where each array of an index file lies, or why the file is not one for this version and filter. */
function layout(head: Buffer, version: string, key: string): Layout | { wrong: string } | { damaged: string } {
  // an index file of another layout of this program (an older version wrote it) is made again in this one
  if (isOtherLayout(head)) return { wrong: 'it is of another layout' };
  if (head.length < MAGIC.length + 8) return { damaged: 'it is cut short' };
  if (head.toString('latin1', 0, MAGIC.length) !== MAGIC) return { damaged: 'it does not start like an index file of this layout' };
  const jsonText = head.toString('latin1', MAGIC.length, MAGIC.length + 8);
  const jsonLength = Number(jsonText);
  const jsonEnd = MAGIC.length + 8 + jsonLength;
  if (!/^\d{8}$/.test(jsonText) || jsonEnd + 8 > head.length) return { damaged: 'its header is cut short or damaged' };
  const json = head.subarray(MAGIC.length + 8, jsonEnd);
  if (zlib.crc32(json).toString(16).padStart(8, '0') !== head.toString('latin1', jsonEnd, jsonEnd + 8)) return { damaged: 'its header fails its checksum' };
  let header: Header;
  try {
    header = JSON.parse(json.toString('utf8')) as Header;
  } catch {
    return { damaged: 'its header is not readable' };
  }
  if (header.version !== version || header.filter !== key) return { wrong: 'it belongs to another snapshot or filter' };
  if (!Array.isArray(header.arrays) || !header.arrays.every((a) => Object.hasOwn(TYPES, a.type) && Number.isSafeInteger(a.length) && a.length >= 0))
    return { damaged: 'its header names arrays it cannot hold' };
  return { start: Math.ceil((jsonEnd + 8) / 8) * 8, header };
}

function isOtherLayout(head: Buffer): boolean {
  return head.length >= MAGIC.length && head.toString('latin1', 0, FAMILY.length) === FAMILY && /^\d\n$/.test(head.toString('latin1', FAMILY.length, MAGIC.length)) && head.toString('latin1', 0, MAGIC.length) !== MAGIC;
}

/** Whether the file is there and not of an older layout (which is to be made again, not used); a damaged one is found when read. */
export function indexFileFound(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(MAGIC.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && !isOtherLayout(head);
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/** Bytes read at the start of a file to find its header (headers are a few hundred bytes). */
const HEAD_BYTES = 64 * 1024;
/** Bytes read (or checksummed, when mapped) at a time: each slice costs the event loop a few milliseconds at most. */
const SLICE_BYTES = 8 * 1024 * 1024;

/** What reading an index file found: its arrays (mapped from the file, or read into memory), no file, or a file that must not be used (and why). */
export type IndexFileRead = { arrays: IndexArrays; mapped: boolean } | { missing: true } | { damaged: string; identity: { dev: number; ino: number } };

export interface ReadOptions {
  /**
   * Map the file read-only instead of reading it (default true): the arrays are then views of the page cache that
   * every process serving from the file shares. Where mapping is unavailable the file is read as with false.
   */
  map?: boolean;
}

/**
 * Reads an index file, checking every array against its checksum. Mapped, the arrays are views of the mapping;
 * read, each array is read straight into a buffer of its own, checked as it comes in. A file of another version
 * or filter counts as missing; one that is cut short or fails a check is damaged.
 */
export async function readIndexFile(file: string, version: string, f: Filter, options: ReadOptions = {}): Promise<IndexFileRead> {
  return readArraysFile(file, version, filterKey(f), options);
}

/** Reads a file `writeArraysFile` wrote under this key, each array checked; another key or version counts as missing. */
export async function readArraysFile(file: string, version: string, key: string, options: ReadOptions = {}): Promise<IndexFileRead> {
  let fh: FileHandle;
  try {
    fh = await open(file, 'r');
  } catch {
    return { missing: true };
  }
  try {
    const st = await fh.stat();
    const identity = { dev: st.dev, ino: st.ino };
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(head, 0, HEAD_BYTES, 0);
    const where = layout(head.subarray(0, bytesRead), version, key);
    if ('wrong' in where) return { missing: true };
    if ('damaged' in where) return { damaged: where.damaged, identity };
    const mapping = options.map === false ? undefined : mapped(fh.fd, st.size);
    const out = mapping ? await viewsOf(mapping, where) : await readArrays(fh, where);
    return typeof out === 'string' ? { damaged: out, identity } : { arrays: out, mapped: mapping !== undefined };
  } finally {
    await fh.close();
  }
}

/** The file mapped, or undefined when it cannot be (it is read instead). */
function mapped(fd: number, size: number): Buffer | undefined {
  try {
    return mapReadOnly(fd, size);
  } catch {
    // no address space or mappings left: reading still works
    return undefined;
  }
}

const nextTurn = () => new Promise((r) => setImmediate(r));

/** The arrays as views of the mapped file, each checked in slices (the event loop gets a turn between them); or why not. */
async function viewsOf(file: Buffer, where: Layout): Promise<IndexArrays | string> {
  const out: IndexArrays = {};
  for (const a of where.header.arrays) {
    const Type = TYPES[a.type];
    const at = where.start + a.offset;
    const end = at + a.length * Type.BYTES_PER_ELEMENT;
    if (!Number.isSafeInteger(at) || a.offset < 0 || at % Type.BYTES_PER_ELEMENT !== 0) return 'its header places an array where none can be';
    if (end > file.length) return 'it is cut short';
    let crc = 0;
    for (let done = at; done < end; done += SLICE_BYTES) {
      if (done > at) await nextTurn();
      crc = zlib.crc32(file.subarray(done, Math.min(end, done + SLICE_BYTES)), crc);
    }
    if (crc !== a.crc) return `its array "${a.name}" fails its checksum`;
    out[a.name] = new Type(file.buffer as ArrayBuffer, file.byteOffset + at, a.length);
  }
  return out;
}

/** Each array read into a buffer of its own and checked as it comes in; or why not. */
async function readArrays(fh: FileHandle, where: Layout): Promise<IndexArrays | string> {
  const out: IndexArrays = {};
  for (const a of where.header.arrays) {
    const Type = TYPES[a.type];
    const own = new ArrayBuffer(a.length * Type.BYTES_PER_ELEMENT);
    const bytes = new Uint8Array(own);
    let crc = 0;
    for (let done = 0; done < bytes.length; ) {
      const want = Math.min(SLICE_BYTES, bytes.length - done);
      const r = await fh.read(bytes, done, want, where.start + a.offset + done);
      if (r.bytesRead !== want) return 'it is cut short';
      crc = zlib.crc32(bytes.subarray(done, done + want), crc);
      done += want;
    }
    if (crc !== a.crc) return `its array "${a.name}" fails its checksum`;
    out[a.name] = new Type(own);
  }
  return out;
}
