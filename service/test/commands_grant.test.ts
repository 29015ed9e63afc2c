/*
 * Runs the grant and audit commands in process and compares their effect with the database rows
 * and the printed lines. Argument parsing is tried alone, without a database. The rest runs once
 * per database kind, and there the tests tell one story: the first gives ann and ben their roles,
 * the next takes ben's away, and the last expects exactly those writes in the audit trail. They
 * therefore depend on their order, and another grant or revoke for the organization would show up
 * in the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run as audit } from '../src/commands/audit';
import { parseGrantArguments, run as grant } from '../src/commands/grant';
import type { Config } from '../src/config';
import { importCatalog } from '../src/db/catalog';
import { zonedInstant } from '../src/zoned_time';
import { commandConfig } from './commands_support';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';
import { createVerifiedUser, type TestUser } from './support/emulator_users';

// The operator's grant and audit commands, with accounts of the Authentication emulator.

const NOW = Date.UTC(2030, 0, 10, 12);

describe('grant arguments', () => {
  it.each([
    [[], /--email is required/],
    [['--email', 'a@b.test'], /--organization is required/],
    [['--organization', 'chess', '--email', 'a@b.test', '--role', 'admin'], /--role must be owner or editor/],
    [['--organization', 'chess', '--email', 'a@b.test', '--until', '31/05/2030'], /--until must be a date/],
    [['--moderator', '--organization', 'chess', '--email', 'a@b.test'], /--moderator takes only --email/],
    [['--revoke', '--organization', 'chess', '--email', 'a@b.test', '--role', 'owner'], /--revoke takes no/],
    [['--organization', 'chess', '--email'], /--email needs a value/],
    [['--org', 'chess'], /unknown argument "--org"/],
  ])('refuses %j', (args, message) => {
    expect(() => parseGrantArguments(args)).toThrow(message);
  });

  it('reads an address without case and blanks, and defaults to owner', () => {
    expect(parseGrantArguments(['--organization=Chess', '--email', ' Ann@Pinwall.Test '])).toMatchObject({
      organizationId: 'chess',
      email: 'ann@pinwall.test',
      role: 'owner',
      revoke: false,
    });
  });
});

describe.each(databaseKinds)('grant and audit (%s)', (kind) => {
  let database: TestDatabase;
  let config: Config;
  let ann: TestUser;
  let ben: TestUser;
  const lines: string[] = [];
  // print adds to one shared array, so the lines of earlier commands pile up until a test empties
  // it. The fixed now is 2030-01-10T12:00Z, since Date.UTC counts months from 0.
  const options = { print: (line: string) => lines.push(line), now: NOW };
  // Sorting by role puts 'editor' before 'owner', so ben's row precedes ann's whichever was
  // written first.
  const roles = () =>
    database.db
      .selectFrom('organizers')
      .select(['user_id', 'role', 'until', 'email'])
      .where('organization_id', '=', 'chess')
      .orderBy('role')
      .execute();

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    config = commandConfig(database);
    await importCatalog(database.db, { organizations: [{ _id: 'chess', organization_name: 'Chess Club' }] });
    [ann, ben] = await Promise.all([createVerifiedUser(), createVerifiedUser()]);
  });
  // database is still undefined if opening it failed; the ?. keeps a second error from following
  // that one.
  afterAll(() => database?.drop());

  it('makes the first owner and an editor whose role ends with the given campus day', async () => {
    await grant(['--organization', 'chess', '--email', ann.email.toUpperCase()], config, options);
    await grant(
      ['--organization', 'chess', '--email', ben.email, '--role', 'editor', '--until', '2030-05-31'],
      config,
      options,
    );
    // --until names the last day on which the role holds: 2030-05-31 is stored as midnight at the
    // start of 1 June in the configured time zone. zonedInstant counts months from 1, so 6 is
    // June.
    expect(await roles()).toEqual([
      {
        user_id: ben.uid,
        role: 'editor',
        until: zonedInstant(config.timeZone, 2030, 6, 1, 0, 0),
        email: ben.email,
      },
      { user_id: ann.uid, role: 'owner', until: null, email: ann.email },
    ]);
  });

  it('takes an editor’s role away but never the last owner’s', async () => {
    await grant(['--revoke', '--organization', 'chess', '--email', ben.email], config, options);
    await expect(
      grant(['--revoke', '--organization', 'chess', '--email', ann.email], config, options),
    ).rejects.toThrow(/at least one owner/);
    expect((await roles()).map((row) => row.user_id)).toEqual([ann.uid]);
  });

  it.each([
    [['--organization', 'chess', '--email', 'nobody@pinwall.test'], /no account has the e-mail address/],
    [['--organization', 'nowhere', '--email', 'ANN'], /no organization with id "nowhere"/],
  ])('refuses %j', async (args, message) => {
    // The table of cases is built before beforeAll has run, when ann has no value yet. 'ANN' holds
    // her place and is replaced here, so that the refusal is about the organization and not about
    // an unknown address.
    const given = args.map((arg) => (arg === 'ANN' ? ann.email : arg));
    await expect(grant(given, config, options)).rejects.toThrow(message);
  });

  it('makes and unmakes moderators', async () => {
    const moderators = () => database.db.selectFrom('moderators').select('user_id').execute();
    await grant(['--moderator', '--email', ben.email], config, options);
    expect(await moderators()).toEqual([{ user_id: ben.uid }]);
    await grant(['--moderator', '--revoke', '--email', ben.email], config, options);
    expect(await moderators()).toEqual([]);
  });

  it('prints the trail oldest first, the operator’s writes as such', async () => {
    lines.length = 0;
    await audit(['--organization', 'chess'], config, options);
    // The refused revoke of ann left no entry, and the moderator changes are not part of this
    // organization's trail. A dash means that there was no row on that side, while null is a
    // stored value, as for an owner without an end date.
    expect(lines).toEqual([
      `2030-01-10T12:00:00.000Z  the operator  grant organizer ${ann.uid}`,
      `    email: — → "${ann.email}"`,
      '    role: — → "owner"',
      '    until: — → null',
      `2030-01-10T12:00:00.000Z  the operator  grant organizer ${ben.uid}`,
      `    email: — → "${ben.email}"`,
      '    role: — → "editor"',
      `    until: — → ${zonedInstant(config.timeZone, 2030, 6, 1, 0, 0)}`,
      `2030-01-10T12:00:00.000Z  the operator  revoke organizer ${ben.uid}`,
      `    email: "${ben.email}" → —`,
      '    role: "editor" → —',
      `    until: ${zonedInstant(config.timeZone, 2030, 6, 1, 0, 0)} → —`,
    ]);
  });
});
