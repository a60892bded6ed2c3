import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { importData } from '../src/import/import_data.ts';
import { line, REPORT_LINES } from '../src/import/problems.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = mkdtempSync(path.join(tmpdir(), 'ordalux-import-records-'));
after(() => rmSync(root, { recursive: true, force: true }));
let runs = 0;

/** Imports the given files from a folder of their own; gives the report lines and what is left in the folder. */
async function importFiles(files: Record<string, string | Buffer>, inputs = Object.keys(files).filter((f) => !/\.(svg|png)$/.test(f))) {
  const dir = path.join(root, `run-${++runs}`);
  mkdirSync(dir);
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body);
  const result = await importData({ inputs, base: dir, out: path.join(dir, 'out.db') });
  return { dir, result, lines: result.problems.kept.map(line), left: readdirSync(dir).filter((f) => !(f in files)) };
}

const HEADER = 'id,lat,lng,service_type,crypto';
const csv = (...rows: string[]) => [HEADER, ...rows].join('\n') + '\n';
const good = '1,52.52,13.405,1,BTC';
/** A location file with one more column after the common ones. */
const withColumn = (name: string, value: string | Buffer) =>
  Buffer.concat([Buffer.from(`${HEADER},${name}\n1,52.52,13.405,1,BTC,`), Buffer.isBuffer(value) ? value : Buffer.from(value), Buffer.from('\n')]);
const feature = (properties: object, geometry: object | null = { type: 'Point', coordinates: [13.4, 52.5] }) => ({ type: 'Feature', geometry, properties });
const geojson = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

describe('a bad record', () => {
  // each rule the import checks: one bad record, the one line that reports it, and no data file
  const cases: Array<{ rule: string; files: Record<string, string | Buffer>; report: string | RegExp }> = [
    { rule: 'latitude in range', files: { 'points.csv': csv('1,91,13.4,1,BTC') }, report: 'points.csv line 2: lat "91" is not from -90 to 90' },
    { rule: 'longitude numeric', files: { 'points.csv': csv('1,52,east,1,BTC') }, report: 'points.csv line 2: lng "east" is not a number' },
    { rule: 'coordinates given', files: { 'points.csv': csv('1,,13.4,1,BTC') }, report: 'points.csv line 2: lat is missing' },
    { rule: 'a GeoJSON point', files: { 'points.geojson': geojson(feature({ service_type: 1, crypto: 'BTC' }, { type: 'LineString', coordinates: [[0, 0], [1, 1]] })) }, report: 'points.geojson feature 1: geometry is not a Point' },
    { rule: 'GeoJSON coordinates numeric', files: { 'points.geojson': geojson(feature({ service_type: 1, crypto: 'BTC' }, { type: 'Point', coordinates: ['x', 52] })) }, report: 'points.geojson feature 1: lng "x" is not a number' },
    { rule: 'ids whole numbers', files: { 'points.csv': csv('x1,52,13,1,BTC') }, report: 'points.csv line 2: id "x1" is not a whole number from 1 to 2147483647' },
    { rule: 'ids unique', files: { 'points.csv': csv(good, '1,52.1,13,1,BTC') }, report: 'points.csv line 3: id 1 is already the id of an earlier location' },
    { rule: 'service_type known', files: { 'points.csv': csv('1,52,13,3,BTC') }, report: 'points.csv line 2: service_type "3" is not one of 1, 2, atm, teller' },
    { rule: 'yes/no fields', files: { 'points.csv': withColumn('is_247', 'maybe') }, report: 'points.csv line 2: is_247 "maybe" is not yes or no (1, 0, yes, no, true, false)' },
    { rule: 'crypto list readable', files: { 'points.csv': csv('1,52,13,1,BTC:hold') }, report: 'points.csv line 2: crypto "BTC:hold" is not CODE, CODE:buy, CODE:sell or CODE:buy+sell' },
    { rule: 'crypto list as JSON readable', files: { 'points.csv': csv('1,52,13,1,"[{""id"": 1,"') }, report: 'points.csv line 2: crypto "[{\\"id\\": 1," is not a readable JSON list' },
    { rule: 'cryptocurrencies known', files: { 'points.csv': csv('1,52,13,1,BTC XYZ') }, report: 'points.csv line 2: crypto "XYZ" is not an id or code of the cryptocurrencies' },
    { rule: 'a cryptocurrency named once', files: { 'points.csv': csv('1,52,13,1,BTC 1:sell') }, report: 'points.csv line 2: crypto names "1" twice' },
    { rule: 'some cryptocurrency', files: { 'points.csv': csv('1,52,13,1,') }, report: 'points.csv line 2: crypto is missing' },
    { rule: 'fiat codes', files: { 'points.csv': withColumn('fiat', 'EURO:buy') }, report: 'points.csv line 2: fiat "EURO" is not a three-letter currency code' },
    { rule: 'referenced operator present', files: { 'points.csv': withColumn('id_operator', '5') }, report: 'points.csv line 2: id_operator 5 is not an id of the operators table' },
    { rule: 'referenced model present', files: { 'points.csv': withColumn('id_model', '3') }, report: 'points.csv line 2: id_model 3 is not an id of the models table' },
    { rule: 'referenced manufacturer present', files: { 'points.csv': withColumn('id_manufacturer', '4') }, report: 'points.csv line 2: id_manufacturer 4 is not an id of the manufacturers table' },
    {
      rule: "a model's own maker",
      files: {
        'points.csv': `${HEADER},id_model,id_manufacturer\n1,52,13,1,BTC,10,2\n`,
        'makers.manufacturers.csv': 'id,name\n1,Northgate\n2,Halden\n',
        'makers.models.csv': 'id,name,id_manufacturer\n10,North One,1\n',
      },
      report: 'points.csv line 2: id_manufacturer 2 is not the maker of model 10 (1 is)',
    },
    { rule: 'countries known', files: { 'points.csv': withColumn('country', 'Atlantis') }, report: 'points.csv line 2: country "Atlantis" is not a name or code of the countries table' },
    { rule: 'valid UTF-8 in CSV', files: { 'points.csv': withColumn('place', Buffer.from([0x4b, 0xff, 0xfe])) }, report: 'points.csv line 2: place is not valid UTF-8 text' },
    { rule: 'valid UTF-8 in GeoJSON', files: { 'points.geojson': Buffer.concat([Buffer.from('{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"place":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}}]}')]) }, report: 'points.geojson feature 1: is not valid UTF-8 text' },
    { rule: 'no lone surrogates', files: { 'points.geojson': geojson(feature({ service_type: 1, crypto: 'BTC', city: '\ud800x' })) }, report: 'points.geojson feature 1: city is not valid Unicode text (a lone surrogate)' },
    { rule: 'no control characters', files: { 'points.csv': withColumn('city', 'Ber\u0007lin') }, report: 'points.csv line 2: city holds a control character' },
    { rule: 'texts bounded', files: { 'points.csv': withColumn('place', 'p'.repeat(201)) }, report: 'points.csv line 2: place is longer than 200 characters (201)' },
    { rule: 'records bounded', files: { 'points.csv': withColumn('open_hours', 'h'.repeat(70_000)) }, report: 'points.csv line 2: is larger than 65536 bytes' },
    { rule: 'photo lists bounded', files: { 'points.csv': withColumn('images', Array.from({ length: 21 }, (_, i) => `https://img.example/${i}.png`).join('|')) }, report: 'points.csv line 2: images lists 21 photos, more than 20' },
    { rule: 'photos are web addresses or files', files: { 'points.csv': withColumn('images', 'javascript:alert(1)') }, report: 'points.csv line 2: images "javascript:alert(1)" is not an http or https address' },
    { rule: 'as many fields as the header', files: { 'points.csv': csv('1,52,13,1') }, report: 'points.csv line 2: has 4 fields where the header has 5' },
    { rule: 'a GeoJSON feature', files: { 'points.geojson': geojson({ type: 'Point', coordinates: [1, 2] }) }, report: 'points.geojson feature 1: is not a GeoJSON Feature' },
    { rule: 'readable JSON', files: { 'points.geojson': `{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"place":'x'}}]}` }, report: /^points\.geojson feature 1: is not readable JSON \(/ },
    { rule: 'a whole JSON document', files: { 'points.geojson': '{"type":"FeatureCollection","features":[{"type":"Feature"' }, report: 'points.geojson: ends before its JSON document does' },
    { rule: 'a FeatureCollection', files: { 'points.geojson': '[1, 2]' }, report: 'points.geojson: is not a JSON object' },
    { rule: 'operator ids unique', files: { 'points.csv': csv(good), 'acme.operators.csv': 'id,name\n5,Acme\n5,Acme Two\n' }, report: 'acme.operators.csv line 3: id 5 is already the id of line 2' },
    { rule: 'operator addresses are web addresses', files: { 'points.csv': csv(good), 'acme.operators.csv': 'id,name,website\n5,Acme,javascript:alert(1)\n' }, report: 'acme.operators.csv line 2: website "javascript:alert(1)" is not an http or https address' },
    { rule: 'operator names given', files: { 'points.csv': csv(good), 'acme.operators.csv': 'id,name\n5,\n' }, report: 'acme.operators.csv line 2: name is missing' },
    { rule: 'artwork files present', files: { 'points.csv': csv(good), 'acme.operators.csv': 'id,name,logo\n5,Acme,logos/acme.png\n' }, report: /^acme\.operators\.csv line 2: logo names \/.*\/logos\/acme\.png, which is not a file$/ },
    { rule: 'artwork is an image', files: { 'points.csv': csv(good), 'acme.operators.csv': 'id,name,icon\n5,Acme,points.csv\n' }, report: /^acme\.operators\.csv line 2: icon names \/.*\/points\.csv, which is not a PNG or SVG image$/ },
    {
      rule: 'SVG artwork refers to nothing outside itself',
      files: { 'points.csv': csv(good), 'acme.operators.csv': 'id,name,icon\n5,Acme,evil.svg\n', 'evil.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><image href="file:///etc/hostname" width="64" height="64"/></svg>' },
      report: /^acme\.operators\.csv line 2: icon names \/.*\/evil\.svg, an SVG that refers to another file or address \(inline it\)$/,
    },
    { rule: "a model's maker present", files: { 'points.csv': csv(good), 'm.models.csv': 'id,name,id_manufacturer\n1,One,9\n' }, report: 'm.models.csv line 2: id_manufacturer 9 is not an id of the manufacturers table' },
    { rule: 'cryptocurrency ids fit the filter', files: { 'points.csv': csv(good), 'cryptocurrencies.json': '[{"id": 1, "code": "BTC", "name": "Bitcoin", "usd": 67000}, {"id": 33, "code": "NEW", "name": "New", "usd": 1}]' }, report: 'cryptocurrencies.json record 2: id 33 is not a whole number from 1 to 32' },
    { rule: 'a table is a JSON list', files: { 'points.csv': csv(good), 'acme.operators.json': '{"id": 1}' }, report: 'acme.operators.json: is not a JSON list' },
    { rule: "reviews' locations present", files: { 'points.csv': csv(good), 'reviews.csv': 'location_id,rating,date,body\n99,yes,1 May 2025,Fine\n' }, report: 'reviews.csv line 2: location_id 99 is not an id of the locations read' },
    { rule: 'services name known countries', files: { 'points.csv': csv(good), 'services.csv': 'id_country,id_manufacturer,cnt\n9999,1,3\n' }, report: 'services.csv line 2: id_country 9999 is not an id of the countries table' },
  ];
  for (const c of cases) {
    it(`${c.rule}: is reported and nothing is written`, async () => {
      const { lines, left, result } = await importFiles(c.files);
      assert.equal(lines.length, 1, lines.join('\n'));
      if (typeof c.report === 'string') assert.equal(lines[0], c.report);
      else assert.match(lines[0]!, c.report);
      assert.deepEqual(left, [], 'no data file and no temporary file left');
      assert.match(result.problems.report(), /^.*\n1 bad record \(1 problem\); nothing was written\.$/);
    });
  }
});

describe('a file with good and bad records', () => {
  it('lists every bad record, with each problem of a record, and writes nothing', async () => {
    const { lines, left, result } = await importFiles({
      'points.csv': [
        'id,lat,lng,service_type,crypto,is_247,place',
        good + ',no,Kiosk',
        '2,95,13,1,BTC,no,Kiosk',
        '3,52,13,1,BTC,no,Kiosk',
        '4,52,13,9,DOGE:keep,perhaps,Kiosk',
        '3,52,13,2,BTC,yes,Kiosk',
        '"6",52,13,1,"BTC:buy+sell ETH:sell",1,"A ""quoted""',
        'place,with a break"',
      ].join('\n'),
    });
    assert.deepEqual(lines, [
      'points.csv line 3: lat "95" is not from -90 to 90',
      'points.csv line 5: service_type "9" is not one of 1, 2, atm, teller',
      'points.csv line 5: is_247 "perhaps" is not yes or no (1, 0, yes, no, true, false)',
      'points.csv line 5: crypto "DOGE:keep" is not CODE, CODE:buy, CODE:sell or CODE:buy+sell',
      'points.csv line 6: id 3 is already the id of an earlier location',
    ]);
    assert.equal(result.problems.report().split('\n').at(-1), '3 bad records (5 problems); nothing was written.');
    assert.deepEqual(left, []);
  });

  it(`shows the first ${REPORT_LINES} problems and counts them all`, async () => {
    const rows = Array.from({ length: 150 }, (_, i) => `${i + 1},100,13,1,BTC`);
    const { lines, result } = await importFiles({ 'points.csv': csv(...rows) });
    assert.equal(lines.length, REPORT_LINES);
    assert.equal(lines.at(-1), `points.csv line ${REPORT_LINES + 1}: lat "100" is not from -90 to 90`);
    assert.equal(result.problems.report().split('\n').at(-1), `150 bad records (150 problems, the first ${REPORT_LINES} shown); nothing was written.`);
  });

  it('names a file that is not there or of no known kind', async () => {
    const { lines } = await importFiles({ 'notes.txt': 'hello' }, ['notes.txt', 'missing.geojson']);
    assert.deepEqual(lines, ['notes.txt: is not a .geojson, .json, .csv, .osm or .osm.pbf file', 'missing.geojson: is not a file']);
  });
});

describe('the import command', () => {
  const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');
  const run = (cwd: string, ...args: string[]) => spawnSync(tsx, [path.join(serverDir, 'src/import/import_cli.ts'), ...args], { cwd, encoding: 'utf8', env: { ...process.env, INIT_CWD: cwd } });

  it('exits 1 with the report on standard error, 0 once written, 2 for a wrong command line', () => {
    const dir = path.join(root, 'cli');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'bad.csv'), csv('1,52,13,5,BTC'));
    writeFileSync(path.join(dir, 'good.csv'), csv(good));
    const bad = run(dir, '--out', 'bad.db', 'bad.csv');
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /^bad\.csv line 2: service_type "5" is not one of 1, 2, atm, teller$/m);
    assert.equal(existsSync(path.join(dir, 'bad.db')), false);
    const ok = run(dir, '--out', 'good.db', 'good.csv');
    assert.equal(ok.status, 0, ok.stderr);
    assert.match(ok.stdout, /^wrote .*good\.db: 1 locations in /);
    assert.equal(existsSync(path.join(dir, 'good.db')), true);
    assert.equal(run(dir, '--frobnicate', 'good.csv').status, 2);
    assert.equal(run(dir).status, 2);
  });
});

describe('the README', () => {
  it('documents every field of every layout the import reads', async () => {
    const { readFileSync } = await import('node:fs');
    const { LOCATION_FIELDS, TABLES } = await import('../src/import/layout.ts');
    const readme = readFileSync(path.join(serverDir, '../README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## Your own data'), readme.indexOf('## Beyond one machine'));
    const missing = [...LOCATION_FIELDS.map((f) => f.name), ...Object.entries(TABLES).flatMap(([t, { fields }]) => [t, ...fields.map((f) => f.name)])].filter((n) => !section.includes(`\`${n}\``));
    assert.deepEqual(missing, []);
  });
});
