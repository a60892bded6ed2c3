/**
 * The About tab: the product, its version, what it is for, how to reach its makers, and a button
 * to rate it in the store.
 */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appVersionText } from '@/config/app_version';
import { settings } from '@/config/settings';
import { openUrl } from '@/helpers/url_helper';
import { useAppTheme } from '@/stores/use_theme';
import { NAV_BAR_HEIGHT } from './widgets/bottom_nav_bar';
import { Button } from './widgets/button';
import { readableColumn } from './widgets/readable_column';
import { SettingsButton } from './widgets/settings_button';
import { TitleBar } from './widgets/title_bar';

/**
 * Rendered as a single centred Text between the version line and the contact lines, so an address
 * written into it would not become a tappable link.
 */
export const ABOUT_DESCRIPTION =
  'Ordalux is a resource to find locations of cryptocurrency ATMs and tellers. We list various services operating as a business where people can exchange cryptocurreny and cash.';

/**
 * The bundler resolves `require` at build time, so the path must stay a literal, relative to this
 * folder: from app/src/pages, two steps up lead to app/assets.
 */
const WHITE_LOGO = require('../../assets/map_styles/logo/whiteLogo.png');
/**
 * Drawn 90 wide with a radius of 45, which makes it a circle; the title bar's logo does the same
 * with 22 and 11. Change size and radius together.
 */
const MAIN_LOGO = require('../../assets/map_styles/logo/mainLogo.png');

/** Started without waiting: a link the platform cannot open reaches no screen. */
function open(address: string): void {
  // Press handlers ignore the returned promise, so without this catch a failed open would surface
  // as an unhandled rejection.
  openUrl(address).catch(() => undefined);
}

/**
 * Keeps no state of its own. The main page mounts it only while its tab (index 3) is selected,
 * since just tabs 0 and 1 are kept alive, so the scroll position is lost on leaving the tab.
 */
export function AboutPage() {
  const theme = useAppTheme();
  // The bottom bar is drawn over the tab pages, so the scroll content ends with 30 +
  // NAV_BAR_HEIGHT + the bottom inset. With an inset of 34 that is 64 + NAV_BAR_HEIGHT, and the
  // button can scroll clear of the bar.
  const insets = useSafeAreaInsets();
  const text = { color: theme.colorScheme.onBackground };
  // Must be a bare address: `mailto:` is put in front when it is pressed, and the same string is
  // the visible text and the screen reader label.
  const email = settings.contactEmail;
  // Goes to `open` unchanged, unlike the email, and is also shown as it stands.
  const website = settings.websiteUrl;
  return (
    <View style={[styles.page, { backgroundColor: theme.colorScheme.background }]}>
      <TitleBar rowStyle={styles.titleRow}>
        <Image source={WHITE_LOGO} accessibilityIgnoresInvertColors style={styles.smallLogo} testID="about-small-logo" />
        <Text style={styles.titleText}>Ordalux</Text>
        <SettingsButton />
      </TitleBar>
      <ScrollView contentContainerStyle={[styles.content, readableColumn, { paddingBottom: 30 + NAV_BAR_HEIGHT + insets.bottom }]}>
        <Image
          source={MAIN_LOGO}
          accessibilityIgnoresInvertColors
          accessibilityLabel="Ordalux logo"
          style={styles.mainLogo}
          testID="about-main-logo"
        />
        <Text style={[styles.name, text]}>Ordalux</Text>
        <Text style={[styles.light, text]}>Zudezov IRO Zor</Text>
        <Text style={[styles.light, text]}>{`Version ${appVersionText}`}</Text>
        <Text style={[styles.description, text]}>{ABOUT_DESCRIPTION}</Text>
        <Text style={[styles.email, { color: theme.highlightColor }]}>
          <Text style={styles.bold}>{'  Email: '}</Text>
          <Text accessibilityRole="link" accessibilityLabel={email} onPress={() => open(`mailto:${email}`)} style={styles.link}>
            {email}
          </Text>
        </Text>
        <Text style={[styles.website, { color: theme.highlightColor }]}>
          <Text style={styles.bold}>{'Website: '}</Text>
          <Text accessibilityRole="link" accessibilityLabel={website} onPress={() => open(website)} style={styles.link}>
            {website}
          </Text>
        </Text>
        <Button label="Rate App" onPress={() => open(settings.storePageUrl)} style={styles.rate} />
      </ScrollView>
    </View>
  );
}

// The column's steps are uneven (10 between the lines of a group, 30 or 40 between groups), so
// each item carries its own top margin.
const styles = StyleSheet.create({
  page: { flex: 1 },
  titleRow: { paddingLeft: 16 },
  smallLogo: { width: 22, height: 22, borderRadius: 11, marginRight: 4 },
  titleText: { color: '#FFFFFF', fontSize: 15, flex: 1 },
  content: { padding: 30, alignItems: 'center' },
  mainLogo: { width: 90, height: 90, borderRadius: 45, marginTop: 30 },
  name: { fontSize: 16, fontWeight: 'bold', marginTop: 10 },
  light: { fontWeight: '300', marginTop: 10 },
  description: { fontWeight: '500', textAlign: 'center', marginTop: 30 },
  email: { textAlign: 'center', marginTop: 40 },
  website: { textAlign: 'center', marginTop: 10 },
  bold: { fontWeight: 'bold' },
  link: { textDecorationLine: 'underline' },
  rate: { alignSelf: 'stretch', marginTop: 40, marginBottom: 40 },
});
