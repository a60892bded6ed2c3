/**
 * Simple HTML from the service (the verification requirements of a location) shown as native
 * text: paragraphs, line breaks, bold and italic, lists and links.
 *
 * The markup comes from outside, so it is only ever drawn: nothing in it runs and nothing it
 * points to is fetched. Tags that would embed or load something (images, frames, media, forms,
 * scripts, styles) are dropped before rendering, and a link is handed to the platform only when
 * it is a web, mail or telephone address.
 */
import RenderHTML, { type MixedStyleRecord, type RenderersProps } from '@native-html/render';
import { memo, useMemo, type ReactElement } from 'react';
import { useWindowDimensions } from 'react-native';

import { ACCENT_COLOR } from '../../config/constants';
import { openUrl } from '../../helpers/url_helper';
import { useAppTheme } from '../../stores/use_theme';

/** Every carriage return + line feed pair becomes an HTML line break. */
export function crlfToBreaks(text: string): string {
  return text.replace(/\r\n/g, '<br />');
}

/** Tags that embed, load or run something; they are left out with all they hold. */
export const IGNORED_HTML_TAGS = [
  'script',
  'style',
  'img',
  'picture',
  'source',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'video',
  'audio',
  'track',
  'svg',
  'canvas',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'select',
  'textarea',
];

const OPENABLE_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:', 'sms:'];

/**
 * Whether a link taken from markup may be handed to the platform: web, mail and telephone
 * addresses, and addresses without a scheme (the platform treats them as web addresses).
 * Schemes that would run code or read local data (javascript:, data:, file:, ...) never are.
 */
export function isOpenableLink(href: string): boolean {
  // Browsers ignore control characters and blanks inside a scheme, so they are removed first.
  // eslint-disable-next-line no-control-regex
  const compact = href.replace(/[\u0000-\u0020\u007f]/g, '').toLowerCase();
  if (compact === '') return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(compact);
  if (!scheme) return true;
  return OPENABLE_SCHEMES.includes(`${scheme[1]}:`);
}

function openMarkupLink(href: string): void {
  const address = href.trim();
  if (!isOpenableLink(address)) return;
  // Started without waiting: a link the platform cannot open reaches no screen.
  openUrl(address).catch(() => undefined);
}

const renderersProps: Partial<RenderersProps> = {
  a: {
    // The address as written in the markup, not the renderer's normalised form.
    onPress: (_event, normalizedHref, htmlAttribs) => {
      const raw = htmlAttribs?.href;
      openMarkupLink(typeof raw === 'string' && raw !== '' ? raw : normalizedHref);
    },
  },
};

const tagsStyles: MixedStyleRecord = {
  a: { color: ACCENT_COLOR },
};

function HtmlCodeView({ text }: { text: string }) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const source = useMemo(() => ({ html: crlfToBreaks(text) }), [text]);
  const baseStyle = useMemo(() => ({ color: theme.highlightColor }), [theme.highlightColor]);
  return (
    <RenderHTML
      source={source}
      contentWidth={width}
      baseStyle={baseStyle}
      tagsStyles={tagsStyles}
      renderersProps={renderersProps}
      ignoredDomTags={IGNORED_HTML_TAGS}
    />
  );
}

export const HtmlCode = memo(HtmlCodeView);

/** Shows a text in simple HTML markup; links take the accent colour and open through `openUrl`. */
export function htmlCode(text: unknown): ReactElement {
  return <HtmlCode text={text === null || text === undefined ? '' : String(text)} />;
}
