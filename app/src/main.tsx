import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { appVersionText } from './config/app_version';
import { apiUrl, getApiResponse } from './helpers/api_client';
import { ApiModel } from './models/api_model';
import { initKeyValueStore } from './platform/kv_store';
import { installTestHooks } from './platform/app_shell';
import { prepareBrowserHistory } from './platform/back_button';
import { installKeyboardConventions } from './platform/keyboard';
import { requestLatestMapRenderer } from './platform/map_renderer';
import { MainApp } from './router';
import { openAppBoxes } from './services/boxes';
import { SqliteService } from './services/sqlite_service';
import { registerLazySingleton } from './services/registry';
import { DataStore, getDataStore } from './stores/data_store';

let runMainApp: (() => void) | null = null;
let mainAppStarted = false;

/** The registered root: empty until start-up has run, then the app root. */
function AppRoot() {
  const [ready, setReady] = useState(mainAppStarted);
  useEffect(() => {
    runMainApp = () => setReady(true);
    if (mainAppStarted) setReady(true);
  }, []);
  return ready ? <MainApp /> : null;
}

/** Start-up, in order; each step waits for the one before it. */
export async function startApp(bindToolkit: () => void): Promise<void> {
  // 1. No diagnostic text is printed in any build.
  console.log = () => {};
  console.debug = () => {};
  console.info = () => {};
  // The database is opening in the background (index.ts started it before the modules ran; a
  // start without that entry starts it here): the loading screen's first read would otherwise
  // wait for the whole opening. A failure is the loading screen's to report when it reads.
  SqliteService.database.catch(() => undefined);
  // 2. Bind the user-interface toolkit to the platform.
  bindToolkit();
  // 3. and 4. The key-value store and its four boxes, in order.
  await initKeyValueStore();
  await openAppBoxes();
  // 5. The map view's latest renderer, where the platform offers a choice.
  await requestLatestMapRenderer();
  // 6. The shared objects, created on their first lookup.
  registerLazySingleton('DataStore', () => new DataStore());
  registerLazySingleton('ApiModel', () => new ApiModel());
  // Browser tests of development and test builds only (see app_shell.web.ts); nothing elsewhere.
  installTestHooks({
    /** Switches the theme as the settings page does, without storing it. */
    setDark: (value: boolean) => {
      const store = getDataStore();
      store.setIsDark(value === true);
      store.notifyListeners();
    },
    /**
     * Sends a signed request the way the screens do, with its connectivity handling (the check
     * before sending and, when no answer comes, the check after, with its notice when offline);
     * gives whether a usable answer came back.
     */
    checkConnection: async () =>
      (await getApiResponse(apiUrl('mob_general/'), {
        extraParams: [
          ['version', appVersionText],
          ['os', 'android'],
        ],
      }).catch(() => '')) !== '',
  });
  // 7. Run the root, in a browser from the app's first address.
  prepareBrowserHistory();
  installKeyboardConventions();
  mainAppStarted = true;
  runMainApp?.();
}

export function main(): void {
  void startApp(() => registerRootComponent(AppRoot));
}
