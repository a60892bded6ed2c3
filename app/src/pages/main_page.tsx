import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ComponentType } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { appVersionId } from '@/config/app_version';
import { kChangeLogDesc } from '@/config/change_log';
import { closeTopAlert, showAlert } from '@/helpers/alerts';
import { closeApp } from '@/helpers/ui_helper';
import { openUrl } from '@/helpers/url_helper';
import { onSystemBack } from '@/platform/back_button';
import { LocalDateTime } from '@/platform/date_time';
import type { BoxRecord } from '@/platform/kv_store';
import { appBox, messageRecord, readBoxKey, writeBoxKey } from '@/services/boxes';
import { useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { AboutPage } from './about_page';
import { MapPage } from './map_page';
import { NearmePage } from './nearme_page';
import { OtherPage } from './other_page';
import { MainTabContext } from './main_tab_context';
import { BottomNavBar, MAIN_NAV_ITEMS } from './widgets/bottom_nav_bar';

/** A server message comes back this long after it was last shown. */
export const MESSAGE_INTERVAL_SECONDS = 14 * 24 * 60 * 60;
/** The rating question waits this long after a fresh install. */
export const FIRST_RATE_DELAY_SECONDS = 604800;

/** The tab pages, in pager order. */
const TAB_PAGES: readonly ComponentType[] = [MapPage, NearmePage, OtherPage, AboutPage];
/** Tabs that keep their state while another is shown (built on their first visit). */
const KEPT_ALIVE_TABS = new Set([0, 1]);

export type StartPopup = { kind: 'changeLog' } | { kind: 'message'; record: BoxRecord } | null;

/**
 * The main page's start, run once before its first frame: records this build's version id,
 * picks the one popup to show (the change log right after an update, else the newest server
 * message when due, which is then rescheduled 14 days ahead) and, on a fresh install, sets up
 * the rating state.
 */
export function runMainPageStart(now: LocalDateTime = LocalDateTime.now()): StartPopup {
  const messageBox = appBox('message');

  const storedVersionId = readBoxKey('appVersion', 'versionId');
  if (storedVersionId === null || storedVersionId < appVersionId) writeBoxKey('appVersion', 'versionId', appVersionId);

  let popup: StartPopup = null;
  if (storedVersionId !== null && storedVersionId < appVersionId && kChangeLogDesc[appVersionId]) {
    popup = { kind: 'changeLog' };
  } else if (messageBox.isNotEmpty) {
    const keys = messageBox.keys();
    const lastKey = keys[keys.length - 1];
    const message = messageRecord(lastKey);
    if (message !== null) {
      if (isMessageDue(message.nextMessageDateTime, now)) {
        message.nextMessageDateTime = now.addSeconds(MESSAGE_INTERVAL_SECONDS).toText();
        messageBox.put(lastKey, message);
        popup = { kind: 'message', record: message };
      }
    }
  }

  if (storedVersionId === null) {
    writeBoxKey('rateApp', 'isRated', false);
    writeBoxKey('rateApp', 'isNeverRate', false);
    writeBoxKey('rateApp', 'nextRateDateTime', now.addSeconds(FIRST_RATE_DELAY_SECONDS));
  }
  return popup;
}

/** Due when never shown, or when the stored moment has passed. A date that cannot be read is due. */
function isMessageDue(next: string | null | undefined, now: LocalDateTime): boolean {
  if (next === null || next === undefined) return true;
  try {
    return LocalDateTime.parse(next).isBefore(now);
  } catch {
    return true;
  }
}

/** Opens a link without waiting; a link the platform cannot open leaves everything as it was. */
function openLink(address: string | null | undefined): void {
  void openUrl(address).catch(() => undefined);
}

function ChangeLogContent() {
  const theme = useAppTheme();
  const entry = kChangeLogDesc[appVersionId];
  return (
    <ScrollView style={styles.popupScroll} contentContainerStyle={styles.changeLog}>
      <Text style={[styles.version, { color: theme.primaryColorDark }]}>{`Version ${entry.version}:`}</Text>
      <Text style={[styles.popupText, { color: theme.primaryColorDark }]}>{entry.desc}</Text>
    </ScrollView>
  );
}

function MessageContent({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <ScrollView style={styles.popupScroll}>
      <Text style={[styles.popupText, { color: theme.primaryColorDark }]}>{text}</Text>
    </ScrollView>
  );
}

export function showChangeLogPopup(): Promise<void> {
  return showAlert(<ChangeLogContent />, 'Change Log');
}

export function showMessagePopup(record: BoxRecord): Promise<void> {
  const buttonText = record.btn_text;
  const hasButton = typeof buttonText === 'string' && buttonText !== '';
  return showAlert(<MessageContent text={record.text ?? ''} />, 'Message', {
    textButton1: 'CLOSE',
    onPressedButton1: closeTopAlert,
    ...(hasButton
      ? {
          textButton2: buttonText,
          onPressedButton2: () => {
            closeTopAlert();
            openLink(record.btn_link);
          },
        }
      : {}),
  });
}

let exitQuestionOpen = false;

/** The system back action on the main page: the app is left only on "YES". */
export function askExitApp(): void {
  if (exitQuestionOpen) return;
  exitQuestionOpen = true;
  void showAlert('Do you want to exit the App?', 'App Exit', {
    title_icon: 'error-outline',
    textButton1: 'YES',
    onPressedButton1: closeApp,
    textButton2: 'NO',
    onPressedButton2: closeTopAlert,
  }).finally(() => {
    exitQuestionOpen = false;
  });
}

let missingDataAlertOpen = false;

/** The data the app runs on was never downloaded; the only way on is to close the app. */
export function showMissingDataAlert(): void {
  // One at a time: each build while the data is missing opens it again once it was closed.
  if (missingDataAlertOpen) return;
  missingDataAlertOpen = true;
  void showAlert(
    'The data required for the app to run was not downloaded. Please make sure you have the latest version from the store and run the app first time with an internet connection.',
    'Error',
    { title_icon: 'error-outline', textButton1: 'CLOSE', onPressedButton1: closeApp },
  ).finally(() => {
    missingDataAlertOpen = false;
  });
}

/** The screen the user spends the run on: four tabs behind a bottom bar. */
export function MainPage() {
  const store = useDataStore();
  const theme = useAppTheme();
  const navigation = useContext(NavigationContext);
  const [startPopup] = useState<StartPopup>(() => runMainPageStart());
  const popupScheduled = useRef(false);
  const [selectedTab, setSelectedTab] = useState(0);
  const [visitedTabs, setVisitedTabs] = useState<ReadonlySet<number>>(() => new Set([0]));
  const hasData = store.cryptosData.size > 0;

  // The start's popup opens right after the first frame.
  useEffect(() => {
    if (popupScheduled.current || startPopup === null) return;
    popupScheduled.current = true;
    const timer = setTimeout(() => {
      if (startPopup.kind === 'changeLog') void showChangeLogPopup();
      else void showMessagePopup(startPopup.record);
    }, 0);
    return () => clearTimeout(timer);
  }, [startPopup]);

  // Every build without the data reports it, after the frame.
  useEffect(() => {
    if (hasData) return;
    const timer = setTimeout(() => showMissingDataAlert(), 0);
    return () => clearTimeout(timer);
  });

  // The page is never left by the back action: it asks whether to exit instead.
  useEffect(() => {
    const stopBack = onSystemBack(() => {
      if (navigation && !navigation.isFocused()) return false;
      askExitApp();
      return true;
    });
    const removeListener = navigation?.addListener('beforeRemove', (event) => {
      event.preventDefault();
      askExitApp();
    });
    return () => {
      stopBack();
      removeListener?.();
    };
  }, [navigation]);

  if (!hasData) {
    return (
      <View style={{ flex: 1, backgroundColor: theme.colorScheme.background }}>
        <Text>{''}</Text>
      </View>
    );
  }

  const selectTab = (index: number) => {
    setSelectedTab(index);
    if (!visitedTabs.has(index)) setVisitedTabs(new Set([...visitedTabs, index]));
  };

  return (
    <View style={{ flex: 1, backgroundColor: theme.colorScheme.background }}>
      {TAB_PAGES.map((Page, index) => {
        const shown = index === selectedTab;
        const mounted = shown || (KEPT_ALIVE_TABS.has(index) && visitedTabs.has(index));
        if (!mounted) return null;
        return (
          <View
            key={MAIN_NAV_ITEMS[index].label}
            testID={`main-tab-page-${index}`}
            style={[StyleSheet.absoluteFill, shown ? null : styles.hidden]}
            accessibilityElementsHidden={!shown}
            importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
          >
            <MainTabContext.Provider value={{ index, visible: shown }}>
              <Page />
            </MainTabContext.Provider>
          </View>
        );
      })}
      {Platform.OS === 'web' ? (
        // The page's heading for screen readers in a browser: the shown tab's name (the bar shows it too).
        <Text accessibilityRole="header" aria-level={1} style={styles.visuallyHidden}>
          {MAIN_NAV_ITEMS[selectedTab].label}
        </Text>
      ) : null}
      <BottomNavBar selectedIndex={selectedTab} onSelect={selectTab} visible={store.isNavBarVisible} />
    </View>
  );
}

const styles = StyleSheet.create({
  visuallyHidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  // Kept mounted (state and map view survive), but neither drawn nor reachable.
  hidden: { display: 'none' },
  popupScroll: { flexGrow: 0 },
  changeLog: { gap: 10 },
  version: { fontSize: 20, fontWeight: 'bold' },
  popupText: { fontSize: 17 },
});
