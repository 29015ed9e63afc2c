/*
 * Starts real emulator processes and checks their whole life: listening, logging, handing accounts
 * from one run to the next, failing on a taken port and being aborted halfway. Each test that gets
 * an emulator stops it in a finally block, so a failed assertion leaves no process behind. Config,
 * log and account files go to one scratch folder, removed at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { emulatorProjectId, startAuthEmulator } from '../auth_emulator';
import { freePorts } from '../ports';

// The real Authentication emulator, started and stopped as the stack and the tests do.

async function answers(url: string): Promise<boolean> {
  // A refused connection makes fetch throw, which counts as not answering, just like an error
  // status.
  try {
    return (await fetch(`${url}/emulator/v1/projects/${emulatorProjectId}/config`)).ok;
  } catch {
    return false;
  }
}

describe('Authentication emulator', () => {
  let scratch: string;

  before(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-emulator-test-'));
  });

  after(() => fs.rmSync(scratch, { recursive: true, force: true }));

  test('listens on the given port on 127.0.0.1, logs to the file, and is gone after stop', async () => {
    const [port] = await freePorts(1);
    const configDir = path.join(scratch, 'config');
    const logFile = path.join(scratch, 'auth.log');
    const emulator = await startAuthEmulator({ port, configDir, logFile });
    try {
      assert.equal(emulator.host, `127.0.0.1:${port}`);
      assert.equal(emulator.url, `http://127.0.0.1:${port}`);
      const config = JSON.parse(fs.readFileSync(path.join(configDir, 'firebase.json'), 'utf8'));
      assert.deepEqual(config.emulators.auth, { host: '127.0.0.1', port });
      assert.equal(config.emulators.hub.host, '127.0.0.1');
      assert.equal(config.emulators.logging.host, '127.0.0.1');
      assert.deepEqual(config.emulators.ui, { enabled: false });
      // Creating an account and finding it again by its uid shows that the emulator really works,
      // beyond its port being open.
      const { uid } = await emulator.api.signUp('ada@example.edu', 'correct horse');
      assert.deepEqual(
        (await emulator.api.lookup([uid])).map((account) => account.email),
        ['ada@example.edu'],
      );
    } finally {
      await emulator.stop();
    }
    // The exit is awaited before the port is probed and the log is read.
    await emulator.exited;
    assert.equal(await answers(emulator.url), false);
    assert.match(fs.readFileSync(logFile, 'utf8'), /auth/i);
    // A second stop is harmless.
    await emulator.stop();
  });

  test('exports its accounts on stop and imports them on the next start', async () => {
    const accountsDir = path.join(scratch, 'accounts');
    const first = await startAuthEmulator({ accountsDir });
    let uid: string;
    try {
      uid = (await first.api.signUp('bo@example.edu', 'another secret')).uid;
    } finally {
      // The stop has to finish before the export is looked for, as the accounts are written while
      // stopping.
      await first.stop();
    }
    assert.ok(fs.existsSync(path.join(accountsDir, 'firebase-export-metadata.json')));

    const second = await startAuthEmulator({ accountsDir });
    try {
      assert.notEqual(second.host, first.host);
      // The uid must survive along with the address; the sign-in below shows that the password
      // does too.
      assert.deepEqual(
        (await second.api.listAccounts()).map((account) => [account.localId, account.email]),
        [[uid, 'bo@example.edu']],
      );
      await second.api.signIn('bo@example.edu', 'another secret');
    } finally {
      await second.stop();
    }
  });

  test('fails with its output when the port is taken', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port, which this server then holds so that the emulator
    // cannot have it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      // The pattern asks for at least one visible character after the line break, so a message
      // without the process's output fails.
      await assert.rejects(startAuthEmulator({ port }), /exited while starting:\n[\s\S]*\S/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('stops while starting when its signal aborts', async () => {
    const [port] = await freePorts(1);
    const abort = new AbortController();
    const starting = startAuthEmulator({ port, signal: abort.signal });
    // The abort has to land during start-up. Had the start succeeded within these 300 ms, the
    // rejection expected below would not come.
    setTimeout(() => abort.abort(), 300);
    await assert.rejects(starting, /stopped while starting/);
    assert.equal(await answers(`http://127.0.0.1:${port}`), false);
  });
});
