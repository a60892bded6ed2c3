/**
 * The one button of the screens. Every look is announced as a button named by `label` (its
 * visible text, or the purpose of an icon), so screen readers and tests find each the same way.
 *
 * Looks:
 * - `filled`: the rounded raised button in the theme's raised-button colours (Apply, Try again).
 * - `chip`: the details panel's rounded button on the card colour, an icon before the label.
 * - `outlined`: the splash screen's big bordered box, the icon over a bold label; it takes an
 *   equal share of its row's width.
 * - `text`: a dialog action, the label alone in the secondary header colour.
 * - `plain`: no look of its own; the caller draws the content (an icon, or any children: a
 *   picture, a list row) and places it.
 */
import type { ComponentProps, ReactNode, Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type Insets,
  type PressableStateCallbackType,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '@/stores/use_theme';

export type ButtonLook = 'filled' | 'chip' | 'outlined' | 'text' | 'plain';

export interface ButtonProps {
  /** The accessibility name; also the visible text of every look but `plain`. */
  label: string;
  onPress: () => void;
  look?: ButtonLook;
  /** Drawn before the label (`chip`), over it (`outlined`), or as the whole content (`plain`). */
  icon?: ReactNode;
  /** The content of a `plain` button that is more than an icon. */
  children?: ReactNode;
  /** Ignores presses and is announced as disabled. */
  disabled?: boolean;
  /** Placement of the button; for `plain` also its whole look, optionally by pressed state. */
  style?: StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);
  hitSlop?: number | Insets;
  testID?: string;
  ref?: Ref<View>;
  /** Extra properties for the pressable (layout callbacks, keyboard focus, ripple). */
  pressableProps?: Omit<ComponentProps<typeof Pressable>, 'style' | 'onPress' | 'disabled' | 'children' | 'hitSlop' | 'testID'>;
}

function labelShadow(color: string): TextStyle {
  return { textShadowColor: color, textShadowOffset: { width: 0.4, height: 0.2 }, textShadowRadius: 1 };
}

function resolve(style: ButtonProps['style'], state: PressableStateCallbackType): StyleProp<ViewStyle> {
  return typeof style === 'function' ? style(state) : style;
}

export function Button({ label, onPress, look = 'filled', icon, children, disabled, style, hitSlop, testID, ref, pressableProps }: ButtonProps) {
  const theme = useAppTheme();
  const common = {
    ref,
    accessibilityRole: 'button' as const,
    accessibilityLabel: label,
    ...(disabled === undefined ? {} : { accessibilityState: { disabled } }),
    disabled,
    hitSlop,
    testID,
    onPress: () => onPress(),
    ...pressableProps,
  };
  switch (look) {
    case 'filled': {
      const raised = theme.raisedButton;
      return (
        <Pressable
          {...common}
          style={(state) => [
            styles.filled,
            state.pressed
              ? {
                  backgroundColor: raised.pressedOverlay,
                  shadowColor: raised.shadow,
                  boxShadow: `0px 5px 5px -3px ${raised.shadow}, 0px 8px 10px 1px ${raised.shadow}`,
                }
              : {
                  backgroundColor: raised.background,
                  shadowColor: raised.shadow,
                  boxShadow: `0px 3px 1px -2px ${raised.shadow}, 0px 2px 2px 0px ${raised.shadow}`,
                },
            state.pressed ? styles.filledPressed : null,
            resolve(style, state),
          ]}
        >
          {/* The text shadow's parts stay in one style object: the web build turns each object into
              its own CSS, and a colour apart from its offset and radius draws no shadow. */}
          <Text style={[styles.filledLabel, { color: raised.foreground, ...labelShadow(theme.primaryColor) }]}>{label}</Text>
        </Pressable>
      );
    }
    case 'chip':
      return (
        <Pressable
          {...common}
          style={(state) => [styles.chip, { backgroundColor: theme.cardColor }, state.pressed ? styles.chipPressed : null, resolve(style, state)]}
        >
          {icon}
          <Text style={[styles.chipLabel, { color: theme.highlightColor }]}>{label}</Text>
        </Pressable>
      );
    case 'outlined':
      return (
        <Pressable
          android_ripple={{ color: theme.rippleColor }}
          {...common}
          style={(state) => [
            styles.outlined,
            { backgroundColor: theme.primaryColor, borderColor: theme.primaryColorLight },
            // The ripple is the feedback on Android; elsewhere the box dims while pressed.
            state.pressed && Platform.OS !== 'android' ? styles.outlinedPressed : null,
            resolve(style, state),
          ]}
        >
          <View style={styles.outlinedContent}>
            {icon}
            <Text style={[styles.outlinedLabel, { color: theme.primaryColorDark }]}>{label}</Text>
          </View>
        </Pressable>
      );
    case 'text':
      return (
        <Pressable
          {...common}
          style={(state) => [styles.text, { backgroundColor: state.pressed ? theme.textButtonPressedOverlay : 'transparent' }, resolve(style, state)]}
        >
          <Text style={[styles.textLabel, { color: theme.secondaryHeaderColor }]}>{label}</Text>
        </Pressable>
      );
    case 'plain':
      return (
        <Pressable {...common} style={style}>
          {icon}
          {children}
        </Pressable>
      );
  }
}

const styles = StyleSheet.create({
  filled: {
    borderRadius: 20,
    paddingLeft: 15,
    paddingRight: 15,
    paddingTop: 12,
    paddingBottom: 12,
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
  filledPressed: { elevation: 8 },
  filledLabel: { fontSize: 14, fontWeight: '500' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 10,
    paddingHorizontal: 15,
    paddingVertical: 12,
    borderRadius: 20,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  chipPressed: { opacity: 0.8 },
  chipLabel: { fontSize: 14 },
  outlined: {
    flex: 1,
    paddingTop: 48,
    paddingBottom: 48,
    paddingHorizontal: 0,
    borderWidth: 1,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedPressed: { opacity: 0.7 },
  outlinedContent: { alignItems: 'center' },
  outlinedLabel: { fontSize: 16, fontWeight: 'bold', textDecorationLine: 'none' },
  text: { minWidth: 64, minHeight: 36, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  textLabel: { fontSize: 15, fontWeight: '500' },
});
