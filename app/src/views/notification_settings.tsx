// What reaches the user: a level per followed organization, quiet hours in the campus time zone and
// reminders before liked events. It shows what the service keeps: each change waits for the service's
// answer, and a failed one says so and shows the settings as stored.

import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { Loaded } from '../common_widgets/loaded';
import { Spinner } from '../common_widgets/spinner';
import { SwitchRow } from '../common_widgets/switch_row';
import {
  type API,
  type NotificationSettings,
  type NotificationSettingsChange,
  type NotifyLevel,
  notifyLevels,
} from '../data/api';
import { colors, fontSizes, radii, sizes, spacing, text } from '../theme';
import { levelNames } from '../utils/notify_levels';
import { quietLoad } from '../utils/pending_loads';
import { useSignedInSession } from '../utils/session';
import { useSettled } from '../utils/settled';

/**
 * Draws the notification settings screen and sends its changes through the signed-in session. The
 * page loads the settings and hands them to Settings, which holds the last known copy as state.
 * Level choices, switches and quiet hours all report to its one save function, which lets a single
 * request run at a time and replaces that copy with the answer. What is drawn comes from the copy,
 * so a control moves only after the answer arrives. The time fields alone keep local text, parsed
 * by timeOfDay before it may be sent. The wording is gathered here.
 */
export const notificationSettingsTexts = {
  organizations: 'Organizations you follow',
  organizationsAbout:
    'What their notices and new posts send you. "Nothing": no notification and no entry in your history.',
  noOrganizations: 'You follow no organizations yet. Follow one from its page to choose here.',
  quietHours: 'Quiet hours',
  quietHoursAbout:
    'Notifications due in these hours wait until they end; they are in your history at once. Reminders for events that start in them still come. Campus time.',
  from: 'From',
  to: 'Until',
  save: 'Save quiet hours',
  badTime: 'Times are given as 22:00.',
  sameTime: 'Quiet hours must end at another time than they start.',
  reminders: 'Reminders before liked events',
  remindersAbout: 'A notification shortly before each event you like starts.',
  loadFailed: 'Could not load your notification settings.',
  retry: 'Try again',
  saveFailed: 'Could not save the change. This is what is stored.',
} as const;

/** The quiet hours first offered when they are turned on. */
export const defaultQuietHours = { from: '22:00', to: '08:00' } as const;

/** A time of day as the service takes it, from what was typed ("7:5" is no time; "7:05" is "07:05"). */
export function timeOfDay(typed: string): string | undefined {
  // Hours run from 0 to 23 with one or two digits, minutes need two digits, and a colon or a dot
  // may separate them. Spaces around the time are ignored. "24:00" and "22:60" do not match.
  const match = /^\s*([01]?\d|2[0-3])[:.]([0-5]\d)\s*$/.exec(typed);
  // Padding gives each time one spelling, so "8.00" and "08:00" both become "08:00" and can be
  // compared as plain strings.
  return match === null ? undefined : `${match[1].padStart(2, '0')}:${match[2]}`;
}

/**
 * Holds the load itself as state: "Try again" puts a new load in place of the failed one, and the
 * state passed to Loaded follows from it. Settings is built from the loaded value, so it needs no
 * case for missing settings.
 */
export function NotificationSettingsPage() {
  const session = useSignedInSession();
  // The initializer is a function so that the request starts on the first render only; calling the
  // fetch directly would send a new one on every redraw.
  const [load, setLoad] = useState(() => quietLoad(session.fetchNotificationSettings()));
  const state = useSettled(load);
  return (
    <Loaded
      state={state}
      spinnerStyle={styles.centred}
      spinnerLabel="Loading notification settings"
      failure={
        <View style={styles.centred}>
          <Text style={styles.grey}>{notificationSettingsTexts.loadFailed}</Text>
          <Button
            onPress={() => setLoad(quietLoad(session.fetchNotificationSettings()))}
            accessibilityLabel={notificationSettingsTexts.retry}
          >
            {notificationSettingsTexts.retry}
          </Button>
        </View>
      }
    >
      {(loaded) => <Settings session={session} initial={loaded} />}
    </Loaded>
  );
}

/** What is being saved: an organization's level, the quiet hours or the reminders. */
type Busy = { organization: string } | 'quiet' | 'reminders' | undefined;

/**
 * Owns the stored settings and every change to them. The children get values and callbacks and
 * never call the session themselves, which keeps all requests behind the one guard in save.
 */
function Settings({ session, initial }: { session: API; initial: NotificationSettings }) {
  // The prop only seeds this state. Later values come from the service's answers, so a changed
  // prop would not show without a remount.
  const [stored, setStored] = useState(initial);
  // Names the control whose change is under way, to place its progress sign; undefined means idle.
  // Any other value also disables the level choices and the quiet hours fields.
  const [busy, setBusy] = useState<Busy>();
  const [failed, setFailed] = useState(false);
  const running = useRef(false);

  /** Sends one change at a time and shows the answer; a failure shows what the service keeps. */
  const save = async (what: Exclude<Busy, undefined>, change: NotificationSettingsChange) => {
    // A ref, not the state: two presses within one frame both see the state as it was drawn.
    if (running.current) return;
    // Must be set before the first await, so that a second press handled right after this one
    // already finds it true.
    running.current = true;
    setBusy(what);
    setFailed(false);
    try {
      // The answer replaces the whole copy, not just the changed part. If the call rejects, this
      // assignment is skipped and the controls keep their earlier values.
      setStored(await session.setNotificationSettings(change));
    } catch {
      // Set before the reload, so the message need not wait for it. If the reload fails too, its
      // empty handler swallows the rejection and the last known settings stay on screen.
      setFailed(true);
      // The change may have been stored before the answer was lost.
      await session.fetchNotificationSettings().then(setStored, () => {});
    } finally {
      // Runs after success, and after a failure only once the reload has settled, so no new change
      // can overlap that reload. Without this reset every later press would be dropped.
      running.current = false;
      setBusy(undefined);
    }
  };

  // The levels decide which organizations are listed; names come from a separate map, and one
  // without a name is shown by its id. A choice sends only the entry for its own id.
  const ids = Object.keys(stored.organizations);
  return (
    <ScrollView contentContainerStyle={styles.body}>
      {failed ? (
        <Text style={styles.failed} accessibilityLiveRegion="polite" aria-live="polite">
          {notificationSettingsTexts.saveFailed}
        </Text>
      ) : null}
      <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
        {notificationSettingsTexts.organizations}
      </Text>
      <Text style={styles.grey}>{notificationSettingsTexts.organizationsAbout}</Text>
      {ids.length === 0 ? <Text style={styles.grey}>{notificationSettingsTexts.noOrganizations}</Text> : null}
      {ids.map((id) => (
        <LevelChoice
          key={id}
          name={stored.organization_names[id] ?? id}
          level={stored.organizations[id]}
          saving={typeof busy === 'object' && busy.organization === id}
          disabled={busy !== undefined}
          onChoose={(level) => void save({ organization: id }, { organizations: { [id]: level } })}
        />
      ))}
      <View style={styles.divider} />
      <SwitchRow
        label={notificationSettingsTexts.quietHours}
        value={stored.quiet_hours !== null}
        busy={busy === 'quiet'}
        disabled={busy !== undefined && busy !== 'quiet'}
        onPress={() =>
          void save('quiet', { quiet_hours: stored.quiet_hours === null ? { ...defaultQuietHours } : null })
        }
      />
      <Text style={styles.grey}>{notificationSettingsTexts.quietHoursAbout}</Text>
      {stored.quiet_hours !== null ? (
        <QuietHoursFields
          // A new stored value starts the fields afresh.
          key={`${stored.quiet_hours.from}-${stored.quiet_hours.to}`}
          stored={stored.quiet_hours}
          disabled={busy !== undefined}
          onSave={(quietHours) => void save('quiet', { quiet_hours: quietHours })}
        />
      ) : null}
      <View style={styles.divider} />
      <SwitchRow
        label={notificationSettingsTexts.reminders}
        value={stored.reminders}
        busy={busy === 'reminders'}
        disabled={busy !== undefined && busy !== 'reminders'}
        onPress={() => void save('reminders', { reminders: !stored.reminders })}
      />
      <Text style={styles.grey}>{notificationSettingsTexts.remindersAbout}</Text>
    </ScrollView>
  );
}

/** One organization's name over its four levels, one of them chosen. */
function LevelChoice({
  name,
  level,
  saving,
  disabled,
  onChoose,
}: {
  name: string;
  level: NotifyLevel;
  /**
   * True only for the organization whose level is being sent, while disabled is true for all of
   * them during any change.
   */
  saving: boolean;
  disabled: boolean;
  onChoose: (level: NotifyLevel) => void;
}) {
  // Keeps no state of its own: the marked option follows the level prop, so a pressed one is
  // marked only when the new level comes back from save.
  return (
    <View style={styles.organization}>
      <View style={styles.organizationName}>
        <Text style={[text.entry, styles.fill]}>{name}</Text>
        {saving ? <Spinner label={`${name}: saving`} /> : null}
      </View>
      <View style={styles.levels} role="radiogroup" accessibilityLabel={name}>
        {notifyLevels.map((option) => {
          const chosen = option === level;
          return (
            <TouchableRipple
              key={option}
              onPress={() => {
                // Pressing the level already chosen sends no request.
                if (!chosen) onChoose(option);
              }}
              disabled={disabled}
              rippleColor={colors.ripple}
              style={[styles.level, chosen && styles.levelChosen]}
              accessibilityRole="radio"
              accessibilityLabel={`${name}: ${levelNames[option]}`}
              accessibilityState={{ checked: chosen, disabled }}
              aria-checked={chosen}
              aria-disabled={disabled}
            >
              <Text style={[styles.levelText, chosen && styles.levelTextChosen]}>{levelNames[option]}</Text>
            </TouchableRipple>
          );
        })}
      </View>
    </View>
  );
}

/** The two times of the stored quiet hours, saved together once both read as times. */
function QuietHoursFields({
  stored,
  disabled,
  onSave,
}: {
  stored: { from: string; to: string };
  disabled: boolean;
  onSave: (quietHours: { from: string; to: string }) => void;
}) {
  // Raw text, so half-typed times can stand in the field. The stored value is read at mount only;
  // the key given by the parent remounts the fields when it changes, for example from
  // "22:00-08:00" to "23:00-08:00". After a failed save that leaves the stored times as they were,
  // the typed text stays.
  const [from, setFrom] = useState(stored.from);
  const [to, setTo] = useState(stored.to);
  const times = { from: timeOfDay(from), to: timeOfDay(to) };
  // Unreadable times are tested first, because two of them are both undefined and would otherwise
  // count as equal. A start later than the end is accepted: 22:00 to 08:00 runs past midnight.
  const problem =
    times.from === undefined || times.to === undefined
      ? notificationSettingsTexts.badTime
      : times.from === times.to
        ? notificationSettingsTexts.sameTime
        : undefined;
  // Compares the parsed times, not the text, so typing "8:00" over a stored "08:00" is no change.
  // An unreadable field does count as one, but the problem above then blocks saving.
  const changed = times.from !== stored.from || times.to !== stored.to;
  const submit = () => {
    // The keyboard's submit key also calls this, past the button's disabled state, so the
    // conditions are checked again here. With no problem both times are defined, which is what the
    // non-null assertions rely on.
    if (problem === undefined && changed && !disabled) onSave({ from: times.from!, to: times.to! });
  };
  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, remounting the input and losing focus at every keystroke.
  const field = (label: string, value: string, change: (value: string) => void) => (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={change}
        onSubmitEditing={submit}
        editable={!disabled}
        style={styles.input}
        accessibilityLabel={`${notificationSettingsTexts.quietHours}: ${label.toLowerCase()}`}
        placeholder="22:00"
        placeholderTextColor={colors.midGrey}
        inputMode="numeric"
        maxLength={5}
      />
    </View>
  );
  return (
    <View style={styles.quiet}>
      <View style={styles.fields}>
        {field(notificationSettingsTexts.from, from, setFrom)}
        {field(notificationSettingsTexts.to, to, setTo)}
      </View>
      {problem !== undefined ? (
        <Text style={styles.problem} accessibilityLiveRegion="polite" aria-live="polite">
          {problem}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button
          mode="contained"
          buttonColor={colors.buttonBlue}
          textColor={colors.white}
          disabled={disabled || problem !== undefined || !changed}
          onPress={submit}
          accessibilityLabel={notificationSettingsTexts.save}
        >
          {notificationSettingsTexts.save}
        </Button>
      </View>
    </View>
  );
}

/**
 * The level buttons wrap by their 40% basis: two take 80% of the row and grow to fill it, while a
 * third would need 120% and moves to the next row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { paddingVertical: spacing.s, gap: spacing.s },
  centred: { alignItems: 'center', justifyContent: 'center', padding: spacing.l, gap: spacing.s },
  heading: { ...text.subtitle, paddingHorizontal: spacing.l, paddingTop: spacing.s },
  grey: { color: colors.lightGrey, fontSize: fontSizes.body, paddingHorizontal: spacing.l },
  failed: { ...text.label, color: colors.dangerText, paddingHorizontal: spacing.l },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.midGrey, marginVertical: spacing.s },
  organization: { paddingHorizontal: spacing.l, paddingVertical: spacing.xs, gap: spacing.xs },
  organizationName: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  levels: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  // Two to a row at every width.
  level: {
    flexBasis: '40%',
    flexGrow: 1,
    minHeight: sizes.touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.m,
    borderRadius: radii.large,
    borderWidth: 1,
    borderColor: colors.midGrey,
  },
  levelChosen: { backgroundColor: colors.lightBlue, borderColor: colors.lightBlue },
  levelText: { color: colors.white, fontSize: fontSizes.body },
  levelTextChosen: { color: colors.onActiveChip, fontWeight: 'bold' },
  quiet: { paddingHorizontal: spacing.l, gap: spacing.s },
  fields: { flexDirection: 'row', gap: spacing.l },
  field: { gap: spacing.xxs },
  fieldLabel: { color: colors.lightGrey, fontSize: fontSizes.body },
  input: {
    width: 96,
    minHeight: sizes.touchTarget,
    paddingHorizontal: spacing.s,
    borderRadius: radii.small,
    borderWidth: 1,
    borderColor: colors.midGrey,
    color: colors.white,
    fontSize: fontSizes.subtitle,
  },
  problem: { color: colors.dangerText, fontSize: fontSizes.body },
  buttons: { flexDirection: 'row' },
});
