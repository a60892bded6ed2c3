/*
 * Checks that sample data comes through an export and a new import unchanged, by running two
 * services side by side and comparing their raw answers. One service gets its data directly; the
 * other builds a source file, exports it, imports the exported files and serves the result. That
 * setup callback also records the exported file names, so the first test depends on it having run.
 * The remaining requests go to both services, and each pair of answers must agree in status and in
 * bytes.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildDataset } from '../src/data/builder.ts';
import { exportData } from '../src/import/export_data.ts';
import { importData } from '../src/import/import_data.ts';
import { ALL, rawGet, rawPost, useService } from './helpers.ts';

// Both services answer with the same public address, so that answers can be compared byte for byte.
const PUBLIC = 'http://ordalux.test/';
const app = () => ({ publicUrl: () => PUBLIC });
/**
 * Filled while the imported service prepares its data file. Only base names are kept, so the check
 * does not depend on the folder the helper hands out.
 */
let exported: string[] = [];

const original = useService({ locations: 1500, app });
const imported = useService({
  app,
  dataFile: async (dir) => {
    const source = path.join(dir, 'source.db');
    // The location count must equal that of the original service above, or the two sides would
    // hold different data before the export even starts.
    buildDataset({ locations: 1500, out: source });
    const { files } = await exportData({ db: source, out: path.join(dir, 'export', 'sample.geojson') });
    exported = files.map((f) => path.basename(f));
    const out = path.join(dir, 'imported.db');
    const result = await importData({ inputs: files, out });
    // An exact match on zero counts: one record the importer objects to stops the setup here,
    // before answers are compared.
    assert.equal(result.problems.report(), '0 bad records (0 problems); nothing was written.');
    return out;
  },
});

function same(a: { status: number; body: Buffer }, b: { status: number; body: Buffer }, what: string): void {
  assert.equal(b.status, a.status, what);
  assert.ok(a.body.equals(b.body), `${what}: the answers differ\n  original: ${a.body.toString().slice(0, 300)}\n  imported: ${b.body.toString().slice(0, 300)}`);
}

describe('sample data, exported and imported again', () => {
  it('writes the locations and every table the import takes', () => {
    // The list is sorted first, so the order in which the exporter returns its files does not
    // matter.
    assert.deepEqual(exported.sort(), [
      'sample.countries.json',
      'sample.cryptocurrencies.json',
      'sample.geojson',
      'sample.manufacturers.json',
      'sample.models.json',
      'sample.operators.json',
      'sample.reviews.json',
      'sample.services.json',
    ]);
  });

  it('answers map, near-me and details requests with the same bytes', async () => {
    // Returns the original's body, which stands for both once `same` has passed, so the caller can
    // count markers from it.
    const ask = async (endpoint: string, form: Record<string, string>) => {
      const [a, b] = await Promise.all([rawPost(`${original.base}api/${endpoint}`, form), rawPost(`${imported.base}api/${endpoint}`, form)]);
      same(a, b, `${endpoint} ${JSON.stringify(form)}`);
      return a.body.toString();
    };
    const regions = [
      { sw_lat: '-85', sw_lng: '-180', ne_lat: '85', ne_lng: '180' },
      { sw_lat: '35', sw_lng: '-12', ne_lat: '60', ne_lng: '30' },
      { sw_lat: '40.5', sw_lng: '-74.3', ne_lat: '41', ne_lng: '-73.6' },
      { sw_lat: '51.3', sw_lng: '-0.5', ne_lat: '51.7', ne_lng: '0.3', is_max_zoom: '1' },
    ];
    const filters = [ALL, { ...ALL, is_teller: '0' }, { ...ALL, coin_id: '2', direction: '2' }, { ...ALL, is_atm: '0', coin_id: '3' }];
    let markers = 0;
    for (const f of filters) {
      // Later spreads win: the fourth region's is_max_zoom of '1' replaces the '0' given first.
      for (const r of regions) markers += (JSON.parse(await ask('mob_online_map/', { is_max_zoom: '0', ...f, ...r })) as { markers: unknown[] }).markers.length;
      for (const [lat, lng] of [['52.52', '13.4'], ['-33.9', '18.4'], ['35.68', '139.7']]) await ask('mob_online_nearme/', { ...f, lat: lat!, lng: lng!, is_search: '0' });
    }
    // Two services that both found nothing would match as well, so the markers compared are
    // counted.
    assert.ok(markers > 40, `${markers} single locations compared`);
    // Takes ids 1, 38, 75 and so on; with ids 1 to 1500 that gives 41, the last being 1481.
    // Locations named by 20 feedback rows are added so that details with reviews are compared too.
    const ids = (original.raw.prepare('SELECT id FROM locations WHERE id % 37 = 1 OR id IN (SELECT location_id FROM feedbacks LIMIT 20)').all() as { id: number }[]).map((r) => r.id);
    for (const id of ids) await ask('mob_online_details/', { location_id: String(id) });
    assert.ok(ids.length > 40);
  });

  it('answers the general data, the other services, place search and the pages with the same bytes', async () => {
    for (const endpoint of ['mob_general/', 'mob_other_services/'])
      same(await rawPost(`${original.base}api/${endpoint}`, {}), await rawPost(`${imported.base}api/${endpoint}`, {}), endpoint);
    const general = JSON.parse((await rawPost(`${original.base}api/mob_general/`, {})).body.toString()) as { general: Record<string, unknown> };
    const sheets = Object.entries(general.general).filter(([k]) => k.endsWith('_url') && String(general.general[k]).includes('/sprites/'));
    assert.equal(sheets.length, 7);
    for (const [, url] of sheets) {
      // Cuts off the public address and keeps a path without a leading slash, which can then be
      // appended to either service's own base.
      const p = String(url).slice(PUBLIC.length);
      same(await rawGet(original.base + p), await rawGet(imported.base + p), p);
    }
    for (const p of ['photon/api/?q=berl', 'location/7', 'location/1499', 'operator/3']) same(await rawGet(original.base + p), await rawGet(imported.base + p), p);
  });

  it('leaves no temporary file beside the data file', () => {
    const dir = path.dirname(imported.dbFile);
    assert.deepEqual(readdirSync(dir).filter((f) => f.includes('.building')), []);
  });
});
