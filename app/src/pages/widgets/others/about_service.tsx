/**
 * What a manufacturer's tile shows when opened: the description, the price list and the website
 * (each only when there is one), the button to the maker's map, and the plain table of the
 * cryptos this service buys and sells.
 *
 * "Go to the Map" is shown only for a maker that has a map address: for one without, the button
 * could do nothing (the link opener ignores a missing address), and a button that does nothing
 * when pressed reads as broken. It is left out the way the missing pricing and website are.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { OtherServiceCrypto } from '@/models/api_model';
import { useAppTheme } from '@/stores/use_theme';
import { CurrenciesTable } from '@/pages/widgets/details/currencies_table';
import { Button } from '@/pages/widgets/button';
import { HtmlCode } from '@/pages/widgets/html_code';

/** Escapes a text for an HTML attribute or element body. */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function present(value: unknown): value is string | number {
  return value !== null && value !== undefined;
}

export interface AboutServiceProps {
  about: unknown;
  /** Opens the maker's map; absent when the maker has none. */
  mapAction?: () => void;
  price: unknown;
  name: unknown;
  site: unknown;
  cryptos: OtherServiceCrypto[];
}

export function AboutService({ about, mapAction, price, name, site, cryptos }: AboutServiceProps) {
  const theme = useAppTheme();
  const label = [styles.bold, { color: theme.highlightColor }];
  const siteText = present(site) ? escapeHtml(String(site)) : '';
  return (
    <ScrollView bounces alwaysBounceVertical={false} nestedScrollEnabled testID="about-service">
      <View style={[styles.card, { backgroundColor: theme.cardColor }]}>
        <Text style={[styles.title, { color: theme.highlightColor }]}>
          <Text style={styles.normal}>About</Text>
          <Text style={styles.bold}>{` ${present(name) ? String(name) : ''}`}</Text>
        </Text>
        <View style={styles.about}>
          <HtmlCode text={about} />
        </View>
        {present(price) ? (
          <View testID="about-service-pricing" style={styles.section}>
            <Text style={label}>Pricing:</Text>
            <HtmlCode text={price} />
          </View>
        ) : null}
        {present(site) ? (
          <View testID="about-service-website" style={styles.section}>
            <Text style={label}>Website:</Text>
            <View style={styles.centred}>
              <HtmlCode text={`<a href="${siteText}">${siteText}</a>`} />
            </View>
          </View>
        ) : null}
        {mapAction ? (
          <View style={styles.centred}>
            <Button label="Go to the Map" onPress={mapAction} />
          </View>
        ) : null}
        <View style={styles.table}>
          <CurrenciesTable showFees={false} showFiats={false} location={{ crypto: cryptos }} />
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 5, padding: 18, paddingBottom: 38, alignSelf: 'stretch' },
  title: { textAlign: 'center', fontSize: 16 },
  normal: { fontWeight: 'normal' },
  bold: { fontWeight: 'bold' },
  about: { marginTop: 10, marginBottom: 20 },
  section: { paddingLeft: 10, paddingBottom: 20 },
  centred: { alignItems: 'center' },
  table: { alignSelf: 'stretch', marginTop: 10 },
});
