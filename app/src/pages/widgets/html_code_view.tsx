/**
 * The renderer of simple HTML from the service (@native-html/render), drawn as native text.
 * Loaded through html_code_renderer: on the web only when a screen first shows markup.
 */
import RenderHTML, { type MixedStyleRecord, type RenderersProps } from '@native-html/render';
import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { ACCENT_COLOR } from '@/config/constants';
import { openUrl } from '@/helpers/url_helper';
import { useAppTheme } from '@/stores/use_theme';
import { crlfToBreaks, IGNORED_HTML_TAGS, isOpenableLink } from './html_markup';
import { readableWidth } from './readable_column';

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

export default function HtmlCodeView({ text }: { text: string }) {
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  const source = useMemo(() => ({ html: crlfToBreaks(text) }), [text]);
  const baseStyle = useMemo(() => ({ color: theme.highlightColor }), [theme.highlightColor]);
  return (
    <RenderHTML
      source={source}
      contentWidth={readableWidth(width)}
      baseStyle={baseStyle}
      tagsStyles={tagsStyles}
      renderersProps={renderersProps}
      ignoredDomTags={IGNORED_HTML_TAGS}
    />
  );
}
