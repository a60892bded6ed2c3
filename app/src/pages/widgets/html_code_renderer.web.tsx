import { ActivityIndicator } from 'react-native';

import { useAppTheme } from '@/stores/use_theme';
import { chunkComponent } from './chunk_boundary';

/**
 * In a browser the HTML renderer is a large part of the script and only the fees and the
 * other-services texts use it, so it is fetched when one of them first shows; until then a small
 * spinner holds its place, and while it cannot be fetched, "No internet connection." with "Try again".
 */
function Loading() {
  const theme = useAppTheme();
  return <ActivityIndicator size="small" color={theme.progressIndicatorColor} accessibilityLabel="Loading" />;
}

export const HtmlCodeRenderer = chunkComponent(() => import('./html_code_view'), { loading: <Loading /> });
