// npm start on a fresh checkout: installs the dependencies first when the tools the stack runs are missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tools = ['tsx', 'firebase', 'expo'];
const missing = tools.filter((tool) => !fs.existsSync(path.join(root, 'node_modules', '.bin', tool)));
if (missing.length > 0) {
  const command = fs.existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install';
  console.log(`Installing the dependencies (npm ${command}) …`);
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
