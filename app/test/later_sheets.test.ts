/**
 * The country flag sheet after the main page, against the real reference service and a real
 * SQLite: the loading screen no longer waits for it, it is stored beside its address once the map
 * has drawn, a failed fetch leaves the start whole and is made again, a changed address is picked
 * up, and the Other tab waits for it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';

import { apiUrl, getApiResponse } from '@/helpers/api_client';
import { storeLaterSheets } from '@/helpers/later_sheets';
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
let flagsAddress: string;

beforeAll(async () => {
  service = await startReferenceService();
  await freshInstall();
  const answer = JSON.parse(await getApiResponse(apiUrl('mob_general/'))) as { general: Record<string, unknown> };
  flagsAddress = String(answer.general.countries_flag_url);
});
afterAll(async () => {
  await service?.stop();
});

const flagsPath = () => new URL(flagsAddress).pathname;

async function flagGets(): Promise<RecordedRequest[]> {
  return (await service.requests()).filter((r) => r.method === 'GET' && r.path === flagsPath());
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

it('a first start reaches the main page without the flag sheet; it follows the map, stored for an offline start', async () => {
  await service.reset();
  let store = await freshInstall();
  await startToMainPage();
  expect(await flagGets()).toEqual([]);
  expect(store.generalData?.countries_sprite_base64).toBeNull();
  // Every other sheet came before the main page, as before.
  for (const [, , sheet] of SHEET_PAIRS) if (sheet !== 'countries_sprite_base64') expect(looksLikeStoredImage(store.generalData?.[sheet])).toBe(true);

  mapDrawn(store);
  await waitFor(async () => expect(looksLikeStoredImage((await generalRow()).countries_sprite_base64)).toBe(true));
  const row = await generalRow();
  expect(row.countries_flag_sprite_url).toBe(flagsAddress);
  expect(store.generalData?.countries_sprite_base64).toBe(row.countries_sprite_base64);
  expect(await flagGets()).toHaveLength(1);

  // A later start without a connection goes on with the stored sheet.
  store = await restartApp();
  platformScript.online = false;
  render(createElement(MainApp));
  fireEvent.press(await screen.findByLabelText('OK'));
  expect(await screen.findByRole('tab', { name: 'Near Me' })).toBeTruthy();
  expect(store.generalData?.countries_sprite_base64).toBe(row.countries_sprite_base64);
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
  expect(await flagGets()).toHaveLength(1);
});
