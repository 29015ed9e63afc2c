/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The organizers' screens against the real service (the demo campus on SQLite, the Authentication
// emulator): inviting and taking up an invitation from the menu, removing and leaving with the last owner
// kept, a notice with its reach and the daily limit, its draft, and the activity a page at a time.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  type Account,
  grant,
  newAccount,
  organizationAt,
  organizationWithEvents,
  sessionOf,
} from '../../../__tests__/support/organizer_accounts';
import { type RealService, startRealService } from '../../../__tests__/support/real_service';
import { renderInStack, stackRoutes, testNavigator } from '../../../__tests__/support/render_in_stack';
import { MessageHost } from '../../../common_widgets/message_host';
import { TitleBar } from '../../../common_widgets/title_bar';
import type { API } from '../../../data/api';
import { ActivityPage } from '../activity_page';
import { keptNoticeText, NoticePage } from '../notice_page';
import { OrganizersPage } from '../organizers_page';

/**
 * Gives the compiler a type and creates nothing: the global has to be put there by the Jest
 * environment named at the top, or the first hook throws a ReferenceError.
 */
declare const nodeFetch: typeof fetch;

jest.mock('../../../platform/auth', () => ({ signOut: jest.fn() }));

/**
 * One service runs for the whole file and is not reset between tests. What a test writes stays,
 * which is why each takes an organization of its own by a different number.
 */
let service: RealService;

// Starting the service gets three minutes in place of Jest's default of five seconds. The address
// is known only after the start, so it is put in the environment here, before any test renders a
// page.
beforeAll(async () => {
  globalThis.fetch = nodeFetch;
  service = await startRealService(1);
  process.env.EXPO_PUBLIC_SERVICE_URL = service.origin;
}, 180_000);

// The service is undefined if the start failed; the optional call then keeps the teardown from
// adding a TypeError to the real error.
afterAll(async () => {
  await service?.stop();
}, 60_000);

// Fetch is set again before each test, so a replacement made during one test does not carry over
// into the next.
beforeEach(() => {
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Passed to the queries that wait on the service, since the library's default wait of one second
 * is short for real requests. It stays well under the 90 seconds each test is given.
 */
const slow = { timeout: 20_000 };

/** An owner made by the operator's grant, of an organization no other test uses. */
async function ownerOf(
  skip: number,
  org = organizationAt(service, skip),
): Promise<{ owner: Account; org: { id: string; name: string } }> {
  // The grant names no role and yields an owner; a test that wants an editor passes '--role',
  // 'editor' itself. The account is new on each call, so its e-mail address finds one person's
  // row.
  const owner = await newAccount(service);
  await grant(service, ['--organization', org.id, '--email', owner.email]);
  return { owner, org };
}

/**
 * Just the page under test is mounted, not the app's root, so the message host has to be added
 * beside it for the tests that look for a confirmation.
 */
function renderPage(page: () => React.ReactElement) {
  return renderInStack(() => (
    <>
      {page()}
      <MessageHost />
    </>
  ));
}

/** The organizer or invitation row that shows `title`. */
function rowOf(title: string) {
  // Throws at once when no row is on the screen, so call it after waiting for the list. The
  // queries it returns are limited to the first matching row: 'Owner' found through it belongs to
  // that person and not to a neighbour.
  const row = screen.getAllByTestId('organizer-row').find((each) => within(each).queryByText(title));
  if (row === undefined) throw new Error(`no row of ${title}`);
  return within(row);
}

/**
 * Counting from today's year keeps the date in the future whenever the tests run: during 2026,
 * '05-31' gives '2027-05-31'.
 */
function nextYear(month: string): string {
  return `${new Date().getFullYear() + 1}-${month}`;
}

describe('Organizers', () => {
  it('lets an owner invite by e-mail, the invitee take it up from the menu, and the owner remove them', async () => {
    const { owner, org } = await ownerOf(0);
    const invitee = await newAccount(service);
    // Opening a session also decides whose account the next rendered page uses, so this call comes
    // before each render that changes the user.
    await sessionOf(service, owner);
    const page = renderPage(() => <OrganizersPage orgId={org.id} />);
    await screen.findByText(owner.email, undefined, slow);
    expect(rowOf(owner.email).getByText('Owner')).toBeTruthy();
    expect(rowOf(owner.email).getByText('You')).toBeTruthy();
    // The only owner is told how to leave, and has no way to.
    expect(screen.getByText(/You are the only owner/)).toBeTruthy();
    // A query that may find nothing returns null here, where getBy would throw. The check counts
    // because the list has already loaded above.
    expect(screen.queryByLabelText('Leave the organization')).toBeNull();

    // What the app checks itself, and what the service says, each under its field.
    fireEvent.changeText(screen.getByLabelText('E-mail address'), 'not an address');
    // A real day written in the wrong form. Both fields are wrong at the same press, so the two
    // messages below show that checking does not stop at the first problem.
    fireEvent.changeText(screen.getByLabelText('Last day (optional)'), '31/05/2027');
    fireEvent.press(screen.getByText('Send invitation'));
    expect(await screen.findByText(/Give an e-mail address/)).toBeTruthy();
    expect(screen.getByText(/Give the last day as YYYY-MM-DD/)).toBeTruthy();

    // Typed in capitals but looked up below as the account spells it, so the confirmation and the
    // row match only if the address is brought back to that spelling on the way.
    fireEvent.changeText(screen.getByLabelText('E-mail address'), invitee.email.toUpperCase());
    fireEvent.changeText(screen.getByLabelText('Last day (optional)'), nextYear('05-31'));
    fireEvent.press(screen.getByText('Send invitation'));
    expect(await screen.findByText(`Invitation sent to ${invitee.email}`, undefined, slow)).toBeTruthy();
    await screen.findByText(invitee.email, undefined, slow);
    // The day sent as text must come back as the same day: in 2026, '2027-05-31' has to read "May
    // 31, 2027", not the day before or after.
    expect(
      rowOf(invitee.email).getByText(`Editor · until May 31, ${new Date().getFullYear() + 1}`),
    ).toBeTruthy();
    expect(rowOf(invitee.email).getByText(/^Open until /)).toBeTruthy();
    // The owner's page is taken down before the session changes, so it does not stay mounted under
    // the invitee's account.
    page.unmount();

    // The invitee's menu shows the invitation until it is taken up.
    await sessionOf(service, invitee);
    const bar = renderPage(() => <TitleBar />);
    fireEvent.press(screen.getByLabelText('Menu'));
    // Kept in a variable because the same label is searched twice: first to press it, then to show
    // that it has gone.
    const line = `Accept invitation: editor of ${org.name}, until May 31, ${new Date().getFullYear() + 1}`;
    fireEvent.press(await screen.findByLabelText(line, undefined, slow));
    expect(await screen.findByText(`You are now an organizer of ${org.name}`, undefined, slow)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Menu'));
    // Each retry opens the invitee's session again and asks the service itself, so the menu is
    // checked for the missing line after the invitation is known to be used up.
    await waitFor(async () =>
      expect(await sessionOf(service, invitee).then((api) => api.fetchMyInvitations())).toEqual([]),
    );
    expect(screen.queryByLabelText(line)).toBeNull();
    bar.unmount();

    // The owner sees them as an editor, and removes them after confirming.
    await sessionOf(service, owner);
    renderPage(() => <OrganizersPage orgId={org.id} />);
    fireEvent.press(await screen.findByLabelText(`Remove ${invitee.email}`, undefined, slow));
    expect(screen.getByText('Remove the organizer?')).toBeTruthy();
    // The row and the dialog may both show this word; the last match is the dialog's button.
    // getAllByText throws when it finds none, so the assertion cannot hide an undefined.
    fireEvent.press(screen.getAllByText('Remove').at(-1)!);
    expect(
      await screen.findByText(`${invitee.email} is no longer an organizer`, undefined, slow),
    ).toBeTruthy();
    // The confirmation may appear before the list has been loaded again, so the row's
    // disappearance is waited for separately.
    await waitFor(() => expect(screen.queryByLabelText(`Remove ${invitee.email}`)).toBeNull(), slow);
  }, 90_000);

  it('shows an unverified address no invitation, and lets an editor leave', async () => {
    const { owner, org } = await ownerOf(1);
    const unverified = await newAccount(service, false);
    const editor = await newAccount(service);
    const ownerApi = await sessionOf(service, owner);
    // A real invitation waits for this address, so the empty answers below come from the address
    // being unverified and not from there being nothing to show.
    await ownerApi.inviteOrganizer(org.id, { email: unverified.email, role: 'owner' });
    await grant(service, ['--organization', org.id, '--email', editor.email, '--role', 'editor']);

    const unverifiedApi = await sessionOf(service, unverified);
    const bar = renderPage(() => <TitleBar />);
    fireEvent.press(screen.getByLabelText('Menu'));
    expect(await screen.findByLabelText('Log out')).toBeTruthy();
    // The menu has asked and been told of nothing.
    expect(await unverifiedApi.fetchMyInvitations()).toEqual([]);
    expect(screen.queryByLabelText(/^Accept invitation/)).toBeNull();
    bar.unmount();

    await sessionOf(service, editor);
    renderPage(() => <OrganizersPage orgId={org.id} />);
    await screen.findByText(editor.email, undefined, slow);
    // An editor sees the organizers, removes nobody and sees no invitations.
    expect(screen.queryByLabelText(`Remove ${owner.email}`)).toBeNull();
    // Absence is tested after the editor's own address has appeared; on a page still loading these
    // checks would pass without proving anything.
    expect(screen.queryByText('Invitations')).toBeNull();
    expect(screen.queryByText(unverified.email)).toBeNull();
    fireEvent.press(screen.getByLabelText('Leave the organization'));
    fireEvent.press(screen.getAllByText('Leave').at(-1)!);
    expect(await screen.findByText('You left the organization', undefined, slow)).toBeTruthy();
    // This API object was made before the editor's session was opened and still asks as the owner,
    // whose role remains. The exact list also shows that the open invitation does not count as an
    // organizer.
    const organizers = await ownerApi.fetchOrganizers(org.id);
    expect(organizers.organizers.map((organizer) => organizer.email)).toEqual([owner.email]);
  }, 90_000);

  it('shows the service’s refusal, and changes nothing, when the role was revoked meanwhile', async () => {
    const { owner, org } = await ownerOf(2);
    // Granted without a role, so this is a second owner: the organization still has one after the
    // first is revoked.
    const second = await newAccount(service);
    await grant(service, ['--organization', org.id, '--email', second.email]);
    await sessionOf(service, owner);
    renderPage(() => <OrganizersPage orgId={org.id} />);
    // The button is found before the role is revoked, so the page still offers a removal that the
    // service will no longer allow. With the order reversed, the page would load without the right
    // and the refusal would not be reached.
    const remove = await screen.findByLabelText(`Remove ${second.email}`, undefined, slow);
    await grant(service, ['--revoke', '--organization', org.id, '--email', owner.email]);
    fireEvent.press(remove);
    fireEvent.press(screen.getAllByText('Remove').at(-1)!);
    const refusal = await screen.findByRole('alert', {}, slow);
    expect(refusal.props.children).toBe('You are not an organizer of this organization');
    const secondApi = await sessionOf(service, second);
    // Asked as the second owner, because the first has lost access. Finding that one address shows
    // both that the revocation took effect and that the refused removal did not.
    const { organizers } = await secondApi.fetchOrganizers(org.id);
    expect(organizers.map((organizer) => organizer.email)).toEqual([second.email]);
  }, 90_000);
});

describe('Send a notice', () => {
  it('shows its reach, checks its fields, sends it, and says when the daily limit allows the next', async () => {
    const { owner, org } = await ownerOf(3);
    const student = await newAccount(service);
    const studentApi = await sessionOf(service, student);
    // The student follows before the preview is asked for, so the count below is at least one. It
    // is read from the service, not fixed, because the organization may have other followers.
    await studentApi.mark('organization', org.id, true);
    const api = await sessionOf(service, owner);
    const { recipients } = await api.previewNotice(org.id, { title: '', body: '' });
    expect(recipients).toBeGreaterThan(0);
    renderPage(() => <NoticePage orgId={org.id} />);
    const reach = `Reaches ${recipients === 1 ? '1 follower' : `${recipients} followers`} who let the organization's notices through.`;
    expect(await screen.findByText(reach, undefined, slow)).toBeTruthy();
    // Still three after the preview above, so asking for the reach does not use up a notice.
    expect(screen.getByText('3 more notices can be sent in the next 24 hours.')).toBeTruthy();

    // Pressed with both fields empty. The messages are read without waiting, so they have to come
    // from the page's own check and not from an answer of the service.
    fireEvent.press(screen.getByText('Send notice'));
    expect(screen.getByText('Give the notice a title')).toBeTruthy();
    expect(screen.getByText('Write what the notice says')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Title'), 'Doors at seven');
    fireEvent.changeText(screen.getByLabelText('Text'), 'Bring a friend.');
    fireEvent.press(screen.getByText('Send notice'));
    expect(screen.getByText('Send this notice?')).toBeTruthy();
    // A text query matches the whole string, so 'Send' finds the dialog's button and not 'Send
    // notice'.
    fireEvent.press(screen.getByText('Send'));
    const sent = `Notice sent to ${recipients === 1 ? '1 follower' : `${recipients} followers`}`;
    expect(await screen.findByText(sent, undefined, slow)).toBeTruthy();
    // The follower's history is polled, since the notice may reach it later than the sender's
    // confirmation appears.
    await waitFor(async () => {
      const history = await studentApi.fetchNotificationHistory();
      expect(history.map((notice) => notice.title)).toContain('Doors at seven');
    }, slow);

    // Two more use up the day; the next is refused, and the page says when it is possible.
    await api.sendNotice(org.id, { title: 'Second', body: 'Two.' });
    // With the one sent from the page this makes three, the number the page offered at the start.
    // These two bypass the form, so it is the fourth, sent from the page, that meets the limit.
    await api.sendNotice(org.id, { title: 'Third', body: 'Three.' });
    fireEvent.changeText(screen.getByLabelText('Title'), 'Fourth');
    fireEvent.changeText(screen.getByLabelText('Text'), 'Four.');
    fireEvent.press(screen.getByText('Send notice'));
    fireEvent.press(screen.getByText('Send'));
    // The time at the end differs from run to run, so only the fixed beginning is matched.
    expect(
      await screen.findByText(
        /^The daily limit of notices is reached: the next one is possible /,
        undefined,
        slow,
      ),
    ).toBeTruthy();
    const history = await studentApi.fetchNotificationHistory();
    expect(history.map((notice) => notice.title)).not.toContain('Fourth');
  }, 90_000);

  it('offers the organization’s own events and sends a notice that opens one', async () => {
    // Counted from the other end of the list than the other tests' organizations.
    const { owner, org } = await ownerOf(0, organizationWithEvents(service, 0));
    const api = await sessionOf(service, owner);
    const events = await api.fetchEvents({ organizationId: org.id });
    // Fails here with a clear reason if the organization has no events, instead of at events[0]
    // further down.
    expect(events.length).toBeGreaterThan(0);
    renderPage(() => <NoticePage orgId={org.id} />);
    const choice = await screen.findByLabelText(`Event: ${events[0].title}`, undefined, slow);
    fireEvent.press(choice);
    // The element found before the press is a live one: its props are read again after the page
    // has re-rendered.
    expect(choice.props.accessibilityState).toEqual({ checked: true });
    fireEvent.changeText(screen.getByLabelText('Title'), 'See you there');
    fireEvent.changeText(screen.getByLabelText('Text'), 'Tonight.');
    fireEvent.press(screen.getByText('Send notice'));
    fireEvent.press(screen.getByText('Send'));
    expect(await screen.findByText(/^Notice sent to /, undefined, slow)).toBeTruthy();
    const trail = await api.fetchAuditLog(org.id);
    // The trail begins with the newest entry, which is the notice just sent. Its event has an
    // 'after' and no 'before', as nothing was replaced.
    expect(trail[0].changes.event_id).toEqual({ after: events[0].id });
  }, 90_000);
});

describe('A notice not yet sent', () => {
  it('is kept through a new start, asks before it is left, and is dropped once sent', async () => {
    const { owner, org } = await ownerOf(1, organizationWithEvents(service, 1));
    const api = await sessionOf(service, owner);
    const [event] = await api.fetchEvents({ organizationId: org.id });
    // Written out in full instead of taken from the app, so a change of the key's form fails here;
    // on a device such a change would leave existing drafts unread. The account is part of the
    // key, which keeps two users' drafts apart.
    const draftKey = `pinwall.draft.${owner.uid}.notice.${org.id}`;
    const open = async () => {
      const rendered = renderInStack(() => <Text>The hub</Text>, {
        OrganizerNotice: () => (
          <>
            <NoticePage orgId={org.id} />
            <MessageHost />
          </>
        ),
      });
      // The notice is opened on top of the hub, so there is a page to go back to and leaving can
      // be tested.
      act(() => testNavigator.navigate('OrganizerNotice', { orgId: org.id }));
      return rendered;
    };
    // A function, not a stored element, because the page is mounted twice and the first element is
    // gone after the unmount.
    const choice = () => screen.findByLabelText(`Event: ${event.title}`, undefined, slow);

    const first = await open();
    fireEvent.press(await choice());
    fireEvent.changeText(screen.getByLabelText('Title'), 'Doors at seven');
    fireEvent.changeText(screen.getByLabelText('Text'), 'Bring a friend.');
    // Saving is asynchronous, so the unmount waits for it. The text was typed last, so finding it
    // in storage means the whole draft is there.
    await waitFor(async () => expect(await AsyncStorage.getItem(draftKey)).toContain('Bring a friend.'));
    first.unmount();

    // Mounting again stands in for a new start of the app: component state is gone, and what
    // reappears has to come from storage.
    await open();
    expect((await choice()).props.accessibilityState).toEqual({ checked: true });
    expect(screen.getByLabelText('Title').props.value).toBe('Doors at seven');
    expect(screen.getByLabelText('Text').props.value).toBe('Bring a friend.');
    expect(screen.getByText(keptNoticeText)).toBeTruthy();
    act(() => testNavigator.goBack());
    fireEvent.press(await screen.findByText('Stay'));
    // Both routes are still there, so the question held the page back and did not merely appear on
    // the way out.
    expect(stackRoutes().map((route) => route.name)).toEqual(['Main', 'OrganizerNotice']);

    fireEvent.press(screen.getByText('Send notice'));
    fireEvent.press(screen.getByText('Send'));
    expect(await screen.findByText(/^Notice sent to /, undefined, slow)).toBeTruthy();
    // The draft may be removed a little after the confirmation shows, and it must be gone before
    // going back, or the page could ask again.
    await waitFor(async () => expect(await AsyncStorage.getItem(draftKey)).toBeNull());
    // Nothing unsent: it is left without a question.
    act(() => testNavigator.goBack());
    await waitFor(() => expect(stackRoutes().map((route) => route.name)).toEqual(['Main']));
  }, 90_000);
});

describe('Activity', () => {
  it('lists the trail newest first with its changes, and older pages on request', async () => {
    const { owner, org } = await ownerOf(5);
    const api: API = await sessionOf(service, owner);
    // The grant, then 50 invitations: one more than a page.
    for (let i = 0; i < 50; i++) {
      // Sent one after another so the order is certain: guest-49 is the newest entry, and the
      // grant, as the 51st, falls just outside the first 50.
      await api.inviteOrganizer(org.id, { email: `guest-${i}@example.edu`, role: 'editor' });
    }
    renderPage(() => <ActivityPage orgId={org.id} />);
    expect(
      await screen.findByText(`${owner.email} invited guest-49@example.edu as editor`, undefined, slow),
    ).toBeTruthy();
    expect(screen.getAllByText('email: “guest-49@example.edu”').length).toBe(1);
    // Checked before asking for older entries, so its appearance afterwards is due to the second
    // page.
    expect(screen.queryByText(`the operator made ${owner.email} owner`)).toBeNull();
    fireEvent.press(await screen.findByText('Show older'));
    expect(await screen.findByText(`the operator made ${owner.email} owner`, undefined, slow)).toBeTruthy();
    // The second page holds the one remaining entry, so the button has nothing more to offer and
    // must go.
    await waitFor(() => expect(screen.queryByText('Show older')).toBeNull());
  }, 90_000);
});
