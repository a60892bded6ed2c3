import type { ReactNode } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';

import { useAppTheme } from '../../../stores/use_theme';

interface ContainerButtonProps {
  label: string;
  icon: ReactNode;
  onPress: () => void;
}

function ContainerButton({ label, icon, onPress }: ContainerButtonProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: theme.rippleColor }}
      style={({ pressed }) => ({
        flex: 1,
        paddingTop: 48,
        paddingBottom: 48,
        paddingHorizontal: 0,
        backgroundColor: theme.primaryColor,
        borderWidth: 1,
        borderColor: theme.primaryColorLight,
        borderRadius: 12,
        overflow: 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
        // The ripple is the feedback on Android; elsewhere the box dims while pressed.
        opacity: pressed && Platform.OS !== 'android' ? 0.7 : 1,
      })}
    >
      <View style={{ alignItems: 'center' }}>
        {icon}
        <Text style={{ color: theme.primaryColorDark, fontSize: 16, fontWeight: 'bold', textDecorationLine: 'none' }}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * One of the splash screen's big buttons: the icon (drawn at size 32 by the caller) over a bold
 * label, in a bordered box that takes an equal share of its row's width.
 */
export function containerButton(label: string, icon: ReactNode, action: () => void) {
  return <ContainerButton key={label} label={label} icon={icon} onPress={action} />;
}
