import { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { type DecodedSheet } from '@/helpers/image_codec';
import { getSpritePartImageContainer } from '@/helpers/sprite_cut';
import { hasInternetConnection } from '@/helpers/api_client';
import { requestOverview, synchroniseOverview } from '@/helpers/overview_sync';
import { fetchLaterSheetsAfterMainPage } from '@/helpers/later_sheets';
import { closeTopAlert, showAlert } from '@/helpers/alerts';
import { closeApp } from '@/helpers/ui_helper';
import type { ApiModel, JsonRecord } from '@/models/api_model';
import { readAssetText } from '@/platform/asset_text';
import { fetchAheadForMainPage } from '@/platform/fetch_ahead';
import { logDebug } from '@/platform/log';
import { pushRoute, replaceRoute } from '@/navigation';
import { getApiModel, getDataStore, type CryptoTable, type DataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';

/** A blank sheet to cut stand-in icons from when the stored crypto sheet cannot be used. */
const BLANK_SHEET: DecodedSheet = { width: 1, height: 1, rgba: new Uint8Array(4) };

/**
 * The crypto records with empty (transparent) icons of the right display boxes: the lists still
 * show every cryptocurrency by name, and every screen gets the icon type it expects.
 */
export function cryptosWithBlankIcons(rows: CryptoTable): CryptoTable {
  const large = getSpritePartImageContainer({ cellWidth: 1, cellHeight: 1, sheet: BLANK_SHEET, x: 1, y: 1, displayWidth: 24, displayHeight: 24 });
  const small = getSpritePartImageContainer({ cellWidth: 1, cellHeight: 1, sheet: BLANK_SHEET, x: 1, y: 1, displayWidth: 12, displayHeight: 12 });
  const result: CryptoTable = new Map();
  for (const [key, row] of rows) result.set(key, { ...row, image_data: large, image_data_small: small });
  return result;
}

/**
 * The loading screen's work: synchronise the overview, copy the database into the store, and
 * move on to the splash screen or the main page.
 */
export class OverviewLoadingState {
  readonly dataStore: DataStore = getDataStore();
  readonly apiModel: ApiModel = getApiModel();

  /** Reads the two map styles into the store; the map applies them when it is created. */
  async _loadMapStyles(): Promise<void> {
    this.dataStore.darkMapStyle = await readAssetText('assets/map_styles/dark.json');
    this.dataStore.lightMapStyle = await readAssetText('assets/map_styles/light.json');
  }

  /** Copies the stored general row, splash row and cryptocurrencies into the store. */
  async resetDataStore(): Promise<void> {
    const general = await this.apiModel.getGeneral();
    const splash = await this.apiModel.getSplash();
    const cryptos = await this.apiModel.getCryptos();
    this.dataStore.setGeneralData((general[0] as JsonRecord | undefined) ?? {});
    this.dataStore.setSplashData((splash[0] as JsonRecord | undefined) ?? {});
    if (cryptos.size === 0) return;
    try {
      await this.dataStore.setCryptosData(cryptos);
    } catch (error) {
      // The stored crypto sheet (or a crypto's cell) cannot be cut. The app stays usable with
      // blank crypto icons; the next synchronisation fetches a sheet that is not an image again.
      logDebug('OverviewLoading: crypto icons not cut', error);
      this.dataStore.installCryptosData(cryptosWithBlankIcons(cryptos));
    }
  }

  /** The screen's main flow; "REFRESH" runs it again from the start. */
  async updateOverview(): Promise<void> {
    try {
      // The overview request goes out while the database opens and is read: on a slow line and
      // a slow phone each takes seconds, and neither needs the other. (The check costs no round
      // trip in a browser; a request that then finds no connection says so below.)
      const onlineCheck = hasInternetConnection();
      const answer = onlineCheck.then((online) => (online ? requestOverview() : ''));
      // Awaited below; this only keeps a failure that comes before then from counting as unhandled.
      answer.catch(() => undefined);
      const general = await this.apiModel.getGeneral();
      if (general.length > 0) this.dataStore.setGeneralData(general[0] as JsonRecord);
      let online = await onlineCheck;
      if (online) {
        // The loading screen stays until a question about the answer is closed; the database
        // is not held meanwhile.
        const sync = await synchroniseOverview(answer);
        // Once its downloads are done the line is free while the sheets are stored and cut and
        // the main page is drawn: the main page's map files come then.
        void sync.downloaded.then(fetchAheadForMainPage);
        await sync.questionClosed;
        online = await hasInternetConnection();
      }
      if (!online && general.length === 0) {
        await showAlert('For the first application start the Internet Connection is required!', 'Error', {
          textButton1: 'CLOSE APP',
          onPressedButton1: closeApp,
        });
        return;
      }
      if (!online) {
        await showAlert('No Internet Connection, but you can navigate with previously downloaded data.', 'Warning', {
          textButton1: 'OK',
          onPressedButton1: () => {
            void this.continueOffline();
          },
        });
        return;
      }
      await this.resetDataStore();
      this.openNextScreen();
      fetchLaterSheetsAfterMainPage();
    } catch (error) {
      await showAlert('An error occurred!', 'Error', {
        textButton1: 'REFRESH',
        onPressedButton1: () => {
          closeTopAlert();
          void this.updateOverview();
        },
      });
      logDebug('OverviewLoading Error has occurred', error);
    }
  }

  /**
   * "OK" on the offline warning: the stored data, then the main page. The warning closes as the
   * main page opens (dialogs are drawn above every screen here, so it cannot stay beneath it).
   */
  private async continueOffline(): Promise<void> {
    try {
      await this.resetDataStore();
    } finally {
      closeTopAlert();
      void pushRoute('/main');
    }
  }

  /** The splash screen takes this screen's place when it is due; else the main page opens above. */
  private openNextScreen(): void {
    const splash = this.dataStore.splashData ?? {};
    const general = this.dataStore.generalData ?? {};
    const splashDue = Object.keys(splash).length > 0 && (String(splash.is_show_on_start) === '1' || String(general.is_first_start) === '0');
    if (splashDue) replaceRoute('/splash');
    else void pushRoute('/main');
  }
}

/** The first screen: a spinner and a line of text while the overview data loads. */
export function OverviewLoading() {
  const theme = useAppTheme();
  const state = useRef<OverviewLoadingState | null>(null);
  useEffect(() => {
    if (state.current) return;
    state.current = new OverviewLoadingState();
    // Side by side; neither waits for the other.
    void state.current._loadMapStyles().catch((error: unknown) => logDebug('Map styles', error));
    void state.current.updateOverview();
  }, []);
  return (
    <View style={[styles.page, { backgroundColor: theme.colorScheme.background }]}>
      <ActivityIndicator size="large" color={theme.progressIndicatorColor} accessibilityLabel="Loading" />
      <Text style={[styles.text, { color: theme.primaryColorDark }]}>One more second, please...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20 },
  text: { fontSize: 14 },
});
