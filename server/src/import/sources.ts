import { parse } from 'csv-parse';
import { isUtf8 } from 'node:buffer';
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { JsonShapeError, jsonListBatches } from './json_elements.ts';
import { LIMITS, tableOf, type TableKind } from './layout.ts';

/** One record of an input file, its fields by name, with what was already wrong in its shape. */
export interface RawRecord {
  /** "feature 7", "line 3", "record 2" */
  where: string;
  values: Record<string, unknown>;
  problems: Array<[field: string, why: string]>;
}

/** A whole file that cannot be read as its kind (not a list, unbalanced, an unreadable header). */
export class FileError extends Error {}

export type InputKind = { kind: 'table'; table: TableKind; format: 'json' | 'csv' } | { kind: 'locations'; format: 'geojson' | 'csv' } | { kind: 'osm'; format: 'pbf' | 'xml' };

/** What a file holds, from its name: a table (`….operators.csv`), locations (`.geojson`, `.json`, `.csv`) or OSM data. */
export function inputKind(file: string): InputKind | undefined {
  const name = path.basename(file).toLowerCase();
  const table = tableOf(name);
  if (table) return { kind: 'table', table, format: name.endsWith('.csv') ? 'csv' : 'json' };
  if (name.endsWith('.osm.pbf') || name.endsWith('.pbf')) return { kind: 'osm', format: 'pbf' };
  if (name.endsWith('.osm')) return { kind: 'osm', format: 'xml' };
  if (name.endsWith('.geojson') || name.endsWith('.json')) return { kind: 'locations', format: 'geojson' };
  if (name.endsWith('.csv')) return { kind: 'locations', format: 'csv' };
  return undefined;
}

/** The records of a locations file or a table, in file order. */
export async function* readRecords(file: string, format: 'geojson' | 'json' | 'csv', opts: { chunkBytes?: number } = {}): AsyncGenerator<RawRecord> {
  for await (const batch of readRecordBatches(file, format, opts)) yield* batch;
}

/** The same in batches (a file of millions of records is read with fewer awaits). */
export async function* readRecordBatches(file: string, format: 'geojson' | 'json' | 'csv', opts: { chunkBytes?: number } = {}): AsyncGenerator<RawRecord[]> {
  try {
    yield* records(file, format, opts);
  } catch (e) {
    if (e instanceof JsonShapeError) throw new FileError(e.message);
    throw e;
  }
}

async function* records(file: string, format: 'geojson' | 'json' | 'csv', opts: { chunkBytes?: number }): AsyncGenerator<RawRecord[]> {
  if (format === 'csv') {
    for await (const r of csvRecords(file)) yield [r];
  } else if (format === 'json') {
    if (statSync(file).size > LIMITS.tableBytes) throw new FileError(`is larger than ${LIMITS.tableBytes / 1024 / 1024} MiB`);
    for await (const batch of jsonListBatches(file, { maxElementBytes: LIMITS.recordBytes, chunkBytes: opts.chunkBytes })) {
      yield batch.map((e): RawRecord => {
        const where = `record ${e.index + 1}`;
        if ('error' in e) return { where, values: {}, problems: [['', e.error]] };
        if (typeof e.value !== 'object' || e.value === null || Array.isArray(e.value)) return { where, values: {}, problems: [['', 'is not a JSON object']] };
        return { where, values: e.value as Record<string, unknown>, problems: [] };
      });
    }
  } else {
    for await (const batch of jsonListBatches(file, { member: 'features', maxElementBytes: LIMITS.recordBytes, chunkBytes: opts.chunkBytes })) {
      yield batch.map((e) => {
        const where = `feature ${e.index + 1}`;
        return 'error' in e ? { where, values: {}, problems: [['', e.error]] } : feature(where, e.value);
      });
    }
  }
}

/** A GeoJSON feature as a record: its properties, its `id` and the point's `lat` and `lng`. */
function feature(where: string, f: unknown): RawRecord {
  const problems: RawRecord['problems'] = [];
  if (typeof f !== 'object' || f === null || (f as { type?: unknown }).type !== 'Feature') return { where, values: {}, problems: [['', 'is not a GeoJSON Feature']] };
  const { properties, geometry, id } = f as { properties?: unknown; geometry?: unknown; id?: unknown };
  if (properties !== undefined && properties !== null && (typeof properties !== 'object' || Array.isArray(properties)))
    return { where, values: {}, problems: [['properties', 'is not an object']] };
  // the parsed properties are this record's own: taken as they are
  const values = (properties ?? {}) as Record<string, unknown>;
  if (id !== undefined && id !== null) values.id = id;
  const g = geometry as { type?: unknown; coordinates?: unknown } | null | undefined;
  if (!g || g.type !== 'Point') problems.push(['geometry', 'is not a Point']);
  else if (!Array.isArray(g.coordinates) || g.coordinates.length < 2) problems.push(['geometry', 'has no [longitude, latitude] coordinates']);
  else [values.lng, values.lat] = g.coordinates as unknown[];
  return { where, values, problems };
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

async function* csvRecords(file: string): AsyncGenerator<RawRecord> {
  const parser = createReadStream(file).pipe(
    // fields come as bytes, so that each one's UTF-8 is checked (the parser's own BOM handling would decode them)
    parse({ encoding: null as unknown as BufferEncoding, info: true, relax_column_count: true, skip_empty_lines: true, max_record_size: LIMITS.recordBytes * 4 }),
  );
  let header: string[] | undefined;
  let overCounted = 0;
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: Buffer[]; info: { lines: number } }>) {
      // A record ends on the line the parser is at; it started as many line breaks earlier as its fields hold. The
      // parser counts every CR and LF inside quotes as a line, so a CRLF there counts twice: that is taken back.
      let breaks = 0;
      let crlf = 0;
      let bytes = 0;
      for (const f of record) {
        bytes += f.length;
        for (let i = 0; i < f.length; i++) {
          const b = f[i];
          if (b === 0x0a) breaks++;
          else if (b === 0x0d) {
            if (f[i + 1] === 0x0a) crlf++;
            else breaks++;
          }
        }
      }
      overCounted += crlf;
      const where = `line ${info.lines - overCounted - breaks}`;
      if (!header) {
        if (record[0]?.subarray(0, 3).equals(BOM)) record[0] = record[0].subarray(3);
        header = record.map((f) => f.toString('utf8').trim());
        const seen = new Set<string>();
        for (const h of header) {
          if (seen.has(h)) throw new FileError(`has the column "${h}" twice in its header`);
          seen.add(h);
        }
        continue;
      }
      const problems: RawRecord['problems'] = [];
      const values: Record<string, unknown> = {};
      if (bytes > LIMITS.recordBytes) problems.push(['', `is larger than ${LIMITS.recordBytes} bytes`]);
      else if (record.length !== header.length) problems.push(['', `has ${record.length} fields where the header has ${header.length}`]);
      else
        record.forEach((f, i) => {
          if (isUtf8(f)) values[header![i]!] = f.toString('utf8');
          else problems.push([header![i]!, 'is not valid UTF-8 text']);
        });
      yield { where, values, problems };
    }
  } catch (e) {
    if (e instanceof FileError) throw e;
    throw new FileError(`cannot be read as CSV: ${(e as Error).message}`);
  }
  if (!header) throw new FileError('is empty (no header line)');
}
