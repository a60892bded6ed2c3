/**
 * One country of the Other tab: its flag and name, opening to a tile for each manufacturer that
 * offers services there.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { JsonRecord, OtherServiceCrypto } from '@/models/api_model';
import { useAppTheme } from '@/stores/use_theme';
import { Button } from '@/pages/widgets/button';
import { isSpriteIcon, SpriteIconView } from '@/pages/widgets/sprite_icon_view';
import { ServiceTile } from './service_tile';
import { MaterialIcons } from '@/pages/widgets/icons';

export interface CountryCardProps {
  country: JsonRecord;
  /** This country's services whose maker is known, in order. */
  services: JsonRecord[];
  /**
   * Keyed by the maker's id as a number: `ServiceTile` looks up `Number(service.id_manufacturer)`
   * and draws nothing when there is no entry.
   */
  manufacturers: ReadonlyMap<number, JsonRecord>;
  /**
   * Keyed by the service's id, not the maker's. A service without an entry gets an empty list.
   */
  cryptos: ReadonlyMap<number, OtherServiceCrypto[]>;
}

/**
 * Tiles exist only while the card is open, so closing it also drops each tile's own open flag, and
 * they come back shut. Their keys join id and position: two services with id 7 at positions 0 and
 * 2 get "7-0" and "7-2", so a repeated id causes no clash.
 */
export function CountryCard({ country, services, manufacturers, cryptos }: CountryCardProps) {
  const theme = useAppTheme();
  const [expanded, setExpanded] = useState(false);
  // A missing name becomes empty text rather than the word "undefined", both on screen and in the
  // button's label.
  const name = String(country.name ?? '');
  const flag = country.image_data;
  return (
    <View testID={`country-card-${String(country.id)}`} style={[styles.card, { backgroundColor: theme.primaryColor }]}>
      <Button
        look="plain"
        label={name}
        pressableProps={{ accessibilityState: { expanded } }}
        onPress={() => setExpanded(!expanded)}
        style={styles.header}
      >
        {isSpriteIcon(flag) ? <SpriteIconView icon={flag} testID="country-flag" /> : <View style={styles.noFlag} />}
        <Text style={[styles.name, { color: theme.highlightColor }]}>{name}</Text>
        <MaterialIcons name={expanded ? 'expand-less' : 'expand-more'} size={24} color={theme.highlightColor} />
      </Button>
      {expanded
        ? services.map((service, index) => (
            <ServiceTile key={`${String(service.id)}-${index}`} service={service} manufacturers={manufacturers} cryptos={cryptos} />
          ))
        : null}
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the opened tiles to the card's rounded corners. `noFlag` keeps a
 * space before the name when there is no flag to draw.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 5, marginVertical: 4, overflow: 'hidden', elevation: 1, boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.15)' },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  noFlag: { width: 40, height: 20 },
  name: { flex: 1, fontSize: 15, fontWeight: 'bold', marginLeft: 15 },
});
