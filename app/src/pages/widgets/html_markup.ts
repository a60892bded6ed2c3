/**
 * What may be taken from the service's simple HTML markup: line breaks, the tags that are dropped,
 * and which links may be handed to the platform. Kept apart from the renderer, which the web
 * build loads only when a screen first shows markup.
 */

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
