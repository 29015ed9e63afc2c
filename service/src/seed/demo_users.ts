// The demo accounts: their service rows are seeded here; the local stack creates the matching accounts in the
// Authentication emulator with these uids, e-mails and the password.

export interface DemoUser {
  uid: string;
  email: string;
  displayName: string;
  password: string;
}

/** The demo accounts' password: PINWALL_DEMO_PASSWORD, or a fixed default for local use. */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.PINWALL_DEMO_PASSWORD || 'pinwall-demo';
}

const people: [first: string, last: string][] = [
  ['Alex', 'Rivera'],
  ['Sam', 'Chen'],
  ['Jordan', 'Patel'],
  ['Taylor', 'Brooks'],
  ['Morgan', 'Lee'],
  ['Casey', 'Nguyen'],
];

export const demoUsers: DemoUser[] = people.map(([first, last]) => ({
  uid: `demo-${first.toLowerCase()}`,
  email: `${first.toLowerCase()}@demo.pinwall.test`,
  displayName: `${first} ${last}`,
  password: demoPassword(),
}));
