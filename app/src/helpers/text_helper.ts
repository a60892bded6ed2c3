/**
 * Text helpers shared by the screens and the database statements.
 */

/**
 * Whether the text is a comma-separated list of decimal ids: not empty, no leading, trailing or
 * doubled comma, nothing but digits and commas. Guards the one statement built from text.
 */
export function isCorrectIdList(text: string): boolean {
  const t = text.trim();
  if (t === '' || t.startsWith(',') || t.endsWith(',') || t.includes(',,')) return false;
  return /^[0-9,]+$/.test(t);
}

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
