/**
 * The "OPERATOR" tab: who runs the location and how to reach them.
 */
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ACCENT_COLOR, argb } from '@/config/constants';
import { openUrl } from '@/helpers/url_helper';
import type { JsonRecord } from '@/models/api_model';
import { copyToClipboard } from '@/platform/clipboard';
import { showToast } from '@/platform/toast';
import { useDataStore } from '@/stores/data_store';
import { useAppTheme } from '@/stores/use_theme';
import { Button } from '@/pages/widgets/button';
import { IconRow, ProgressRing } from './details_widgets';
import { BrandIcon, MaterialIcons } from '@/pages/widgets/icons';

const COPY_GREY = argb('FF757575');
const MARK_GREEN = argb('FF4CAF50');
const MARK_RED = argb('FFF44336');
export const LINKEDIN_COLOR = argb('FF017AB4');
export const FACEBOOK_COLOR = argb('FF3B5998');
export const TELEGRAM_COLOR = argb('FF25A3E2');

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The icon of a row: a standard icon, or a brand glyph of Font Awesome 6 Brands (linkedin
 * U+F08C, x-twitter U+E61B, facebook U+F09A, telegram U+F2C6).
 */
export type RowIcon = { set: 'material'; name: MaterialIconName } | { set: 'brand'; name: 'linkedin' | 'x-twitter' | 'facebook' | 'telegram' };

function drawIcon(icon: RowIcon, color: string, size = 24): ReactElement {
  return icon.set === 'brand' ? (
    <BrandIcon name={icon.name} size={size} color={color} />
  ) : (
    <MaterialIcons name={icon.name} size={size} color={color} />
  );
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function isYes(value: unknown): boolean {
  return text(value) === '1';
}

function openLink(address: string): void {
  // Started without waiting: a link the platform cannot open reaches no screen.
  openUrl(address).catch(() => undefined);
}

/**
 * A contact link: the icon, and the text underlined; tapping the text opens it (an e-mail
 * address as "mailto:" + the address). Nothing when the text is absent or empty.
 */
export function LinkRow({
  icon,
  value,
  iconColor = ACCENT_COLOR,
  isEmail = false,
}: {
  icon: RowIcon;
  value: unknown;
  iconColor?: string;
  isEmail?: boolean;
}) {
  const theme = useAppTheme();
  const shown = text(value);
  if (shown === '') return null;
  return (
    <IconRow icon={drawIcon(icon, iconColor)}>
      <Text
        accessibilityRole="link"
        accessibilityLabel={shown}
        onPress={() => openLink(isEmail ? `mailto:${shown}` : shown)}
        style={[styles.link, { color: theme.highlightColor }]}
      >
        {shown}
      </Text>
    </IconRow>
  );
}

function ChannelMark({ label, supported }: { label: string; supported: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.channel}>
      <Text style={[styles.channelLabel, { color: theme.highlightColor }]}>{label}</Text>
      <View accessible accessibilityRole="image" accessibilityLabel={`${label}: ${supported ? 'yes' : 'no'}`}>
        {supported ? <MaterialIcons name="done" size={15} color={MARK_GREEN} /> : <MaterialIcons name="close" size={15} color={MARK_RED} />}
      </View>
    </View>
  );
}

/** The channels a phone number takes: "Voice", "SMS" and "WhatsApp", each with a tick or a cross. */
export function PhoneOptions({ voice, sms, whatsapp }: { voice: boolean; sms: boolean; whatsapp: boolean }) {
  return (
    <View style={styles.channels}>
      <ChannelMark label="Voice" supported={voice} />
      <ChannelMark label="SMS" supported={sms} />
      <ChannelMark label="WhatsApp" supported={whatsapp} />
    </View>
  );
}

async function copyPhone(number: string): Promise<void> {
  await copyToClipboard(number);
  showToast(`Phone "${number}" is copied to the clipboard.`);
}

/**
 * A phone number with the channels it takes and a copy button. Nothing when the number is
 * absent or empty. The number itself is not a link.
 */
export function PhoneRow({ number, voice, sms, whatsapp }: { number: unknown; voice: boolean; sms: boolean; whatsapp: boolean }) {
  const theme = useAppTheme();
  const shown = text(number);
  if (shown === '') return null;
  return (
    <IconRow icon={<MaterialIcons name="phone" size={24} color={ACCENT_COLOR} />}>
      <View style={styles.phone}>
        <View style={styles.phoneText}>
          <Text style={[styles.number, { color: theme.highlightColor }]}>{shown}</Text>
          <PhoneOptions voice={voice} sms={sms} whatsapp={whatsapp} />
        </View>
        <Button
          look="plain"
          // One per phone row: the number tells the buttons apart.
          label={`Copy phone number ${shown}`}
          hitSlop={8}
          onPress={() => {
            copyPhone(shown).catch(() => undefined);
          }}
          icon={<MaterialIcons name="content-copy" size={24} color={COPY_GREY} />}
        />
      </View>
    </IconRow>
  );
}

function contactsOf(details: JsonRecord): JsonRecord {
  const c = details.contacts;
  return typeof c === 'object' && c !== null && !Array.isArray(c) ? (c as JsonRecord) : {};
}

export function TabOperator() {
  const store = useDataStore();
  const theme = useAppTheme();
  const details = store.onlineDetails;
  if (Object.keys(details).length === 0) {
    return (
      <View style={styles.loading}>
        <ProgressRing size={36} fraction={null} />
        <Text style={{ color: theme.highlightColor }}>loading...</Text>
      </View>
    );
  }
  const c = contactsOf(details);
  return (
    <View style={styles.tab}>
      <IconRow icon={<MaterialIcons name="domain" size={24} color={ACCENT_COLOR} />}>{text(c.operator)}</IconRow>
      <LinkRow icon={{ set: 'material', name: 'link' }} value={c.website} />
      <LinkRow icon={{ set: 'material', name: 'mail-outline' }} value={c.email} isEmail />
      <PhoneRow number={c.phone1} voice={isYes(c.ph1_is_call)} sms={isYes(c.ph1_is_sms)} whatsapp={isYes(c.ph1_is_whatsapp)} />
      <PhoneRow number={c.phone2} voice={isYes(c.ph2_is_call)} sms={isYes(c.ph2_is_sms)} whatsapp={isYes(c.ph2_is_whatsapp)} />
      <LinkRow icon={{ set: 'brand', name: 'linkedin' }} value={c.linkedin} iconColor={LINKEDIN_COLOR} />
      <LinkRow icon={{ set: 'brand', name: 'x-twitter' }} value={c.twitter} iconColor={theme.highlightColor} />
      <LinkRow icon={{ set: 'brand', name: 'facebook' }} value={c.facebook} iconColor={FACEBOOK_COLOR} />
      <LinkRow icon={{ set: 'brand', name: 'telegram' }} value={c.telegram} iconColor={TELEGRAM_COLOR} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { paddingLeft: 10, paddingTop: 10, paddingRight: 10, alignItems: 'center', gap: 20 },
  tab: { paddingLeft: 10, paddingTop: 25, paddingRight: 10 },
  link: { textDecorationLine: 'underline' },
  channels: { flexDirection: 'row', alignItems: 'flex-end', columnGap: 15 },
  channel: { flexDirection: 'row', alignItems: 'flex-end', columnGap: 1 },
  channelLabel: { fontSize: 12 },
  phone: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  phoneText: { flexShrink: 1, gap: 10 },
  number: { fontSize: 15 },
});
