import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

// A child process in its own process group, its output kept for error messages and, when asked, in a log file
// and on the terminal with a name prefix.

export interface ChildOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Appends the output to this file. */
  logFile?: string;
  /** Copies each line to stdout as "[name] line". */
  echo?: boolean;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

const tailBytes = 16_384;

export class Child {
  private readonly process: ChildProcess;
  private tail = '';
  readonly exited: Promise<Exit>;

  constructor(
    readonly name: string,
    command: string,
    args: string[],
    options: ChildOptions,
  ) {
    const log = options.logFile ? fs.createWriteStream(options.logFile, { flags: 'a' }) : undefined;
    this.process = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let partial = '';
    const onData = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      log?.write(text);
      this.tail = (this.tail + text).slice(-tailBytes);
      if (!options.echo) return;
      const lines = (partial + text).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) process.stdout.write(`[${name}] ${line}\n`);
    };
    this.process.stdout!.on('data', onData);
    this.process.stderr!.on('data', onData);
    this.exited = new Promise((resolve) => {
      this.process.once('error', (error) => {
        this.tail += `\n${error.message}`;
        resolve({ code: null, signal: null });
      });
      this.process.once('close', (code, signal) => {
        if (options.echo && partial) process.stdout.write(`[${name}] ${partial}\n`);
        log?.end();
        resolve({ code, signal });
      });
    });
  }

  /** The child's pid, which is also its process group's id; undefined when it could not be started. */
  get pid(): number | undefined {
    return this.process.pid;
  }

  get running(): boolean {
    return (
      this.process.exitCode === null && this.process.signalCode === null && this.process.pid !== undefined
    );
  }

  /** The last lines the child wrote. */
  output(lines = 40): string {
    return this.tail.split('\n').slice(-lines).join('\n');
  }

  private signalGroup(signal: NodeJS.Signals): void {
    try {
      process.kill(-this.process.pid!, signal);
    } catch {
      // the group is gone already
    }
  }

  /** Whether `text` is in the last 16 KiB the child wrote. */
  wrote(text: string): boolean {
    return this.tail.includes(text);
  }

  /** Sends `signal` to the child's group and waits; kills the group when it has not exited after `graceMs`. */
  async stop(signal: NodeJS.Signals = 'SIGTERM', graceMs = 10_000): Promise<Exit> {
    if (this.running) {
      this.signalGroup(signal);
      const timer = setTimeout(() => this.signalGroup('SIGKILL'), graceMs);
      const exit = await this.exited;
      clearTimeout(timer);
      return exit;
    }
    return this.exited;
  }

  /** Kills the group at once; safe to call from an exit handler. */
  kill(): void {
    if (this.process.pid !== undefined) this.signalGroup('SIGKILL');
  }

  /** Waits for the end of a child that runs to completion; throws with its output when it failed. */
  async succeeded(what: string): Promise<void> {
    const { code, signal } = await this.exited;
    if (code !== 0) {
      throw new Error(`${what} failed (${signal ?? `exit code ${code}`}):\n${this.output()}`);
    }
  }
}
