/**
 * Reading the Google map style files (assets/map_styles/light.json, dark.json) the way Google's map applies them:
 * a list of rules `{ featureType?, elementType?, stylers: [{ color }, { weight }, { visibility }] }`, where a rule
 * for a more specific feature type ("road.highway" over "road") wins, then the more specific element
 * ("geometry.fill" over "geometry"), and among equals the later rule. The browser map's style is built from what
 * these rules say for each feature type and element it draws.
 */

export interface StyleRule {
  featureType?: string;
  elementType?: string;
  stylers?: Array<Record<string, unknown>>;
}

/** The rules of a style file's text; text that is not a list of rules gives none. */
export function parseStyleRules(styleJson: string | null | undefined): StyleRule[] {
  if (!styleJson) return [];
  try {
    const parsed: unknown = JSON.parse(styleJson);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((r): r is StyleRule => r !== null && typeof r === 'object' && !Array.isArray(r));
  } catch {
    return [];
  }
}

/**
 * How well a rule's selector matches a wanted feature type or element: -1 when it does not apply, 0 for a
 * rule for everything, and more the more parts the selector names (an exact match counts over a prefix).
 */
function matchRank(selector: string | undefined, wanted: string): number {
  if (selector === undefined || selector === 'all') return 0;
  if (wanted === selector) return selector.split('.').length * 2;
  if (wanted.startsWith(`${selector}.`)) return selector.split('.').length * 2 - 1;
  return -1;
}

/** The value the best-matching rule gives `key` for this feature type and element, or undefined. */
export function stylerValue(rules: readonly StyleRule[], featureType: string, elementType: string, key: string): unknown {
  let best: unknown;
  let bestRank = -1;
  for (const rule of rules) {
    const f = matchRank(rule.featureType, featureType);
    const e = matchRank(rule.elementType, elementType);
    if (f < 0 || e < 0) continue;
    const styler = rule.stylers?.find((s) => s !== null && typeof s === 'object' && key in s);
    if (!styler) continue;
    // The feature counts before the element; later rules win ties.
    const rank = f * 100 + e;
    if (rank >= bestRank) {
      best = styler[key];
      bestRank = rank;
    }
  }
  return best;
}

const COLOUR = /^#(?:[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** The colour the rules give, as "#rrggbb" (a Google "#rrggbbaa" keeps its alpha as rgba), or undefined. */
export function ruleColour(rules: readonly StyleRule[], featureType: string, elementType: string): string | undefined {
  const value = stylerValue(rules, featureType, elementType, 'color');
  if (typeof value !== 'string' || !COLOUR.test(value)) return undefined;
  const hex = value.toLowerCase();
  if (hex.length === 7) return hex;
  const [r, g, b, a] = [1, 3, 5, 7].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a! / 255) * 1000) / 1000})`;
}

/** The line weight the rules give (a positive number), or undefined. */
export function ruleWeight(rules: readonly StyleRule[], featureType: string, elementType: string): number | undefined {
  const weight = Number(stylerValue(rules, featureType, elementType, 'weight'));
  return Number.isFinite(weight) && weight > 0 ? weight : undefined;
}

/** False when the rules switch this feature type's element off ("visibility": "off"). */
export function ruleVisible(rules: readonly StyleRule[], featureType: string, elementType: string): boolean {
  return stylerValue(rules, featureType, elementType, 'visibility') !== 'off';
}
