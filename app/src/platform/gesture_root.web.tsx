import { View, type ViewProps } from 'react-native';

import type { GestureRootModule } from './contracts';

/**
 * In a browser the gesture library needs no root of its own, and importing it here would pull
 * it, and the animation library it brings along, into the first script every visit downloads;
 * only the screens that drag something load it, with their own code.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}

({ GestureRoot }) satisfies GestureRootModule;
