/*
 * Reads the three ports from the environment, starts the stack on them, prints where it runs and
 * who can sign in, then waits for a signal or for a part to stop. Signals have two phases: during
 * the start they abort startStack, which cleans up before it rejects; afterwards they call stop,
 * which ends the process with code 0. A part that stops on its own leads through the same stop,
 * with code 1.
 */
import path from 'node:path';
import { demoPassword, demoUsers } from '../service/src/seed/demo_users';
import { PortInUseError, repoRoot, startStack, type StackPorts } from './stack';

// npm start: the local stack on fixed ports, its state in .pinwall/, until Ctrl-C.

const portSettings: { part: keyof StackPorts; variable: string; fallback: number }[] = [
  { part: 'web', variable: 'PINWALL_WEB_PORT', fallback: 8081 },
  { part: 'service', variable: 'PINWALL_PORT', fallback: 8787 },
  { part: 'auth', variable: 'PINWALL_AUTH_EMULATOR_PORT', fallback: 9099 },
];
/**
 * Keyed by the labels startStack gives assertPortsFree, which come back as PortInUseError.part; a
 * label changed only there would print "undefined=<port>".
 */
const portNames: Record<string, string> = {
  'web app': 'PINWALL_WEB_PORT',
  service: 'PINWALL_PORT',
  'Authentication emulator': 'PINWALL_AUTH_EMULATOR_PORT',
};

function readPorts(): StackPorts {
  const ports = {} as StackPorts;
  for (const { part, variable, fallback } of portSettings) {
    const value = process.env[variable];
    // An empty variable counts as unset and takes the fallback, while "0" is a non-empty string
    // and fails the range check, as "80a" does by becoming NaN.
    const port = value ? Number(value) : fallback;
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`${variable} must be a port number from 1 to 65535, not "${value}"`);
    }
    ports[part] = port;
  }
  return ports;
}

/**
 * The never return type lets the compiler treat ports and stack as assigned after the catch blocks
 * that call this.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  let ports: StackPorts;
  try {
    ports = readPorts();
  } catch (error) {
    fail((error as Error).message);
  }
  const dir = path.join(repoRoot, '.pinwall');
  console.log('Starting the Authentication emulator, the service and the web build …');
  // Ctrl-C while starting stops what has started so far.
  const starting = new AbortController();
  const interrupt = () => starting.abort();
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);
  let stack;
  try {
    stack = await startStack({
      ports,
      dir,
      keepAccounts: true,
      echo: true,
      logLevel: process.env.PINWALL_LOG_LEVEL || 'warn',
      report: (line) => console.log(`  ${line}`),
      signal: starting.signal,
    });
  } catch (error) {
    // Checked first, since an abort surfaces as an ordinary error such as "stopped while seeding".
    if (starting.signal.aborted) fail('Stopped.');
    if (error instanceof PortInUseError) {
      fail(
        `${error.message}: stop what listens there, or choose another with ${portNames[error.part]}=<port>.`,
      );
    }
    fail(`Could not start the local stack: ${(error as Error).message}`);
  }

  // The default is printed; a password of one's own stays off the screen.
  const password = process.env.PINWALL_DEMO_PASSWORD ? 'the value of PINWALL_DEMO_PASSWORD' : demoPassword();
  console.log(
    [
      '',
      `The Pinwall is running: open ${stack.webUrl}`,
      `  service ${stack.serviceUrl}, Authentication emulator ${stack.authEmulatorHost}`,
      `  state (database, pictures, accounts) in ${dir}; logs in ${stack.logDir}`,
      '',
      'Demo accounts:',
      ...demoUsers.map((user) => `  ${user.email.padEnd(28)} ${user.displayName}`),
      `  password: ${password}`,
      '',
      'Ctrl-C stops everything.',
    ].join('\n'),
  );

  // No await separates removing these handlers from adding the next ones, so no signal meets the
  // default action in between.
  process.off('SIGINT', interrupt);
  process.off('SIGTERM', interrupt);
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) {
      console.error('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    console.log('\nStopping (the emulator saves its accounts) …');
    await stack.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  // Stays pending during a requested stop, so the lines below run only for a part that ended by
  // itself.
  const part = await stack.stoppedPart;
  console.error(`The ${part} stopped on its own; see ${path.join(stack.logDir, `${part}.log`)}.`);
  await stop(1);
}

void main();
