// One date or time of day of a form, as text ("2030-01-17", "18:30") on a wall clock whose zone the caller
// names. Variants: date_time_input.web.tsx (the browser's own date and time inputs) and
// date_time_input.native.tsx (a text field with the platform's picker beside it), picked by file extension;
// this file gives TypeScript their signatures (a .tsx, so that
// Metro, which tries every platform of .ts before .tsx, does not take it for the web variant).

import type { ReactElement } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type * as NativeVariant from './date_time_input.native';
import type * as WebVariant from './date_time_input.web';

export interface DateTimeInputProps {
  mode: 'date' | 'time';
  /** "YYYY-MM-DD" or "HH:MM" once complete; whatever was typed meanwhile. */
  value: string;
  onChange: (value: string) => void;
  /** Where the picker opens: an instant, read on the clocks of `zone`. */
  pickerStart: number;
  /** The instant picked, for the caller to read on the clocks of `zone`. */
  onPick: (instant: number) => void;
  zone: string;
  label: string;
  /** How to type the value, where it is typed. */
  hint: string;
  placeholder: string;
  describedBy: string | undefined;
  invalid: boolean;
  style: StyleProp<TextStyle>;
  placeholderTextColor: string;
  /** The text of the button that opens the picker, where there is one. */
  buttonStyle: StyleProp<TextStyle>;
}

export declare function DateTimeInput(props: DateTimeInputProps): ReactElement;

interface Declared {
  DateTimeInput: typeof DateTimeInput;
}
type Variant<T extends Declared> = T;
/** Does not compile when a variant drifts from the declarations above. */
export type Variants = [Variant<typeof NativeVariant>, Variant<typeof WebVariant>];
