/*
 * Runs vitest inside vitest: each test starts a child run on one stuck file and judges it by its
 * exit status, its printed output or its JSON report. The stuck code stays in the child, so it can
 * be killed without blocking this process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Stuck tests fail their file, each in its own run of vitest (test/support/runaways), instead of hanging it.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the stuck tests of `file`; kills the run should it still go on after 100 s. */
async function vitest(file: string) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-runaways-'));
  const report = path.join(folder, 'report.json');
  const args = [
    '--config',
    'test/support/runaways/vitest.config.ts',
    '--reporter=default',
    '--reporter=json',
  ];
  const child = spawn(
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', ...args, `--outputFile.json=${report}`, file],
    { cwd: serviceDir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Shorter than the 120 s timeout of the tests, so a hanging run is killed and its output still
  // reaches the assertions.
  const timer = setTimeout(() => child.kill('SIGKILL'), 100_000);
  // 'close' comes after both output streams have ended, so `output` is complete. The status is
  // null when a signal ended the run, which fails the checks for 1.
  const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
  clearTimeout(timer);
  // A run killed before it wrote its report leaves no file; the list is then empty.
  const tests = fs.existsSync(report)
    ? (
        JSON.parse(fs.readFileSync(report, 'utf8')) as {
          testResults: { assertionResults: { title: string; status: string }[] }[];
        }
      ).testResults.flatMap((result) => result.assertionResults)
    : [];
  fs.rmSync(folder, { recursive: true, force: true });
  return { status, output, tests };
}

describe('a stuck test', () => {
  it('that holds the event loop is named, and its worker stopped', { timeout: 120_000 }, async () => {
    const { status, output } = await vitest('holds_the_loop.stuck.ts');
    expect(status).toBe(1);
    expect(output).toContain(
      '[stall watch] test/support/runaways/holds_the_loop.stuck.ts > never lets the event loop turn: ' +
        'the event loop has not turned for',
    );
    expect(output).toMatch(/Worker exited unexpectedly .*holds_the_loop\.stuck\.ts/);
  });

  it(
    'that outlives its timeout fails, and the rest of its file is skipped',
    { timeout: 120_000 },
    async () => {
      const { status, tests } = await vitest('outlives_its_timeout.stuck.ts');
      expect(status).toBe(1);
      // The exact list also proves that the second test was reported as skipped, not lost.
      expect(tests.map(({ title, status }) => [title, status])).toEqual([
        ['keeps going after its timeout', 'failed'],
        ['comes after it', 'skipped'],
      ]);
    },
  );
});
