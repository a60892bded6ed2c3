/**
 * The details sheet's stand-in while its code cannot be fetched (the browser build loads it as a
 * chunk of its own): it takes the sheet's place in the controller, so a marker tap raises a card
 * with "No internet connection." and "Try again" instead of nothing, and a snap back down (the
 * search field, the top bar) lowers it. The card covers the lower part of the map only.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/stores/use_theme';
import { EmptyState } from '../empty_state';
import type { SheetController, SnapTarget } from './sheet_controller';

const CARD_HEIGHT = 220;

function raises(target: SnapTarget): boolean {
  return 'factor' in target ? target.factor > 0 : target.pixels > 0;
}

export function SheetOffline({ sheetController, onRetry }: { sheetController: SheetController; onRetry: () => void }) {
  const theme = useAppTheme();
  const [raised, setRaised] = useState(false);
  useEffect(
    () =>
      sheetController.attach({
        snapTo: async (target) => setRaised(raises(target)),
        currentPixels: () => 0,
        openPixels: () => CARD_HEIGHT,
      }),
    [sheetController],
  );
  if (!raised) return null;
  return (
    <View style={[styles.card, { backgroundColor: theme.colorScheme.background }]} role="region" aria-label="Details">
      <EmptyState message="No internet connection." onRetry={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: CARD_HEIGHT,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 24,
    elevation: 8,
    boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.25)',
  },
});
