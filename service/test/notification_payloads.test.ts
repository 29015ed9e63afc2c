/*
 * Runs the notify command against a running test service, with a sender that records messages
 * instead of delivering them, then reads the result back along two paths. One decodes the history
 * answer with SavedNotification, the other passes the recorded push through notificationFromPush,
 * and both must give the same target and image. The cases share one service and one user, who has
 * to follow chess and hold a token before the first notice goes out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  notificationFromPush,
  notificationTarget,
  type NotificationTarget,
} from '../../app/src/data/notification_target';
import { SavedNotification } from '../../app/src/data/pinwall_items';
import { run } from '../src/commands/notify';
import { importCatalog } from '../src/db/catalog';
import type { PushMessage, PushSender } from '../src/notices/push';
import { campus, NOW } from './support/campus';
import { databaseKinds } from './support/databases';
import { createUser, type TestUser } from './support/emulator_users';
import { PUBLIC_URL, startService, type TestService } from './support/service';

// The notify command's payloads read by the app's own code: the history entry the service answers and
// the push message it sends must open the same page, through the app's decoder and payload rules.

describe.each(databaseKinds)('notify payloads as the app reads them (%s)', (kind) => {
  let service: TestService;
  let user: TestUser;
  const pushed: PushMessage[] = [];
  const sender: PushSender = {
    async send(tokens, message) {
      pushed.push(message);
      // Outcomes match the tokens by position, one for each, so the command sees every push as
      // sent.
      return { outcomes: tokens.map(() => 'sent') };
    },
  };
  const send = (url: string, body: Record<string, unknown> = {}) =>
    service.post(url, { user_id: user.uid, ...body }, user.token);

  beforeAll(async () => {
    service = await startService(kind, { now: () => NOW });
    await importCatalog(service.database.db, campus, NOW);
    user = await createUser();
    expect((await send('/follow_organization/', { org_id: 'chess' })).statusCode).toBe(200);
    expect((await send('/update_fcm_token/', { fcm_token: 'device-1' })).statusCode).toBe(200);
  });
  afterAll(() => service?.close());

  const chessLogo = `${PUBLIC_URL}/pictures/chess.png`;

  // Ids go in with capitals and must come back in lower case: Chess-Night opens chess-night. The
  // event expects its own picture, the other two cases the organization's logo.
  it.each<[string, string[], NotificationTarget | undefined, string]>([
    [
      'an event',
      ['--event', 'Chess-Night'],
      { kind: 'event', id: 'chess-night', title: 'Chess Night' },
      `${PUBLIC_URL}/pictures/chess-night.png`,
    ],
    [
      'an application',
      ['--application', 'Tutor-Signup'],
      { kind: 'application', id: 'tutor-signup', title: 'Tutor Sign-up' },
      chessLogo,
    ],
    ['the organization alone', [], undefined, chessLogo],
  ])(
    'a notice about %s opens the same item from the history and from the push',
    async (title, item, target, image) => {
      // Emptied in place because the sender pushes into this same array; a message left from the
      // case before would break the length check below.
      pushed.length = 0;
      await run(['--org', 'chess', '--title', title, '--body', 'Details inside.', ...item], service.config, {
        sender,
        now: NOW,
        print: () => {},
      });

      const answer = await send('/get_notification_history/');
      expect(answer.statusCode).toBe(200);
      const entries = (answer.json() as unknown[]).map(SavedNotification.fromJson);
      // The history still holds the notices of earlier cases, so the entry is found by its title,
      // which differs in each case.
      const entry = entries.find((notification) => notification.title === title);
      expect(entry).toBeDefined();
      expect(notificationTarget(entry!)).toEqual(target);
      expect(entry!.imageUrl).toBe(image);
      expect(entry!.time.getTime()).toBe(NOW);

      expect(pushed).toHaveLength(1);
      const { title: pushTitle, body, data } = pushed[0];
      // Target and image have to be recoverable from these three fields alone.
      const tapped = notificationFromPush({ title: pushTitle, body, data });
      expect(notificationTarget(tapped)).toEqual(target);
      expect(tapped.imageUrl).toBe(image);
      expect([tapped.title, tapped.body]).toEqual([title, 'Details inside.']);
    },
  );
});
