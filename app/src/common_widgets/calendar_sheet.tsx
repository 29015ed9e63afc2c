// The title bar menu's calendar sheet: the personal feed (on or off, its subscription link, copy and
// reset).

import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import type { API, CalendarSettings } from '../data/api';
import { subscribeInCalendar } from '../platform/launcher';
import { copyText, linkCopiedMessage } from '../platform/share';
import { colors, fontSizes, sizes, spacing, text } from '../theme';
import { forgetFeedAddress, keepFeedAddress, storedFeedAddress, webcalAddress } from '../utils/calendar_feed';
import { quietLoad } from '../utils/pending_loads';
import { useSettled } from '../utils/settled';
import { Icon } from './icon';
import { Loaded } from './loaded';
import { AppDialog, BottomSheet } from './overlay';
import { SwitchRow } from './switch_row';

/**
 * `change` compares its message with `notKept` to decide on the warning colour, so that text must
 * stay different from every other message a change can yield, such as `resetDone`.
 */
export const calendarTexts = {
  heading: 'Calendar',
  about: 'Your liked events and the events of the organizations you follow, in your own calendar app.',
  feedSwitch: 'Calendar feed',
  subscribe: 'Subscribe in your calendar',
  copy: 'Copy link',
  reset: 'Reset link',
  secret: 'Anyone with this link can see these events. Resetting it makes the old link stop working.',
  notOnThisDevice:
    'The feed is on, but its link is not kept on this device. Reset the link to show it here; the old link then stops working.',
  loadFailed: 'Could not load your calendar settings.',
  retry: 'Try again',
  turnOnFailed: 'Could not turn the calendar feed on. Try again.',
  turnOffFailed: 'Could not turn the calendar feed off. Try again.',
  resetFailed: 'Could not reset the link. Try again.',
  resetDone: 'New link made. The old one no longer works.',
  notKept: 'This device could not keep the link: copy it now.',
  copyFailed: 'Could not copy the link.',
  confirmTitle: 'Reset the link?',
  confirmText:
    'The current link stops working at once: calendars subscribed to it must subscribe to the new one.',
} as const;

/**
 * When the feed is off, the address is undefined. The feed can be on without an address, and
 * `FeedDetails` then offers only the reset.
 */
interface SheetState {
  feedOn: boolean;
  /** The feed's address as this device keeps it; undefined when it was made elsewhere or lost. */
  address: string | undefined;
}

/**
 * Which change is running, or undefined when none is. "feed" covers turning on as well as turning
 * off.
 */
type Busy = 'feed' | 'reset' | undefined;

/** What the service says, with the address this device keeps; a kept address of a feed now off is dropped. */
async function loadState(session: API): Promise<SheetState> {
  const userId = session.user.user_id;
  // Both are read at the same time, and a failure of either fails the whole load, which brings up
  // the message with "Try again".
  const [settings, stored]: [CalendarSettings, string | undefined] = await Promise.all([
    session.fetchCalendarSettings(),
    storedFeedAddress(userId),
  ]);
  // Not waited for, as the state returned below does not depend on it: a feed that is off gets an
  // undefined address whatever was stored. Such a leftover arises when the feed was turned off
  // somewhere else.
  if (!settings.calendar_feed && stored !== undefined) void forgetFeedAddress(userId);
  return {
    feedOn: settings.calendar_feed,
    address: settings.calendar_feed ? stored : undefined,
  };
}

export interface CalendarSheetProps {
  visible: boolean;
  onDismiss: () => void;
  session: API;
}

export function CalendarSheet({ visible, onDismiss, session }: CalendarSheetProps) {
  // Follows the window, so the limit changes with rotation or resizing. At a height of 800 the
  // content takes up to 680 and scrolls beyond that.
  const { height } = useWindowDimensions();
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} label={calendarTexts.heading}>
      <ScrollView style={{ maxHeight: height * SHEET_MAX_HEIGHT }}>
        <Text style={styles.heading} accessibilityRole="header">
          {calendarTexts.heading}
        </Text>
        {/* Drawn only while the sheet is open, so each opening reads the settings afresh. */}
        <SheetContent session={session} />
      </ScrollView>
    </BottomSheet>
  );
}

function SheetContent({ session }: { session: API }) {
  // Given as a function so that the load starts once, when the content first appears; a plain
  // value would start another request on each redraw. "Try again" puts a new load in its place.
  const [load, setLoad] = useState(() => quietLoad(loadState(session)));
  const state = useSettled(load);
  return (
    <Loaded
      state={state}
      spinnerStyle={styles.centred}
      spinnerLabel="Loading calendar settings"
      failure={
        <View style={styles.centred}>
          <Text style={styles.grey}>{calendarTexts.loadFailed}</Text>
          <Button
            onPress={() => setLoad(quietLoad(loadState(session)))}
            accessibilityLabel={calendarTexts.retry}
          >
            {calendarTexts.retry}
          </Button>
        </View>
      }
    >
      {(loaded) => <Settings session={session} initial={loaded} />}
    </Loaded>
  );
}

/**
 * Works on its own copy of the loaded state. `initial` counts only at the first drawing;
 * afterwards each successful change updates the copy without asking the service for the settings
 * again.
 */
function Settings({ session, initial }: { session: API; initial: SheetState }) {
  const userId = session.user.user_id;
  const [state, setState] = useState(initial);
  const [busy, setBusy] = useState<Busy>();
  // The outcome of the last change or copy. It is cleared when a change starts, so an old message
  // never stands beside a running one.
  const [notice, setNotice] = useState<{ text: string; failed: boolean }>();
  const [confirming, setConfirming] = useState(false);
  // The lock behind `change`. `busy` says the same to the drawing, but only from the next redraw
  // on.
  const running = useRef(false);

  /** Runs one change at a time; its failure leaves the state as it was and says so. */
  const change = async (
    what: Exclude<Busy, undefined>,
    run: () => Promise<string | void>,
    failed: string,
  ) => {
    // A ref, not the state: two presses within one frame both see the state as it was drawn.
    if (running.current) return;
    // Taken before the first `await`, so a second press finds it set even when it comes at once.
    running.current = true;
    setBusy(what);
    setNotice(undefined);
    try {
      // `run` yields a text to show, or nothing when the switch itself tells enough, as after
      // turning the feed on or off.
      const message = await run();
      // `notKept` comes from a change that succeeded, yet it is drawn in the failure colour
      // because the user has to act on it.
      if (message !== undefined) setNotice({ text: message, failed: message === calendarTexts.notKept });
    } catch {
      setNotice({ text: failed, failed: true });
    } finally {
      // Released after success and failure alike; otherwise one failed request would block every
      // later change until the sheet is opened again.
      running.current = false;
      setBusy(undefined);
    }
  };

  /** Asks for a new address and keeps it; yields what to tell the user. */
  const newAddress = async (done?: string): Promise<string | void> => {
    // Turning the feed on and resetting the link both use this call. It comes first: if it fails,
    // nothing has been stored and the drawn state stays as it was.
    const address = await session.resetCalendarFeed();
    const kept = await keepFeedAddress(userId, address);
    // The address is shown even if the device could not keep it, since this is the user's chance
    // to copy it. The function form builds on the newest state, not on the one captured before the
    // requests.
    setState((now) => ({ ...now, feedOn: true, address }));
    return kept ? done : calendarTexts.notKept;
  };

  // The direction follows from the state as drawn. Any press made while a change runs is dropped
  // by `change`.
  const toggleFeed = () => {
    if (state.feedOn) {
      void change(
        'feed',
        async () => {
          // The service goes first: if it refuses, the feed is still on and its link must remain
          // on this device.
          await session.turnOffCalendarFeed();
          await forgetFeedAddress(userId);
          setState((now) => ({ ...now, feedOn: false, address: undefined }));
        },
        calendarTexts.turnOffFailed,
      );
    } else {
      // Passes no closing text, so success shows only the switch and the link, while an address
      // that could not be kept still gives its warning.
      void change('feed', () => newAddress(), calendarTexts.turnOnFailed);
    }
  };

  const reset = () => {
    // Closes the question first, so that the progress and the notice appear in the sheet and not
    // behind the dialog.
    setConfirming(false);
    void change('reset', () => newAddress(calendarTexts.resetDone), calendarTexts.resetFailed);
  };

  const copy = (address: string) => {
    // Does not go through `change`: copying alters nothing at the service, so it neither locks the
    // other controls nor clears the notice beforehand.
    void copyText(address).then(
      (outcome) => {
        // Any other outcome passes without a message; just a rejection counts as a failure.
        if (outcome === 'copied') setNotice({ text: linkCopiedMessage, failed: false });
      },
      () => setNotice({ text: calendarTexts.copyFailed, failed: true }),
    );
  };

  return (
    <View style={styles.body}>
      <Text style={styles.grey}>{calendarTexts.about}</Text>
      {/* Near the top, where it is seen without scrolling. */}
      {notice !== undefined ? (
        <Text
          style={[styles.notice, notice.failed && styles.failed]}
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {notice.text}
        </Text>
      ) : null}
      <SwitchRow
        label={calendarTexts.feedSwitch}
        value={state.feedOn}
        busy={busy === 'feed'}
        disabled={busy !== undefined && busy !== 'feed'}
        onPress={toggleFeed}
      />
      {state.feedOn && busy !== 'feed' ? (
        <FeedDetails
          address={state.address}
          resetting={busy === 'reset'}
          disabled={busy !== undefined && busy !== 'reset'}
          onCopy={copy}
          onReset={() => {
            // The reset button stays pressable while its own reset runs, so the question is opened
            // only when nothing is in progress.
            if (busy === undefined) setConfirming(true);
          }}
        />
      ) : null}
      <AppDialog
        visible={confirming}
        onDismiss={() => setConfirming(false)}
        title={calendarTexts.confirmTitle}
        content={calendarTexts.confirmText}
      >
        <Button onPress={() => setConfirming(false)}>Cancel</Button>
        <Button textColor={colors.dangerText} onPress={reset}>
          Reset
        </Button>
      </AppDialog>
    </View>
  );
}

/**
 * Has two layouts: with an address it offers subscribing, copying and resetting; without one it
 * explains why and leaves just the reset, which makes an address this device can show.
 */
function FeedDetails({
  address,
  resetting,
  disabled,
  onCopy,
  onReset,
}: {
  address: string | undefined;
  resetting: boolean;
  /** Another change runs. */
  disabled: boolean;
  onCopy: (address: string) => void;
  onReset: () => void;
}) {
  // Made once for both layouts. While resetting it shows its spinner but is not disabled;
  // `disabled` stands for other changes only.
  const resetButton = (
    <Button
      mode="outlined"
      icon="refresh"
      loading={resetting}
      disabled={disabled}
      textColor={colors.white}
      onPress={onReset}
      accessibilityLabel={calendarTexts.reset}
    >
      {calendarTexts.reset}
    </Button>
  );
  if (address === undefined) {
    return (
      <View style={styles.details}>
        <Text style={text.body}>{calendarTexts.notOnThisDevice}</Text>
        <View style={styles.buttons}>{resetButton}</View>
      </View>
    );
  }
  // Subscribing uses the form made by `webcalAddress`, while the text on screen and the copy
  // button use the address as it is kept.
  return (
    <View style={styles.details}>
      <TouchableRipple
        onPress={() => void subscribeInCalendar(webcalAddress(address))}
        rippleColor={colors.ripple}
        style={styles.link}
        accessibilityRole="link"
        accessibilityLabel={calendarTexts.subscribe}
      >
        <View style={styles.linkContent}>
          <Icon name="event-available" size={sizes.icon} color={colors.lightBlue} />
          <Text style={styles.linkText}>{calendarTexts.subscribe}</Text>
        </View>
      </TouchableRipple>
      <Text style={styles.address} selectable testID="feed-address">
        {address}
      </Text>
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          icon="content-copy"
          disabled={disabled || resetting}
          textColor={colors.white}
          onPress={() => onCopy(address)}
          accessibilityLabel={calendarTexts.copy}
        >
          {calendarTexts.copy}
        </Button>
        {resetButton}
      </View>
      <Text style={styles.hint}>{calendarTexts.secret}</Text>
    </View>
  );
}

/** The sheet's share of the window's height, beyond which it scrolls. */
const SHEET_MAX_HEIGHT = 0.85;

/**
 * `failed` holds only a colour and is listed after `notice` where the two are combined, so it
 * replaces the colour and leaves the rest.
 */
const styles = StyleSheet.create({
  heading: { ...text.header, paddingHorizontal: spacing.l, paddingTop: spacing.s, paddingBottom: spacing.xs },
  body: { paddingBottom: spacing.s },
  centred: { alignItems: 'center', justifyContent: 'center', padding: spacing.l, gap: spacing.s },
  grey: { color: colors.lightGrey, fontSize: fontSizes.body, paddingHorizontal: spacing.l },
  details: { paddingHorizontal: spacing.l, paddingBottom: spacing.s, gap: spacing.s },
  link: { minHeight: sizes.touchTarget, justifyContent: 'center' },
  linkContent: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  linkText: { color: colors.lightBlue, fontSize: fontSizes.subtitle, textDecorationLine: 'underline' },
  address: { color: colors.lightGrey, fontSize: fontSizes.small },
  hint: { color: colors.lightGrey, fontSize: fontSizes.body },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  notice: { ...text.label, color: colors.lightBlue, paddingHorizontal: spacing.l, paddingTop: spacing.s },
  failed: { color: colors.dangerText },
});
