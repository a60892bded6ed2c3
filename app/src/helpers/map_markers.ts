/**
 * The markers of the service's map answer: marker ids, the marker bitmaps cut from the marker
 * sheets, and the region refresh's bookkeeping (which markers stay, which are new, which leave).
 *
 * Two choices of ours:
 * - Sheets and cut bitmaps are reused: each marker sheet is decoded once for as long as its
 *   stored text stays the same, and a cut bitmap is kept by sheet, cell and width, so a cell
 *   that many locations share is cut once, and the same picture object goes to every marker
 *   using it (the map views encode a picture once per object).
 * - Overlapping refreshes: every refresh takes the next generation number, and every marker id it
 *   keeps or adds is claimed with that number. The last step of a refresh removes a stale id only
 *   while no later refresh has claimed it, so an earlier refresh finishing late never removes a
 *   marker that a later one kept.
 *
 * Pure TypeScript on purpose: the benchmark and the tests drive it without a screen.
 */
import type { JsonRecord } from '@/models/api_model';
import type { LatLngBounds, MapMarker, MapMarkerImage } from '@/platform/map_view_types';
import { type DecodedSheet, decodeSpriteSheet } from './image_codec';
import { type SpriteType, buildLookupTable, getSpriteTypeAndPosition, parseIntegerField, parseSpritePosition } from './sprite_choice';
import { type MarkerBitmap, cutMarkerBitmap } from './sprite_cut';
import { toShortestDecimal } from './text_helper';

/** The answer is used only when it holds all of these. */
export const MAP_ANSWER_KEYS = ['markers', 'clusters', 'operators', 'models', 'manufacturers'] as const;

/** Shortest decimal text; plain "digits.digits" from the number itself is already that. */
function shortestDecimal(x: number): string {
  const t = String(x);
  return t.indexOf('.') > 0 && t.indexOf('e') < 0 ? t : toShortestDecimal(x);
}

/** "prefix~number~latitude~longitude", the reals in shortest decimal text. */
export function getMarkerId(prefix: string, n: number, latitude: number, longitude: number): string {
  return `${prefix}~${String(n)}~${shortestDecimal(latitude)}~${shortestDecimal(longitude)}`;
}

/** Whether the text is a decimal real: [+-] digits [. digits] or . digits, then an optional exponent. */
function isRealText(t: string): boolean {
  const n = t.length;
  let i = 0;
  let c = t.charCodeAt(0);
  if (c === 43 || c === 45) i++;
  let digits = 0;
  while (i < n && (c = t.charCodeAt(i)) >= 48 && c <= 57) (i++, digits++);
  if (i < n && t.charCodeAt(i) === 46) {
    i++;
    while (i < n && (c = t.charCodeAt(i)) >= 48 && c <= 57) (i++, digits++);
  }
  if (digits === 0) return false;
  if (i < n && ((c = t.charCodeAt(i)) === 101 || c === 69)) {
    i++;
    c = t.charCodeAt(i);
    if (c === 43 || c === 45) i++;
    let exp = 0;
    while (i < n && (c = t.charCodeAt(i)) >= 48 && c <= 57) (i++, exp++);
    if (exp === 0) return false;
  }
  return i === n;
}

/** A real given as a number or as its decimal text; anything else is an error naming the field. */
export function parseRealField(value: unknown, description: string, of?: unknown): number {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (isRealText(text)) n = Number(text);
  }
  if (!Number.isFinite(n)) throw new Error(`${description}${of === undefined ? '' : ` ${String(of)}`} is not a number: ${String(value)}`);
  return n;
}

/** What a screen reader says for a location marker: "name, city", or "Location <id>" without either. */
export function locationMarkerLabel(record: JsonRecord, id: number): string {
  const parts = [record.place, record.city].map((v) => (v === undefined || v === null ? '' : String(v).trim())).filter((v) => v !== '');
  return parts.length > 0 ? parts.join(', ') : `Location ${String(id)}`;
}

export function clusterMarkerLabel(count: number): string {
  return count === 1 ? '1 location' : `${String(count)} locations`;
}

// ---------------------------------------------------------------- marker bitmaps

/** The general record's column holding the marker sheet of a sprite type. */
export function markerSheetColumn(spriteType: SpriteType): string {
  return `${spriteType}marker_sprite_base64`;
}

interface SheetEntry {
  text: string;
  sheet: DecodedSheet | null;
  error: Error | null;
  /** "x:y:width" → picture. */
  cuts: Map<string, MapMarkerImage>;
}

/** One cell of a marker sheet, as a marker picture. */
export interface MarkerCellRequest {
  /** The general record's column holding the sheet; the sheet is decoded once per key and text. */
  sheetKey: string;
  sheetText: unknown;
  /** 1-based column and row of the cell. */
  x: number;
  y: number;
  /** Width of the picture in pixels (height in proportion). */
  width: number;
  /** Pixels to layout units (1 / device pixel ratio); default 1. */
  displayScale?: number;
}

/**
 * Decoded marker sheets and the pictures cut from them. A sheet whose text changes (a new
 * synchronisation) is decoded again and its cuts are dropped. A sheet that cannot be decoded
 * keeps its error, so each marker that needs it fails at once without decoding it again.
 */
export class MarkerSheetCache {
  private readonly sheets = new Map<string, SheetEntry>();
  /** Counters for the benchmark and the tests. */
  decodes = 0;
  cuts = 0;

  /** The picture of one cell of a marker sheet (see `MarkerCellRequest`). */
  markerImage({ sheetKey, sheetText, x, y, width, displayScale = 1 }: MarkerCellRequest): MapMarkerImage {
    if (typeof sheetText !== 'string' || sheetText === '') throw new Error(`The marker sheet ${sheetKey} is missing`);
    let entry = this.sheets.get(sheetKey);
    if (!entry || entry.text !== sheetText) {
      entry = { text: sheetText, sheet: null, error: null, cuts: new Map() };
      this.sheets.set(sheetKey, entry);
      this.decodes++;
      try {
        entry.sheet = decodeSpriteSheet(sheetText);
      } catch (e) {
        entry.error = e instanceof Error ? e : new Error(String(e));
      }
    }
    if (entry.error) throw entry.error;
    const key = `${x}:${y}:${width}:${displayScale}`;
    let image = entry.cuts.get(key);
    if (!image) {
      const bitmap = cutMarkerBitmap(entry.sheet!, x, y, width);
      this.cuts++;
      image = pictureOf(bitmap, displayScale);
      entry.cuts.set(key, image);
    }
    return image;
  }

  /** Forgets every sheet and cut, and zeroes the counters. */
  clear(): void {
    this.sheets.clear();
    this.decodes = 0;
    this.cuts = 0;
  }
}

/** A bitmap as the map view takes it: drawn at its own pixel size. */
export function pictureOf(bitmap: MarkerBitmap, displayScale = 1): MapMarkerImage {
  return Object.freeze({
    png: bitmap.png,
    width: bitmap.width,
    height: bitmap.height,
    displayWidth: bitmap.width * displayScale,
    displayHeight: bitmap.height * displayScale,
  });
}

/**
 * Runs picture work in slices of the screens' thread: tasks run one after another until a slice
 * has taken `sliceMs`, then the rest waits for the next turn of the event loop, so a first view
 * with hundreds of new markers never freezes the screen for the whole of it.
 */
export class WorkSlices {
  private readonly queue: Array<() => Promise<void>> = [];
  private scheduled = false;
  /** The longest slice so far (for the benchmark). */
  longestSliceMs = 0;

  constructor(private readonly sliceMs = 8) {}

  /** Runs the task in a coming slice; an asynchronous task's own follow-up work counts in its slice. */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(async () => {
        try {
          resolve(await task());
        } catch (e) {
          reject(e);
        }
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => void this.drain(), 0);
  }

  private async drain(): Promise<void> {
    const start = Date.now();
    while (this.queue.length > 0) {
      await this.queue.shift()!();
      if (Date.now() - start >= this.sliceMs) break;
    }
    this.longestSliceMs = Math.max(this.longestSliceMs, Date.now() - start);
    this.scheduled = false;
    if (this.queue.length > 0) this.schedule();
  }
}

/**
 * Cluster pictures by count: a count always draws the same picture, so a cluster that moves
 * or comes back is not drawn again. A failed drawing is forgotten and tried again next time.
 */
export class ClusterPictureCache {
  private readonly pictures = new Map<string, Promise<MapMarkerImage>>();
  /** Pictures drawn (for the benchmark and the tests). */
  draws = 0;

  constructor(
    private readonly draw: (count: number) => Promise<MarkerBitmap>,
    private readonly limit = 512,
  ) {}

  picture(count: number, displayScale = 1): Promise<MapMarkerImage> {
    const key = `${count}:${displayScale}`;
    let picture = this.pictures.get(key);
    if (!picture) {
      if (this.pictures.size >= this.limit) this.pictures.clear();
      this.draws++;
      picture = this.draw(count).then((bitmap) => pictureOf(bitmap, displayScale));
      picture.catch(() => this.pictures.delete(key));
      this.pictures.set(key, picture);
    }
    return picture;
  }

  clear(): void {
    this.pictures.clear();
    this.draws = 0;
  }
}

// ---------------------------------------------------------------- the refresh's bookkeeping

/** The page side of a refresh: the markers shown and the redraw that hands them to the map view. */
export interface MarkerHost {
  shownMarkers: Map<string, MapMarker>;
  redraw(): void;
}

/** A cluster of the answer as read: its count, where it is drawn and the region it covers. */
export interface ClusterSpec {
  count: number;
  latitude: number;
  longitude: number;
  bounds: LatLngBounds;
}

/** A location of the answer as read: its id and position, its marker cell and its records. */
export interface LocationMarkerSpec {
  locationId: number;
  latitude: number;
  longitude: number;
  /** 1-based cell of the sprite type's marker sheet. */
  column: number;
  row: number;
  spriteType: SpriteType;
  location: JsonRecord;
  operator: JsonRecord | null;
}

/** What the refresh starts for a new marker; each gives the finished marker, or fails alone. */
export interface MarkerMakers {
  addCluster(cluster: ClusterSpec): Promise<MapMarker>;
  addCustomMarker(marker: LocationMarkerSpec): Promise<MapMarker>;
  /** The last step ran: stale markers were removed. */
  onFinished?(): void;
}

export interface RefreshOutcome {
  /** The answer lacked one of the five keys (or was none): nothing changed. */
  ignored: boolean;
  /** Markers whose making this refresh started. */
  started: number;
  /** Ids kept as they were. */
  kept: number;
  /** Settles when every started marker is ready: true when stale markers were removed. */
  finished: Promise<boolean>;
  /** The record that stopped the refresh, if one did. */
  error: Error | null;
}

interface HostBook {
  generation: number;
  /** Marker id → the generation of the latest refresh that kept or added it. */
  claims: Map<string, number>;
  /** Markers being made: id → whether it was made. */
  pending: Map<string, Promise<boolean>>;
  /** The `finished` of the latest refresh (for tests and the benchmark). */
  last: Promise<boolean>;
}

const books = new WeakMap<MarkerHost, HostBook>();

/**
 * Marker ids of records read before, by the texts they were read from: an answer repeating
 * a record costs one lookup instead of parsing three numbers and writing two of them again.
 */
const locationIds = new Map<string, string>();
const clusterIds = new Map<string, string>();
const IDS_REMEMBERED = 20000;

function isTextOrNumber(v: unknown): v is string | number {
  return typeof v === 'string' || typeof v === 'number';
}

function rawKey(a: unknown, b: unknown, c: unknown): string | null {
  return isTextOrNumber(a) && isTextOrNumber(b) && isTextOrNumber(c) ? `${a}\u0001${b}\u0001${c}` : null;
}

function remember(ids: Map<string, string>, raw: string | null, id: string): void {
  if (raw === null) return;
  if (ids.size >= IDS_REMEMBERED) ids.clear();
  ids.set(raw, id);
}

function bookOf(host: MarkerHost): HostBook {
  let book = books.get(host);
  if (!book) {
    book = { generation: 0, claims: new Map(), pending: new Map(), last: Promise.resolve(true) };
    books.set(host, book);
  }
  return book;
}

/** Waits until the latest refresh of the host has finished making its markers. */
export async function markersSettled(host: MarkerHost): Promise<void> {
  const book = books.get(host);
  if (!book) return;
  let last: Promise<boolean>;
  do {
    last = book.last;
    await last;
  } while (last !== book.last);
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether the answer can be used at all: an object with the five keys, the two marker lists being lists. */
export function isUsableMapAnswer(answer: unknown): answer is Record<(typeof MAP_ANSWER_KEYS)[number], unknown> {
  if (!isRecord(answer)) return false;
  if (!MAP_ANSWER_KEYS.every((k) => Object.prototype.hasOwnProperty.call(answer, k))) return false;
  return Array.isArray(answer.markers) && Array.isArray(answer.clusters);
}

/**
 * Steps 4 to 7 of the region refresh on a decoded answer: ids already shown stay untouched, new
 * ones are started (and enter `shownMarkers` as each is ready), and once all are ready the ids
 * the answer no longer holds leave and the page is redrawn. A record that cannot be read stops
 * the loop there: what was started is still made and shown, nothing is removed. A marker that
 * cannot be made fails alone, and then nothing is removed either.
 */
export function applyMapAnswer(host: MarkerHost, answer: unknown, makers: MarkerMakers): RefreshOutcome {
  const book = bookOf(host);
  if (!isUsableMapAnswer(answer)) {
    return { ignored: true, started: 0, kept: 0, finished: Promise.resolve(false), error: null };
  }
  const generation = ++book.generation;
  const operators = buildLookupTable(answer.operators);
  const models = buildLookupTable(answer.models);
  const manufacturers = buildLookupTable(answer.manufacturers);
  const stale = new Set(host.shownMarkers.keys());
  const waits: Promise<boolean>[] = [];
  let kept = 0;
  let error: Error | null = null;

  /** True when the id is already shown or on its way; it is claimed for this refresh either way. */
  const alreadyThere = (id: string): boolean => {
    if (stale.delete(id) || host.shownMarkers.has(id)) {
      book.claims.set(id, generation);
      kept++;
      return true;
    }
    const pending = book.pending.get(id);
    if (pending) {
      // Started by an overlapping refresh: wait for that one instead of making it twice.
      book.claims.set(id, generation);
      waits.push(pending);
      return true;
    }
    return false;
  };
  const start = (id: string, make: () => Promise<MapMarker>) => {
    book.claims.set(id, generation);
    let made: Promise<boolean>;
    try {
      made = make().then(
        (marker) => {
          host.shownMarkers.set(id, marker);
          return true;
        },
        () => false,
      );
    } catch {
      made = Promise.resolve(false);
    }
    const tracked = made.finally(() => {
      if (book.pending.get(id) === tracked) book.pending.delete(id);
    });
    book.pending.set(id, tracked);
    waits.push(tracked);
  };

  try {
    for (const item of answer.markers as unknown[]) {
      if (!isRecord(item)) throw new Error('A location of the map answer is not a record');
      const raw = rawKey(item.id, item.lat, item.lng);
      const known = raw === null ? undefined : locationIds.get(raw);
      if (known !== undefined && alreadyThere(known)) continue;
      const locationId = parseIntegerField(item.id, 'The location id');
      const latitude = parseRealField(item.lat, 'The latitude of location', item.id);
      const longitude = parseRealField(item.lng, 'The longitude of location', item.id);
      const id = getMarkerId('marker', locationId, latitude, longitude);
      remember(locationIds, raw, id);
      if (alreadyThere(id)) continue;
      const choice = getSpriteTypeAndPosition({ operators, models, manufacturers }, item, 'marker');
      const column = parseSpritePosition(choice.x, 'x');
      const row = parseSpritePosition(choice.y, 'y');
      const operator = item.id_operator === undefined || item.id_operator === null ? undefined : operators.get(String(item.id_operator));
      const spec = { locationId, latitude, longitude, column, row, spriteType: choice.sprite_type, location: item, operator: operator ?? null };
      start(id, () => makers.addCustomMarker(spec));
    }
    for (const item of answer.clusters as unknown[]) {
      if (!isRecord(item)) throw new Error('A cluster of the map answer is not a record');
      const raw = rawKey(item.cnt, item.lat, item.lng);
      const known = raw === null ? undefined : clusterIds.get(raw);
      if (known !== undefined && alreadyThere(known)) continue;
      const count = parseIntegerField(item.cnt === undefined || item.cnt === null ? item.cnt : String(item.cnt), 'The cluster count');
      const latitude = parseRealField(item.lat, 'The cluster latitude');
      const longitude = parseRealField(item.lng, 'The cluster longitude');
      const id = getMarkerId('cluster', count, latitude, longitude);
      remember(clusterIds, raw, id);
      if (alreadyThere(id)) continue;
      const bounds: LatLngBounds = {
        southwest: {
          latitude: parseRealField(item.sw_lat, 'The cluster south-west latitude'),
          longitude: parseRealField(item.sw_lng, 'The cluster south-west longitude'),
        },
        northeast: {
          latitude: parseRealField(item.ne_lat, 'The cluster north-east latitude'),
          longitude: parseRealField(item.ne_lng, 'The cluster north-east longitude'),
        },
      };
      start(id, () => makers.addCluster({ count, latitude, longitude, bounds }));
    }
  } catch (e) {
    error = e instanceof Error ? e : new Error(String(e));
  }

  const stopped = error !== null;
  const finished = Promise.all(waits).then((results) => {
    if (stopped || results.some((ok) => !ok)) {
      // Nothing leaves, but what was made is shown.
      if (results.some((ok) => ok)) host.redraw();
      return false;
    }
    for (const id of stale) {
      if ((book.claims.get(id) ?? 0) > generation) continue;
      host.shownMarkers.delete(id);
      book.claims.delete(id);
    }
    if (book.claims.size > host.shownMarkers.size + book.pending.size) {
      // Claims of markers that were never made (their bitmap failed) are dropped.
      for (const id of book.claims.keys()) {
        if (!host.shownMarkers.has(id) && !book.pending.has(id)) book.claims.delete(id);
      }
    }
    host.redraw();
    makers.onFinished?.();
    return true;
  });
  book.last = finished;
  return { ignored: false, started: waits.length, kept, finished, error };
}
