import { useState } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { openUrl } from '@/helpers/url_helper';
import type { JsonRecord } from '@/models/api_model';
import { base64Decode } from '@/platform/base64';
import { replaceRoute } from '@/navigation';
import { getDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { Button } from './widgets/button';
import { MaterialIcons, OutlinedMapIcon } from './widgets/icons';
import { readableColumn } from './widgets/readable_column';

/** The picture's type from its first bytes, for its data address. */
function imageMimeType(base64: string): string {
  try {
    const head = base64Decode(base64.slice(0, 12));
    if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
    if (head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46) return 'image/gif';
    if (head[0] === 0x52 && head[1] === 0x49 && head[2] === 0x46 && head[3] === 0x46) return 'image/webp';
  } catch {
    // Not Base64: the picture simply does not draw.
  }
  return 'image/png';
}

/** Opens the splash screen's link; one the platform cannot open leaves the screen as it is. */
function openSplashLink(address: unknown): void {
  if (typeof address !== 'string') return;
  void openUrl(address).catch(() => undefined);
}

function SplashLayout({ splash }: { splash: JsonRecord }) {
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const image = typeof splash.img_base64 === 'string' ? splash.img_base64 : '';
  const link = splash.url;
  const iconColor = theme.primaryColorDark;
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colorScheme.background }]}>
      <View style={[styles.column, readableColumn]}>
        <Button
          look="plain"
          label="Splash picture"
          onPress={() => openSplashLink(link)}
          style={[styles.picture, { height: height * 0.7, backgroundColor: theme.cardColor }]}
        >
          {image !== '' ? (
            <Image testID="splash-image" source={{ uri: `data:${imageMimeType(image)};base64,${image}` }} resizeMode="stretch" style={styles.image} />
          ) : null}
        </Button>
        <View style={styles.buttons}>
          <Button
            look="outlined"
            label="More Details"
            icon={<MaterialIcons name="link" size={32} color={iconColor} />}
            onPress={() => openSplashLink(link)}
          />
          <Button
            look="outlined"
            label="Map"
            icon={<OutlinedMapIcon name="map-outline" size={32} color={iconColor} />}
            onPress={() => replaceRoute('/main')}
          />
        </View>
      </View>
    </SafeAreaView>
  );
}

/** The server-provided picture with a link, shown before the map when the service asks for it. */
export function SplashPage() {
  // Read once when the page starts; the splash does not follow later changes of the store.
  const [splash] = useState<JsonRecord>(() => getDataStore().splashData ?? {});
  return <SplashLayout splash={splash} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Padding rather than margin: the column is as wide as the screen (up to the readable width).
  column: { flex: 1, padding: 8, justifyContent: 'center', gap: 8 },
  picture: { width: '100%', borderRadius: 15, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  buttons: { flex: 1, flexDirection: 'row', alignItems: 'center', columnGap: 8 },
});
