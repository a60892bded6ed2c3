/**
 * The overview synchronisation against the real reference service and a real SQLite file:
 * what a first and a later start store, which images they fetch, and that a failure or a
 * malformed answer leaves the stored data as it was.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';

import { navigationRef } from '@/navigation';
import { MainApp } from '@/router';
import { looksLikeStoredImage, SHEET_PAIRS, updateOverviewApi } from '@/helpers/overview_sync';
import { LATER_SHEETS, storeLaterSheets } from '@/helpers/later_sheets';
import { isSpriteIcon } from '@/pages/widgets/sprite_icon_view';
import * as spriteCut from '@/helpers/sprite_cut';
import { openAlertCount } from '@/helpers/alerts';
import { OverviewLoadingState } from '@/pages/overviewloading_page';
import { appBox } from '@/services/boxes';
import { SqliteService } from '@/services/sqlite_service';
import { getApiModel } from '@/stores/data_store';
import { freshInstall, restartApp } from './app_env';
import { platformScript } from './doubles/platform_services';
import { callsTo } from './doubles/recorder';
import { startReferenceService, type RecordedRequest, type ReferenceService } from './reference_service';
import { renderApp } from './render_app';

// The loading flow is about reaching the tabs; the tabs themselves are tested on their own.
jest.mock('@/pages/map_page', () => ({ MapPage: () => null }));
jest.mock('@/pages/nearme_page', () => ({ NearmePage: () => null }));
jest.mock('@/pages/other_page', () => ({ OtherPage: () => null }));
jest.mock('@/pages/about_page', () => ({ AboutPage: () => null }));

let service: ReferenceService;
/** The service's own general answer, as a first start received it. */
let baseline: { general: Record<string, unknown>; cryptos: Array<Record<string, unknown>> };

// The baseline is the plain answer, fetched without a synchronisation, so nothing is written to
// the database. The tests compare stored data with it and build their overrides from its
// addresses.
beforeAll(async () => {
  service = await startReferenceService();
  await freshInstall();
  baseline = await fetchBaseline();
});
afterAll(async () => {
  // The optional call covers a service that failed to start: the hook then adds no second error on
  // top of the first.
  await service?.stop();
});

const GENERAL_PATH = '/api/mob_general/';

/** Runs one synchronisation and waits until its transaction has ended (the queue keeps order). */
async function synchronise(): Promise<void> {
  await updateOverviewApi();
  await getApiModel().getGeneral();
}

/** Runs the synchronisation inside act: the question it opens as it ends is drawn before the test looks. */
async function updateOverviewShowingQuestion(): Promise<void> {
  await act(async () => {
    await updateOverviewApi();
  });
}

/**
 * Fails unless there is exactly one row, so it cannot be used where an empty database is expected.
 * Those tests call getGeneral directly.
 */
async function generalRow(): Promise<Record<string, unknown>> {
  const rows = await getApiModel().getGeneral();
  expect(rows).toHaveLength(1);
  return rows[0];
}

/** The images fetched since the last reset, as recorded by the service. */
async function imageGets(): Promise<RecordedRequest[]> {
  // The recorded path has no query, which is kept in its own member. Requests to the API are left
  // out by the prefix.
  return (await service.requests()).filter((r) => r.method === 'GET' && r.path.startsWith('/static/'));
}

/**
 * Drops host and query, so "…/a.png?v=7" gives the same path as "…/a.png". That lets a test change
 * an address with a query and still compare it with the recorded path.
 */
function pathOf(address: unknown): string {
  return new URL(String(address)).pathname;
}

async function fetchBaseline() {
  const { getApiResponse, apiUrl } = require('@/helpers/api_client') as typeof import('@/helpers/api_client');
  return JSON.parse(await getApiResponse(apiUrl('mob_general/')));
}

/** A first start on a fresh install, then a restart: the state every later-start test begins from. */
async function installAndSynchronise(): Promise<void> {
  // This reset clears the overrides of the test before, which would otherwise shape the first
  // start. The one at the end clears the requests of the install, so a later imageGets() counts
  // just what the test itself causes.
  await service.reset();
  await freshInstall();
  await synchronise();
  await restartApp();
  await service.reset();
}

describe('first start', () => {
  it('stores the general row with its sheets, the splash, the cryptos and the message; the sheets for later tabs follow', async () => {
    await freshInstall();
    await service.reset();
    await synchronise();

    // Declared with let because the row is read a second time after the later sheets have been
    // stored.
    let general = await generalRow();
    expect(general.is_first_start).toBe(1);
    expect(general.is_dark).toBe(0);
    expect(general.overview_api_timestamp).toBe(baseline.general.timestamp);
    // Each entry names the member of the answer, the column for the address and the column for the
    // picture. For a sheet that comes later both columns are still unset: the address must not be
    // stored ahead of its picture, since a matching address would then stand for a picture that is
    // not there.
    for (const [member, column, sheet] of SHEET_PAIRS) {
      const stored = !LATER_SHEETS.has(sheet);
      expect(general[column]).toBe(stored ? baseline.general[member] : null);
      expect(looksLikeStoredImage(general[sheet])).toBe(stored);
    }
    const splash = await getApiModel().getSplash();
    expect(splash).toHaveLength(1);
    expect(splash[0].img_url).toBe((baseline.general.splash as Record<string, unknown>).img_url);
    expect(looksLikeStoredImage(splash[0].img_base64)).toBe(true);

    const cryptos = await getApiModel().getCryptos();
    // Both sides are sorted because the order of the rows is not the point, and the ids are turned
    // into text because the stored map is keyed by text.
    expect([...cryptos.keys()].sort()).toEqual(baseline.cryptos.map((c) => String(c.id)).sort());

    const msg = baseline.general.msg as Record<string, unknown>;
    // The box is keyed by a number, so the id is converted first. A new message starts without a
    // date for its next showing.
    expect(appBox('message').get(Number(msg.id))).toEqual({
      text: msg.text,
      btn_link: msg.btn_link,
      btn_text: msg.btn_text,
      nextMessageDateTime: null,
    });

    const requests = await service.requests();
    const general_request = requests.find((r) => r.path === GENERAL_PATH);
    // The first three form fields are left out of the comparison. What follows must be exactly
    // these two, in this order.
    expect(general_request?.form.slice(3)).toEqual([
      ['version', '4.0.4'],
      ['os', 'android'],
    ]);
    // The sheets drawn before the main page and the splash picture, each once (fetched side by side, so in any order).
    expect((await imageGets()).map((r) => r.path).sort()).toEqual(
      [
        ...SHEET_PAIRS.filter(([, , sheet]) => !LATER_SHEETS.has(sheet)).map(([member]) => pathOf(baseline.general[member])),
        pathOf((baseline.general.splash as Record<string, unknown>).img_url),
      ].sort(),
    );

    // Then the others on their own: all seven are stored beside their addresses.
    await storeLaterSheets();
    // Read again: the earlier row is a snapshot from before the later sheets were stored.
    general = await generalRow();
    for (const [member, column, sheet] of SHEET_PAIRS) {
      expect(general[column]).toBe(baseline.general[member]);
      expect(looksLikeStoredImage(general[sheet])).toBe(true);
    }
  });

  it('cuts the crypto icons while the sheets download, so the store takes them as kept and cuts none', async () => {
    await service.reset();
    await freshInstall();
    // Set up before the synchronisation, because the cuts to be counted start while it is still
    // downloading.
    const cuts = jest.spyOn(spriteCut, 'getSpritePartImageContainer');
    try {
      await synchronise();
      // Two cuts per crypto, one for image_data and one for image_data_small. They are not part of
      // what synchronise() waits for, hence waitFor.
      await waitFor(() => expect(cuts).toHaveBeenCalledTimes(2 * baseline.cryptos.length));
      // Clears the count but leaves the spy in place, so the check below covers the calls made by
      // resetDataStore and none of the earlier ones.
      cuts.mockClear();
      const state = new OverviewLoadingState();
      await state.resetDataStore();
      expect(cuts).not.toHaveBeenCalled();
      expect(state.dataStore.cryptosData.size).toBe(baseline.cryptos.length);
      // Blank icons are what the list gets when a sheet cannot be decoded. Comparing the bytes
      // with one of them shows that the kept icons were really cut, which the count alone would
      // not.
      const blank = [...(await blankIcons()).values()][0];
      for (const record of state.dataStore.cryptosData.values())
        expect(Buffer.from((record.image_data as { png: Uint8Array }).png)).not.toEqual(Buffer.from((blank.image_data as { png: Uint8Array }).png));
    } finally {
      cuts.mockRestore();
    }
  });

  it('gives true before its transaction has ended', async () => {
    await freshInstall();
    await service.reset();
    await expect(updateOverviewApi()).resolves.toBe(true);
    // Issued after it, this read waits for the transaction and sees its outcome.
    expect(await getApiModel().getGeneral()).toHaveLength(1);
  });
});

describe('later start', () => {
  // Every test in this group starts after a completed first start and a restart, with no requests
  // recorded and no overrides set.
  beforeEach(async () => {
    await installAndSynchronise();
  });

  it('downloads no image when no address changed, and keeps the user settings', async () => {
    const before = await generalRow();
    const db = await SqliteService.database;
    // Written straight to the table in place of a user's choice. The first start stores is_dark 0,
    // so a synchronisation that wrote its defaults again would show up below.
    await db.execute('UPDATE general set is_dark = 1, is_km = 0 WHERE id = 1');
    await synchronise();
    expect(await imageGets()).toEqual([]);
    const after = await generalRow();
    // The second successful synchronisation is what turns the flag from 1 to 0. The loading screen
    // tests depend on it: the splash belongs to later starts.
    expect(after.is_first_start).toBe(0);
    expect(after.is_dark).toBe(1);
    expect(after.is_km).toBe(0);
    for (const [, , sheet] of SHEET_PAIRS) expect(after[sheet]).toBe(before[sheet]);
  });

  it('downloads only the splash picture when only its address changed', async () => {
    const img = String((baseline.general.splash as Record<string, unknown>).img_url);
    // The merge changes just the named member and leaves the rest of the real answer in place.
    // With "?v=2" the address is new to the app, while the path still leads to the same picture on
    // the service.
    await service.override({ path: GENERAL_PATH, merge: { general: { splash: { img_url: `${img}?v=2` } } } });
    await synchronise();
    const gets = await imageGets();
    expect(gets.map((r) => r.path)).toEqual([pathOf(img)]);
    expect(gets[0].query).toEqual({ v: '2' });
    const [splash] = await getApiModel().getSplash();
    expect(splash.img_url).toBe(`${img}?v=2`);
  });

  it.each([
    ['GIF', 'GIF89a\u0001\u0000\u0001\u0000 splash picture', 'image/gif'],
    ['WebP', 'RIFF\u0024\u0000\u0000\u0000WEBPVP8 splash picture', 'image/webp'],
  ])('keeps a stored %s splash picture while its address stays the same', async (_kind, body, contentType) => {
    const img = String((baseline.general.splash as Record<string, unknown>).img_url);
    // Overrides go by path, so this one takes no query, while the address in the answer below
    // carries one to count as changed.
    await service.override({ path: pathOf(img), body, contentType });
    await service.override({ path: GENERAL_PATH, merge: { general: { splash: { img_url: `${img}?v=pic` } } } });
    await synchronise();
    expect((await imageGets()).map((r) => r.path)).toEqual([pathOf(img)]);
    const [stored] = await getApiModel().getSplash();
    // Latin-1 gives one character per byte, so the stored bytes can be compared with the body as
    // text.
    expect(Buffer.from(String(stored.img_base64), 'base64').toString('latin1')).toBe(body);
    // The reset removes the address override together with the requests, so it has to be set
    // again. Without it the answer would go back to the old address, which counts as a change and
    // causes a download.
    await service.reset();
    await service.override({ path: GENERAL_PATH, merge: { general: { splash: { img_url: `${img}?v=pic` } } } });
    await synchronise();
    // The body resembles a picture in its opening characters and is plain text after that. Keeping
    // it therefore cannot depend on a full decode, and a GIF or WebP is not fetched again at every
    // start.
    expect(await imageGets()).toEqual([]);
    expect((await getApiModel().getSplash())[0].img_base64).toBe(stored.img_base64);
  });

  it('downloads only the sheet whose address changed', async () => {
    const address = String(baseline.general.operator_atmmarker_sprite_url);
    await service.override({ path: GENERAL_PATH, merge: { general: { operator_atmmarker_sprite_url: `${address}?v=7` } } });
    await synchronise();
    expect((await imageGets()).map((r) => r.path)).toEqual([pathOf(address)]);
    expect((await generalRow()).operator_atmmarker_sprite_url).toBe(`${address}?v=7`);
  });

  // An empty list is a valid answer meaning "no splash". It differs from a null splash, which
  // makes the whole answer unusable in the tests further down.
  it('removes the stored splash when the answer has an empty list for it', async () => {
    await service.override({ path: GENERAL_PATH, merge: { general: { splash: [] } } });
    await synchronise();
    expect(await getApiModel().getSplash()).toEqual([]);
    expect(await imageGets()).toEqual([]);
  });

  // The list is shortened to one entry while the stored count stays at the full number: rows are
  // added or updated from the answer, and absence from it deletes nothing.
  it('keeps the crypto rows the answer no longer lists', async () => {
    await service.override({ path: GENERAL_PATH, merge: { cryptos: [baseline.cryptos[0]] } });
    await synchronise();
    expect((await getApiModel().getCryptos()).size).toBe(baseline.cryptos.length);
  });

  it('rolls everything back when a download fails, and the data stored before stays', async () => {
    // Taken before the failing run, because the later comparisons cover the whole row and the
    // whole splash. That includes the timestamp, which the answer sets to 42.
    const before = await generalRow();
    const [splashBefore] = await getApiModel().getSplash();
    const markers = String(baseline.general.manufacturer_marker_sprite_url);
    const flags = String(baseline.general.countries_flag_url);
    const img = String((baseline.general.splash as Record<string, unknown>).img_url);
    // The marker sheet downloads; the splash download breaks, so nothing of the answer is stored.
    await service.override({
      path: GENERAL_PATH,
      merge: {
        general: {
          manufacturer_marker_sprite_url: `${markers}?v=4`,
          countries_flag_url: `${flags}?v=4`,
          timestamp: 42,
          splash: { img_url: `${img}?v=5` },
        },
      },
    });
    // Breaks the connection for the splash picture alone, so the marker sheet can still arrive. A
    // picture already downloaded must not be stored when another one fails.
    await service.override({ path: pathOf(img), destroy: true });
    await synchronise();
    // The flag sheet is missing from this list although its address changed: it belongs to the
    // later sheets, which the synchronisation itself does not download.
    expect((await imageGets()).map((r) => r.path).sort()).toEqual([pathOf(markers), pathOf(img)].sort());
    expect(await generalRow()).toEqual(before);
    expect(await getApiModel().getSplash()).toEqual([splashBefore]);
    // Nothing was stored, so the changed flag sheet is not fetched either: the next start asks again.
    await storeLaterSheets();
    expect((await imageGets()).map((r) => r.path).sort()).toEqual([pathOf(markers), pathOf(img)].sort());
  });

  it('a failing sheet on a first start leaves an empty database', async () => {
    // Replaces the install made in beforeEach, so this run is a first start with nothing to fall
    // back on.
    await freshInstall();
    await service.override({ path: pathOf(baseline.general.crypto_sprite_url), destroy: true });
    // A broken download does not reject, unlike an answer that cannot be parsed. The failure
    // therefore has to be read from the tables, which must all be empty.
    await synchronise();
    expect(await getApiModel().getGeneral()).toEqual([]);
    expect(await getApiModel().getSplash()).toEqual([]);
    expect((await getApiModel().getCryptos()).size).toBe(0);
  });
});

describe('server messages', () => {
  beforeEach(async () => {
    await installAndSynchronise();
  });

  it.each([
    ['id "0"', { id: '0', text: 'Hello' }],
    ['a negative id', { id: -4, text: 'Hello' }],
    ['an empty text', { id: 9001, text: '' }],
    ['no text', { id: 9002, text: null }],
  ])('a message with %s stores nothing', async (_name, msg) => {
    // The box already holds the message of the install, so its keys are compared with those from
    // before and not with an empty list.
    const keysBefore = appBox('message').keys();
    await service.override({ path: GENERAL_PATH, merge: { general: { msg } } });
    await synchronise();
    expect(appBox('message').keys()).toEqual(keysBefore);
  });

  it('keeps a new message with null for an empty button, and never overwrites a stored one', async () => {
    // The id arrives as the text "77" and becomes the number key 77. The empty texts for the
    // button become null, so both ways of having no button are stored alike.
    await service.override({ path: GENERAL_PATH, merge: { general: { msg: { id: '77', text: 'First', btn_text: '', btn_link: '' } } } });
    await synchronise();
    expect(appBox('message').get(77)).toEqual({ text: 'First', btn_link: null, btn_text: null, nextMessageDateTime: null });
    // Gives the stored message a date for its next showing, so the test can see whether a second
    // answer with the same id would wipe it. That answer sends the id as a number, which must lead
    // to the same key.
    appBox('message').put(77, { text: 'First', btn_link: null, btn_text: null, nextMessageDateTime: '2030-01-01 00:00:00.000000' });
    await service.override({ path: GENERAL_PATH, merge: { general: { msg: { id: 77, text: 'Changed' } } } });
    await synchronise();
    expect(appBox('message').get(77)).toEqual({
      text: 'First',
      btn_link: null,
      btn_text: null,
      nextMessageDateTime: '2030-01-01 00:00:00.000000',
    });
    // The newest id is the box's last key.
    expect(appBox('message').keys().at(-1)).toBe(77);
  });

  it.each([['1.5'], ['abc'], [{ nested: 1 }]])('an id %p that is not a whole number ends the synchronisation', async (id) => {
    const before = await generalRow();
    const keysBefore = appBox('message').keys();
    await service.override({ path: GENERAL_PATH, merge: { general: { msg: { id, text: 'Hi' }, timestamp: 5 } } });
    // Unlike "0" or a negative id, which are skipped quietly, an id that is not a whole number
    // rejects the whole run. The timestamp 5 in the same answer must not be stored either, as the
    // unchanged row shows.
    await expect(updateOverviewApi()).rejects.toThrow(/whole number/);
    expect(appBox('message').keys()).toEqual(keysBefore);
    expect(await generalRow()).toEqual(before);
  });
});

describe('answers with missing members or members of unexpected types', () => {
  beforeEach(async () => {
    await installAndSynchronise();
  });

  it.each([
    ['general missing', { general: null }],
    ['general a text', { general: 'soon' }],
    ['general a list', { general: [1, 2] }],
    ['splash missing', { general: { splash: null } }],
    ['splash a number', { general: { splash: 3 } }],
    ['splash a non-empty list', { general: { splash: [{ img_url: 'x' }] } }],
    ['cryptos missing', { cryptos: null }],
    ['cryptos an object', { cryptos: { id: '1' } }],
  ])('later start, %s: the "ERROR" question, and nothing changes', async (_name, merge) => {
    // The question needs a rendered app to be drawn in. It is mounted before the synchronisation
    // that opens it.
    await renderApp();
    const before = await generalRow();
    const splashBefore = await getApiModel().getSplash();
    await service.override({ path: GENERAL_PATH, merge });
    await updateOverviewShowingQuestion();
    await screen.findByText("Data can't be retrieved at the moment.");
    // With stored data to fall back on, a later start offers both ways on: "RELOAD" and "SKIP".
    // The first start below has no such data and offers no "SKIP".
    expect(screen.getByLabelText('RELOAD')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('SKIP'));
    expect(openAlertCount()).toBe(0);
    expect(await generalRow()).toEqual(before);
    expect(await getApiModel().getSplash()).toEqual(splashBefore);
  });

  it('later start, "RELOAD" synchronises again on its own', async () => {
    await renderApp();
    await service.override({ path: GENERAL_PATH, merge: { cryptos: null } });
    await updateOverviewShowingQuestion();
    await screen.findByText("Data can't be retrieved at the moment.");
    // A further override for the same path takes the place of the one before it, so the cryptos
    // are back and the new timestamp marks the second run.
    await service.override({ path: GENERAL_PATH, merge: { general: { timestamp: 99 } } });
    fireEvent.press(screen.getByLabelText('RELOAD'));
    // The press returns before the new synchronisation has ended, so the row is read again and
    // again until the timestamp arrives.
    await waitFor(async () => expect((await generalRow()).overview_api_timestamp).toBe(99));
  });

  it('first start with a member missing: the "ERROR" question with "RELOAD" only, then an empty database', async () => {
    await freshInstall();
    await renderApp();
    await service.override({ path: GENERAL_PATH, merge: { general: { splash: null } } });
    await updateOverviewShowingQuestion();
    await screen.findByText("Data can't be retrieved at the moment, please try to load again.");
    expect(screen.queryByLabelText('SKIP')).toBeNull();
    // Without "SKIP", closing the dialog is the way out that does not load again. The search
    // includes hidden elements because the default one leaves them out.
    fireEvent.press(screen.getByLabelText('Close dialog', { includeHiddenElements: true }));
    expect(await getApiModel().getGeneral()).toEqual([]);
    expect((await getApiModel().getCryptos()).size).toBe(0);
  });

  it('first start, "RELOAD" stores the data once the service answers in full', async () => {
    await freshInstall();
    await renderApp();
    await service.override({ path: GENERAL_PATH, merge: { cryptos: null } });
    await updateOverviewShowingQuestion();
    await screen.findByText("Data can't be retrieved at the moment, please try to load again.");
    // Drops the override, so the press below meets the complete answer. Resetting after the press
    // could let the reload run into the broken one again.
    await service.reset();
    fireEvent.press(screen.getByLabelText('RELOAD'));
    await waitFor(async () => expect(await getApiModel().getGeneral()).toHaveLength(1));
    expect((await getApiModel().getCryptos()).size).toBe(baseline.cryptos.length);
  });

  it.each([
    ['later start', false, "Data can't be retrieved at the moment."],
    ['first start', true, "Data can't be retrieved at the moment, please try to load again."],
  ])('%s: a statement issued while the "ERROR" question is open runs at once', async (_name, fresh, question) => {
    if (fresh) await freshInstall();
    // One row on a later start and none on a first start, so the same check serves both cases.
    const rowsBefore = (await getApiModel().getGeneral()).length;
    await renderApp();
    await service.override({ path: GENERAL_PATH, merge: { cryptos: null } });
    await updateOverviewShowingQuestion();
    await screen.findByText(question);
    // Held by an open transaction, this read would wait for the tap and the test would time out.
    expect(await getApiModel().getGeneral()).toHaveLength(rowsBefore);
    // A write as well as a read: both have to get through while the question waits for an answer.
    // The count on the next line shows that it was still open when they finished.
    await getApiModel().updateIsDark(0);
    expect(openAlertCount()).toBe(1);
    fireEvent.press(screen.getByLabelText('Close dialog', { includeHiddenElements: true }));
    expect(openAlertCount()).toBe(0);
  });

  it('a non-empty splash without a picture address keeps the stored splash; the rest is stored', async () => {
    const splashBefore = await getApiModel().getSplash();
    // The splash is an object with content, so the answer as a whole is usable. Without a picture
    // address there is nothing to download, and the stored splash stays. The timestamp 7 shows
    // that the rest was written.
    await service.override({ path: GENERAL_PATH, merge: { general: { timestamp: 7, splash: { img_url: null, url: 'https://example.org/' } } } });
    await synchronise();
    expect(await getApiModel().getSplash()).toEqual(splashBefore);
    expect((await generalRow()).overview_api_timestamp).toBe(7);
    expect(await imageGets()).toEqual([]);
  });

  it('a first start with a splash without a picture address stores no splash', async () => {
    await freshInstall();
    await service.override({ path: GENERAL_PATH, merge: { general: { splash: { img_url: null } } } });
    await synchronise();
    expect(await getApiModel().getGeneral()).toHaveLength(1);
    expect(await getApiModel().getSplash()).toEqual([]);
  });

  it('a sheet address that is missing keeps the stored sheet together with its address', async () => {
    const before = await generalRow();
    await service.override({ path: GENERAL_PATH, merge: { general: { crypto_sprite_url: null, timestamp: 8 } } });
    await synchronise();
    const after = await generalRow();
    // Address and picture have to stay a pair. Storing null for the address alone would leave a
    // sheet that no longer matches any address, and the timestamp 8 proves that the run was not
    // simply rolled back.
    expect(after.crypto_sprite_url).toBe(before.crypto_sprite_url);
    expect(after.crypto_sprite_base64).toBe(before.crypto_sprite_base64);
    expect(after.overview_api_timestamp).toBe(8);
  });

  it.each([
    ['a list', '[1,2,3]'],
    ['not JSON', '<html>busy</html>'],
  ])('an answer that is %s ends the synchronisation with an error and stores nothing', async (_name, body) => {
    const before = await generalRow();
    await service.override({ path: GENERAL_PATH, body });
    // An answer that is no object at all rejects, unlike an object with a missing member, which
    // opens the "ERROR" question. The list shows that being valid JSON is not enough.
    await expect(updateOverviewApi()).rejects.toThrow();
    expect(await generalRow()).toEqual(before);
  });
});

describe('a stored crypto sheet that cannot be decoded', () => {
  beforeEach(async () => {
    await installAndSynchronise();
    const db = await SqliteService.database;
    // What an error page stored as the sheet looks like.
    await db.execute("UPDATE general set crypto_sprite_base64 = 'bm90IGZvdW5k' WHERE id = 1");
  });

  it('still fills the crypto list, with blank icons, so the app stays usable', async () => {
    const state = new OverviewLoadingState();
    await state.resetDataStore();
    const cryptos = state.dataStore.cryptosData;
    expect(cryptos.size).toBe(baseline.cryptos.length);
    for (const record of cryptos.values()) {
      // A blank icon still has the form of a sprite icon, in both sizes, so the list is complete
      // even though no picture could be cut.
      expect(isSpriteIcon(record.image_data)).toBe(true);
      expect(isSpriteIcon(record.image_data_small)).toBe(true);
      expect(record.name).toEqual(expect.any(String));
    }
  });

  it('is downloaded again by the next synchronisation, and then cut for real', async () => {
    await synchronise();
    // The address has not changed, so an equal address alone does not save the download: the
    // stored content must look like an image too. Without that second check the broken sheet would
    // stay until its address changed.
    expect((await imageGets()).map((r) => r.path)).toEqual([pathOf(baseline.general.crypto_sprite_url)]);
    expect(looksLikeStoredImage((await generalRow()).crypto_sprite_base64)).toBe(true);
    const state = new OverviewLoadingState();
    await state.resetDataStore();
    const first = [...state.dataStore.cryptosData.values()][0];
    const blank = [...(await blankIcons()).values()][0];
    expect(isSpriteIcon(first.image_data)).toBe(true);
    // A blank icon passes isSpriteIcon as well, as the test before shows, so the bytes are
    // compared to prove that this one was cut from the sheet.
    expect(Buffer.from((first.image_data as { png: Uint8Array }).png)).not.toEqual(Buffer.from((blank.image_data as { png: Uint8Array }).png));
  });
});

/**
 * Builds the blank icons from the stored cryptos with the page's own helper, so the comparison
 * follows whatever a blank icon currently looks like.
 */
async function blankIcons() {
  const { cryptosWithBlankIcons } = require('@/pages/overviewloading_page') as typeof import('@/pages/overviewloading_page');
  return cryptosWithBlankIcons(await getApiModel().getCryptos());
}

describe('the loading screen', () => {
  // A function, so that each call reads the current state. It gives undefined while no navigation
  // state exists yet.
  const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

  it('on a first start without a connection asks to close the app, and goes no further', async () => {
    await service.reset();
    await freshInstall();
    // Switched off after the install and before the render, since the loading screen looks at the
    // connection as it starts.
    platformScript.online = false;
    render(createElement(MainApp));
    expect(await screen.findByText('For the first application start the Internet Connection is required!')).toBeTruthy();
    expect(screen.getByLabelText('Error')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('CLOSE APP'));
    // One call without arguments. The double records it and does not end anything, so the loading
    // screen can still be checked on the next line.
    expect(callsTo('exitApp')).toEqual([[]]);
    expect(screen.getByText('One more second, please...')).toBeTruthy();
    expect((await service.requests()).filter((r) => r.path === GENERAL_PATH)).toEqual([]);
  });

  it('on a first start opens the main page above itself and fills the store', async () => {
    await service.reset();
    const store = await freshInstall();
    render(createElement(MainApp));
    expect(await screen.findByRole('tab', { name: 'Near Me' })).toBeTruthy();
    // The main page lies above the loading screen, which stays in the stack. The splash behaves
    // differently in a later test and replaces it.
    expect(routeNames()).toEqual(['/', '/main']);
    expect(store.cryptosData.size).toBe(baseline.cryptos.length);
    expect(store.generalData?.is_first_start).toBe(1);
    expect(store.darkMapStyle).toContain('"featureType"');
    expect(store.lightMapStyle).toContain('"featureType"');
    expect(store.darkMapStyle).not.toBe(store.lightMapStyle);
  });

  it('on a later start without a connection warns, and "OK" goes on with the stored data', async () => {
    await installAndSynchronise();
    // Restarted once more to get hold of the store, since the helper does not return one. It
    // begins empty, so the cryptos counted below come from the database and not from the service.
    const store = await restartApp();
    platformScript.online = false;
    render(createElement(MainApp));
    expect(await screen.findByText('No Internet Connection, but you can navigate with previously downloaded data.')).toBeTruthy();
    expect(screen.getByLabelText('Warning')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('OK'));
    expect(await screen.findByRole('tab', { name: 'Near Me' })).toBeTruthy();
    expect(routeNames()).toEqual(['/', '/main']);
    expect(store.cryptosData.size).toBe(baseline.cryptos.length);
    expect((await service.requests()).filter((r) => r.path === GENERAL_PATH)).toEqual([]);
  });

  it('when the overview fails it offers "REFRESH", which runs it again; a later start then shows the splash', async () => {
    await installAndSynchronise();
    await service.override({ path: GENERAL_PATH, body: 'Service is being updated' });
    render(createElement(MainApp));
    expect(await screen.findByText('An error occurred!')).toBeTruthy();
    // Removes the broken answer before "REFRESH" is pressed, so the second run succeeds. As a
    // later start it also sets is_first_start to 0, which lets the splash appear.
    await service.reset();
    fireEvent.press(screen.getByLabelText('REFRESH'));
    // The splash the service marks for later starts takes the loading screen's place.
    expect(await screen.findByLabelText('More Details')).toBeTruthy();
    // The splash is the sole route, so there is no loading screen to go back to. The main page
    // then replaces the splash in the same way.
    expect(routeNames()).toEqual(['/splash']);
    fireEvent.press(screen.getByLabelText('Map'));
    expect(await screen.findByRole('tab', { name: 'Near Me' })).toBeTruthy();
    expect(routeNames()).toEqual(['/main']);
  });

  it('a later start with an answer it cannot use stays on the loading screen until "SKIP", then goes on', async () => {
    await installAndSynchronise();
    const store = await restartApp();
    await service.override({ path: GENERAL_PATH, merge: { cryptos: null } });
    render(createElement(MainApp));
    expect(await screen.findByText("Data can't be retrieved at the moment.")).toBeTruthy();
    // A read after the question has run at once; the loading screen has not read the store full.
    expect((await getApiModel().getCryptos()).size).toBe(baseline.cryptos.length);
    // The database holds all cryptos while the store is still empty: the screen waits for the
    // answer to the question before it fills the store.
    expect(store.cryptosData.size).toBe(0);
    expect(routeNames()).toEqual(['/']);
    fireEvent.press(screen.getByLabelText('SKIP'));
    // Nothing was stored, so the stored data still reads as from the first start: no splash.
    expect(await screen.findByRole('tab', { name: 'Near Me' })).toBeTruthy();
    expect(routeNames()).toEqual(['/', '/main']);
  });

  it('a later start after the splash was removed goes straight to the main page', async () => {
    await installAndSynchronise();
    // The synchronisation of this start deletes the stored splash before the screen decides where
    // to go, so a later start opens the main page although it is no longer a first one.
    await service.override({ path: GENERAL_PATH, merge: { general: { splash: [] } } });
    render(createElement(MainApp));
    expect(await screen.findByRole('tab', { name: 'Near Me' })).toBeTruthy();
    expect(routeNames()).toEqual(['/', '/main']);
  });
});
