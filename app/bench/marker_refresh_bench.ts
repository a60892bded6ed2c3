/**
 * Cost of one region refresh for a 500-marker answer (440 locations, 60 clusters), from the
 * decoded answer to the last step: three cases in one run,
 *   first     — every marker new (empty map, empty caches),
 *   identical — the same answer again (must cut and draw nothing),
 *   half new  — a camera move: 250 markers kept, 250 new at other places (warm caches).
 * Each case is timed over ROUNDS rounds (median and min printed) with the bitmaps cut, the
 * cluster pictures drawn and the longest slice of picture work (the page runs it in slices of
 * about 8 ms, so the screen keeps drawing). Location pictures are cut from the reference service's marker sheets,
 * cluster pictures drawn by the device rasteriser and PNG-encoded, as on the phone.
 *
 * Run from app/: `node --expose-gc --import tsx bench/marker_refresh_bench.ts` (ROUNDS=n); without
 * --expose-gc the identical case may include a collection of the first case's garbage.
 * Prints figures; asserts nothing.
 */
import '@/helpers/latin1_text_decoder';

import { encodeRgbaPng } from '@/helpers/image_codec';
import {
  ClusterPictureCache,
  MarkerSheetCache,
  WorkSlices,
  applyMapAnswer,
  getMarkerId,
  markerSheetColumn,
  type ClusterSpec,
  type LocationMarkerSpec,
  type MarkerHost,
} from '@/helpers/map_markers';
import type { JsonRecord } from '@/models/api_model';
import { base64Encode } from '@/platform/base64';
import { drawClusterBitmap } from '@/platform/cluster_bitmap';
import type { MapMarker } from '@/platform/map_view_types';

const ROUNDS = Number(process.env.ROUNDS ?? 15);
const LOCATIONS = 440;
const CLUSTERS = 60;
/** Phone-like: device pixel ratio 3 gives 78-px-wide location markers. */
const MARKER_WIDTH = 78;
const SCALE = 1 / 3;

interface Catalogue {
  sheets: Record<string, string>;
  operators: JsonRecord[];
  models: JsonRecord[];
  manufacturers: JsonRecord[];
}

async function catalogue(): Promise<Catalogue> {
  // Loaded by path at run time: the service is another workspace, not a dependency of the app.
  const dataDir = '../../server/src/data/';
  const art = (await import(`${dataDir}artwork.ts`)) as {
    operatorMarkerSheet(ops: unknown[], kind: 'atm' | 'teller'): Buffer;
    manufacturerMarkerSheet(manufacturers: unknown[], models: unknown[]): Buffer;
  };
  const cat = (await import(`${dataDir}catalogue.ts`)) as {
    buildOperators(): Array<{ id: number; isVisible: boolean; isCustomMarker: boolean; x: number; y: number }>;
    buildManufacturers(): {
      manufacturers: Array<{ id: number; x: number; y: number }>;
      models: Array<{ id: number; x: number | null; y: number | null }>;
    };
  };
  const ops = cat.buildOperators();
  const { manufacturers, models } = cat.buildManufacturers();
  const yes = (b: boolean) => (b ? '1' : '0');
  return {
    sheets: {
      [markerSheetColumn('operator_atm')]: base64Encode(art.operatorMarkerSheet(ops, 'atm')),
      [markerSheetColumn('operator_teller')]: base64Encode(art.operatorMarkerSheet(ops, 'teller')),
      [markerSheetColumn('manufacturer_')]: base64Encode(art.manufacturerMarkerSheet(manufacturers, models)),
    },
    operators: ops.map((o) => ({
      id: String(o.id),
      is_visible: yes(o.isVisible),
      is_custom_marker: yes(o.isCustomMarker),
      x: String(o.x),
      y: String(o.y),
    })),
    models: models.map((m) => ({
      id: String(m.id),
      ...(m.x === null ? {} : { sprite_x: String(m.x) }),
      ...(m.y === null ? {} : { sprite_y: String(m.y) }),
    })),
    manufacturers: manufacturers.map((m) => ({ id: String(m.id), sprite_x: String(m.x), sprite_y: String(m.y) })),
  };
}

/** A deterministic answer; `shift` moves every record whose index is odd (so half are new). */
function answer(cat: Catalogue, shift: number): JsonRecord {
  const markers: JsonRecord[] = [];
  for (let i = 0; i < LOCATIONS; i++) {
    const moved = shift !== 0 && i % 2 === 1;
    const lat = 48 + ((i * 37) % 1000) / 5000 + (moved ? shift : 0);
    const lng = 16 + ((i * 53) % 1000) / 5000;
    const op = cat.operators[i % cat.operators.length]!;
    const model = cat.models[(i * 7) % cat.models.length]!;
    const manufacturer = cat.manufacturers[(i * 3) % cat.manufacturers.length]!;
    markers.push({
      id: String(1000 + i),
      lat: lat.toFixed(6),
      lng: lng.toFixed(6),
      id_operator: op.id,
      id_model: model.id,
      id_manufacturer: manufacturer.id,
      service_type: i % 5 === 0 ? '2' : '1',
      place: `Place ${i}`,
      city: 'Wien',
    });
  }
  const clusters: JsonRecord[] = [];
  for (let k = 0; k < CLUSTERS; k++) {
    const moved = shift !== 0 && k % 2 === 1;
    clusters.push({
      cnt: String(2 + ((k * 131) % 20000) + (moved ? 1 : 0)),
      lat: (47 + k / 100).toFixed(5),
      lng: (15 + k / 90).toFixed(5),
      sw_lat: '46.9',
      sw_lng: '14.9',
      ne_lat: '47.7',
      ne_lng: '15.8',
    });
  }
  return { markers, clusters, operators: cat.operators, models: cat.models, manufacturers: cat.manufacturers };
}

const colour = (n: number) => (n >= 0 && n <= 99 ? 0xff29646f : n >= 100 && n <= 999 ? 0xff2b6f5b : n >= 1000 && n <= 9999 ? 0xffb97c12 : 0xffb03511);

/** As on the page: picture work runs in slices of the thread. */
let slices = new WorkSlices();

function makers(cat: Catalogue, sheets: MarkerSheetCache, clusters: ClusterPictureCache) {
  return {
    async addCluster({ count, latitude: lat, longitude: lng }: ClusterSpec): Promise<MapMarker> {
      const image = await clusters.picture(count, SCALE);
      return {
        id: getMarkerId('cluster', count, lat, lng),
        latitude: lat,
        longitude: lng,
        image,
        consumesTap: true,
        accessibilityLabel: `${count} locations`,
      };
    },
    async addCustomMarker({ locationId: id, column: x, row: y, latitude: lat, longitude: lng, spriteType }: LocationMarkerSpec): Promise<MapMarker> {
      const key = markerSheetColumn(spriteType);
      const image = await slices.run(() =>
        sheets.markerImage({ sheetKey: key, sheetText: cat.sheets[key], x, y, width: MARKER_WIDTH, displayScale: SCALE }),
      );
      return {
        id: getMarkerId('marker', id, lat, lng),
        latitude: lat,
        longitude: lng,
        image,
        consumesTap: false,
        accessibilityLabel: `Location ${id}`,
      };
    },
  };
}

async function drawCluster(count: number) {
  return slices.run(() => drawClusterNow(count));
}

async function drawClusterNow(count: number) {
  const p = await drawClusterBitmap(count, colour(count));
  if (p.kind !== 'rgba') throw new Error('the device rasteriser gives RGBA');
  return { png: encodeRgbaPng(p.width, p.height, p.rgba), width: p.width, height: p.height };
}

interface Sample {
  ms: number;
  longestSliceMs: number;
  cuts: number;
  draws: number;
  decodes: number;
  shown: number;
  added: number;
}

async function timed(host: MarkerHost, body: JsonRecord, cat: Catalogue, sheets: MarkerSheetCache, clusters: ClusterPictureCache): Promise<Sample> {
  const before = { cuts: sheets.cuts, draws: clusters.draws, decodes: sheets.decodes, shown: host.shownMarkers.size };
  slices = new WorkSlices();
  const t0 = performance.now();
  const outcome = applyMapAnswer(host, body, makers(cat, sheets, clusters));
  await outcome.finished;
  const ms = performance.now() - t0;
  return {
    ms,
    longestSliceMs: slices.longestSliceMs,
    cuts: sheets.cuts - before.cuts,
    draws: clusters.draws - before.draws,
    decodes: sheets.decodes - before.decodes,
    shown: host.shownMarkers.size,
    added: outcome.started,
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** What one new marker costs, by part: median ms over `n` runs of `f`. */
async function each(n: number, f: (k: number) => unknown): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < n; k++) {
    const t0 = performance.now();
    await f(k);
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function parts(cat: Catalogue): Promise<void> {
  const key = markerSheetColumn('manufacturer_');
  const cell = { sheetKey: key, sheetText: cat.sheets[key], x: 1, y: 1, width: MARKER_WIDTH };
  const decode = await each(9, () => new MarkerSheetCache().markerImage(cell));
  const sheets = new MarkerSheetCache();
  sheets.markerImage(cell);
  // Every run a cell not cut before (the cache would answer a repeat).
  const cut = await each(40, (k) => sheets.markerImage({ ...cell, x: 1 + (k % 8), y: 1 + Math.floor(k / 8), width: MARKER_WIDTH + 1 + k }));
  const raster = await each(60, (k) => drawClusterBitmap(100 + k, colour(100 + k)));
  const cluster = await each(60, (k) => drawClusterNow(200 + k));
  console.log(
    `per part (median ms): sheet decode ${decode.toFixed(2)} (first cell cut included), marker cell cut + PNG ${cut.toFixed(3)}, ` +
      `cluster raster ${raster.toFixed(3)}, cluster raster + PNG ${cluster.toFixed(3)}`,
  );
}

async function main() {
  const cat = await catalogue();
  const first = answer(cat, 0);
  const moved = answer(cat, 0.5);
  // The answers arrive as text and are decoded once per refresh, as on the phone.
  const firstText = JSON.stringify(first);
  const movedText = JSON.stringify(moved);
  const results: Record<'first' | 'identical' | 'half new', Sample[]> = { first: [], identical: [], 'half new': [] };
  for (let r = 0; r < ROUNDS + 2; r++) {
    const sheets = new MarkerSheetCache();
    const clusters = new ClusterPictureCache(drawCluster);
    const host: MarkerHost = { shownMarkers: new Map(), redraw: () => undefined };
    const a = await timed(host, JSON.parse(firstText) as JsonRecord, cat, sheets, clusters);
    // The identical answer right after the first one pays for the first one's garbage; the
    // camera comes to rest a second apart at the least, so it is timed after a collection.
    (globalThis as { gc?: () => void }).gc?.();
    const b = await timed(host, JSON.parse(firstText) as JsonRecord, cat, sheets, clusters);
    const c = await timed(host, JSON.parse(movedText) as JsonRecord, cat, sheets, clusters);
    if (r < 2) continue; // warm-up rounds
    results.first.push(a);
    results.identical.push(b);
    results['half new'].push(c);
  }
  console.log(`marker refresh, ${LOCATIONS} locations + ${CLUSTERS} clusters per answer, marker width ${MARKER_WIDTH} px, ${ROUNDS} rounds`);
  console.log('case        median ms   min ms   started  bitmaps cut  clusters drawn  sheets decoded  shown after  longest slice ms');
  const baseline = median(results.first.map((s) => s.ms));
  for (const [name, samples] of Object.entries(results)) {
    const s0 = samples[0]!;
    const med = median(samples.map((s) => s.ms));
    console.log(
      `${name.padEnd(10)} ${med.toFixed(3).padStart(10)} ${Math.min(...samples.map((s) => s.ms))
        .toFixed(3)
        .padStart(
          8,
        )} ${String(s0.added).padStart(9)} ${String(s0.cuts).padStart(12)} ${String(s0.draws).padStart(15)} ${String(s0.decodes).padStart(15)} ${String(s0.shown).padStart(12)} ${String(median(samples.map((x) => x.longestSliceMs))).padStart(17)}   (${(med / baseline).toFixed(3)} × first)`,
    );
  }
  await parts(cat);
}

void main();
