/**
 * The country search field of the Other tab: a filled field (light fill, no border line, corners
 * of radius 8) with a search icon before the text and the hint in grey. Reports every change.
 *
 * In the dark theme the fill is a shade lighter than the page rather than a light box with dark
 * text in it. The keyboard focus is shown by a ring around the whole rounded field, not by the
 * browser's square outline around the text alone.
 */
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { MaterialIcons } from '@/pages/widgets/icons';

import { useAppTheme } from '@/stores/use_theme';

export interface SearchInputProps {
  /** The text shown in the field; the page keeps it (it survives reloads). */
  value: string;
  hintText: string;
  onChanged: (text: string) => void;
}

export function SearchInput({ value, hintText, onChanged }: SearchInputProps) {
  const { own } = useAppTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View
      testID="search-input-field"
      style={[styles.field, { backgroundColor: own.searchFill, borderColor: focused ? own.focusRing : 'transparent' }]}
    >
      <MaterialIcons name="search" size={24} color={own.searchHint} />
      <TextInput
        value={value}
        onChangeText={onChanged}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={hintText}
        placeholderTextColor={own.searchHint}
        accessibilityLabel={hintText}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={[styles.input, { color: own.searchText }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The 2-px edge is always there (transparent without focus), so focusing moves nothing.
  field: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 8, borderWidth: 2, paddingHorizontal: 10, height: 48 },
  input: { flex: 1, fontSize: 16, paddingVertical: 0, borderWidth: 0, outlineStyle: 'solid', outlineWidth: 0 },
});
