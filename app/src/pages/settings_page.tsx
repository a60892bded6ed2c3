/**
 * The two preferences: distances in miles or kilometres, and the light or dark theme. A switch
 * moves at once; the save runs on its own and, when it has stored the value, the store redraws
 * the whole app (theme, map style, distances) from it.
 *
 * Saves run one after another, in the order the switches were moved: each compares with the
 * general record as the save before it left it. So flipping a switch twice quickly stores the
 * second position, never the first. While saves are pending the page keeps showing the user's
 * latest positions; once they are done it shows the stored values again at the next notification
 * of the store (without a general record nothing is stored, and the switch snaps back then).
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { argb } from '@/config/constants';
import { popRoute } from '@/navigation';
import { getDataStore, useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { readableColumn } from './widgets/readable_column';
import { SwitchRow } from './widgets/switch_row';
import { BackButton, TitleBar, TitleBarSpacer, TitleText } from './widgets/title_bar';

export const SETTINGS_ACCENT = argb('FF2790A1');

export function get_textStyleTitle(color: string): TextStyle {
  return { fontSize: 16, fontWeight: '600', color };
}

export function get_TextStyleOptions(color: string): TextStyle {
  return { fontSize: 16, fontWeight: 'normal', color };
}

/** The queue of preference saves, shared by every opening of the page. */
class SettingsSaves {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  pendingCount = (): number => this.pending;

  /** Runs `save` after every save queued before it; completes when it has run. */
  enqueue(save: () => Promise<void>): Promise<void> {
    this.pending++;
    const run = this.tail
      .then(save)
      .catch(() => undefined)
      .finally(() => {
        this.pending--;
        for (const l of [...this.listeners]) l();
      });
    this.tail = run;
    return run;
  }

  /** Completes when every save queued so far has run. */
  settled(): Promise<void> {
    return this.tail;
  }
}

export const settingsSaves = new SettingsSaves();

interface SwitchCopy {
  /** The store's notification count the copy was taken at or last changed at. */
  version: number;
  isKm: boolean;
  isDark: boolean;
}

export function saveIsKmInOrder(isKm: boolean): Promise<void> {
  return settingsSaves.enqueue(() => getDataStore().saveIsKm(isKm));
}

export function saveIsDarkInOrder(isDark: boolean): Promise<void> {
  return settingsSaves.enqueue(() => getDataStore().saveIsDark(isDark));
}

export function SettingsPage() {
  const theme = useAppTheme();
  const store = useDataStore();
  const pending = useSyncExternalStore(settingsSaves.subscribe, settingsSaves.pendingCount);
  const version = store.getVersion();
  const [copy, setCopy] = useState<SwitchCopy>(() => ({ version, isKm: store.isKm, isDark: store.isDark }));

  // The store has notified since the copy was taken, and no save is under way: show what it holds.
  let shown = copy;
  if (pending === 0 && copy.version !== version) {
    shown = { version, isKm: store.isKm, isDark: store.isDark };
    setCopy(shown);
  }

  // The latest positions, also for a second move before the page has been drawn again.
  const latest = useRef(shown);
  latest.current = shown;
  const change = (key: 'isKm' | 'isDark', value: boolean) => {
    const current = latest.current;
    if (value === current[key]) return;
    void (key === 'isKm' ? saveIsKmInOrder(value) : saveIsDarkInOrder(value));
    const next = { ...current, version: getDataStore().getVersion(), [key]: value };
    latest.current = next;
    setCopy(next);
  };
  const changeKm = (value: boolean) => change('isKm', value);
  const changeDark = (value: boolean) => change('isDark', value);

  const title = get_textStyleTitle(theme.highlightColor);

  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colorScheme.background }]}>
      <TitleBar raised>
        <BackButton onPress={() => popRoute()} />
        <TitleText style={styles.centredTitle}>Settings</TitleText>
        <TitleBarSpacer />
      </TitleBar>
      <ScrollView contentContainerStyle={[styles.content, readableColumn]}>
        <Text style={title}>Distance in:</Text>
        <SwitchRow left="Miles" right="KM" value={shown.isKm} onChange={changeKm} label="Distance in KM" style={styles.switchRow} />
        <Text style={[title, styles.secondTitle]}>Theme:</Text>
        <SwitchRow left="Light" right="Dark" value={shown.isDark} onChange={changeDark} label="Dark theme" style={styles.switchRow} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  centredTitle: { flex: 1, textAlign: 'center' },
  content: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 30 },
  secondTitle: { marginTop: 20 },
  switchRow: { paddingVertical: 8 },
});
