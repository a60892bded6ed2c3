/**
 * The overview synchronisation (`mob_general/`) of every start: the server message, the sprite
 * sheets, the general row, the splash screen and the cryptocurrencies.
 */
import type { JsonRecord, SheetTextKey, SheetTexts } from '@/models/api_model';
import { base64Decode } from '@/platform/base64';
import { appBox } from '@/services/boxes';
import { SqliteService, type SqlRow, type Transaction } from '@/services/sqlite_service';
import { getApiModel, prepareCryptoIcons, type CryptoTable } from '@/stores/data_store';
import { apiUrl, getApiResponse, getImageConvertToBase64String, isPlainObject } from './api_client';
import { imageTypeOf, type ImageType } from './image_type';
import { closeTopAlert, showAlert } from './alerts';
import { OVERVIEW_FIELDS, OVERVIEW_PATH } from './overview_ahead';
import { LATER_SHEETS, wantLaterSheet } from './later_sheets';
import { logDebug } from '@/platform/log';

/**
 * The seven sprite sheets: the answer's address member, the column that keeps the address the
 * stored sheet came from, and the column of the sheet itself. Downloads follow this order.
 */
export const SHEET_PAIRS: ReadonlyArray<readonly [responseMember: string, storedAddressColumn: string, sheetKey: SheetTextKey]> = [
  ['countries_flag_url', 'countries_flag_sprite_url', 'countries_sprite_base64'],
  ['crypto_sprite_url', 'crypto_sprite_url', 'crypto_sprite_base64'],
  ['manufacturer_marker_sprite_url', 'manufacturer_marker_sprite_url', 'manufacturer_marker_sprite_base64'],
  ['manufacturer_icon_sprite_url', 'manufacturer_icon_sprite_url', 'manufacturer_icon_sprite_base64'],
  ['operator_atmmarker_sprite_url', 'operator_atmmarker_sprite_url', 'operator_atmmarker_sprite_base64'],
  ['operator_tellermarker_sprite_url', 'operator_tellermarker_sprite_url', 'operator_tellermarker_sprite_base64'],
  ['operator_icon_sprite_url', 'operator_icon_sprite_url', 'operator_icon_sprite_base64'],
];

/** The number of members of the answer's splash: an object's keys, a list's items. */
function memberCount(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (isPlainObject(value)) return Object.keys(value).length;
  return 0;
}

/** An address from the answer, or null when the member is missing, empty or not a text. */
function addressOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Whether a stored sheet or picture is an image the app can decode (PNG or JPEG, by its first
 * bytes). A sheet stored from an error page is fetched again on the next synchronisation
 * instead of breaking the icons for good.
 */
export function looksLikeStoredImage(base64: unknown): boolean {
  const type = storedImageType(base64);
  return type === 'png' || type === 'jpeg';
}

/**
 * Whether a stored splash picture is one the splash screen can draw: PNG or JPEG like the
 * sheets, or GIF or WebP (by their first bytes). A picture of those kinds stays stored while
 * its address is unchanged; anything else is fetched again.
 */
export function looksLikeStoredPicture(base64: unknown): boolean {
  return storedImageType(base64) !== null;
}

/** The kind of a stored Base64 picture by its first bytes, or null. */
function storedImageType(base64: unknown): ImageType | null {
  if (typeof base64 !== 'string' || base64.length < 8) return null;
  try {
    return imageTypeOf(base64Decode(base64.slice(0, 16)));
  } catch {
    return null;
  }
}

/**
 * The members the synchronisation needs, in the types it can use: `general` an object whose
 * `splash` is an object or an empty list, and `cryptos` a list. Anything else counts as missing:
 * the data cannot be retrieved this time, and what is stored stays as it is.
 */
function hasUsableMembers(response: JsonRecord): boolean {
  const general = response.general;
  if (!isPlainObject(general) || !('splash' in general)) return false;
  const splash = general.splash;
  const splashUsable = isPlainObject(splash) || (Array.isArray(splash) && splash.length === 0);
  return splashUsable && Array.isArray(response.cryptos);
}

/** A message id as a whole number; anything else is an error that ends the synchronisation. */
function messageId(value: unknown): number {
  const text = String(value).trim();
  if (!/^[+-]?[0-9]+$/.test(text)) throw new Error(`The message id is not a whole number: ${text}`);
  const id = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(id)) throw new Error(`The message id is out of range: ${text}`);
  return id;
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/**
 * Keeps a server message the first time its id arrives: a positive id, a non-empty text, not yet
 * in the `message` box. A stored message is never overwritten (it carries when it may next show).
 */
function storeServerMessage(response: JsonRecord): void {
  const general = response.general;
  if (!isPlainObject(general) || !isPlainObject(general.msg)) return;
  const msg = general.msg;
  if (msg.id === undefined || msg.id === null) return;
  const id = messageId(msg.id);
  if (id <= 0) return;
  if (msg.text === undefined || msg.text === null || String(msg.text) === '') return;
  const box = appBox('message');
  if (box.containsKey(id)) return;
  box.put(id, {
    text: String(msg.text),
    btn_link: optionalText(msg.btn_link),
    btn_text: optionalText(msg.btn_text),
    nextMessageDateTime: null,
  });
}

function parseOverviewResponse(text: string): JsonRecord {
  const decoded: unknown = JSON.parse(text);
  if (!isPlainObject(decoded)) throw new Error('The overview answer is not a JSON object');
  return decoded;
}

function reloadOverviewAction(): () => void {
  return () => {
    // Runs on its own: it stores its outcome, and nothing waits for it.
    void updateOverviewApi().catch(() => undefined);
    closeTopAlert();
  };
}

/** A sheet left to the fetch after the main page: its address column, its key, the new address. */
type LaterSheet = readonly [storedAddressColumn: string, sheetKey: SheetTextKey, address: string];

/**
 * Leaves a sheet that no screen before the main page draws to the fetch after it (later_sheets):
 * the row keeps the sheet and the address it came from as they were (`stored`, nothing on a
 * first start), so the pair always matches.
 */
function leaveForLater(
  general: JsonRecord,
  member: string,
  storedColumn: string,
  key: SheetTextKey,
  address: string,
  stored: SqlRow | undefined,
  later: LaterSheet[],
): void {
  general[member] = stored?.[storedColumn] ?? null;
  later.push([storedColumn, key, address]);
}

/** Every start after the first: only changed sheets and a changed splash picture are fetched. */
async function synchroniseStoredOverview(
  tx: Transaction,
  response: JsonRecord,
  storedGeneral: SqlRow,
  storedSplash: SqlRow | undefined,
  downloadsSettled: () => void,
): Promise<LaterSheet[]> {
  const model = getApiModel();
  const general = { ...(response.general as JsonRecord) };
  const sheets: SheetTexts = {};
  const downloads: Array<Promise<void>> = [];
  const later: LaterSheet[] = [];
  for (const [, , key] of SHEET_PAIRS) sheets[key] = (storedGeneral[key] as string | null) ?? null;
  for (const [member, storedColumn, key] of SHEET_PAIRS) {
    const address = addressOf(general[member]);
    if (address === null) {
      // No address to fetch from: the stored sheet and the address it came from stay together.
      general[member] = storedGeneral[storedColumn];
      continue;
    }
    if (address !== storedGeneral[storedColumn] || !looksLikeStoredImage(sheets[key])) {
      if (LATER_SHEETS.has(key)) leaveForLater(general, member, storedColumn, key, address, storedGeneral, later);
      else downloads.push(getImageConvertToBase64String(address).then((text) => void (sheets[key] = received(key, text, response))));
    }
  }

  const splash = general.splash;
  const splashMembers = memberCount(splash);
  const imageAddress = splashMembers > 0 ? addressOf((splash as JsonRecord).img_url) : null;
  let image = (storedSplash?.img_base64 as string | null | undefined) ?? null;
  // A splash without a picture cannot be shown: the stored one stays as it is.
  const fetchImage = imageAddress !== null && (!storedSplash || imageAddress !== storedSplash.img_url || !looksLikeStoredPicture(image));
  if (fetchImage) downloads.push(getImageConvertToBase64String(imageAddress).then((text) => void (image = text)));
  await downloadAll(downloads).finally(downloadsSettled);

  await model.updateGeneral(tx, general, sheets);
  if (storedSplash && splashMembers > 0) {
    if (imageAddress !== null) await model.updateSplash(tx, splash as JsonRecord, image);
  } else if (storedSplash) {
    await model.deleteSplash(tx);
  } else if (imageAddress !== null) {
    await model.insertSplash(tx, splash as JsonRecord, image);
  }
  await model.insertCryptos(tx, response.cryptos as JsonRecord[]);
  return later;
}

/**
 * A sheet that has just arrived. The crypto sheet's icons start being cut at once, while the
 * other downloads go on, instead of once the sheet has been stored and read back.
 */
function received(key: SheetTextKey, text: string, response: JsonRecord): string {
  if (key === 'crypto_sprite_base64' && Array.isArray(response.cryptos)) {
    const rows: CryptoTable = new Map();
    for (const c of response.cryptos) if (isPlainObject(c)) rows.set(String(c.id), c);
    prepareCryptoIcons(Number((response.general as JsonRecord).crypto_icon_size), text, rows);
  }
  return text;
}

/**
 * The pictures of one synchronisation are fetched side by side: on a phone network each one costs
 * mostly round trips, so one after another they added seconds to the first start. The first
 * failure fails the synchronisation (its transaction rolls back) once every fetch has settled,
 * so nothing is left running against a finished transaction.
 */
async function downloadAll(downloads: Array<Promise<void>>): Promise<void> {
  const outcomes = await Promise.allSettled(downloads);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The first start: every sheet is fetched (those drawn only after the main page, then). */
async function synchroniseFirstOverview(tx: Transaction, response: JsonRecord, downloadsSettled: () => void): Promise<LaterSheet[]> {
  const model = getApiModel();
  const general = { ...(response.general as JsonRecord) };
  const sheets: SheetTexts = {};
  const downloads: Array<Promise<void>> = [];
  const later: LaterSheet[] = [];
  for (const [member, storedColumn, key] of SHEET_PAIRS) {
    const address = addressOf(general[member]);
    sheets[key] = null;
    if (address === null) continue;
    if (LATER_SHEETS.has(key)) leaveForLater(general, member, storedColumn, key, address, undefined, later);
    else downloads.push(getImageConvertToBase64String(address).then((text) => void (sheets[key] = received(key, text, response))));
  }
  const splash = general.splash;
  const imageAddress = memberCount(splash) > 0 ? addressOf((splash as JsonRecord).img_url) : null;
  let image: string | null = null;
  if (imageAddress !== null) downloads.push(getImageConvertToBase64String(imageAddress).then((text) => void (image = text)));
  await downloadAll(downloads).finally(downloadsSettled);

  await model.insertGeneral(tx, general, sheets);
  if (imageAddress !== null) await model.insertSplash(tx, splash as JsonRecord, image);
  await model.insertCryptos(tx, response.cryptos as JsonRecord[]);
  return later;
}

/**
 * A started synchronisation: `questionClosed` completes when the question it asked (if any) is
 * closed; `downloaded` once its sheet and picture downloads have settled (at once when it has
 * none), so the line is free from then on.
 */
export interface OverviewSync {
  questionClosed: Promise<void>;
  downloaded: Promise<void>;
}

/**
 * The overview request (`mob_general/`) on its own, so a caller can send it before its own reads
 * of the database and let the two overlap: gives the answer's text ('' when none came).
 */
export function requestOverview(): Promise<string> {
  return getApiResponse(apiUrl(OVERVIEW_PATH), { extraParams: OVERVIEW_FIELDS });
}

/**
 * The overview synchronisation (`mob_general/`; `answer` is that of `requestOverview`, sent now
 * when not given): keeps a new server message, then stores what changed in one database
 * transaction: the sheets whose address changed, the general row, the splash screen and the
 * cryptocurrencies. A changed sheet that no screen before the main page draws is not waited for:
 * it is fetched after the main page shows (later_sheets). Completes without waiting for the
 * transaction: the database runs it before any statement issued later, so the reads that follow
 * see its outcome.
 * An answer it cannot use is found before any transaction: nothing is stored and the "ERROR"
 * question opens, with the database free for every statement while it is open.
 * A failure inside the transaction rolls it back whole and goes no further; a failure before it
 * (transport, an answer that is not a JSON object, a message id that is not a whole number, a
 * database read) reaches the caller.
 */
export async function synchroniseOverview(answer: Promise<string> = requestOverview()): Promise<OverviewSync> {
  const done: OverviewSync = { questionClosed: Promise.resolve(), downloaded: Promise.resolve() };
  const text = await answer;
  if (text === '') return done;
  const response = parseOverviewResponse(text);
  storeServerMessage(response);
  const model = getApiModel();
  const generalRows = await model.getGeneral();
  const splashRows = await model.getSplash();
  const firstStart = generalRows.length === 0;
  if (!hasUsableMembers(response)) {
    if (firstStart) logDebug('updateOverviewApi: Something went wrong, please check again later');
    return { ...done, questionClosed: showUnusableOverviewAlert(firstStart) };
  }
  const database = await SqliteService.database;
  let downloadsSettled: () => void = () => undefined;
  const downloaded = new Promise<void>((resolve) => (downloadsSettled = resolve));
  const work = firstStart
    ? (tx: Transaction) => synchroniseFirstOverview(tx, response, downloadsSettled)
    : (tx: Transaction) => synchroniseStoredOverview(tx, response, generalRows[0], splashRows[0], downloadsSettled);
  database
    .transaction(work)
    .then((later) => {
      // Stored: the sheets left for later are fetched once the main page shows (or a tab asks).
      for (const [storedColumn, key, address] of later) wantLaterSheet(storedColumn, key, address);
    })
    .catch((error: unknown) => {
      // Rolled back: the data stored before stays, and the screens go on with it.
      logDebug('updateOverviewApi', error);
    })
    .finally(downloadsSettled);
  return { ...done, downloaded };
}

/** The synchronisation for callers that do not wait for its question: true once it has started. */
export async function updateOverviewApi(): Promise<boolean> {
  await synchroniseOverview();
  return true;
}

/**
 * The question after an answer the synchronisation cannot use: a later start may skip it and go
 * on with the stored data; a first start has nothing to go on with, so it can only load again.
 */
function showUnusableOverviewAlert(firstStart: boolean): Promise<void> {
  if (firstStart) {
    return showAlert("Data can't be retrieved at the moment, please try to load again.", 'ERROR', {
      textButton1: 'RELOAD',
      onPressedButton1: reloadOverviewAction(),
    });
  }
  return showAlert("Data can't be retrieved at the moment.", 'ERROR', {
    textButton1: 'RELOAD',
    onPressedButton1: reloadOverviewAction(),
    textButton2: 'SKIP',
    onPressedButton2: closeTopAlert,
  });
}
