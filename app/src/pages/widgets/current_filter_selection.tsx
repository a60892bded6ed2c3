/**
 * The one-line filter summary: direction, the crypto's icon and the location types, e.g.
 * "Buy ⟨icon⟩ at ATMs, Tellers". Absent inputs are taken from the store, which it follows.
 * It has no tap action: the page showing it decides what a tap does.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useDataStore } from '@/stores/data_store';
import { isSpriteIcon, SpriteIconView } from './sprite_icon_view';

export interface CurrentFilterSelectionProps {
  isSell?: boolean;
  coinId?: string;
  isAtm?: boolean;
  isTeller?: boolean;
  /** Large: size 15 with the crypto's `image_data`; small: size 10 with `image_data_small`. */
  isLarge: boolean;
  /** Colour of the words; white suits the title bars it mostly stands in. */
  textColor?: string;
}

/** The summary's six pieces as texts, the icon standing as null; exported for the pages' titles. */
export function filterSummaryParts(
  isSell: boolean,
  isAtm: boolean,
  isTeller: boolean,
): {
  direction: string;
  at: string;
  atms: string;
  tellers: string;
  none: string;
} {
  return {
    direction: isSell ? 'Sell ' : 'Buy ',
    at: ' at ',
    atms: isAtm ? 'ATMs' : '',
    tellers: isTeller ? (isAtm ? ', Tellers' : 'Tellers') : '',
    none: !isAtm && !isTeller ? 'N/A' : '',
  };
}

/**
 * The label of a button that shows the summary and opens the filter: its words in the order shown
 * (so speech and the visible text agree), then the crypto the icon stands for,
 * e.g. "Filter: Buy at ATMs, Tellers (Bitcoin)".
 */
export function filterButtonLabel(isSell: boolean, isAtm: boolean, isTeller: boolean, coinName: string): string {
  const parts = filterSummaryParts(isSell, isAtm, isTeller);
  const shown = `${parts.direction}${parts.at}${parts.atms}${parts.tellers}${parts.none}`.replace(/\s+/g, ' ').trim();
  return coinName === '' ? `Filter: ${shown}` : `Filter: ${shown} (${coinName})`;
}

export function CurrentFilterSelection({ isSell, coinId, isAtm, isTeller, isLarge, textColor = '#FFFFFF' }: CurrentFilterSelectionProps) {
  const store = useDataStore();
  const sell = isSell ?? String(store.direction) === '2';
  const coin = coinId ?? String(store.coinId);
  const atm = isAtm ?? store.isAtm;
  const teller = isTeller ?? store.isTeller;
  const fontSize = isLarge ? 15 : 10;
  const record = store.cryptosData.get(coin);
  const iconValue = record ? (isLarge ? record.image_data : record.image_data_small) : undefined;
  const icon = isSpriteIcon(iconValue) ? iconValue : undefined;
  const parts = filterSummaryParts(sell, atm, teller);
  const style = { fontSize, color: textColor };
  return (
    <View
      testID="current-filter-selection"
      accessibilityLabel={`${parts.direction}${record ? String(record.name ?? '') : ''}${parts.at}${parts.atms}${parts.tellers}${parts.none}`
        .replace(/\s+/g, ' ')
        .trim()}
      style={styles.row}
    >
      <Text style={style}>{parts.direction}</Text>
      {icon ? <SpriteIconView icon={icon} testID="filter-summary-icon" /> : <Text style={style}>{''}</Text>}
      <Text style={style}>{parts.at}</Text>
      <Text style={style}>{parts.atms}</Text>
      <Text style={style}>{parts.tellers}</Text>
      <Text style={style}>{parts.none}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', justifyContent: 'center' },
});
