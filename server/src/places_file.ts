import type { IndexArrays } from './cluster_tree.ts';
import type { PackedGazetteer } from './geocoder.ts';
import { readArraysFile, writeArraysFile } from './index_file_format.ts';

/**
 * The place search index kept in a file beside the data file (in the index files' layout, every array checked),
 * so that of the serving processes, and of later starts, only the first makes it from the gazetteer (seconds of a
 * thread at 135,000 places) and the others read it. Its key names the gazetteer's digest besides the snapshot
 * version. Texts are stored as their UTF-16 code units, which give back exactly the same string.
 */
export function placesFilePath(realDataFile: string, version: string): string {
  return `${realDataFile}.${version}.places`;
}

const keyOf = (gazetteerDigest: string) => `places ${gazetteerDigest}`;

function units(text: string): Uint16Array {
  const b = Buffer.from(text, 'utf16le');
  return new Uint16Array(b.buffer, b.byteOffset, b.length / 2);
}

function textOf(a: IndexArrays[string]): string {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('utf16le');
}

export function writePlacesFile(file: string, version: string, gazetteerDigest: string, p: PackedGazetteer): void {
  writeArraysFile(file, version, keyOf(gazetteerDigest), { text: units(p.text), numbers: p.numbers, trigrams: units(p.trigrams), offsets: p.offsets, positions: p.positions });
}

/** The packed gazetteer of the file; undefined when there is none for this version and gazetteer; why, when damaged. */
export async function readPlacesFile(file: string, version: string, gazetteerDigest: string): Promise<PackedGazetteer | undefined | { damaged: string }> {
  // read, not mapped: it is read on a thread and its arrays handed over to the serving thread, and made into a
  // search index of its own there anyway
  const r = await readArraysFile(file, version, keyOf(gazetteerDigest), { map: false });
  if ('missing' in r) return undefined;
  if ('damaged' in r) return { damaged: r.damaged };
  const { text, numbers, trigrams, offsets, positions } = r.arrays;
  if (!(text instanceof Uint16Array && numbers instanceof Float64Array && trigrams instanceof Uint16Array && offsets instanceof Int32Array && positions instanceof Int32Array))
    return { damaged: 'its arrays are not those of a place search index' };
  return { text: textOf(text), numbers, trigrams: textOf(trigrams), offsets, positions };
}
