/**
 * The filter: direction, one cryptocurrency and the location types. The page edits a working
 * copy and leaves only through `onFilterExit`, which writes the copy to the store and tells the
 * opener whether anything changed ({"isReload": boolean}).
 */
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ACCENT_COLOR } from '@/config/constants';
import { showAlert } from '@/helpers/alerts';
import type { JsonRecord } from '@/models/api_model';
import { popRoute, useBackIntercept } from '@/navigation';
import { getDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { CurrentFilterSelection } from './widgets/current_filter_selection';
import { Button } from './widgets/button';
import { isSpriteIcon, SpriteIconView } from './widgets/sprite_icon_view';
import { readableColumn } from './widgets/readable_column';
import { SwitchRow } from './widgets/switch_row';
import { BackButton, TitleBar, TitleBarSpacer } from './widgets/title_bar';
import { MaterialIcons } from './widgets/icons';

export const SELECT_TYPE_MESSAGE = 'You need to select at least one of the two: "ATMs" or "Tellers" type.';

export interface FilterResult {
  isReload: boolean;
}

interface WorkingCopy {
  isSell: boolean;
  coinId: string;
  isAtm: boolean;
  isTeller: boolean;
}

function selectionTexts(c: WorkingCopy): string[] {
  return [String(c.isSell), c.coinId, String(c.isAtm), String(c.isTeller)];
}

/** Splits the cryptos in map order into two columns, the left one taking the extra entry. */
export function splitColumns<T>(entries: T[]): [T[], T[]] {
  const left = Math.ceil(entries.length / 2);
  return [entries.slice(0, left), entries.slice(left)];
}

/** One crypto of the list: one radio, the whole row (its mark, icon and name) to tap. */
function CryptoChoice({ record, selected, onChoose }: { record: JsonRecord; selected: boolean; onChoose: (id: string) => void }) {
  const theme = useAppTheme();
  const id = String(record.id);
  const name = String(record.name ?? '');
  const choose = () => onChoose(id);
  const icon = isSpriteIcon(record.image_data) ? record.image_data : undefined;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={name}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={choose}
      style={styles.cryptoEntry}
    >
      <View style={styles.radio}>
        <MaterialIcons name={selected ? 'radio-button-checked' : 'radio-button-unchecked'} size={22} color={ACCENT_COLOR} />
      </View>
      <View style={styles.cryptoName}>
        {icon ? <SpriteIconView icon={icon} testID={`crypto-icon-${id}`} /> : null}
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.text, { color: theme.highlightColor }, styles.name]}>
          {name}
        </Text>
      </View>
    </Pressable>
  );
}

/** A location type as a checkbox with its name. */
function TypeCheckbox({ label, checked, onChange }: { label: string; checked: boolean; onChange: (value: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={() => onChange(!checked)}
      style={styles.checkbox}
    >
      <MaterialIcons name={checked ? 'check-box' : 'check-box-outline-blank'} size={24} color={ACCENT_COLOR} />
      <Text style={[styles.text, { color: theme.highlightColor }]}>{label}</Text>
    </Pressable>
  );
}

export function FilterPage() {
  const theme = useAppTheme();

  // The working copy is read once from the store, without following it.
  const [initial] = useState(() => {
    const store = getDataStore();
    const copy: WorkingCopy = {
      isSell: String(store.direction) === '2',
      coinId: String(store.coinId),
      isAtm: store.isAtm,
      isTeller: store.isTeller,
    };
    return { copy, initialSelection: selectionTexts(copy), cryptos: [...store.cryptosData.values()] };
  });
  const [copy, setCopy] = useState<WorkingCopy>(initial.copy);
  const copyRef = useRef(copy);
  copyRef.current = copy;
  // Set once the page has decided to close: later presses do nothing.
  const leaving = useRef(false);
  // One "Select Type" dialog at a time, however often back is pressed.
  const alertOpen = useRef(false);

  const onFilterExit = useCallback(async () => {
    if (leaving.current || alertOpen.current) return;
    const c = copyRef.current;
    if (!c.isAtm && !c.isTeller) {
      alertOpen.current = true;
      try {
        await showAlert(SELECT_TYPE_MESSAGE, 'Select Type');
      } finally {
        alertOpen.current = false;
      }
      return;
    }
    const store = getDataStore();
    store.setFilters(c.isSell ? 2 : 1, parseInt(c.coinId, 10), c.isAtm, c.isTeller);
    const now = selectionTexts(c);
    const isReload = now.some((t, i) => t !== initial.initialSelection[i]);
    leaving.current = true;
    popRoute({ isReload } satisfies FilterResult);
  }, [initial]);

  // A plain back navigation (system back, a gesture) is refused and applies the filter instead.
  useBackIntercept(() => void onFilterExit());

  const update = (change: Partial<WorkingCopy>) => {
    setCopy((c) => {
      const next = { ...c, ...change };
      const same = next.isSell === c.isSell && next.coinId === c.coinId && next.isAtm === c.isAtm && next.isTeller === c.isTeller;
      return same ? c : next;
    });
  };

  const [left, right] = splitColumns(initial.cryptos);
  const headingStyle = [styles.heading, { color: theme.highlightColor }];

  return (
    // Filling the page's card exactly keeps the scroll view bounded to the screen (the stack's
    // web card is only a minimum height and would otherwise grow with the content).
    <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colorScheme.background }]}>
      <TitleBar>
        <BackButton onPress={() => void onFilterExit()} />
        <View style={styles.titleSlot} accessibilityRole="header">
          <CurrentFilterSelection isSell={copy.isSell} coinId={copy.coinId} isAtm={copy.isAtm} isTeller={copy.isTeller} isLarge />
        </View>
        <TitleBarSpacer />
      </TitleBar>
      <ScrollView contentContainerStyle={[styles.content, readableColumn]}>
        <Text style={headingStyle}>Direction: </Text>
        <SwitchRow left="Buy" right="Sell" value={copy.isSell} onChange={(v) => update({ isSell: v })} label="Sell" />
        <Text style={headingStyle}>Crypto Currency :</Text>
        <View style={styles.columns}>
          <View testID="crypto-column-left" style={styles.column}>
            {left.map((record) => (
              <CryptoChoice
                key={String(record.id)}
                record={record}
                selected={String(record.id) === copy.coinId}
                onChoose={(id) => update({ coinId: id })}
              />
            ))}
          </View>
          <View testID="crypto-column-right" style={styles.column}>
            {right.map((record) => (
              <CryptoChoice
                key={String(record.id)}
                record={record}
                selected={String(record.id) === copy.coinId}
                onChoose={(id) => update({ coinId: id })}
              />
            ))}
          </View>
        </View>
        <Text style={headingStyle}>Location Type: </Text>
        <View style={[styles.row, styles.types]}>
          <TypeCheckbox label="ATMs" checked={copy.isAtm} onChange={(v) => update({ isAtm: v })} />
          <TypeCheckbox label="Tellers" checked={copy.isTeller} onChange={(v) => update({ isTeller: v })} />
        </View>
        <Button label="Apply" onPress={() => void onFilterExit()} style={styles.apply} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  titleSlot: { flex: 1, alignItems: 'center' },
  content: { paddingHorizontal: 20, paddingBottom: 30 },
  text: { fontSize: 16 },
  heading: { fontSize: 16, fontWeight: '600', marginTop: 20, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  columns: { flexDirection: 'row' },
  column: { flex: 1, minWidth: 0 },
  cryptoEntry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  radio: { padding: 6 },
  cryptoName: { flexDirection: 'row', alignItems: 'center', flex: 1, minWidth: 0 },
  // 10 before the name also without an icon, so the names line up.
  name: { flexShrink: 1, marginLeft: 10 },
  types: { flexWrap: 'wrap' },
  checkbox: { flexDirection: 'row', alignItems: 'center', gap: 6, marginRight: 20, paddingVertical: 6 },
  apply: { alignSelf: 'stretch', marginTop: 30 },
});
