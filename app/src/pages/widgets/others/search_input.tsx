/**
 * The country search field of the Other tab: a filled field (light fill, no border line, corners
 * of radius 8) with a search icon before the text and the hint in grey. Reports every change.
 */
import { StyleSheet, TextInput, View } from 'react-native';
import { MaterialIcons } from '@/pages/widgets/icons';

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
    <View style={styles.field}>
      <MaterialIcons name="search" size={24} color={HINT_GREY} />
      <TextInput
        value={value}
        onChangeText={onChanged}
        placeholder={hintText}
        placeholderTextColor={HINT_GREY}
        accessibilityLabel={hintText}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: SEARCH_FILL, borderRadius: 8, paddingHorizontal: 12, height: 48 },
  input: { flex: 1, fontSize: 16, color: '#000000', paddingVertical: 0, borderWidth: 0, outlineWidth: 0 },
});
