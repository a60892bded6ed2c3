/**
 * The top of the details panel: the place, ATM or teller, the operator's logo, the three action
 * buttons and the photo strip. Only reads the selected location and operator from the store.
 */
import type { Ref } from 'react';
import { Dimensions, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { directionsUrl, locationKind, locationShareText } from '@/helpers/text_helper';
import { openUrl } from '@/helpers/url_helper';
import type { JsonRecord } from '@/models/api_model';
import { shareText } from '@/platform/share';
import { useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { Button } from '@/pages/widgets/button';
import { ShowImage } from './details_widgets';
import { MaterialIcons } from '@/pages/widgets/icons';

/** Opens the share sheet with the location's text, anchored to the top half of the screen. */
export async function shareLocation(location: JsonRecord): Promise<void> {
  const { text, subject } = locationShareText(location);
  const screen = Dimensions.get('window');
  await shareText(text, subject, { x: 0, y: 0, width: screen.width, height: screen.height / 2 });
}

/** The photo addresses of a location, trailing white space removed; none when absent or null. */
export function photoAddresses(images: unknown): string[] {
  if (!Array.isArray(images)) return [];
  return images.map((a) => String(a ?? '').trimEnd());
}

/** Opens a link without waiting; a link the platform cannot open changes nothing on screen. */
function launch(address: string): void {
  void Promise.resolve()
    .then(() => openUrl(address))
    .catch(() => undefined);
}

/** "Directions", "Share" and "More", in a wrapping row. */
export function ShareButtons({ onShare, location }: { onShare: () => void; location: JsonRecord }) {
  const theme = useAppTheme();
  const button = (name: 'directions' | 'share' | 'link', label: string, action: () => void) => (
    <View key={label}>
      <Button look="chip" label={label} onPress={action} icon={<MaterialIcons name={name} size={18} color={theme.highlightColor} />} />
    </View>
  );
  // Gaps only between buttons and between lines: none after the last button or below the last line.
  return (
    <View testID="share-buttons" style={styles.shareButtons}>
      {button('directions', 'Directions', () => launch(directionsUrl(location)))}
      {button('share', 'Share', onShare)}
      {button('link', 'More', () => launch(String(location.url ?? '')))}
    </View>
  );
}

export interface DetailsHeaderProps {
  /** The header's box; the panel learns the header's height from it. */
  headerRef?: Ref<View>;
  isDetailPage: boolean;
  onLayout?: (height: number) => void;
}

export function DetailsHeader({ headerRef, isDetailPage, onLayout }: DetailsHeaderProps) {
  const store = useDataStore();
  const theme = useAppTheme();
  const location = store.locationItemDetails;
  const operator = store.operatorDetails;
  const photos = photoAddresses(location.images);
  const showLogo = operator.is_visible === '1';
  // The sheet's rounded top; the full page is square.
  const corner = isDetailPage ? 0 : 18;
  return (
    <View
      ref={headerRef}
      testID="details-header"
      onLayout={(e) => onLayout?.(e.nativeEvent.layout.height)}
      style={[styles.header, { backgroundColor: theme.primaryColor, borderTopLeftRadius: corner, borderTopRightRadius: corner }]}
    >
      {isDetailPage ? null : (
        <View style={styles.handleRow}>
          <View testID="drag-handle" style={styles.handle} />
        </View>
      )}
      <Text accessibilityRole="header" style={[styles.place, { color: theme.highlightColor }]}>
        {String(location.place ?? '')}
      </Text>
      <View style={styles.kindRow}>
        <Text style={{ color: theme.primaryColorLight }}>{locationKind(location.service_type)}</Text>
      </View>
      {showLogo ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Operator's website"
          onPress={() => launch(String(operator.url ?? ''))}
          style={styles.logo}
        >
          <ShowImage key={String(operator.logo_img_url ?? '')} height={67} address={String(operator.logo_img_url ?? '')} width={200} />
        </Pressable>
      ) : null}
      <ShareButtons onShare={() => void shareLocation(location).catch(() => undefined)} location={location} />
      {/* Holds its place 16 below the buttons also without photos. */}
      <View style={styles.photos}>
        {photos.length > 0 ? (
          <FlatList
            testID="photo-strip"
            horizontal
            data={photos}
            keyExtractor={(item, k) => `${k}:${item}`}
            style={styles.strip}
            showsHorizontalScrollIndicator={false}
            // Photos are fetched only when they come into view.
            initialNumToRender={1}
            maxToRenderPerBatch={1}
            windowSize={1}
            renderItem={({ item, index }) => (
              <View style={styles.photo} accessible accessibilityRole="image" accessibilityLabel={`Photo ${index + 1} of ${photos.length}`}>
                <ShowImage key={item} height={220} address={item} width={220} />
              </View>
            )}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'flex-start', paddingTop: 10, paddingBottom: 15 },
  handleRow: { alignSelf: 'stretch', alignItems: 'center' },
  handle: { width: 30, height: 5, borderRadius: 2.5, backgroundColor: '#E0E0E0' },
  place: { alignSelf: 'stretch', paddingLeft: 20, paddingTop: 20, paddingRight: 20, fontSize: 18, fontWeight: '400' },
  kindRow: { flexDirection: 'row', paddingLeft: 20, marginTop: 10, marginBottom: 20 },
  logo: { paddingLeft: 20, paddingBottom: 30 },
  shareButtons: { flexDirection: 'row', flexWrap: 'wrap', paddingLeft: 20, columnGap: 15, rowGap: 10 },
  photos: { alignSelf: 'stretch', paddingHorizontal: 24, marginTop: 16 },
  strip: { height: 220 },
  photo: { flexDirection: 'row', paddingRight: 10 },
});
