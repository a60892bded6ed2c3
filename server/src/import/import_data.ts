import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { type Manufacturer, sheetCell } from '../data/catalogue.ts';
import { DataFileWriter, type LocationEntry, locationInserter, writeCatalogue, writeOtherServices } from '../data/data_file.ts';
import { buildGazetteer, loadCities, loadCountries } from '../data/world.ts';
import { LIMITS, LOCATION_FIELDS, TABLES, type TableKind } from './layout.ts';
import { LocationBook } from './locations.ts';
import { OsmImport } from './osm_import.ts';
import { Problems } from './problems.ts';
import { ServiceTally } from './service_tally.ts';
import { FileError, inputKind, readRecordBatches, readRecords } from './sources.ts';
import { readTables, TELLER_COLOR, type TableFile } from './tables.ts';
import { readFields } from './values.ts';

export interface ImportOptions {
  /** locations (GeoJSON, CSV), tables (`….operators.csv`…) and OSM extracts */
  inputs: string[];
  /** the folder relative names are in (default the current one); reports name files as given */
  base?: string;
  out: string;
  log?: (line: string) => void;
}

export interface ImportResult {
  problems: Problems;
  locations: number;
  /** notes for the operator: fields passed over, OSM elements counted */
  notes: string[];
}

const BATCH = 50_000;

/**
 * Turns an operator's files into a data file in the service's own form. Every record is checked; with any problem
 * the report says where each one is and nothing is written to `out`. A good import is written under a temporary
 * name and renamed into place.
 */
export async function importData(opts: ImportOptions): Promise<ImportResult> {
  const log = opts.log ?? (() => {});
  const problems = new Problems();
  const notes: string[] = [];
  const tableFiles: Partial<Record<TableKind, TableFile>> = {};
  const locationFiles: Array<{ file: string; full: string; format: 'geojson' | 'csv' }> = [];
  const osmFiles: Array<{ file: string; full: string; format: 'pbf' | 'xml' }> = [];
  for (const file of opts.inputs) {
    const full = path.resolve(opts.base ?? process.cwd(), file);
    const kind = inputKind(file);
    const fileProblem = (why: string) => problems.add({ file, where: '', field: '', why });
    if (!existsSync(full) || !statSync(full).isFile()) fileProblem('is not a file');
    else if (!kind) fileProblem('is not a .geojson, .json, .csv, .osm or .osm.pbf file');
    else if (kind.kind === 'table') {
      if (tableFiles[kind.table]) fileProblem(`is a second ${kind.table} table (the first is ${tableFiles[kind.table]!.file})`);
      else tableFiles[kind.table] = { file, full, format: kind.format };
    } else if (kind.kind === 'locations') locationFiles.push({ file, full, format: kind.format });
    else osmFiles.push({ file, full, format: kind.format });
  }
  if (locationFiles.length + osmFiles.length === 0 && problems.ok) problems.add({ file: opts.inputs.join(' ') || '(no input)', where: '', field: '', why: 'names no locations file or OSM extract' });
  if (!problems.ok) return { problems, locations: 0, notes };

  log('reading the tables');
  const tables = await readTables(tableFiles, problems);
  const w = new DataFileWriter(opts.out);
  try {
    const book = new LocationBook(tables, w);
    const ins = locationInserter(w.db);
    const tally = new ServiceTally();
    let pending = 0;
    const write = (l: LocationEntry) => {
      ins.location(l);
      tally.add(l);
      if (++pending >= BATCH) {
        w.db.exec('COMMIT; BEGIN');
        pending = 0;
      }
    };
    const unknown = new Map<string, number>();
    const known = new Set(LOCATION_FIELDS.map((f) => f.name));

    // ---- locations from files: checked one by one, written in batches while the checks go on
    w.db.exec('BEGIN');
    for (const { file, full, format } of locationFiles) {
      log(`reading ${file}`);
      try {
        reading: for await (const batch of readRecordBatches(full, format)) {
          for (const r of batch) {
            for (const k in r.values) if (!known.has(k)) unknown.set(k, (unknown.get(k) ?? 0) + 1);
            const l = book.check(r, full, problems.at(file, r.where));
            if (l && problems.ok) write(l);
            if (book.count > LIMITS.locations) {
              problems.add({ file, where: r.where, field: '', why: `is past ${LIMITS.locations} locations, the most a data file holds` });
              break reading;
            }
          }
        }
      } catch (e) {
        if (!(e instanceof FileError)) throw e;
        problems.add({ file, where: '', field: '', why: e.message });
      }
    }
    for (const [k, n] of unknown) notes.push(`the field "${k}" is not one the service keeps; passed over in ${n} record${n === 1 ? '' : 's'}`);

    // ---- locations from OpenStreetMap
    const osm = new OsmImport(tables, book);
    for (const { file, full, format } of osmFiles) {
      log(`reading ${file}`);
      notes.push(await osm.read(file, full, format, problems, (l) => problems.ok && write(l)));
    }
    w.db.exec('COMMIT');

    // ---- reviews, once every location is known
    if (tableFiles.reviews) await readReviews(tableFiles.reviews, book, w, problems);

    if (!problems.ok) {
      w.abandon();
      return { problems, locations: book.count, notes };
    }

    log('drawing the sheets and writing the tables');
    const manufacturers = [...tables.manufacturers];
    const listed = new Set(manufacturers.filter((m) => !m.isTeller).map((m) => m.id));
    let cell = manufacturers.length + tables.models.filter((m) => m.x !== null).length;
    for (const [kind, f] of Object.entries(book.fallback)) {
      if (f.used) manufacturers.push(plainMaker(f.id, kind === 'teller', cell++));
    }
    writeCatalogue(w, {
      countries: tables.countries,
      cryptos: tables.cryptos,
      operators: [...tables.operators, ...osm.operators.values()],
      manufacturers,
      models: tables.models,
      verifications: book.verifications,
      locationCount: book.count,
      sharedLogo: true,
    });
    const cellLess = [...tables.operators, ...osm.operators.values()].filter((o) => o.x === 0).map((o) => o.id);
    // the export tells these from operators whose cell is the first one (both are stored as column and row 1)
    if (cellLess.length > 0) w.putMeta('operators_without_cells', cellLess);
    writeOtherServices(w.db, tables.services ?? tally.rows(new Map(tables.countries.map((c) => [c.name, c.id])), listed));
    log('writing the gazetteer');
    const countriesInfo = loadCountries();
    buildGazetteer(w.db, loadCities(), countriesInfo, new Map());
    w.finish();
    return { problems, locations: book.count, notes };
  } catch (e) {
    w.abandon();
    throw e;
  }
}

/** A maker for locations that name none: a pin with the ATM or teller glyph, left out of the Other tab. */
function plainMaker(id: number, teller: boolean, cell: number): Manufacturer {
  return {
    id,
    name: teller ? 'Independent teller' : 'Unknown manufacturer',
    color: TELLER_COLOR,
    ...sheetCell(cell),
    isTeller: teller,
    site: null,
    mapUrl: null,
    about: '',
    price: null,
  };
}

async function readReviews(t: TableFile, book: LocationBook, w: DataFileWriter, problems: Problems): Promise<void> {
  const ins = locationInserter(w.db);
  const counts = new Map<number, number>();
  w.db.exec('BEGIN');
  try {
    let n = 0;
    for await (const r of readRecords(t.full, t.format)) {
      const bad = problems.at(t.file, r.where);
      for (const [field, why] of r.problems) bad(field, why);
      if (r.problems.length > 0) continue;
      let clean = true;
      const row = readFields(r.values, TABLES.reviews.fields, (field, why) => {
        clean = false;
        bad(field, why);
      });
      if (!clean) continue;
      const loc = row.location_id as number;
      if (!book.has(loc)) {
        bad('location_id', `${loc} is not an id of the locations read`);
        continue;
      }
      const ord = (counts.get(loc) ?? 0) + 1;
      if (ord > LIMITS.reviewsPerLocation) {
        bad('location_id', `location ${loc} has more than ${LIMITS.reviewsPerLocation} reviews`);
        continue;
      }
      counts.set(loc, ord);
      if (!problems.ok) continue;
      ins.feedback(loc, ord, {
        rating: row.rating ? '1' : '0',
        date: row.date as string,
        body: row.body as string,
        response_body: (row.response_body as string | undefined) ?? null,
        response_date: row.response_body === undefined ? null : ((row.response_date as string | undefined) ?? ''),
      });
      if (++n % BATCH === 0) w.db.exec('COMMIT; BEGIN');
    }
  } catch (e) {
    if (!(e instanceof FileError)) throw e;
    problems.add({ file: t.file, where: '', field: '', why: e.message });
  } finally {
    w.db.exec('COMMIT');
  }
}
