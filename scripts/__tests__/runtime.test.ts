/*
 * Compares the places where the project states its Node.js version, then checks which executable
 * really runs: that of this process, that of node on the PATH and those of the stack's child
 * processes. Versions are compared as numbers, executables by their resolved paths. The last test
 * starts a whole stack and watches /proc meanwhile, so it is skipped where /proc is missing.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { freePorts } from '../ports';
import { repoRoot, startStack } from '../stack';

// Everything runs on the project's Node.js: the suites, the `node` their npm scripts find, and every process
// the stack (npm start's and the journeys') starts. A step that falls back to an older machine Node fails here.

const pinned = fs.readFileSync(path.join(repoRoot, '.nvmrc'), 'utf8').trim().replace(/^v/, '');
/**
 * The floor is read from the shell script's own minimum= line. If that line is renamed or removed,
 * the match is null and the file fails while loading, before any test runs.
 */
const minimum = /^minimum=(\S+)$/m.exec(
  fs.readFileSync(path.join(repoRoot, 'scripts', 'with_node.sh'), 'utf8'),
)![1];
const engines = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).engines.node;

const parts = (version: string) => version.replace(/^v/, '').split('.').map(Number);
/**
 * Compares major, minor and patch as numbers, and the first difference decides. So 1.10.0 is at
 * least 1.9.0, which a comparison of strings would deny; equal versions count as enough.
 */
function atLeast(version: string, floor: string): boolean {
  const [a, b] = [parts(version), parts(floor)];
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return true;
}

/**
 * Links are resolved on both sides of each comparison, because a version manager may reach the
 * same binary through another path.
 */
const execPath = fs.realpathSync(process.execPath);

describe('the Node.js the project runs on', () => {
  test('the pin, the floor and engines agree', () => {
    assert.match(pinned, /^\d+\.\d+\.\d+$/);
    assert.ok(atLeast(pinned, minimum), `.nvmrc's ${pinned} is below ${minimum}`);
    assert.equal(fs.readFileSync(path.join(repoRoot, '.node-version'), 'utf8').trim(), pinned);
    // One trailing .0 is dropped before comparing, so a minimum of 1.2.0 expects engines to say
    // >=1.2.
    assert.equal(engines, `>=${minimum.replace(/\.0$/, '')}`);
  });

  test('the suites and the node their scripts find are new enough, and the pinned one when it was brought', () => {
    assert.ok(atLeast(process.version, minimum), `the suite runs on Node.js ${process.version}`);
    const home = process.env.PINWALL_NODE_HOME;
    // The exact pin is demanded only when PINWALL_NODE_HOME is set; otherwise any version from the
    // floor upwards passes.
    if (home) {
      assert.equal(process.version, `v${pinned}`);
      assert.equal(execPath, fs.realpathSync(path.join(home, 'bin', 'node')));
    }
    // Jest, Vitest, Playwright and the emulator start through `#!/usr/bin/env node`.
    const onPath = execFileSync('node', ['-p', 'process.execPath'], { encoding: 'utf8' }).trim();
    assert.equal(fs.realpathSync(onPath), execPath);
  });

  test(
    'every process the stack starts runs on the same Node.js',
    { skip: !fs.existsSync('/proc/self/exe') && 'needs /proc', timeout: 600_000 },
    async () => {
      // The stack's children, sampled while it starts: pid → [command line, executable].
      const seen = new Map<number, [string, string]>();
      const sample = () => {
        for (const entry of fs.readdirSync('/proc')) {
          if (!/^\d+$/.test(entry)) continue;
          try {
            const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
            // The second field of stat is the program's name in brackets and may itself contain
            // spaces or brackets, so splitting starts after the last closing one. What remains
            // begins with the state, then the parent's pid at index 1.
            const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
            if (ppid !== process.pid) continue;
            const exe = fs.readlinkSync(`/proc/${entry}/exe`);
            // Only Node.js programs (tsx's esbuild is one of ours too); a shebang's env becomes node at once.
            if (!path.basename(exe).startsWith('node')) continue;
            const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
            // A later sample of the same pid replaces the earlier one, so a process seen early
            // ends up with its latest command line.
            seen.set(Number(entry), [cmdline, exe]);
          } catch {
            // gone meanwhile
          }
        }
      };
      const sampler = setInterval(sample, 50);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-runtime-test-'));
      const [web, service, auth] = await freePorts(3);
      let stack;
      try {
        stack = await startStack({ ports: { web, service, auth }, dir });
        sample();
      } finally {
        // Sampling stops first, so processes of the shutdown are not recorded. The stack is
        // stopped before its folder is deleted, and is undefined here if starting it failed.
        clearInterval(sampler);
        await stack?.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
      const started = [...seen.values()];
      // These four must have been seen; without this check, a sampler that caught nothing would
      // let the loop below pass on an empty list.
      for (const part of [/main\.ts seed/, /main\.ts serve/, /firebase.*emulators:start/, /expo export/]) {
        assert.ok(
          started.some(([cmdline]) => part.test(cmdline)),
          `no process matching ${part} among:\n${started.map(([c]) => c).join('\n')}`,
        );
      }
      for (const [cmdline, exe] of started) assert.equal(exe, execPath, `${cmdline} ran on ${exe}`);
    },
  );
});
