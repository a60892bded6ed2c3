/**
 * The About tab: the product, its version, what it is for, how to reach its makers, and a button
 * to rate it in the store.
 */
import { Image, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appVersionText } from '../config/app_version';
import { settings } from '../config/settings';
import { openUrl } from '../helpers/url_helper';
import { pushRoute } from '../navigation';
import { useAppTheme } from '../stores/use_theme';
import { NAV_BAR_HEIGHT } from './widgets/bottom_nav_bar';
import { customButton } from './widgets/general_widgets';
import { SettingsButton } from './widgets/settings_button';

export const ABOUT_DESCRIPTION =
  'Ordalux is a resource to find locations of cryptocurrency ATMs and tellers. We list various services operating as a business where people can exchange cryptocurreny and cash.';

const WHITE_LOGO = require('../../assets/map_styles/logo/whiteLogo.png');
const MAIN_LOGO = require('../../assets/map_styles/logo/mainLogo.png');

/** Started without waiting: a link the platform cannot open reaches no screen. */
function open(address: string): void {
  openUrl(address).catch(() => undefined);
}

function Gap({ height }: { height: number }) {
  return <View style={{ height }} />;
}

export function AboutPage() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const text = theme.colorScheme.onBackground;
  const email = settings.contactEmail;
  const website = settings.websiteUrl;
  return (
    <View style={{ flex: 1, backgroundColor: theme.colorScheme.background }}>
      <View style={{ backgroundColor: theme.barColor, paddingTop: insets.top }}>
        <View style={{ height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 }}>
          <Image source={WHITE_LOGO} accessibilityIgnoresInvertColors style={{ width: 22, height: 22, borderRadius: 11 }} testID="about-small-logo" />
          <View style={{ width: 4 }} />
          <Text style={{ color: '#FFFFFF', fontSize: 15, flex: 1 }}>Ordalux</Text>
          <SettingsButton onPress={() => void pushRoute('/settings')} />
        </View>
      </View>
      <ScrollView contentContainerStyle={{ padding: 30, alignItems: 'center', paddingBottom: 30 + NAV_BAR_HEIGHT + insets.bottom }}>
        <Gap height={30} />
        <Image
          source={MAIN_LOGO}
          accessibilityIgnoresInvertColors
          accessibilityLabel="Ordalux logo"
          style={{ width: 90, height: 90, borderRadius: 45 }}
          testID="about-main-logo"
        />
        <Gap height={10} />
        <Text style={{ fontSize: 16, fontWeight: 'bold', color: text }}>Ordalux</Text>
        <Gap height={10} />
        <Text style={{ fontWeight: '300', color: text }}>Zudezov IRO Zor</Text>
        <Gap height={10} />
        <Text style={{ fontWeight: '300', color: text }}>{`Version ${appVersionText}`}</Text>
        <Gap height={30} />
        <Text style={{ fontWeight: '500', textAlign: 'center', color: text }}>{ABOUT_DESCRIPTION}</Text>
        <Gap height={40} />
        <Text style={{ textAlign: 'center', color: theme.highlightColor }}>
          <Text style={{ fontWeight: 'bold' }}>{'  Email: '}</Text>
          <Text
            accessibilityRole="link"
            accessibilityLabel={email}
            onPress={() => open(`mailto:${email}`)}
            style={{ textDecorationLine: 'underline' }}
          >
            {email}
          </Text>
        </Text>
        <Gap height={10} />
        <Text style={{ textAlign: 'center', color: text }}>
          <Text style={{ fontWeight: 'bold' }}>{'Website: '}</Text>
          <Text accessibilityRole="link" accessibilityLabel={website} onPress={() => open(website)} style={{ textDecorationLine: 'underline' }}>
            {website}
          </Text>
        </Text>
        <Gap height={40} />
        <View style={{ alignSelf: 'stretch' }}>{customButton(() => open(settings.storePageUrl), 'Rate App')}</View>
        <Gap height={40} />
      </ScrollView>
    </View>
  );
}
