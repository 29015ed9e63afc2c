// The account menu's lines of the open invitations to the user's address: one per organization, until
// it is taken up. Asked for each time the menu opens; what the last answer held shows meanwhile.

import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import type { API } from '../data/api';
import type { PendingInvitation } from '../data/organizers';
import { ServiceError } from '../data/transport';
import { colors, sizes, spacing, text } from '../theme';
import { roleNames, untilText } from '../utils/organizer_texts';
import { showMessage } from './message_host';

// Every tab has its own title bar: what one learnt, the others show at once.
const lastKnown = new WeakMap<API, readonly PendingInvitation[]>();

export function invitationLine(invitation: PendingInvitation): string {
  const until = untilText(invitation.until);
  const role = roleNames[invitation.role].toLowerCase();
  return `Accept invitation: ${role} of ${invitation.organizationName}${until ? `, ${until}` : ''}`;
}

/** Takes up the invitations; tells the user what came of it. */
async function accept(session: API): Promise<void> {
  try {
    const joined = await session.acceptInvitations();
    lastKnown.set(session, []);
    if (joined.length === 0) showMessage('The invitation is no longer open');
    else {
      const names = joined.map((organization) => organization.name).join(', ');
      showMessage(`You are now an organizer of ${names}`);
    }
  } catch (error) {
    showMessage(
      (error instanceof ServiceError && error.serviceMessage) || 'Could not take up the invitation',
    );
  }
}

export function InvitationEntries({
  session,
  menuOpen,
  onChosen,
}: {
  session: API;
  menuOpen: boolean;
  /** Closes the menu. */
  onChosen: () => void;
}) {
  const [invitations, setInvitations] = useState(() => lastKnown.get(session) ?? []);
  useEffect(() => {
    if (!menuOpen) return;
    let live = true;
    session.fetchMyInvitations().then(
      (found) => {
        lastKnown.set(session, found);
        if (live) setInvitations(found);
      },
      // The menu keeps what it showed.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [menuOpen, session]);
  return invitations.map((invitation) => {
    const line = invitationLine(invitation);
    return (
      <TouchableRipple
        key={invitation.id}
        onPress={() => {
          onChosen();
          setInvitations([]);
          void accept(session);
        }}
        style={styles.entry}
        rippleColor={colors.ripple}
        accessibilityRole="menuitem"
        accessibilityLabel={line}
      >
        <Text style={[text.entry, styles.line]}>{line}</Text>
      </TouchableRipple>
    );
  });
}

const styles = StyleSheet.create({
  entry: {
    minHeight: sizes.touchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.s,
    maxWidth: 320,
  },
  line: { color: colors.lightBlue },
});
