/**
 * The place search's result rows: composing a row from a geocoder feature, the selection a row
 * hands to the map, and the list itself.
 */
import type { RefObject } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { argb } from '@/config/constants';
import type { JsonRecord } from '@/models/api_model';
import { useAppTheme } from '@/stores/use_theme';
import { Button } from '@/pages/widgets/button';
import { MaterialIcons } from '@/pages/widgets/icons';

export const RESULT_GREY = argb('FF757575');
export const TRY_SEARCH_FURTHER = 'Try search further...';

/** A geocoder feature as read here: anything may be missing. */
export type SearchFeature = JsonRecord;

/**
 * A missing, null, array or scalar `properties` becomes an empty record, so the callers can read
 * fields from it without checks of their own.
 */
function propertiesOf(feature: SearchFeature): JsonRecord {
  const p = feature.properties;
  return p !== null && typeof p === 'object' && !Array.isArray(p) ? (p as JsonRecord) : {};
}

/**
 * Only null and undefined count as absent: an empty string, 0 or false is present, so a feature
 * whose country is '' still passes `hasCountry`.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function text(value: unknown): string {
  return present(value) ? String(value) : '';
}

/** Features without a country are not listed. */
export function hasCountry(feature: SearchFeature): boolean {
  return present(propertiesOf(feature).country);
}

export interface SearchRow {
  title: string;
  subtitle: string;
  /** The row is laid out for three lines. */
  hasAddressLine: boolean;
}

/** The title and subtitle of a feature's row. */
export function composeSearchRow(feature: SearchFeature): SearchRow {
  const p = propertiesOf(feature);
  const hasName = present(p.name);
  // Without a name the title is built from the address parts, and the gaps of absent ones are
  // closed: house number 12, no street and city Bern give "12  Bern", then "12 Bern".
  let title = hasName ? String(p.name) : [text(p.housenumber), text(p.street), text(p.city)].join(' ').replace(/ {2,}/g, ' ').trim();
  let address = '';
  // A row gets the address line only when it has a name, since an unnamed one already spends its
  // address on the title. A feature without a type gets none either.
  const hasAddressLine = hasName && present(p.type) && String(p.type) !== 'city' && (present(p.city) || present(p.postcode) || present(p.state));
  if (hasAddressLine) {
    // Absent parts leave doubled separators, which are collapsed before the ends are trimmed. With
    // only postcode 3000, ", , 3000 " becomes ", 3000 " and then "3000"; city Bern and state BE
    // without a postcode give "Bern, BE".
    address = `, ${text(p.city)}, ${text(p.postcode)} ${text(p.state)}`
      .replace(/(, ){2,}|( ){2,}/g, (_m, comma: string | undefined) => (comma ? ', ' : ' '))
      .replace(/^[, ]+|[, ]+$/g, '');
  }
  // Must run before the type is appended: a title of " (house)" would no longer be empty, and the
  // fallback "N/A (house)" would be lost.
  if (title === '') title = 'N/A';
  const subtitle = address.length >= 2 ? `${address}\n${text(p.country)}` : `${address}${text(p.country)}`;
  if (present(p.type)) title += ` (${String(p.type)})`;
  return { title, subtitle, hasAddressLine };
}

/** What a chosen feature hands to the map: its extent, else its point, else nothing. */
export type SearchSelection =
  { sw_latitude: number; sw_longitude: number; ne_latitude: number; ne_longitude: number } | { latitude: number; longitude: number };

/**
 * All or nothing: a wrong length or a single unusable entry gives null, so no partly read position
 * reaches the map.
 */
function numbers(value: unknown, count: number): number[] | null {
  if (!Array.isArray(value) || value.length !== count) return null;
  const out: number[] = [];
  for (const v of value) {
    // Numeric strings are accepted. Blank strings, null and booleans are turned away before
    // `Number`, which would read them as 0 or 1 and so as real coordinates.
    const t = typeof v === 'number' || typeof v === 'string' ? String(v).trim() : '';
    const n = t === '' ? NaN : Number(t);
    if (!Number.isFinite(n)) return null;
    out.push(n);
  }
  return out;
}

export function selectionOf(feature: SearchFeature): SearchSelection | null {
  const extent = numbers(propertiesOf(feature).extent, 4);
  // The extent is read as west, north, east, south: [7.2, 47.0, 7.6, 46.8] gives the south-west
  // corner 46.8, 7.2 and the north-east corner 47.0, 7.6. An unusable extent falls through to the
  // point.
  if (extent) return { sw_latitude: extent[3]!, sw_longitude: extent[0]!, ne_latitude: extent[1]!, ne_longitude: extent[2]! };
  const geometry = feature.geometry;
  // The point is read longitude first and needs exactly two entries; a third, such as an altitude,
  // makes the result null.
  const coordinates = geometry !== null && typeof geometry === 'object' ? numbers((geometry as JsonRecord).coordinates, 2) : null;
  if (coordinates) return { latitude: coordinates[1]!, longitude: coordinates[0]! };
  return null;
}

export interface SearchResultItemsBlockProps {
  /** The `features` of the last accepted answer, or null when there is none. */
  results: readonly SearchFeature[] | null;
  onSelected: (feature: SearchFeature) => void;
  scrollController?: RefObject<ScrollView | null>;
}

export function SearchResultItemsBlock({ results, onSelected, scrollController }: SearchResultItemsBlockProps) {
  const theme = useAppTheme();
  // Only null shows the hint. An empty answer, or one whose features all lack a country, renders
  // an empty list.
  if (results === null) {
    return (
      <View style={styles.empty}>
        <Text style={[styles.title, { color: theme.primaryColorDark, textAlign: 'center' }]}>{TRY_SEARCH_FURTHER}</Text>
      </View>
    );
  }
  const listed = results.filter(hasCountry);
  return (
    <ScrollView
      ref={scrollController}
      persistentScrollbar
      indicatorStyle={theme.brightness === 'dark' ? 'white' : 'black'}
      testID="search-results"
      keyboardShouldPersistTaps="handled"
    >
      {listed.map((feature, index) => {
        const row = composeSearchRow(feature);
        return (
          <Button
            key={index}
            look="plain"
            label={`${row.title}, ${row.subtitle.replace(/\n/g, ', ')}`}
            onPress={() => onSelected(feature)}
            style={({ pressed }) => [styles.row, row.hasAddressLine && styles.threeLine, pressed && { backgroundColor: theme.rippleColor }]}
          >
            <MaterialIcons name="location-on" size={24} color={RESULT_GREY} style={styles.icon} />
            <View style={styles.texts}>
              <Text style={[styles.title, { color: theme.primaryColorDark }]} numberOfLines={1}>
                {row.title}
              </Text>
              <Text style={[styles.subtitle, { color: RESULT_GREY }]} numberOfLines={row.hasAddressLine ? 2 : 1}>
                {row.subtitle}
              </Text>
            </View>
          </Button>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  empty: { paddingVertical: 8, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 72, paddingVertical: 8 },
  threeLine: { minHeight: 88, alignItems: 'flex-start' },
  icon: { marginRight: 16, marginTop: 2 },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '500', letterSpacing: 0.15, lineHeight: 24 },
  subtitle: { fontSize: 14, letterSpacing: 0.25, lineHeight: 20 },
});
