/**
 * Simple HTML from the service (the verification requirements of a location) shown as native
 * text: paragraphs, line breaks, bold and italic, lists and links.
 *
 * The markup comes from outside, so it is only ever drawn: nothing in it runs and nothing it
 * points to is fetched. Tags that would embed or load something (images, frames, media, forms,
 * scripts, styles) are dropped before rendering, and a link is handed to the platform only when
 * it is a web, mail or telephone address.
 */
import { memo } from 'react';

import { HtmlCodeRenderer } from './html_code_renderer';

export { crlfToBreaks, IGNORED_HTML_TAGS, isOpenableLink } from './html_markup';

/**
 * Shows a text in simple HTML markup; links take the accent colour and open through `openUrl`.
 * An absent text (null, undefined) shows nothing.
 */
export const HtmlCode = memo(function HtmlCode({ text }: { text: unknown }) {
  return <HtmlCodeRenderer text={text === null || text === undefined ? '' : String(text)} />;
});
