// Where the global setup's stack runs, handed to the workers through the environment.

export const stackEnv = {
  webUrl: 'PINWALL_E2E_WEB_URL',
  serviceUrl: 'PINWALL_E2E_SERVICE_URL',
  authEmulatorHost: 'PINWALL_E2E_AUTH_EMULATOR_HOST',
  databaseFile: 'PINWALL_E2E_DATABASE',
} as const;

/**
 * The campus's zone of the journeys' service: not its default, so that the organizers' forms show they
 * read the service's zone. US zones change their clocks on the same nights as New York.
 */
export const campusZone = 'America/Chicago';

export type StackInfo = Record<keyof typeof stackEnv, string>;

export function stackInfo(): StackInfo {
  const info = {} as StackInfo;
  for (const [key, variable] of Object.entries(stackEnv) as [keyof StackInfo, string][]) {
    const value = process.env[variable];
    if (!value) throw new Error(`${variable} is not set: run the journeys with playwright's global setup`);
    info[key] = value;
  }
  return info;
}
