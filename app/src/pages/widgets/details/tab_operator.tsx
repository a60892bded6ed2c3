/**
 * The "OPERATOR" tab: who runs the location and how to reach them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';

import { ACCENT_COLOR, argb } from '../../../config/constants';
import { openUrl } from '../../../helpers/url_helper';
import type { JsonRecord } from '../../../models/api_model';
import { copyToClipboard } from '../../../platform/clipboard';
import { showToast } from '../../../platform/toast';
import { useDataStore } from '../../../stores/data_store';
import { useAppTheme } from '../../../stores/use_theme';
import { BrandIcon } from '../brand_icon';
import { customRow, ProgressRing } from './details_widgets';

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

function CentredIcon({ children }: { children: ReactElement }) {
  return <View style={{ alignItems: 'center' }}>{children}</View>;
}

function openLink(address: string): void {
  // Started without waiting: a link the platform cannot open reaches no screen.
  openUrl(address).catch(() => undefined);
}

function LinkRow({ icon, value, iconColor, isEmail }: { icon: RowIcon; value: string; iconColor: string; isEmail: boolean }) {
  const theme = useAppTheme();
  return customRow(
    [1, 1, 10],
    true,
    [
      <CentredIcon key="icon">{drawIcon(icon, iconColor)}</CentredIcon>,
      '',
      <Text
        key="link"
        accessibilityRole="link"
        accessibilityLabel={value}
        onPress={() => openLink(isEmail ? `mailto:${value}` : value)}
        style={{ color: theme.highlightColor, textDecorationLine: 'underline' }}
      >
        {value}
      </Text>,
    ],
    true,
  );
}

/**
 * A contact link: the icon, and the text underlined; tapping the text opens it (an e-mail
 * address as "mailto:" + the address). Nothing when the text is absent or empty.
 */
export function linkRow(icon: RowIcon, value: unknown, icon_color: string = ACCENT_COLOR, isEmail = false): ReactElement | null {
  const shown = text(value);
  if (shown === '') return null;
  return <LinkRow icon={icon} value={shown} iconColor={icon_color} isEmail={isEmail} />;
}

function ChannelMark({ label, supported }: { label: string; supported: boolean }) {
  const theme = useAppTheme();
  return (
    <>
      <Text style={{ color: theme.highlightColor, fontSize: 12 }}>{label}</Text>
      <View style={{ width: 1 }} />
      <View accessible accessibilityRole="image" accessibilityLabel={`${label}: ${supported ? 'yes' : 'no'}`}>
        {supported ? <MaterialIcons name="done" size={15} color={MARK_GREEN} /> : <MaterialIcons name="close" size={15} color={MARK_RED} />}
      </View>
    </>
  );
}

/** The channels a phone number takes: "Voice", "SMS" and "WhatsApp", each with a tick or a cross. */
export function supportedPhoneOptions(voice: boolean, sms: boolean, whatsapp: boolean): ReactElement {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'flex-end' }}>
      <ChannelMark label="Voice" supported={voice} />
      <View style={{ width: 15 }} />
      <ChannelMark label="SMS" supported={sms} />
      <View style={{ width: 15 }} />
      <ChannelMark label="WhatsApp" supported={whatsapp} />
    </View>
  );
}

async function copyPhone(number: string): Promise<void> {
  await copyToClipboard(number);
  showToast(`Phone "${number}" is copied to the clipboard.`);
}

function PhoneRow({ number, voice, sms, whatsapp }: { number: string; voice: boolean; sms: boolean; whatsapp: boolean }) {
  const theme = useAppTheme();
  return customRow(
    [1, 1, 10],
    true,
    [
      <CentredIcon key="icon">
        <MaterialIcons name="phone" size={24} color={ACCENT_COLOR} />
      </CentredIcon>,
      '',
      <View key="phone" style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
        <View style={{ flexShrink: 1 }}>
          <Text style={{ color: theme.highlightColor, fontSize: 15 }}>{number}</Text>
          <View style={{ height: 10 }} />
          {supportedPhoneOptions(voice, sms, whatsapp)}
        </View>
        <Pressable
          accessibilityRole="button"
          // One per phone row: the number tells the buttons apart.
          accessibilityLabel={`Copy phone number ${number}`}
          hitSlop={8}
          onPress={() => {
            copyPhone(number).catch(() => undefined);
          }}
        >
          <MaterialIcons name="content-copy" size={24} color={COPY_GREY} />
        </Pressable>
      </View>,
    ],
    true,
  );
}

/**
 * A phone number with the channels it takes and a copy button. Nothing when the number is
 * absent or empty. The number itself is not a link.
 */
export function phoneRow(number: unknown, voice: boolean, sms: boolean, whatsapp: boolean): ReactElement | null {
  const shown = text(number);
  if (shown === '') return null;
  return <PhoneRow number={shown} voice={voice} sms={sms} whatsapp={whatsapp} />;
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
      <View style={{ paddingLeft: 10, paddingTop: 10, paddingRight: 10, alignItems: 'center' }}>
        <ProgressRing size={36} fraction={null} />
        <View style={{ height: 20 }} />
        <Text style={{ color: theme.highlightColor }}>loading...</Text>
      </View>
    );
  }
  const c = contactsOf(details);
  return (
    <View style={{ paddingLeft: 10, paddingTop: 10, paddingRight: 10 }}>
      <View style={{ height: 15 }} />
      {customRow(
        [1, 1, 10],
        true,
        [
          <CentredIcon key="icon">
            <MaterialIcons name="domain" size={24} color={ACCENT_COLOR} />
          </CentredIcon>,
          '',
          text(c.operator),
        ],
        true,
      )}
      {linkRow({ set: 'material', name: 'link' }, c.website)}
      {linkRow({ set: 'material', name: 'mail-outline' }, c.email, ACCENT_COLOR, true)}
      {phoneRow(c.phone1, isYes(c.ph1_is_call), isYes(c.ph1_is_sms), isYes(c.ph1_is_whatsapp))}
      {phoneRow(c.phone2, isYes(c.ph2_is_call), isYes(c.ph2_is_sms), isYes(c.ph2_is_whatsapp))}
      {linkRow({ set: 'brand', name: 'linkedin' }, c.linkedin, LINKEDIN_COLOR)}
      {linkRow({ set: 'brand', name: 'x-twitter' }, c.twitter, theme.highlightColor)}
      {linkRow({ set: 'brand', name: 'facebook' }, c.facebook, FACEBOOK_COLOR)}
      {linkRow({ set: 'brand', name: 'telegram' }, c.telegram, TELEGRAM_COLOR)}
    </View>
  );
}
