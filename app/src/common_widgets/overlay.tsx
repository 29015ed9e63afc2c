// What opens on top of a screen: pop-up menus, bottom sheets and dialogs. All of them close on a tap
// outside, on Android's back button and on the Escape key, and leave the screen beneath untouched.
// On the web they hold the keyboard's focus while open and give it back to their opener.

import { type ComponentRef, useCallback, useEffect, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type Role, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onDismissKey } from '../platform/dismiss_keys';
import { trapFocus } from '../platform/keyboard';
import { colors, radii, sizes, spacing, text } from '../theme';
import { useLatest } from '../utils/latest';

/** While `active`, the back button and Escape call `onDismiss` instead of their usual effect. */
export function useDismissKey(active: boolean, onDismiss: () => void): void {
  const latest = useLatest(onDismiss);
  useEffect(() => (active ? onDismissKey(() => latest.current()) : undefined), [active, latest]);
}

/**
 * A ref for an overlay's content: while the content is drawn, the focus stays inside it. A callback
 * ref, because the portal draws the content a render after the overlay opens; it keeps its own
 * release, as react-native-web's views merge refs and drop a callback's returned cleanup.
 */
function useFocusTrap(): (node: ComponentRef<typeof View> | null) => void {
  const release = useRef<(() => void) | undefined>(undefined);
  return useCallback((node: ComponentRef<typeof View> | null) => {
    release.current?.();
    release.current = node === null ? undefined : trapFocus(node);
  }, []);
}

interface OverlayProps {
  visible: boolean;
  onDismiss: () => void;
  /** Names the area outside the content, which closes the overlay. */
  dismissLabel: string;
  dimmed: boolean;
  contentStyle: StyleProp<ViewStyle>;
  contentRole: 'menu' | 'dialog';
  contentLabel?: string;
  children: ReactNode;
}

/** The one primitive beneath menus and sheets: content over a tap-outside area, in the portal host. */
function Overlay({
  visible,
  onDismiss,
  dismissLabel,
  dimmed,
  contentStyle,
  contentRole,
  contentLabel,
  children,
}: OverlayProps) {
  useDismissKey(visible, onDismiss);
  const trap = useFocusTrap();
  if (!visible) return null;
  return (
    <Portal>
      <Pressable
        style={[StyleSheet.absoluteFill, dimmed && styles.dimmed]}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel={dismissLabel}
      />
      <View ref={trap} style={contentStyle} role={contentRole} accessibilityLabel={contentLabel}>
        {children}
      </View>
    </Portal>
  );
}

export interface PopupMenuProps {
  visible: boolean;
  onDismiss: () => void;
  /** Distance of the menu's top from the top of the safe area. */
  top: number;
  /** Where the menu's left side is in the window, for a menu below a control that is not at the right. */
  left?: number;
  label: string;
  children: ReactNode;
}

/** A pop-up menu below the control that opened it: at the top right, or from `left`. */
export function PopupMenu({ visible, onDismiss, top, left, label, children }: PopupMenuProps) {
  const insets = useSafeAreaInsets();
  return (
    <Overlay
      visible={visible}
      onDismiss={onDismiss}
      dismissLabel="Close menu"
      dimmed={false}
      contentStyle={[styles.menu, { top: insets.top + top }, left !== undefined && { left, right: 'auto' }]}
      contentRole="menu"
      contentLabel={label}
    >
      {children}
    </Overlay>
  );
}

export interface MenuEntryProps {
  title: string;
  danger?: boolean;
  /** For one of a set of choices: whether it is the chosen one (a radio entry with its dot). */
  checked?: boolean;
  disabled?: boolean;
  onPress: () => void;
}

/** One entry of a pop-up menu or a sheet, 48 high. */
export function MenuEntry({ title, danger = false, checked, disabled = false, onPress }: MenuEntryProps) {
  const choice = checked !== undefined;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      style={styles.entry}
      rippleColor={colors.ripple}
      accessibilityRole="menuitem"
      // React Native's types lack the role; react-native-web writes it as given.
      role={choice ? ('menuitemradio' as Role) : undefined}
      accessibilityLabel={title}
      accessibilityState={choice ? { checked, disabled } : { disabled }}
      aria-checked={checked}
      aria-disabled={disabled}
    >
      <View style={styles.entryContent}>
        {choice ? (
          <View style={[styles.radio, checked && styles.radioOn]}>
            {checked ? <View style={styles.radioDot} /> : null}
          </View>
        ) : null}
        <Text style={[text.entry, danger && styles.danger]}>{title}</Text>
      </View>
    </TouchableRipple>
  );
}

export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  label: string;
  children: ReactNode;
}

/** A sheet rising from the bottom of the screen over a dimmed backdrop. */
export function BottomSheet({ visible, onDismiss, label, children }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  return (
    <Overlay
      visible={visible}
      onDismiss={onDismiss}
      dismissLabel="Close"
      dimmed
      contentStyle={[styles.sheet, { paddingBottom: insets.bottom + spacing.s }]}
      contentRole="dialog"
      contentLabel={label}
    >
      {children}
    </Overlay>
  );
}

export interface AppDialogProps {
  visible: boolean;
  onDismiss: () => void;
  title: string;
  content: string;
  /** Controls below the paragraph (a form's fields), if any. */
  body?: ReactNode;
  /** The dialog's buttons, in order. */
  children: ReactNode;
}

/** A dialog with a bold title, one paragraph and its actions. */
export function AppDialog({ visible, onDismiss, title, content, body, children }: AppDialogProps) {
  // Paper's dialog closes on the back button itself; Escape is ours.
  useDismissKey(visible, onDismiss);
  const trap = useFocusTrap();
  if (!visible) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss}>
        <View ref={trap}>
          <Dialog.Title style={styles.dialogTitle}>{title}</Dialog.Title>
          <Dialog.Content>
            <Text style={text.body}>{content}</Text>
            {body}
          </Dialog.Content>
          <Dialog.Actions>{children}</Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const RADIO = 20;

const styles = StyleSheet.create({
  dimmed: { backgroundColor: colors.backdrop },
  menu: {
    position: 'absolute',
    right: spacing.s,
    minWidth: 180,
    paddingVertical: spacing.s,
    borderRadius: radii.small,
    backgroundColor: colors.raised3,
    elevation: 8,
  },
  entry: { height: sizes.touchTarget, justifyContent: 'center', paddingHorizontal: spacing.l },
  entryContent: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  radio: {
    width: RADIO,
    height: RADIO,
    borderRadius: RADIO / 2,
    borderWidth: 2,
    borderColor: colors.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { borderColor: colors.lightBlue },
  radioDot: {
    width: RADIO / 2,
    height: RADIO / 2,
    borderRadius: RADIO / 4,
    backgroundColor: colors.lightBlue,
  },
  danger: { color: colors.dangerText },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: spacing.s,
    borderTopLeftRadius: radii.large,
    borderTopRightRadius: radii.large,
    backgroundColor: colors.raised3,
  },
  // The dialog gives its first child, now the focus trap around the title, the title's top margin.
  dialogTitle: { fontWeight: 'bold', marginTop: 0 },
});
