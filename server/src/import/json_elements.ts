import { createReadStream } from 'node:fs';
import { isUtf8 } from 'node:buffer';

/**
 * The elements of one JSON list, read from a file of any size with flat memory: the top-level list, or the list
 * under one member of the top-level object (a GeoJSON FeatureCollection's `features`). The scan only follows the
 * structure (brackets, strings, escapes) byte by byte; each element's bytes are checked as UTF-8 and parsed on
 * their own, so one bad element is reported with its number and the rest are still read.
 */

export type JsonElement =
  | { index: number; value: unknown }
  | { index: number; error: string };

export interface ListOptions {
  /** the member of the top-level object that holds the list; none: the document is the list */
  member?: string;
  /** elements longer than this are reported instead of parsed */
  maxElementBytes: number;
  /** bytes read at a time (tests make it small to cross chunk boundaries everywhere) */
  chunkBytes?: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

export class JsonShapeError extends Error {}

/** The elements one by one (see `jsonListBatches`). */
export async function* jsonListElements(file: string, opts: ListOptions): AsyncGenerator<JsonElement> {
  for await (const batch of jsonListBatches(file, opts)) yield* batch;
}

/** The elements in batches, those that end in each chunk read (fewer awaits on a file of millions). */
export async function* jsonListBatches(file: string, opts: ListOptions): AsyncGenerator<JsonElement[]> {
  // Where the scan stands: `depth` counts open brackets; the list's elements sit at `listDepth`.
  let depth = 0;
  let inString = false;
  let escaped = false;
  let listDepth = -1;
  let sawRoot = false;
  let rootDone = false;
  // the root object's member names: the one being read, and the last one read
  let key: number[] | null = null;
  let lastKey = '';
  let expectKey = false;
  // the element being collected
  let pieces: Buffer[] = [];
  let size = 0;
  let collecting = false;
  let tooLarge = false;
  let index = 0;
  const elementsAt = opts.member === undefined ? 1 : 2;

  const finish = (): JsonElement => {
    const i = index++;
    const bytes = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
    pieces = [];
    collecting = false;
    if (tooLarge) {
      tooLarge = false;
      return { index: i, error: `is larger than ${opts.maxElementBytes} bytes` };
    }
    if (!isUtf8(bytes)) return { index: i, error: 'is not valid UTF-8 text' };
    try {
      return { index: i, value: JSON.parse(bytes.toString('utf8')) };
    } catch (e) {
      return { index: i, error: `is not readable JSON (${(e as Error).message.replace(/ in JSON at position \d+.*$/, '')})` };
    }
  };

  for await (const chunk of createReadStream(file, { highWaterMark: opts.chunkBytes ?? 1 << 20 }) as AsyncIterable<Buffer>) {
    let start = collecting ? 0 : -1;
    const out: JsonElement[] = [];
    const len = chunk.length;
    for (let i = 0; i < len; i++) {
      // most bytes are inside strings: run through them to the next quote or backslash
      if (inString && !escaped && !key) {
        while (i < len && chunk[i] !== QUOTE && chunk[i] !== BACKSLASH) i++;
        if (i === len) break;
      }
      const b = chunk[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) {
          inString = false;
          if (key) {
            lastKey = Buffer.from(key).toString('utf8');
            key = null;
          }
        } else if (key && key.length < 256) key.push(b);
        continue;
      }
      if (isSpace(b)) continue;
      if (rootDone) throw new JsonShapeError('has more after the end of its JSON document');
      if (!sawRoot) {
        sawRoot = true;
        const wanted = opts.member === undefined ? OPEN_LIST : OPEN_OBJ;
        if (b !== wanted) throw new JsonShapeError(opts.member === undefined ? 'is not a JSON list' : 'is not a JSON object');
        if (opts.member === undefined) listDepth = 1;
        else expectKey = true;
        depth = 1;
        continue;
      }
      // the start of an element of the list
      if (depth === elementsAt && listDepth === elementsAt && !collecting && b !== COMMA && b !== CLOSE_LIST) {
        collecting = true;
        start = i;
        size = 0;
      }
      // the value of the member that holds the list
      if (depth === 1 && opts.member !== undefined && lastKey === opts.member && b === OPEN_LIST && listDepth === -1) listDepth = 2;
      if (b === QUOTE) {
        inString = true;
        if (opts.member !== undefined && depth === 1 && expectKey) {
          key = [];
          expectKey = false;
        }
      } else if (b === OPEN_OBJ || b === OPEN_LIST) depth++;
      else if (b === CLOSE_OBJ || b === CLOSE_LIST) {
        if (collecting && depth === elementsAt) {
          // a scalar element ends at the list's close
          pushPiece(chunk.subarray(start, i));
          out.push(finish());
          start = -1;
        }
        depth--;
        if (depth === 0) rootDone = true;
        if (depth === 1 && listDepth === 2 && b === CLOSE_LIST) listDepth = -2; // the list is done
        if (collecting && depth === elementsAt) {
          pushPiece(chunk.subarray(start, i + 1));
          out.push(finish());
          start = -1;
          continue;
        }
      } else if (b === COMMA) {
        if (collecting && depth === elementsAt) {
          pushPiece(chunk.subarray(start, i));
          out.push(finish());
          start = -1;
        }
        if (depth === 1 && opts.member !== undefined) expectKey = true;
      }
    }
    if (collecting && start >= 0) pushPiece(chunk.subarray(start));
    if (out.length > 0) yield out;
  }
  if (!sawRoot) throw new JsonShapeError('is empty');
  if (!rootDone) throw new JsonShapeError('ends before its JSON document does');
  if (opts.member !== undefined && listDepth !== -2) throw new JsonShapeError(`has no "${opts.member}" list`);

  function pushPiece(p: Buffer): void {
    if (tooLarge) return;
    size += p.length;
    if (size > opts.maxElementBytes) {
      tooLarge = true;
      pieces = [];
      return;
    }
    // the read stream gives each chunk a buffer of its own, so a view of it stays valid
    pieces.push(p);
  }
}
