/**
 * The country search field of the Other tab: a filled field (light fill, no border line, corners
 * of radius 8) with a search icon before the text and the hint in grey. Reports every change.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { TextInput, View } from 'react-native';

export const SEARCH_FILL = '#F1F3F4';
const HINT_GREY = '#9E9E9E';

export interface SearchInputProps {
  /** The text shown in the field; the page keeps it (it survives reloads). */
  value: string;
  hintText: string;
  onChanged: (text: string) => void;
}

export function SearchInput({ value, hintText, onChanged }: SearchInputProps) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', backgroundColor: SEARCH_FILL, borderRadius: 8, paddingHorizontal: 12, height: 48 }}>
      <MaterialIcons name="search" size={24} color={HINT_GREY} />
      <View style={{ width: 10 }} />
      <TextInput
        value={value}
        onChangeText={onChanged}
        placeholder={hintText}
        placeholderTextColor={HINT_GREY}
        accessibilityLabel={hintText}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={{ flex: 1, fontSize: 16, color: '#000000', paddingVertical: 0, borderWidth: 0, outlineWidth: 0 }}
      />
    </View>
  );
}
