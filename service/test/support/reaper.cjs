'use strict';
// Outlives a test run to stop what the run started in sessions of their own (see reaped_servers.ts). Its
// standard input is a pipe from the run's main process: when that closes, because the run ended or died in
// any way, it stops every server still listed in the folder given as its argument and every process that
// carries `marker` (NAME=value) in its environment, as whatever the run's workers start inherits it, except
// the main process's own children while it still runs; then it removes the folders the list names, and exits.
const fs = require('node:fs');
const path = require('node:path');

const [listDir, marker] = process.argv.slice(2);
const runner = process.ppid;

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

/** The parent of process `pid`, from /proc/<pid>/stat (its fourth field, after the name in parentheses). */
function parentOf(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Whether the main process still runs: neither gone nor a zombie (its pipe closes before it is reaped). */
function runnerRuns() {
  try {
    const stat = fs.readFileSync(`/proc/${runner}/stat`, 'utf8');
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return false;
  }
}

/** The processes that inherited the run's marker; the main process's children (its workers) while it runs. */
function processesOfRun() {
  const found = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (!fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(marker)) continue;
      if (parentOf(pid) !== runner || !runnerRuns()) found.push(pid);
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

async function reapAll() {
  let files = [];
  try {
    files = fs.readdirSync(listDir).filter((name) => name.endsWith('.json'));
  } catch {
    // no list: nothing was started
  }
  // Side by side: a folder is removed again while processes that wrote into it end.
  await Promise.all([
    ...processesOfRun().map((pid) => stop(pid, 'SIGTERM')),
    ...files.map((name) => reap(path.join(listDir, name))),
  ]);
  // A main process that was killed closes its pipe a moment before it is gone and its children are handed
  // on; once it is gone, they are leftovers of the run too.
  for (let tries = 0; tries < 20 && runnerRuns(); tries++) await sleep(50);
  if (!runnerRuns()) await Promise.all(processesOfRun().map((pid) => stop(pid, 'SIGTERM')));
  fs.rmSync(listDir, { recursive: true, force: true });
  process.exit(0);
}

process.stdin.on('data', () => {});
process.stdin.on('end', () => void reapAll());
process.stdin.on('error', () => void reapAll());
