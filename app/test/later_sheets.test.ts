/**
 * The sheets of the later tabs (the country flags, the list icons) after the main page, against
 * the real reference service and a real SQLite: the loading screen no longer waits for them, they
 * are stored beside their addresses once the map has drawn, a failed fetch leaves the start whole
 * and is made again, a changed address is picked up, and the Other and Near Me tabs wait for them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';

import { apiUrl, getApiResponse } from '@/helpers/api_client';
import { LATER_SHEETS, storeLaterSheets } from '@/helpers/later_sheets';
import { looksLikeStoredImage, SHEET_PAIRS, updateOverviewApi } from '@/helpers/overview_sync';
import { OtherPageState } from '@/pages/other_page_state';
import { whenLineIdle } from '@/platform/idle_line';
import { MainApp } from '@/router';
import { getApiModel, type DataStore } from '@/stores/data_store';
import { freshInstall, restartApp } from './app_env';
import { platformScript } from './doubles/platform_services';
import { startReferenceService, type RecordedRequest, type ReferenceService } from './reference_service';

// The start is about reaching the tabs; the Other tab's data load is driven on its own below.
jest.mock('@/pages/map_page', () => ({ MapPage: () => null }));
jest.mock('@/pages/nearme_page', () => ({ NearmePage: () => null }));
jest.mock('@/pages/other_page', () => ({ OtherPage: () => null }));
jest.mock('@/pages/about_page', () => ({ AboutPage: () => null }));

const GENERAL_PATH = '/api/mob_general/';

let service: ReferenceService;
let answer: { general: Record<string, unknown> };
let flagsAddress: string;

beforeAll(async () => {
  service = await startReferenceService();
  await freshInstall();
  answer = JSON.parse(await getApiResponse(apiUrl('mob_general/'))) as typeof answer;
  flagsAddress = String(answer.general.countries_flag_url);
});

const laterPairs = () => SHEET_PAIRS.filter(([, , sheet]) => LATER_SHEETS.has(sheet));
afterAll(async () => {
  await service?.stop();
});

const flagsPath = () => new URL(flagsAddress).pathname;

async function flagGets(): Promise<RecordedRequest[]> {
  return (await service.requests()).filter((r) => r.method === 'GET' && r.path === flagsPath());
}

/** The requests for the later sheets, each named by its address. */
async function sheetGets(): Promise<RecordedRequest[]> {
  const paths = new Set(laterPairs().map(([member]) => new URL(String(answer.general[member])).pathname));
  return (await service.requests()).filter((r) => r.method === 'GET' && paths.has(r.path));
}

async function generalRow(): Promise<Record<string, unknown>> {
  const rows = await getApiModel().getGeneral();
  expect(rows).toHaveLength(1);
  return rows[0];
}

/** The app started and shown up to its main page (the map not drawn yet). */
async function startToMainPage(): Promise<void> {
  render(createElement(MainApp));
  expect(await screen.findByRole('tab', { name: 'Near Me' })).toBeTruthy();
}

/** What the map page does once the map has drawn: the store gets its controller. */
function mapDrawn(store: DataStore): void {
  act(() => store.setMapController({ setMapStyle: () => undefined }));
}

/** One synchronisation, waited for until its transaction has ended. */
async function synchronise(): Promise<void> {
  await updateOverviewApi();
  await getApiModel().getGeneral();
}

it('a first start reaches the main page without the later sheets; they follow the map, stored for an offline start', async () => {
  await service.reset();
  let store = await freshInstall();
  await startToMainPage();
  expect(await sheetGets()).toEqual([]);
  // The sheets drawn on the main page came before it, as before.
  for (const [, , sheet] of SHEET_PAIRS) expect(looksLikeStoredImage(store.generalData?.[sheet])).toBe(!LATER_SHEETS.has(sheet));

  mapDrawn(store);
  await waitFor(async () => expect(await sheetGets()).toHaveLength(LATER_SHEETS.size));
  await storeLaterSheets();
  const row = await generalRow();
  for (const [member, column, sheet] of laterPairs()) {
    expect(row[column]).toBe(answer.general[member]);
    expect(looksLikeStoredImage(row[sheet])).toBe(true);
    expect(store.generalData?.[sheet]).toBe(row[sheet]);
  }
  expect(await sheetGets()).toHaveLength(LATER_SHEETS.size);

  // A later start without a connection goes on with the stored sheets.
  store = await restartApp();
  platformScript.online = false;
  render(createElement(MainApp));
  fireEvent.press(await screen.findByLabelText('OK'));
  expect(await screen.findByRole('tab', { name: 'Near Me' })).toBeTruthy();
  for (const [, , sheet] of laterPairs()) expect(store.generalData?.[sheet]).toBe(row[sheet]);
});

it('a flag sheet that cannot be fetched leaves the start whole; the next start fetches it again', async () => {
  await service.reset();
  let store = await freshInstall();
  await service.override({ path: flagsPath(), destroy: true });
  await startToMainPage();
  mapDrawn(store);
  await waitFor(async () => expect(await flagGets()).toHaveLength(1));
  await storeLaterSheets();
  const row = await generalRow();
  expect(row.countries_flag_sprite_url).toBeNull();
  expect(row.countries_sprite_base64).toBeNull();
  expect(looksLikeStoredImage(row.crypto_sprite_base64)).toBe(true);

  // The Other tab still loads, its countries without flags.
  const other = new OtherPageState();
  await other.getData();
  expect(other.isLoading).toBe(false);
  expect(other.allCountries.length).toBeGreaterThan(10);
  expect(other.allCountries.every((c) => c.image_data === undefined)).toBe(true);

  await service.reset();
  store = await restartApp();
  await synchronise();
  expect(await flagGets()).toEqual([]);
  await storeLaterSheets();
  expect(await flagGets()).toHaveLength(1);
  expect((await generalRow()).countries_flag_sprite_url).toBe(flagsAddress);
  expect(looksLikeStoredImage((await generalRow()).countries_sprite_base64)).toBe(true);
});

it('a changed flag address keeps the stored pair until the new sheet has come, then stores it', async () => {
  await service.reset();
  await freshInstall();
  await synchronise();
  await storeLaterSheets();
  const before = await generalRow();
  await restartApp();
  await service.reset();

  await service.override({ path: GENERAL_PATH, merge: { general: { countries_flag_url: `${flagsAddress}?v=9`, timestamp: 9 } } });
  await synchronise();
  expect(await flagGets()).toEqual([]);
  const meanwhile = await generalRow();
  expect(meanwhile.overview_api_timestamp).toBe(9);
  expect(meanwhile.countries_flag_sprite_url).toBe(before.countries_flag_sprite_url);
  expect(meanwhile.countries_sprite_base64).toBe(before.countries_sprite_base64);

  await storeLaterSheets();
  expect((await flagGets()).map((r) => r.query)).toEqual([{ v: '9' }]);
  expect((await generalRow()).countries_flag_sprite_url).toBe(`${flagsAddress}?v=9`);

  // The same address on the next start: nothing is fetched again.
  await restartApp();
  await synchronise();
  await storeLaterSheets();
  expect(await flagGets()).toHaveLength(1);
});

it('the Other tab opened before the flag sheet has come waits for it and cuts every flag; the sheet is fetched once', async () => {
  await service.reset();
  const store = await freshInstall();
  await startToMainPage();
  expect(await flagGets()).toEqual([]);

  const other = new OtherPageState();
  await other.getData();
  expect(other.allCountries.length).toBeGreaterThan(10);
  expect(other.allCountries.every((c) => (c.image_data as { width?: number } | undefined)?.width === 40)).toBe(true);
  expect(looksLikeStoredImage((await generalRow()).countries_sprite_base64)).toBe(true);

  mapDrawn(store);
  await whenLineIdle();
  await storeLaterSheets();
  expect(await sheetGets()).toHaveLength(LATER_SHEETS.size);
});

it('the Near Me tab loaded before the icon sheets have come waits for them and draws every icon', async () => {
  await service.reset();
  await freshInstall();
  await startToMainPage();
  expect(await sheetGets()).toEqual([]);

  // The tab's page is left out of the main page above; its state is the real one.
  const { NearmePageState } = jest.requireActual<typeof import('@/pages/nearme_page')>('@/pages/nearme_page');
  const nearme = new NearmePageState();
  await nearme.getNearMe(50.0, 14.4);
  expect(nearme.nearbyLocations.length).toBeGreaterThan(3);
  expect(nearme.nearbyLocations.every((l) => (l.img_data as { width?: number } | undefined)?.width === 50)).toBe(true);
  expect(await sheetGets()).toHaveLength(LATER_SHEETS.size);
});
