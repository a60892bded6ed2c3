import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { buildDataset } from '../src/data/builder.ts';
import { gazetteerDigest, Geocoder, packGazetteer, type PackedGazetteer } from '../src/geocoder.ts';
import { placesFilePath, readPlacesFile, writePlacesFile } from '../src/places_file.ts';
import { dataVersion, loadDataFile } from '../src/snapshot_data.ts';

let dir = '';
let file = '';
let version = '';
let packed: PackedGazetteer;
let digest = '';

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ordalux-places-'));
  file = path.join(dir, 'data.db');
  buildDataset({ locations: 300, out: file });
  version = dataVersion(file);
  const db = new Database(file, { readonly: true });
  packed = packGazetteer(db);
  digest = gazetteerDigest(db);
  db.close();
});
after(() => rmSync(dir, { recursive: true, force: true }));

const searches = (g: Geocoder) => ['zurich', 'sao paulo', 'york', 'ber'].map((q) => g.search(q).map((p) => Geocoder.feature(p)));

describe('the place search index file', () => {
  it('gives back exactly what was packed, texts with lone surrogates and astral characters too', async () => {
    const odd: PackedGazetteer = { ...packed, text: `${packed.text}\u0002a\ud800b\udc00\u{1f600}` };
    const f = path.join(dir, 'odd.places');
    writePlacesFile(f, version, digest, odd);
    assert.deepEqual(await readPlacesFile(f, version, digest), odd);
  });

  it('counts a file of another gazetteer or version as missing', async () => {
    const f = path.join(dir, 'other.places');
    writePlacesFile(f, version, digest, packed);
    assert.equal(await readPlacesFile(f, version, 'f'.repeat(64)), undefined);
    assert.equal(await readPlacesFile(f, 'another', digest), undefined);
  });

  it('is written by the first load and read by the next, which searches alike', async () => {
    const placesFile = placesFilePath(file, version);
    rmSync(placesFile, { force: true });
    const first = await loadDataFile(file, version);
    const written = statSync(placesFile);
    const second = await loadDataFile(file, version);
    assert.equal(second.placesNote, undefined);
    assert.equal(statSync(placesFile).mtimeMs, written.mtimeMs, 'read, not written again');
    assert.deepEqual(second.gazetteer, first.gazetteer);
    assert.deepEqual(searches(await Geocoder.unpack(second.gazetteer!)), searches(new Geocoder(packed)));
  });

  it('is made again when it fails its check, and the search stays right', async () => {
    const placesFile = placesFilePath(file, version);
    await loadDataFile(file, version);
    const bytes = readFileSync(placesFile);
    // a byte of the trigram positions, the last array
    bytes[bytes.length - 5] ^= 0xff;
    writeFileSync(placesFile, bytes);
    const damaged = await readPlacesFile(placesFile, version, digest);
    assert.ok(damaged && 'damaged' in damaged, 'the spoiled file fails its check');
    const loaded = await loadDataFile(file, version);
    assert.match(loaded.placesNote ?? '', /the place search index file failed its check \(its array "positions" fails its checksum\); it was made again/);
    assert.deepEqual(loaded.gazetteer, packed);
    assert.deepEqual(await readPlacesFile(placesFile, version, digest), packed, 'a good file is in its place again');
  });
});
