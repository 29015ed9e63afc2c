import type { ReactElement } from 'react';
import { unstable_createElement } from 'react-native-web';

import type { DateTimeInputProps } from './date_time_input';

// The browser's own <input type="date"> and <input type="time">: its picker, typing field by field, and
// the keyboard. Their values carry no zone ("2030-01-17", "18:30"), so the browser's own zone never enters.

export function DateTimeInput({
  mode,
  value,
  onChange,
  label,
  describedBy,
  invalid,
  style,
}: DateTimeInputProps): ReactElement {
  return unstable_createElement('input', {
    type: mode,
    value,
    onChange: (event: { target: { value: string } }) => onChange(event.target.value),
    'aria-label': label,
    'aria-describedby': describedBy,
    'aria-invalid': invalid || undefined,
    // The picker's own parts drawn for a dark page; a solid border like the text fields' (an input's own is
    // inset).
    style: [style, { colorScheme: 'dark', fontFamily: 'System', borderStyle: 'solid' }],
  });
}
