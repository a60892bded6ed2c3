/**
 * The browser map's offline basemap look, taken from the same style files the phone's Google map
 * uses (assets/map_styles/light.json, dark.json): water, land and country borders. The Google
 * style is a list of rules `{ featureType?, elementType?, stylers: [{ color }, { weight }] }`;
 * a rule for a more specific feature or element wins over a general one, as on the phone.
 */

export interface BasemapColours {
  water: string;
  land: string;
  border: string;
  borderWidth: number;
}

/** Used when no style is given (the light file's values). */
export const DEFAULT_BASEMAP_COLOURS: BasemapColours = {
  water: '#b9dde2',
  land: '#f0f0ec',
  border: '#9e9e9e',
  borderWidth: 1.2,
};

interface StyleRule {
  featureType?: string;
  elementType?: string;
  stylers?: Array<Record<string, unknown>>;
}

/** How well a rule's selector matches a wanted (feature, element); -1 when it does not apply. */
function matchRank(selector: string | undefined, wanted: string): number {
  if (selector === undefined || selector === 'all') return 0;
  if (wanted === selector) return selector.split('.').length * 2;
  if (wanted.startsWith(`${selector}.`)) return selector.split('.').length * 2 - 1;
  return -1;
}

function styler(rules: StyleRule[], featureType: string, elementType: string, key: 'color' | 'weight'): unknown {
  let best: unknown;
  let bestRank = -1;
  for (const rule of rules) {
    const f = matchRank(rule.featureType, featureType);
    const e = matchRank(rule.elementType, elementType);
    if (f < 0 || e < 0) continue;
    const value = rule.stylers?.find((s) => key in s)?.[key];
    if (value === undefined) continue;
    // The feature counts before the element; later rules win ties, as in Google's styling.
    const rank = f * 100 + e;
    if (rank >= bestRank) {
      best = value;
      bestRank = rank;
    }
  }
  return best;
}

const COLOUR = /^#[0-9a-f]{6}$/i;

/** The basemap colours of a Google style JSON text; unreadable text or missing rules keep the defaults. */
export function basemapColoursFromStyle(styleJson: string | null | undefined): BasemapColours {
  if (!styleJson) return { ...DEFAULT_BASEMAP_COLOURS };
  let rules: StyleRule[];
  try {
    const parsed: unknown = JSON.parse(styleJson);
    if (!Array.isArray(parsed)) return { ...DEFAULT_BASEMAP_COLOURS };
    rules = parsed.filter((r): r is StyleRule => r !== null && typeof r === 'object');
  } catch {
    return { ...DEFAULT_BASEMAP_COLOURS };
  }
  const colour = (feature: string, element: string, fallback: string) => {
    const value = styler(rules, feature, element, 'color');
    return typeof value === 'string' && COLOUR.test(value) ? value.toLowerCase() : fallback;
  };
  const weight = Number(styler(rules, 'administrative.country', 'geometry.stroke', 'weight'));
  return {
    water: colour('water', 'geometry.fill', DEFAULT_BASEMAP_COLOURS.water),
    land: colour('landscape.natural', 'geometry.fill', DEFAULT_BASEMAP_COLOURS.land),
    border: colour('administrative.country', 'geometry.stroke', DEFAULT_BASEMAP_COLOURS.border),
    borderWidth: Number.isFinite(weight) && weight > 0 ? weight : DEFAULT_BASEMAP_COLOURS.borderWidth,
  };
}
