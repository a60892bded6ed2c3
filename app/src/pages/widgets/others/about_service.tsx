/**
 * What a manufacturer's tile shows when opened: the description, the price list and the website
 * (each only when there is one), the button to the maker's map, and the plain table of the
 * cryptos this service buys and sells.
 */
import type { ReactElement } from 'react';
import { ScrollView, Text, View } from 'react-native';

import type { OtherServiceCrypto } from '../../../models/api_model';
import { useAppTheme } from '../../../stores/use_theme';
import { CurrenciesTable } from '../details/currencies_table';
import { Button } from '../button';
import { htmlCode } from '../html_code';

/** Escapes a text for an HTML attribute or element body. */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function present(value: unknown): value is string | number {
  return value !== null && value !== undefined;
}

export function buildAboutService(
  about: unknown,
  mapAction: () => void,
  price: unknown,
  name: unknown,
  site: unknown,
  cryptos: OtherServiceCrypto[],
): ReactElement {
  return <AboutService about={about} mapAction={mapAction} price={price} name={name} site={site} cryptos={cryptos} />;
}

interface AboutServiceProps {
  about: unknown;
  mapAction: () => void;
  price: unknown;
  name: unknown;
  site: unknown;
  cryptos: OtherServiceCrypto[];
}

function AboutService({ about, mapAction, price, name, site, cryptos }: AboutServiceProps) {
  const theme = useAppTheme();
  const label = { fontWeight: 'bold' as const, color: theme.highlightColor };
  const siteText = present(site) ? escapeHtml(String(site)) : '';
  return (
    <ScrollView bounces alwaysBounceVertical={false} nestedScrollEnabled testID="about-service">
      <View style={{ borderRadius: 5, padding: 18, alignSelf: 'stretch', backgroundColor: theme.cardColor }}>
        <Text style={{ textAlign: 'center', fontSize: 16, color: theme.highlightColor }}>
          <Text style={{ fontWeight: 'normal' }}>About</Text>
          <Text style={{ fontWeight: 'bold' }}>{` ${present(name) ? String(name) : ''}`}</Text>
        </Text>
        <View style={{ height: 10 }} />
        {htmlCode(about)}
        <View style={{ height: 20 }} />
        {present(price) ? (
          <View testID="about-service-pricing" style={{ paddingLeft: 10 }}>
            <Text style={label}>Pricing:</Text>
            {htmlCode(price)}
            <View style={{ height: 20 }} />
          </View>
        ) : null}
        {present(site) ? (
          <View testID="about-service-website" style={{ paddingLeft: 10 }}>
            <Text style={label}>Website:</Text>
            <View style={{ alignItems: 'center' }}>{htmlCode(`<a href="${siteText}">${siteText}</a>`)}</View>
            <View style={{ height: 20 }} />
          </View>
        ) : null}
        <View style={{ alignItems: 'center' }}>
          <Button label="Go to the Map" onPress={mapAction} />
        </View>
        <View style={{ height: 10 }} />
        <View style={{ alignItems: 'center', alignSelf: 'stretch' }}>
          <View style={{ alignSelf: 'stretch' }}>
            <CurrenciesTable showFees={false} showFiats={false} location={{ crypto: cryptos }} />
          </View>
        </View>
        <View style={{ height: 20 }} />
      </View>
    </ScrollView>
  );
}
