/**
 * The filter summary as a button, as the Map, Near Me and Other tabs show it: a tap opens the
 * filter page, and the tab reloads only when the user changed the filter there.
 */
import type { PressableStateCallbackType, StyleProp, ViewStyle } from 'react-native';

import { pushRoute } from '@/navigation';
import { useDataStore } from '@/stores/data_store';
import { Button, type ButtonProps } from './button';
import { CurrentFilterSelection, filterButtonLabel } from './current_filter_selection';

/** Opens the filter page and runs `onChanged` when it comes back with `isReload` true. */
export async function openFilter(onChanged: () => unknown): Promise<void> {
  const result = await pushRoute<{ isReload?: boolean }>('/filter');
  if (result?.isReload === true) await onChanged();
}

export interface FilterButtonProps {
  /** Runs when the filter page returns a changed filter; its failure reaches no screen. */
  onFilterChanged: () => unknown;
  isLarge: boolean;
  textColor?: string;
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
  testID?: string;
  pressableProps?: ButtonProps['pressableProps'];
}

export function FilterButton({ onFilterChanged, isLarge, textColor, style, testID, pressableProps }: FilterButtonProps) {
  const store = useDataStore();
  const coinName = String(store.cryptosData.get(String(store.coinId))?.name ?? '');
  return (
    <Button
      look="plain"
      testID={testID}
      label={filterButtonLabel(String(store.direction) === '2', store.isAtm, store.isTeller, coinName)}
      onPress={() => void openFilter(onFilterChanged).catch(() => undefined)}
      style={style}
      pressableProps={pressableProps}
    >
      <CurrentFilterSelection isLarge={isLarge} textColor={textColor} />
    </Button>
  );
}
