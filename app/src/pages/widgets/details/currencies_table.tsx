/**
 * The table of what a location trades: one row per cryptocurrency with a tick or a cross under
 * "Buy" and "Sell", in fees mode the price and fees under each tick, and a last row with the
 * fiat currencies offered in each direction.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argb } from '@/config/constants';
import type { JsonRecord } from '@/models/api_model';
import { useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { isSpriteIcon, SpriteIconView } from '@/pages/widgets/sprite_icon_view';
import { TableRow } from './details_widgets';
import { MaterialIcons } from '@/pages/widgets/icons';

export type Direction = 'buy' | 'sell';

export const TICK_COLOR = argb('FF438E46');
export const CROSS_COLOR = argb('FF913E38');

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asList(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function isYes(value: unknown): boolean {
  return text(value) === '1';
}

// ---------------------------------------------------------------- texts

/**
 * The fiat codes offered in the direction, joined with ", ". Codes not offered leave empty
 * entries; the separators these leave at either end of the text are removed.
 */
export function fiatsText(direction: Direction, location: JsonRecord): string {
  const joined = asList(location.fiat)
    .map((fiat) => (isYes(fiat[direction]) ? text(fiat.code) : ''))
    .join(', ');
  return joined.replace(/^(, )+|(, )+$/g, '');
}

/** The prices and fees of one crypto, from the details record's `coins`, keyed by the crypto's code. */
function coinOf(details: JsonRecord, crypto: JsonRecord): JsonRecord | null {
  const coins = details.coins;
  if (!isRecord(coins)) return null;
  const coin = coins[text(crypto.code)];
  return isRecord(coin) ? coin : null;
}

/** The price line: nothing without a coin entry, "Not reported" for "N/A", otherwise the text as sent. */
export function priceText(direction: Direction, details: JsonRecord, crypto: JsonRecord): string | null {
  const coin = coinOf(details, crypto);
  if (!coin) return null;
  const price = text(coin[`${direction}_price`]);
  return price === 'N/A' ? 'Not reported' : price;
}

/**
 * The fee line: nothing without a coin entry or when the price is not reported, "N/A" when the
 * fee is not reported, otherwise "Fixed: <fixed fee> + <fee>".
 */
export function feesText(direction: Direction, details: JsonRecord, crypto: JsonRecord): string | null {
  const coin = coinOf(details, crypto);
  if (!coin) return null;
  if (text(coin[`${direction}_price`]) === 'N/A') return null;
  const fee = text(coin[`${direction}_fee`]);
  if (fee === 'N/A') return 'N/A';
  return `Fixed: ${text(coin[`${direction}_fixed_fee`])} + ${fee}`;
}

// ---------------------------------------------------------------- views

function CentredText({ value }: { value: string }) {
  const theme = useAppTheme();
  return <Text style={[styles.centred, { color: theme.highlightColor }]}>{value}</Text>;
}

/** A filled tick when the direction is offered, a filled cross when it is not. */
function BuySellMark({ supported }: { supported: boolean }) {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={supported ? 'Available' : 'Not available'}>
      {supported ? <MaterialIcons name="check-circle" size={24} color={TICK_COLOR} /> : <MaterialIcons name="cancel" size={24} color={CROSS_COLOR} />}
    </View>
  );
}

function CryptoNameCell({ crypto }: { crypto: JsonRecord }) {
  const theme = useAppTheme();
  const icon = crypto.image_data;
  return (
    <View style={styles.nameCell}>
      {isSpriteIcon(icon) ? <SpriteIconView icon={icon} /> : null}
      <Text style={[styles.name, { color: theme.highlightColor }]}>{text(crypto.name)}</Text>
    </View>
  );
}

/** The tick or cross of one direction; in fees mode, under an offered one, its price and fee lines. */
function DirectionCell({
  direction,
  element,
  crypto,
  details,
  showFees,
}: {
  direction: Direction;
  element: JsonRecord;
  crypto: JsonRecord;
  details: JsonRecord;
  showFees: boolean;
}) {
  const supported = isYes(element[direction]);
  const price = supported && showFees ? priceText(direction, details, crypto) : null;
  const fees = supported && showFees ? feesText(direction, details, crypto) : null;
  return (
    <View style={styles.directionCell}>
      <BuySellMark supported={supported} />
      {supported && showFees ? (
        <View style={styles.prices}>
          {price === null ? null : <CentredText value={price} />}
          {fees === null ? null : <CentredText value={fees} />}
        </View>
      ) : null}
    </View>
  );
}

export interface CurrenciesTableProps {
  /** Prices and fees under the ticks, and a narrower first column. */
  showFees: boolean;
  /** The location record: its `crypto` and `fiat` lists. */
  location: JsonRecord;
  /** Ends the table with the row of fiat currencies. */
  showFiats: boolean;
}

export function CurrenciesTable({ showFees, location, showFiats }: CurrenciesTableProps) {
  const store = useDataStore();
  const flexes = [showFees ? 2 : 3, 2, 2];
  const cryptos = new Map(store.cryptosData);
  const details = store.onlineDetails;
  const rows: ReactNode[] = [];
  asList(location.crypto).forEach((element, index) => {
    const crypto = cryptos.get(text(element.id));
    if (!isRecord(crypto)) return;
    rows.push(
      <View key={`crypto-${index}`} testID={`crypto-row-${text(element.id)}`}>
        <TableRow
          flexes={flexes}
          showDivider
          cells={[
            <CryptoNameCell key="name" crypto={crypto} />,
            <DirectionCell key="buy" direction="buy" element={element} crypto={crypto} details={details} showFees={showFees} />,
            <DirectionCell key="sell" direction="sell" element={element} crypto={crypto} details={details} showFees={showFees} />,
          ]}
        />
      </View>,
    );
  });
  return (
    <View style={styles.table}>
      <TableRow flexes={flexes} showDivider cells={['', <CentredText key="buy" value="Buy" />, <CentredText key="sell" value="Sell" />]} />
      {rows}
      {showFiats ? (
        <View testID="fiat-row">
          <TableRow
            flexes={flexes}
            showDivider={false}
            cells={['', <CentredText key="buy" value={fiatsText('buy', location)} />, <CentredText key="sell" value={fiatsText('sell', location)} />]}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  table: { padding: 10 },
  centred: { textAlign: 'center' },
  nameCell: { flexDirection: 'row', alignItems: 'center' },
  // 10 after the icon, and also without one, so the names line up.
  name: { flexShrink: 1, marginLeft: 10 },
  directionCell: { paddingHorizontal: 3, alignItems: 'center' },
  prices: { marginTop: 10, alignItems: 'center' },
});
