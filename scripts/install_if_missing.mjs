// npm start and npm test on a fresh checkout: installs the dependencies when the tools the stack runs are
// missing, and rebuilds the native addons when they were built for another Node.js than the one running.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = (args) => {
  const result = spawnSync('npm', [...args, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

const tools = ['tsx', 'firebase', 'expo'];
const missing = tools.filter((tool) => !fs.existsSync(path.join(root, 'node_modules', '.bin', tool)));
if (missing.length > 0) {
  const command = fs.existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install';
  console.log(`Installing the dependencies (npm ${command}) …`);
  npm([command]);
}

// Loads each addon in a child; an addon built for another Node.js fails with "NODE_MODULE_VERSION".
const addons = [
  { name: 'better-sqlite3', cwd: 'service', load: "new (require('better-sqlite3'))(':memory:').close()" },
  { name: 're2', cwd: '.', load: "require('re2')", optional: true },
];
const stale = addons.filter(({ name, cwd, load, optional }) => {
  const dir = path.join(root, cwd);
  if (optional && !fs.existsSync(path.join(root, 'node_modules', name))) return false;
  const run = spawnSync(process.execPath, ['-e', load], { cwd: dir, encoding: 'utf8' });
  return run.status !== 0 && /NODE_MODULE_VERSION|was compiled against a different Node\.js/.test(run.stderr);
});
if (stale.length > 0) {
  const names = stale.map(({ name }) => name);
  console.log(`Rebuilding ${names.join(' and ')} for Node.js ${process.versions.node} …`);
  npm(['rebuild', ...names]);
}
