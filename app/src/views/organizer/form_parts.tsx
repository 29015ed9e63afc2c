// The parts of the organizers' forms: labelled fields with their problems, dates and times in the campus's
// zone, the category list, the picture with its preview and upload, the answer to an edit made on an older
// revision, the question before leaving with unsent changes, and the wait for the campus's zone.

import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Loaded } from '../../common_widgets/loaded';
import { AppDialog } from '../../common_widgets/overlay';
import { RoundedSquareImage } from '../../common_widgets/images';
import type { API } from '../../data/api';
import { ServiceError } from '../../data/transport';
import { DateTimeInput } from '../../platform/date_time_input';
import { choosePicture } from '../../platform/picture_picker';
import { colors, fontSizes, radii, spacing, text } from '../../theme';
import { instantOf, isDateText, isTimeText, wallClockOf } from '../../utils/campus_time';
import { quietLoad } from '../../utils/pending_loads';
import { useSettled } from '../../utils/settled';

/** The problems of a form's fields, by field; `form` for one that names none. */
export type FieldErrors = Partial<Record<string, string>>;

/**
 * The service's message of a refused write as problems per field: "event.tags[1]: no category …" is the
 * `tags` field's. Fields the form does not show, and messages without a field, are the form's own.
 */
export function fieldErrors(error: unknown, shown: readonly string[]): FieldErrors {
  const message =
    error instanceof ServiceError
      ? (error.serviceMessage ?? `The service refused the change (${error.status}).`)
      : "Couldn't reach the service. Your changes are kept; try again.";
  const errors: FieldErrors = {};
  for (const line of message.split('\n')) {
    const match = /^(?:event|application|organization)\.([a-z_]+)(?:\[\d+\])?(?:\.[\w.[\]]+)?: (.*)$/.exec(
      line,
    );
    const field = match?.[1];
    if (match !== null && field !== undefined && shown.includes(field)) {
      errors[field] = errors[field] === undefined ? match[2] : `${errors[field]}; ${match[2]}`;
    } else {
      errors.form = errors.form === undefined ? line : `${errors.form}\n${line}`;
    }
  }
  return errors;
}

/** A web-only attribute set that React Native's types lack. */
function described(describedBy: string | undefined, invalid: boolean) {
  return Platform.OS === 'web'
    ? { 'aria-describedby': describedBy, 'aria-invalid': invalid || undefined }
    : {};
}

function ErrorLine({ id, error }: { id: string; error: string | undefined }) {
  if (error === undefined) return null;
  return (
    <Text nativeID={id} style={styles.error} accessibilityLiveRegion="polite" role="alert">
      {error}
    </Text>
  );
}

/** What a field's controls are read with: its hint and its problem. */
export interface FieldContext {
  describedBy: string | undefined;
  invalid: boolean;
}

/**
 * The frame every field of the forms has: its label, a short rule under it, its controls, and its problem
 * under them, the hint and the problem read with the controls. A field of several controls is a group
 * named by the label.
 */
export function Field({
  label,
  hint,
  error,
  group,
  children,
}: {
  label: string;
  hint?: string;
  error?: string;
  group?: 'group' | 'radiogroup';
  children: (context: FieldContext) => ReactNode;
}) {
  const id = useId().replace(/[^\w-]/g, '');
  const hintId = `hint-${id}`;
  const errorId = `error-${id}`;
  const describedBy = [hint !== undefined ? hintId : '', error !== undefined ? errorId : '']
    .filter(Boolean)
    .join(' ');
  return (
    <View style={styles.field} role={group} aria-label={group === undefined ? undefined : label}>
      <Text style={text.label}>{label}</Text>
      {hint !== undefined ? (
        <Text nativeID={hintId} style={styles.hint}>
          {hint}
        </Text>
      ) : null}
      {children({ describedBy: describedBy || undefined, invalid: error !== undefined })}
      <ErrorLine id={errorId} error={error} />
    </View>
  );
}

/** A field's value, its change and its problem, as a form binds them (`FormBody.bind`). */
export interface Bound<T> {
  value: T;
  onChange: (value: T) => void;
  error?: string;
}

export interface TextFieldProps extends Bound<string> {
  label: string;
  /** A short rule under the label, e.g. the date's form. */
  hint?: string;
  multiline?: boolean;
  readOnly?: boolean;
  keyboardType?: 'default' | 'url' | 'email-address' | 'numbers-and-punctuation';
}

export function TextField({
  label,
  value,
  onChange,
  error,
  hint,
  multiline = false,
  readOnly = false,
  keyboardType = 'default',
}: TextFieldProps) {
  return (
    <Field label={label} hint={hint} error={error}>
      {({ describedBy, invalid }) => (
        <TextInput
          {...described(describedBy, invalid)}
          value={value}
          onChangeText={onChange}
          accessibilityLabel={label}
          accessibilityHint={hint}
          editable={!readOnly}
          readOnly={readOnly}
          multiline={multiline}
          keyboardType={keyboardType}
          autoCapitalize={keyboardType === 'default' ? 'sentences' : 'none'}
          placeholderTextColor={colors.grey}
          style={[styles.input, multiline && styles.multiline, invalid && styles.invalid]}
        />
      )}
    </Field>
  );
}

const NOON = '12:00';

/** Where a picker opens: the field's own date and time where they read as such, today and noon otherwise. */
export function pickerStart(date: string, time: string, zone: string, now = Date.now()): number {
  const day = isDateText(date) ? date : wallClockOf(now, zone).date;
  return instantOf(day, isTimeText(time) ? time : NOON, zone) ?? now;
}

/**
 * A date and a time of day on the campus's clocks, as two controls read together: typed, or picked with
 * the platform's picker, in the campus's zone whatever the device's is.
 */
export function DateTimeField({
  label,
  date,
  time,
  zone,
  onChange,
  error,
  withTime = true,
}: {
  label: string;
  date: string;
  time: string;
  /** The campus's zone, as the service gives it (`WithCampusZone`). */
  zone: string;
  onChange: (date: string, time: string) => void;
  error?: string;
  withTime?: boolean;
}) {
  const start = () => pickerStart(date, time, zone);
  return (
    <Field label={label} hint={`Campus time (${zone})`} error={error} group="group">
      {({ describedBy, invalid }) => {
        const shared = {
          zone,
          describedBy,
          invalid,
          placeholderTextColor: colors.grey,
          buttonStyle: styles.pick,
        };
        return (
          <View style={styles.dateRow}>
            <View style={styles.dateInput}>
              <DateTimeInput
                {...shared}
                mode="date"
                value={date}
                onChange={(value) => onChange(value, time)}
                pickerStart={start()}
                onPick={(instant) => onChange(wallClockOf(instant, zone).date, time)}
                label={`${label}: date`}
                hint="Year, month and day, as 2030-01-17"
                placeholder="YYYY-MM-DD"
                style={[styles.input, invalid && styles.invalid]}
              />
            </View>
            {withTime ? (
              <View style={styles.timeInput}>
                <DateTimeInput
                  {...shared}
                  mode="time"
                  value={time}
                  onChange={(value) => onChange(date, value)}
                  pickerStart={start()}
                  onPick={(instant) => onChange(date, wallClockOf(instant, zone).time)}
                  label={`${label}: time`}
                  hint="Hours and minutes on a 24-hour clock, as 18:30"
                  placeholder="HH:MM"
                  style={[styles.input, invalid && styles.invalid]}
                />
              </View>
            ) : null}
          </View>
        );
      }}
    </Field>
  );
}

export const campusZoneFailedText = "Couldn't load the campus's time zone.";

/**
 * Draws `children` once the service has given the campus's zone, which the forms' dates and times are
 * read in: the spinner until then, and after a failure its line with "Try again".
 */
export function WithCampusZone({
  session,
  children,
}: {
  session: API;
  children: (zone: string) => ReactNode;
}) {
  const [load, setLoad] = useState(() => quietLoad(session.campusTimeZone()));
  const state = useSettled(load);
  return (
    <Loaded
      state={state}
      spinnerLabel="Loading the form"
      failure={
        <View style={styles.failed}>
          <Text style={styles.failedLine} role="alert">
            {campusZoneFailedText}
          </Text>
          <Button onPress={() => setLoad(quietLoad(session.campusTimeZone()))}>Try again</Button>
        </View>
      }
    >
      {children}
    </Loaded>
  );
}

/** A whole row that is a switch: its label and a drawn track and thumb (one control, as readers want it). */
export function SwitchField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Pressable
      onPress={() => onChange(!value)}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      style={[styles.field, styles.switchRow]}
    >
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
      <Text style={[text.body, styles.switchLabel]}>{label}</Text>
    </Pressable>
  );
}

/** Choices of which one is taken (an event's type, an edit's scope), as a row of radio buttons. */
export function ChoiceField<T extends string>({
  label,
  choices,
  value,
  onChange,
  error,
}: {
  label: string;
  choices: readonly { value: T; label: string }[];
  value: T | '';
  onChange: (value: T) => void;
  error?: string;
}) {
  return (
    <Field label={label} error={error} group="radiogroup">
      {() => (
        <View style={styles.chips}>
          {choices.map((choice) => (
            <Chip
              key={choice.value}
              label={choice.label}
              role="radio"
              selected={choice.value === value}
              onPress={() => onChange(choice.value)}
            />
          ))}
        </View>
      )}
    </Field>
  );
}

function Chip({
  label,
  selected,
  onPress,
  role,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  role: 'radio' | 'checkbox';
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={role}
      accessibilityState={role === 'radio' ? { selected } : { checked: selected }}
      aria-checked={selected}
      accessibilityLabel={label}
      style={[styles.chip, selected && styles.chipOn]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

/** The categories that exist, any number of them chosen. */
export function CategoryField({
  names,
  value: chosen,
  onChange,
  error,
  label = 'Categories',
}: Bound<string[]> & {
  names: readonly string[];
  label?: string;
}) {
  const toggle = (name: string) =>
    onChange(chosen.includes(name) ? chosen.filter((n) => n !== name) : [...chosen, name]);
  return (
    <Field label={label} error={error} group="group">
      {() => (
        <View style={styles.chips}>
          {names.map((name) => (
            <Chip
              key={name}
              label={name}
              role="checkbox"
              selected={chosen.includes(name)}
              onPress={() => toggle(name)}
            />
          ))}
        </View>
      )}
    </Field>
  );
}

/**
 * The record's picture: its preview, and a button that picks one from the phone's library (a file on the
 * web) and uploads it; the service's refusal shows under it.
 */
export function PictureField({
  label,
  value: url,
  orgId,
  session,
  onChange,
  onBusy,
  error,
  onError,
}: Bound<string> & {
  label: string;
  orgId: string;
  session: API;
  onBusy: (busy: boolean) => void;
  onError: (error: string | undefined) => void;
}) {
  const noun = `the ${label.toLowerCase()}`;
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const choose = async () => {
    const picture = await choosePicture();
    if (picture === undefined) return;
    onBusy(true);
    onError(undefined);
    try {
      const address = await session.uploadPicture(orgId, picture.data, picture.type);
      if (live.current) onChange(address);
    } catch (failure) {
      if (live.current) onError(fieldErrors(failure, []).form);
    } finally {
      if (live.current) onBusy(false);
    }
  };
  return (
    <Field label={label} error={error}>
      {() => (
        <>
          {url !== '' ? (
            <View style={styles.preview}>
              <RoundedSquareImage url={url} alt={`${label}: preview`} size={160} />
            </View>
          ) : (
            <Text style={styles.hint}>{`No ${label.toLowerCase()} yet.`}</Text>
          )}
          <View style={styles.row}>
            <Button mode="outlined" onPress={() => void choose()}>
              {url === '' ? `Choose ${noun}` : `Replace ${noun}`}
            </Button>
            {url !== '' ? <Button onPress={() => onChange('')}>{`Remove ${noun}`}</Button> : null}
          </View>
        </>
      )}
    </Field>
  );
}

/**
 * A write of another kind than the form's own (a cancellation, a closing), behind its button and asked
 * first: the button, the question, and the write once confirmed.
 */
export function ConfirmedWrite({
  label,
  question,
  content,
  keepLabel,
  confirmLabel = label,
  disabled,
  onConfirm,
}: {
  label: string;
  question: string;
  content: string;
  keepLabel: string;
  confirmLabel?: string;
  disabled: boolean;
  onConfirm: () => void;
}) {
  const [asking, setAsking] = useState(false);
  return (
    <>
      <Button textColor={colors.dangerText} onPress={() => setAsking(true)} disabled={disabled}>
        {label}
      </Button>
      <AppDialog visible={asking} onDismiss={() => setAsking(false)} title={question} content={content}>
        <Button onPress={() => setAsking(false)}>{keepLabel}</Button>
        <Button
          textColor={colors.dangerText}
          onPress={() => {
            setAsking(false);
            onConfirm();
          }}
        >
          {confirmLabel}
        </Button>
      </AppDialog>
    </>
  );
}

/** The form's own problem (one that names no shown field), above its buttons. */
export function FormError({ error }: { error: string | undefined }) {
  if (error === undefined) return null;
  return (
    <Text style={[styles.error, styles.formError]} accessibilityLiveRegion="polite" role="alert">
      {error}
    </Text>
  );
}

/** One field that another organizer changed meanwhile: its name, what the edit began on, what it is now. */
export interface ChangedField {
  label: string;
  was: string;
  now: string;
}

/**
 * The answer to an edit made on an older revision: what changed meanwhile, and the choice to redo the edit
 * on the current record or to take the current record and drop the edit.
 */
export function ConflictDialog({
  changes,
  kept = false,
  onRedo,
  onDiscard,
}: {
  changes: readonly ChangedField[] | undefined;
  /** The edit is a draft kept on the device, not yet sent. */
  kept?: boolean;
  onRedo: () => void;
  onDiscard: () => void;
}) {
  const saved = kept
    ? 'Someone saved this record after your unsent changes were kept'
    : 'Someone saved this record while you were editing it';
  return (
    <AppDialog
      visible={changes !== undefined}
      onDismiss={onRedo}
      title="Changed meanwhile"
      content={
        changes === undefined || changes.length === 0
          ? `${saved}.`
          : `${saved}:\n${changes.map((c) => `${c.label}: "${c.was}" is now "${c.now}"`).join('\n')}`
      }
    >
      <Button onPress={onDiscard}>Discard my edit</Button>
      <Button onPress={onRedo}>Redo my edit on it</Button>
    </AppDialog>
  );
}

/**
 * Asks before the page is left with unsent changes (back, Escape, the browser's back); `ask` gets the
 * way to leave after all. A reload on the web is not held up: the draft is kept on the device.
 */
export function useLeaveGuard(dirty: boolean, ask: (leave: () => void) => void): void {
  const navigation = useNavigation();
  useEffect(() => {
    if (!dirty) return;
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      event.preventDefault();
      ask(() => {
        unsubscribe();
        navigation.dispatch(event.data.action);
      });
    });
    return unsubscribe;
  }, [navigation, dirty, ask]);
}

function LeaveDialog({
  visible,
  onStay,
  onLeave,
}: {
  visible: boolean;
  onStay: () => void;
  onLeave: () => void;
}) {
  return (
    <AppDialog
      visible={visible}
      onDismiss={onStay}
      title="Leave without sending?"
      content="Your changes are not sent. They stay kept on this device until you send or discard them."
    >
      <Button onPress={onStay}>Stay</Button>
      <Button onPress={onLeave}>Leave</Button>
    </AppDialog>
  );
}

/** The question before the page is left with unsent changes (`useLeaveGuard`), to draw in the page. */
export function useLeaveQuestion(dirty: boolean): ReactNode {
  const [leaving, setLeaving] = useState<() => void>();
  const ask = useCallback((leave: () => void) => setLeaving(() => leave), []);
  useLeaveGuard(dirty, ask);
  return (
    <LeaveDialog
      visible={leaving !== undefined}
      onStay={() => setLeaving(undefined)}
      onLeave={() => {
        const leave = leaving;
        setLeaving(undefined);
        leave?.();
      }}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: spacing.l },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.l, gap: spacing.s },
  failedLine: { ...text.body, color: colors.grey, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.s, flexWrap: 'wrap' },
  hint: { color: colors.lightGrey, fontSize: fontSizes.small, marginTop: spacing.xxs },
  input: {
    marginTop: spacing.xs,
    minHeight: 44,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.s,
    borderRadius: radii.small,
    borderWidth: 1,
    borderColor: colors.midGrey,
    backgroundColor: colors.nearBlack,
    color: colors.white,
    fontSize: fontSizes.subtitle,
  },
  multiline: { minHeight: 120, textAlignVertical: 'top' },
  dateRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.s, flexWrap: 'wrap' },
  dateInput: { flexGrow: 2, flexBasis: 160, minWidth: 0 },
  timeInput: { flexGrow: 1, flexBasis: 120, minWidth: 0 },
  pick: { color: colors.paleBlue, fontSize: fontSizes.body },
  invalid: { borderColor: colors.error, borderWidth: 2 },
  error: { color: colors.error, fontSize: fontSizes.body, marginTop: spacing.xs },
  formError: { marginBottom: spacing.m },
  switchLabel: { flexShrink: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.m, minHeight: 44 },
  track: {
    width: 36,
    height: 20,
    borderRadius: 10,
    padding: 2,
    backgroundColor: colors.charcoal,
    borderWidth: 1,
    borderColor: colors.midGrey,
  },
  trackOn: { backgroundColor: colors.buttonBlue, borderColor: colors.buttonBlue },
  thumb: { width: 14, height: 14, borderRadius: 7, backgroundColor: colors.lightGrey },
  thumbOn: { backgroundColor: colors.white, transform: [{ translateX: 16 }] },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s, marginTop: spacing.xs },
  chip: {
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: spacing.m,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.midGrey,
  },
  chipOn: { backgroundColor: colors.white, borderColor: colors.white },
  chipText: { color: colors.white, fontSize: fontSizes.body },
  chipTextOn: { color: colors.black },
  preview: { marginVertical: spacing.s },
});
