import { DARK_THEME, LIGHT_THEME, type AppTheme } from '@/config/constants';
import { useDataStore } from './data_store';

/** The current theme: dark when the store says so, whatever the platform's own setting. */
export function useAppTheme(): AppTheme {
  return useDataStore().isDark ? DARK_THEME : LIGHT_THEME;
}
