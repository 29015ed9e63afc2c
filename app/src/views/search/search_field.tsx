// The search text field, and the scrolling page it heads on the start page and the results pages.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { Icon } from '../../common_widgets/icon';
import type { RootStackParamList } from '../../routes';
import { colors, sizes, spacing, text } from '../../theme';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export const searchHint = 'What are you looking for today?';

const fieldHeight = 40;
const fieldRadius = 10;
const fieldPadding = 10;
const topSpace = 20;

/**
 * The search text field. Without an initial text it belongs to the start page and a submit opens
 * the results on top; with one (even an empty one) it belongs to a results page, which the new
 * results take the place of. Either way the field empties itself.
 */
export function SearchField({ initialText }: { initialText?: string }) {
  const navigation = useNavigation<Navigation>();
  const [value, setValue] = useState(initialText ?? '');
  const submit = () => {
    const query = value;
    setValue('');
    if (initialText === undefined) navigation.push('SearchResults', { query });
    else navigation.replace('SearchResults', { query });
  };
  return (
    <View style={styles.fieldBox}>
      <View style={styles.field}>
        <Icon name="search" size={sizes.icon} color={colors.grey} />
        <TextInput
          value={value}
          onChangeText={setValue}
          onSubmitEditing={submit}
          placeholder={searchHint}
          placeholderTextColor={colors.grey}
          returnKeyType="search"
          submitBehavior="blurAndSubmit"
          autoCapitalize="none"
          style={styles.input}
          accessibilityLabel="Search"
          // The start page opens for typing; a results page shows what its query found.
          autoFocus={initialText === undefined}
        />
      </View>
    </View>
  );
}

/** A search page: the field (holding `initialText` on a results page), then `children`, scrolling. */
export function SearchPage({ initialText, children }: { initialText?: string; children: ReactNode }) {
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <View style={styles.top} />
      <SearchField initialText={initialText} />
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: spacing.l, paddingBottom: spacing.l },
  top: { height: topSpace },
  fieldBox: { height: fieldHeight },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.charcoal,
    borderRadius: fieldRadius,
    paddingHorizontal: fieldPadding,
  },
  input: {
    ...text.entry,
    flex: 1,
    height: fieldHeight,
    marginLeft: spacing.s,
    paddingVertical: 0,
    borderWidth: 0,
    outlineWidth: 0,
  },
});
