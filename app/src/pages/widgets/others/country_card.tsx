/**
 * One country of the Other tab: its flag and name, opening to a tile for each manufacturer that
 * offers services there.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { JsonRecord, OtherServiceCrypto } from '../../../models/api_model';
import { useAppTheme } from '../../../stores/use_theme';
import { isSpriteIcon, SpriteIconView } from '../sprite_icon_view';
import { ServiceTile } from './service_tile';

export interface CountryCardProps {
  country: JsonRecord;
  /** This country's services whose maker is known, in order. */
  services: JsonRecord[];
  manufacturers: ReadonlyMap<number, JsonRecord>;
  cryptos: ReadonlyMap<number, OtherServiceCrypto[]>;
}

export function CountryCard({ country, services, manufacturers, cryptos }: CountryCardProps) {
  const theme = useAppTheme();
  const [expanded, setExpanded] = useState(false);
  const name = String(country.name ?? '');
  const flag = country.image_data;
  return (
    <View
      testID={`country-card-${String(country.id)}`}
      style={{
        backgroundColor: theme.primaryColor,
        borderRadius: 5,
        marginVertical: 4,
        overflow: 'hidden',
        elevation: 1,
        boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.15)',
      }}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityState={{ expanded }}
        onPress={() => setExpanded(!expanded)}
        style={{ flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 }}
      >
        {isSpriteIcon(flag) ? <SpriteIconView icon={flag} testID="country-flag" /> : <View style={{ width: 40, height: 20 }} />}
        <View style={{ width: 15 }} />
        <Text style={{ flex: 1, fontSize: 15, fontWeight: 'bold', color: theme.highlightColor }}>{name}</Text>
        <MaterialIcons name={expanded ? 'expand-less' : 'expand-more'} size={24} color={theme.highlightColor} />
      </Pressable>
      {expanded
        ? services.map((service, index) => (
            <ServiceTile key={`${String(service.id)}-${index}`} service={service} manufacturers={manufacturers} cryptos={cryptos} />
          ))
        : null}
    </View>
  );
}
