/**
 * On a wide screen (a tablet, a desktop browser) the map stays full width, but lists, pages, the
 * details sheet and the search bar stand in a centred column no wider than a phone app reads well
 * at; below that width the column is the whole screen, so the phone layout is unchanged.
 */
import { useWindowDimensions, type ViewStyle } from 'react-native';

export const READABLE_WIDTH = 600;

/**
 * A box that fills its parent's width up to `READABLE_WIDTH`, centred in it. Its own space at the
 * sides is padding, not margin (a margin would come on top of the full width).
 */
export const readableColumn = { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' } as const satisfies ViewStyle;

/** Whether the window is wider than the readable column (a tablet or a desktop browser, not a phone). */
export function useWideScreen(): boolean {
  return useWindowDimensions().width > READABLE_WIDTH;
}

/** The width of the readable column in a window `windowWidth` wide. */
export function readableWidth(windowWidth: number): number {
  return Math.min(windowWidth, READABLE_WIDTH);
}
