import { lazy, Suspense } from 'react';
import { ActivityIndicator } from 'react-native';

import { useAppTheme } from '@/stores/use_theme';

/**
 * In a browser the HTML renderer is a large part of the script and only the fees and the
 * other-services texts use it, so it is fetched when one of them first shows; until then a small
 * spinner holds its place.
 */
const HtmlCodeView = lazy(() => import('./html_code_view'));

function Loading() {
  const theme = useAppTheme();
  return <ActivityIndicator size="small" color={theme.progressIndicatorColor} accessibilityLabel="Loading" />;
}

export function HtmlCodeRenderer({ text }: { text: string }) {
  return (
    <Suspense fallback={<Loading />}>
      <HtmlCodeView text={text} />
    </Suspense>
  );
}
