/*
 * Draws a controlled field for one date or time and reports edits by two separate routes. Typed
 * text goes to `onChange` exactly as entered, complete or not, while a picked moment goes to
 * `onPick` as an instant. Nothing here parses or formats, so the field shows a pick only once the
 * caller passes back a new `value`.
 */
import DateTimePicker from '@react-native-community/datetimepicker';
import { type ReactElement, useState } from 'react';
import { Platform, Pressable, Text, TextInput, View } from 'react-native';

import type { DateTimeInputProps } from './date_time_input';

// A text field to type into, and a button beside it that opens the platform's picker on the caller's zone
// (a dialog on Android, drawn under the field on iOS until "Done").

export function DateTimeInput({
  mode,
  value,
  onChange,
  pickerStart,
  onPick,
  zone,
  label,
  hint,
  placeholder,
  style,
  placeholderTextColor,
  buttonStyle,
}: DateTimeInputProps): ReactElement {
  // Mounting the picker is what shows it, so each opening starts afresh from `pickerStart`, not
  // from half-typed text.
  const [open, setOpen] = useState(false);
  const ios = Platform.OS === 'ios';
  return (
    <View>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <TextInput
          value={value}
          onChangeText={onChange}
          accessibilityLabel={label}
          accessibilityHint={hint}
          placeholder={placeholder}
          placeholderTextColor={placeholderTextColor}
          keyboardType="numbers-and-punctuation"
          style={[style, { flex: 1 }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${label}: pick`}
          onPress={() => setOpen((was) => !was)}
          hitSlop={8}
          style={{ minWidth: 56, minHeight: 44, alignItems: 'center', justifyContent: 'center' }}
        >
          <Text style={buttonStyle}>Pick</Text>
        </Pressable>
      </View>
      {open ? (
        <>
          <DateTimePicker
            testID={`${label}: picker`}
            value={new Date(pickerStart)}
            mode={mode}
            timeZoneName={zone}
            is24Hour
            display={ios ? (mode === 'date' ? 'inline' : 'spinner') : 'default'}
            onValueChange={(_event, picked) => {
              // Android's dialog is finished after one choice, and left mounted it could come up
              // again on a later render. The iOS picker reports every turn of its wheels, so
              // closing here would cut the choice short.
              if (!ios) setOpen(false);
              // Milliseconds since the epoch: 18:30 picked in a zone one hour ahead of UTC arrives
              // as 17:30 UTC, and reads 18:30 again only on the clocks of `zone`.
              onPick(picked.getTime());
            }}
            onDismiss={() => setOpen(false)}
          />
          {ios ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Done"
              onPress={() => setOpen(false)}
              style={{ minHeight: 44, alignItems: 'flex-end', justifyContent: 'center' }}
            >
              <Text style={buttonStyle}>Done</Text>
            </Pressable>
          ) : null}
        </>
      ) : null}
    </View>
  );
}
