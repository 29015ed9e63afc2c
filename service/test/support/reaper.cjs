'use strict';
// Outlives a test run to stop what the run started in sessions of their own (see reaped_servers.ts). Its
// standard input is a pipe from the run's main process: when that closes, because the run ended or died in
// any way, it stops every server still listed in the folder given as its argument, removes the folders they
// name, and exits.
const fs = require('node:fs');
const path = require('node:path');

const [listDir] = process.argv.slice(2);

// Ctrl+C and a closing terminal signal the whole process group; this must still do its work afterwards.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => {});

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

const signal = (pid, name) => {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
};

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `first`, then SIGKILL when `target` (a pid, or minus a process group) is still there after a while. */
async function stop(target, first) {
  signal(target, first);
  const deadline = Date.now() + 10_000;
  while (alive(target) && Date.now() < deadline) await sleep(100);
  if (alive(target)) signal(target, 'SIGKILL');
  const killed = Date.now() + 5_000;
  while (alive(target) && Date.now() < killed) await sleep(100);
}

/** The postmaster's pid, from the first line of postmaster.pid in its data folder. */
function postmaster(dataDir) {
  try {
    const pid = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

async function reap(file) {
  let entry;
  try {
    entry = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return; // released meanwhile
  }
  if (entry.kind === 'postgres') {
    // SIGQUIT: the immediate shutdown; its backends follow the postmaster.
    const pid = postmaster(entry.dir);
    if (pid !== undefined) await stop(pid, 'SIGQUIT');
  } else if (entry.kind === 'group') {
    await stop(-entry.pid, 'SIGTERM');
  }
  if (entry.dir) await removeFolder(entry.dir);
  fs.rmSync(file, { force: true });
}

/** Removes `dir`, again while something of the run that is still ending writes into it. */
async function removeFolder(dir) {
  for (let tries = 0; tries < 20; tries++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // a file came or went meanwhile
    }
    await sleep(500);
    if (!fs.existsSync(dir)) return;
  }
}

async function reapAll() {
  let files = [];
  try {
    files = fs.readdirSync(listDir).filter((name) => name.endsWith('.json'));
  } catch {
    // no list: nothing was started
  }
  await Promise.all(files.map((name) => reap(path.join(listDir, name))));
  fs.rmSync(listDir, { recursive: true, force: true });
  process.exit(0);
}

process.stdin.on('data', () => {});
process.stdin.on('end', () => void reapAll());
process.stdin.on('error', () => void reapAll());
