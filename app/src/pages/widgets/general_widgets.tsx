/** Elements that several pages share. */
import type { ReactElement } from 'react';
import { Pressable, Text } from 'react-native';

import { useAppTheme } from '../../stores/use_theme';

/**
 * The rounded raised button of the pages: the theme's raised-button colours, corners of radius
 * 20, padding 15 left and right and 12 above and below, and a faint label shadow in the theme's
 * primary colour. Pressing it runs `action`.
 */
export function customButton(action: () => void, label: string): ReactElement {
  return <CustomButton action={action} label={label} />;
}

export function CustomButton({ action, label }: { action: () => void; label: string }) {
  const theme = useAppTheme();
  const raised = theme.raisedButton;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => action()}
      style={({ pressed }) => ({
        backgroundColor: pressed ? raised.pressedOverlay : raised.background,
        borderRadius: 20,
        paddingLeft: 15,
        paddingRight: 15,
        paddingTop: 12,
        paddingBottom: 12,
        minWidth: 64,
        alignItems: 'center',
        justifyContent: 'center',
        elevation: pressed ? 8 : 2,
        shadowColor: raised.shadow,
        boxShadow: pressed
          ? `0px 5px 5px -3px ${raised.shadow}, 0px 8px 10px 1px ${raised.shadow}`
          : `0px 3px 1px -2px ${raised.shadow}, 0px 2px 2px 0px ${raised.shadow}`,
      })}
    >
      <Text
        style={{
          color: raised.foreground,
          fontSize: 14,
          fontWeight: '500',
          textShadowColor: theme.primaryColor,
          textShadowOffset: { width: 0.4, height: 0.2 },
          textShadowRadius: 1,
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
}
