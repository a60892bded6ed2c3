/** Floating pieces of the map screen. */
import { useEffect, useRef, type ComponentProps } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/stores/use_theme';
import { Button } from '@/pages/widgets/button';
import { MaterialIcons } from '@/pages/widgets/icons';

export type MapIconName = ComponentProps<typeof MaterialIcons>['name'];

export const BUTTON_FADE_MS = 500;
const PRESSED_COLOR = '#D6D6D6';

export interface CircleButtonProps {
  /** Fades out over 500 ms and takes no taps while true. */
  transparent: boolean;
  onTap: () => void;
  right: number;
  bottom?: number;
  top?: number;
  size?: number;
  icon?: MapIconName;
  text?: string;
  /** What a screen reader says; defaults to the text. */
  label?: string;
  testID?: string;
}

/**
 * A round floating button in the map's stack, `right` from the right edge and at `top` or
 * `bottom`. While `transparent` it fades out over 500 ms and takes no taps.
 */
export function CircleButton({ transparent, onTap, right, bottom, top, size = 50, icon, text, label, testID }: CircleButtonProps) {
  const theme = useAppTheme();
  const opacity = useRef(new Animated.Value(transparent ? 0 : 1)).current;
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: transparent ? 0 : 1,
      duration: BUTTON_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [transparent, opacity]);
  return (
    <Animated.View
      testID={testID}
      pointerEvents={transparent ? 'none' : 'box-none'}
      style={{ position: 'absolute', right, top, bottom, width: size, height: size, opacity, zIndex: 1 }}
    >
      <Button
        look="plain"
        label={label ?? text ?? ''}
        disabled={transparent}
        pressableProps={{ android_ripple: null }}
        onPress={onTap}
        style={({ pressed }) => [
          styles.circle,
          { width: size, height: size, borderRadius: size / 2, backgroundColor: pressed ? PRESSED_COLOR : theme.primaryColor },
        ]}
      >
        {icon ? (
          <MaterialIcons name={icon} size={24} color={theme.highlightColor} />
        ) : (
          <View style={styles.centred}>
            <Text style={[styles.text, { color: theme.highlightColor }]}>{text}</Text>
          </View>
        )}
      </Button>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center', elevation: 5, boxShadow: '0px 2px 5px rgba(0, 0, 0, 0.35)' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 30, lineHeight: 34 },
});
