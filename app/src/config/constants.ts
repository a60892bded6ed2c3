/**
 * The two themes. Colours are given as the ARGB hexadecimal of the design table and turned into
 * CSS colours once, here.
 */
export function argb(hex: string): string {
  const a = parseInt(hex.slice(0, 2), 16);
  const rgb = hex.slice(2);
  if (a === 255) return `#${rgb}`;
  const r = parseInt(rgb.slice(0, 2), 16);
  const g = parseInt(rgb.slice(2, 4), 16);
  const b = parseInt(rgb.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export interface AppTheme {
  brightness: 'light' | 'dark';
  primaryColor: string;
  primaryColorLight: string;
  primaryColorDark: string;
  secondaryHeaderColor: string;
  barColor: string;
  highlightColor: string;
  cardColor: string;
  canvasColor: string;
  rippleColor: string;
  indicatorColor: string;
  focusColor: string;
  colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    background: string;
    onBackground: string;
    surface: string;
    onSurface: string;
  };
  textSelectionColor: string;
  progressIndicatorColor: string;
  raisedButton: { background: string; foreground: string; pressedOverlay: string; shadow: string };
  textButtonPressedOverlay: string;
  /** null keeps the platform's default scroll bar. */
  scrollbarColor: string | null;
  visualDensity: 'standard' | 'adaptive';
  /** Colours of ours, where the design table names none. */
  own: OwnColours;
}

/**
 * The colours the design leaves to us, per theme. Text among them reaches a contrast of 4.5:1
 * on the surface it stands on (the primary colour, or the search field's own fill).
 */
export interface OwnColours {
  /** A line under a heading (the city under a place name): dimmer than the heading. */
  secondaryText: string;
  /** A switch's knob in the off position: it must stand out from the page in both themes. */
  switchThumbOff: string;
  /** The filled country search field: its fill, its text and its hint and icon. */
  searchFill: string;
  searchText: string;
  searchHint: string;
  /** The keyboard focus ring drawn around a rounded field, following its corners. */
  focusRing: string;
}

export const LIGHT_THEME: AppTheme = {
  brightness: 'light',
  primaryColor: argb('FFFFFFFF'),
  primaryColorLight: argb('FFBDBDBD'),
  primaryColorDark: argb('FF212121'),
  secondaryHeaderColor: argb('FF2790A1'),
  barColor: argb('FF2790A1'),
  highlightColor: argb('FF000000'),
  cardColor: argb('FFF5F5F5'),
  canvasColor: argb('FFE0E0E0'),
  rippleColor: argb('FFE0E0E0'),
  indicatorColor: argb('FF4CAF50'),
  focusColor: argb('FFE91E63'),
  colorScheme: {
    primary: argb('FF6200EE'),
    onPrimary: argb('FFFFFFFF'),
    secondary: argb('FF616161'),
    onSecondary: argb('FF000000'),
    error: argb('FFB00020'),
    onError: argb('FFFFFFFF'),
    background: argb('FFEEEEEE'),
    onBackground: argb('FF000000'),
    surface: argb('FFFFFFFF'),
    onSurface: argb('FF000000'),
  },
  textSelectionColor: argb('FF2790A1'),
  progressIndicatorColor: argb('FF2790A1'),
  raisedButton: {
    background: argb('FFE0E0E0'),
    foreground: argb('FF2790A1'),
    pressedOverlay: argb('FFBDBDBD'),
    shadow: argb('FFEEEEEE'),
  },
  textButtonPressedOverlay: argb('FFE0E0E0'),
  scrollbarColor: argb('FFF44336'),
  visualDensity: 'standard',
  own: {
    secondaryText: argb('FF212121'),
    switchThumbOff: argb('FFF5F5F5'),
    searchFill: argb('FFF1F3F4'),
    searchText: argb('FF000000'),
    searchHint: argb('FF616161'),
    focusRing: argb('FF2790A1'),
  },
};

export const DARK_THEME: AppTheme = {
  brightness: 'dark',
  primaryColor: argb('FF212121'),
  primaryColorLight: argb('FF9E9E9E'),
  primaryColorDark: argb('FFFFFFFF'),
  secondaryHeaderColor: argb('FF7CC2C8'),
  barColor: argb('FF16555F'),
  highlightColor: argb('B3FFFFFF'),
  cardColor: argb('FF263238'),
  canvasColor: argb('FF212121'),
  rippleColor: argb('FF424242'),
  indicatorColor: argb('FF4CAF50'),
  focusColor: argb('FFE91E63'),
  colorScheme: {
    primary: argb('FFBB86FC'),
    onPrimary: argb('FF000000'),
    secondary: argb('FFE0E0E0'),
    onSecondary: argb('FF000000'),
    error: argb('FFCF6679'),
    onError: argb('FF000000'),
    background: argb('FF2C3333'),
    onBackground: argb('FFFFFFFF'),
    surface: argb('FF121212'),
    onSurface: argb('FFFFFFFF'),
  },
  textSelectionColor: argb('FF2790A1'),
  progressIndicatorColor: argb('FF2790A1'),
  raisedButton: {
    background: argb('FF616161'),
    foreground: argb('FF7CC2C8'),
    pressedOverlay: argb('FF424242'),
    shadow: argb('FF000000'),
  },
  textButtonPressedOverlay: argb('FF424242'),
  scrollbarColor: null,
  visualDensity: 'adaptive',
  own: {
    secondaryText: argb('99FFFFFF'),
    switchThumbOff: argb('FFBDBDBD'),
    searchFill: argb('FF3D4545'),
    searchText: argb('FFFFFFFF'),
    searchHint: argb('FFBDBDBD'),
    focusRing: argb('FF7CC2C8'),
  },
};

/** The accent colour used across the details, filter and near-me screens. */
export const ACCENT_COLOR = argb('FF2790A1');
