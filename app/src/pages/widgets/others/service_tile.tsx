/**
 * One manufacturer in one country: its logo, name and count, and a "Show" / "Close" box that
 * opens and shuts the description of its service there. The open flag lives as long as the tile.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { openUrl } from '@/helpers/url_helper';
import type { JsonRecord, OtherServiceCrypto } from '@/models/api_model';
import { useAppTheme } from '@/stores/use_theme';
import { Button } from '@/pages/widgets/button';
import { isSpriteIcon, SpriteIconView } from '@/pages/widgets/sprite_icon_view';
import { AboutService } from './about_service';

export interface ServiceTileProps {
  manufacturers: ReadonlyMap<number, JsonRecord>;
  service: JsonRecord;
  cryptos: ReadonlyMap<number, OtherServiceCrypto[]>;
}

/** The header text: the maker's name and the service's count, e.g. "Northgate Kiosks (3)". */
export function serviceTitle(manufacturer: JsonRecord, service: JsonRecord): string {
  return `${String(manufacturer.name ?? '')} (${String(service.cnt ?? '')})`;
}

export function ServiceTile({ manufacturers, service, cryptos }: ServiceTileProps) {
  const theme = useAppTheme();
  const [expanded, setExpanded] = useState(false);
  const m = manufacturers.get(Number(service.id_manufacturer));
  if (!m) return null;
  const title = serviceTitle(m, service);
  const logo = m.image_data;
  const toggle = expanded ? 'Close' : 'Show';
  const mapUrl = m.map_url === null || m.map_url === undefined ? '' : String(m.map_url).trim();
  // Started without waiting: a map address the platform cannot open reaches no screen.
  const openMap = mapUrl === '' ? undefined : () => void openUrl(mapUrl).catch(() => undefined);
  return (
    <View style={styles.tile} testID={`service-tile-${String(service.id_manufacturer)}`}>
      <Button
        look="plain"
        label={`${title}, ${toggle}`}
        pressableProps={{ accessibilityState: { expanded } }}
        onPress={() => setExpanded(!expanded)}
        style={styles.header}
      >
        {isSpriteIcon(logo) ? <SpriteIconView icon={logo} testID="manufacturer-logo" /> : <View style={styles.noLogo} />}
        <Text style={[styles.title, { color: theme.highlightColor }]}>{title}</Text>
        <View style={[styles.toggle, { borderColor: theme.highlightColor }]}>
          <Text style={[styles.toggleText, { color: theme.highlightColor }]}>{toggle}</Text>
        </View>
      </Button>
      {expanded ? (
        <AboutService
          about={m.about}
          mapAction={openMap}
          price={m.price}
          name={m.name}
          site={m.site}
          cryptos={cryptos.get(Number(service.id)) ?? []}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { paddingLeft: 30, paddingRight: 20, paddingBottom: 2 },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: 8 },
  noLogo: { width: 40, height: 40 },
  title: { flex: 1, fontSize: 15, fontWeight: 'bold', marginLeft: 10 },
  toggle: { width: 60, height: 35, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  toggleText: { fontWeight: 'bold' },
});
