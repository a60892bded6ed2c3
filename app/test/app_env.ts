/**
 * Starting and restarting the app's shared state in tests, with the same steps start-up runs:
 * the key-value store and its boxes, the registry, and a real SQLite file.
 */
import { resetLaterSheetsForTesting } from '@/helpers/later_sheets';
import { ApiModel } from '@/models/api_model';
import { closeAllBoxesForTesting, initKeyValueStore } from '@/platform/kv_store';
import { openAppBoxes } from '@/services/boxes';
import { registerLazySingleton, resetRegistryForTesting } from '@/services/registry';
import { SqliteService } from '@/services/sqlite_service';
import { DataStore, getDataStore } from '@/stores/data_store';
import { wipeAllBoxStorage } from './doubles/kv_backend';
import { closeAllDatabases, useFreshDatabaseDirectory } from './doubles/sqlite';

/** As after a restart: boxes reopened from storage, a new store, the database file kept. */
export async function restartApp(): Promise<DataStore> {
  closeAllBoxesForTesting();
  closeAllDatabases();
  SqliteService.resetForTesting();
  resetRegistryForTesting();
  resetLaterSheetsForTesting();
  await initKeyValueStore();
  await openAppBoxes();
  registerLazySingleton('DataStore', () => new DataStore());
  registerLazySingleton('ApiModel', () => new ApiModel());
  return getDataStore();
}

/** As on a fresh install: empty boxes and no database file. */
export async function freshInstall(): Promise<DataStore> {
  wipeAllBoxStorage();
  // A test helper named after what it does, not a React hook.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  useFreshDatabaseDirectory();
  return restartApp();
}
