import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

// A read thread terminated while it loads the SQLite driver ends alone: the process goes on. The store
// terminates threads at any moment (a read past its deadline, closing), so a driver that aborts the process
// there (better-sqlite3 13: "FATAL ERROR: Error::New napi_get_last_error_info", exit 134) cannot be used. The
// threads are terminated in a child process, which must exit normally.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(inject('scratchDir'), 'read-thread-start-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('read threads terminated while they load the driver', () => {
  it('leave the process running: it exits normally', async () => {
    const child = spawn(
      process.execPath,
      [
        '--require',
        './test/support/driver_loads.cjs',
        '--import',
        'tsx',
        'test/support/terminate_starting_threads.ts',
        path.join(dir, 'reads.sqlite'),
        path.join(dir, 'loads'),
      ],
      { cwd: serviceDir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on('close', (...exit) => resolve(exit)),
    );
    expect({ code, signal, stderr }).toEqual({ code: 0, signal: null, stderr: '' });
    // The terminations spanned the load: some came before it returned, some after.
    const { terminatedInLoad, terminatedAfterLoad } = JSON.parse(stdout) as Record<string, number>;
    expect(terminatedInLoad).toBeGreaterThan(0);
    expect(terminatedAfterLoad).toBeGreaterThan(0);
  });
});
