/**
 * Text helpers of the screens: location details texts, coordinates and distances.
 */

// ---------------------------------------------------------------- location details texts

/**
 * Opening hours as shown: "24/7" for a round-the-clock location, else the hours, else "Unknown".
 * Blank hours count as not given: an empty line tells the user less than "Unknown".
 */
export function formatOpenHours(is247: unknown, openHours: unknown): string {
  if (String(is247 ?? '') === '1') return '24/7';
  if (openHours !== null && openHours !== undefined && String(openHours).trim() !== '') return String(openHours);
  return 'Unknown';
}

/** "ATM" for service type "1", any other type is a teller. */
export function locationKind(serviceType: unknown): 'ATM' | 'Teller' {
  return String(serviceType ?? '') === '1' ? 'ATM' : 'Teller';
}

/** The text and subject handed to the share sheet for one location. */
export function locationShareText(location: Record<string, unknown>): { text: string; subject: string } {
  const kind = locationKind(location.service_type);
  const city = String(location.city ?? '');
  const place = String(location.place ?? '');
  const url = String(location.url ?? '');
  return {
    text: `Bitcoin ${kind} in ${city} at ${place} ${url}`,
    subject: `Bitcoin ${kind} in ${city} - ${place}`,
  };
}

/** The Apple Maps directions address to the location: daddr is "lat,lng" as their texts. */
export function directionsUrl(location: Record<string, unknown>): string {
  const daddr = `${String(location.lat ?? '')},${String(location.lng ?? '')}`;
  return `https://maps.apple.com/maps?daddr=${encodeURIComponent(daddr).replace(/%2C/g, ',')}`;
}

// ---------------------------------------------------------------- coordinates and distances

/** Plain positional notation for the text of a finite number that may be in exponent form. */
function expandExponent(text: string): string {
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', expText] = m;
  const digits = lead + rest;
  const point = 1 + Number(expText); // position of the decimal point within `digits`
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The shortest decimal text that reads back as the same double, never in exponent form, and a
 * whole number keeps ".0" (50.0, not 50). Coordinates are sent to the service this way.
 */
export function toShortestDecimal(x: number): string {
  if (!Number.isFinite(x)) throw new Error(`Not a finite number: ${x}`);
  if (Object.is(x, -0)) return '-0.0';
  // Number-to-text in JavaScript already gives the shortest round-trip digits.
  const text = expandExponent(String(x));
  return text.includes('.') ? text : `${text}.0`;
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A distance for display: below 10 with 2 decimals, from 10 to below 100 with 1, from 100 on
 * with none. The number of decimals follows the value before rounding, so 9.996 shows as
 * "10.00" and 99.96 as "100.0". Fails with a clear error when the text is not a decimal number.
 */
export function formatDistance(text: string): string {
  const trimmed = String(text).trim();
  if (!DECIMAL_TEXT.test(trimmed)) throw new Error(`Not a decimal distance: "${text}"`);
  const x = Number(trimmed);
  if (!Number.isFinite(x)) throw new Error(`Not a finite distance: "${text}"`);
  const decimals = x < 10 ? 2 : x < 100 ? 1 : 0;
  // toFixed rounds the exact binary value with ties away from zero; a value that rounds to zero
  // shows without a sign.
  return x.toFixed(decimals).replace(/^-(?=[0.]+$)/, '');
}

/**
 * A location's distance in the unit the user chose: `km` with " km", or `miles` with " mi.".
 * Both come from the service; nothing is converted here. A distance the service did not send
 * in a readable form shows as "N/A" rather than breaking the list.
 */
export function getFormattedDistance(store: { isKm: boolean }, location: Record<string, unknown>): string {
  const value = store.isKm ? location.km : location.miles;
  const unit = store.isKm ? ' km' : ' mi.';
  if (value === null || value === undefined) return 'N/A';
  try {
    return formatDistance(String(value)) + unit;
  } catch {
    return 'N/A';
  }
}
