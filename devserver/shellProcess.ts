// The desktop shell as a child process pointed at the local world: the built shell (`npm run build`,
// dist/main.js, what `npm start` runs), in its own process group, with its output kept in a file under its home, and with waits on its main log
// that fail with a message naming the step and what the status and the main log said.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot: string = fileURLToPath(new URL('..', import.meta.url));
/** The built shell; `npm run build` makes it. */
export const builtShellEntry = join(repositoryRoot, 'dist', 'main.js');

export interface ShellExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ShellProcessOptions {
  /** The world's environment for this shell (`World.shellEnv`); HOME must be set in it. */
  env: Readonly<Record<string, string>>;
  /** Extra variables (test switches) laid over `env`. */
  extraEnv?: Readonly<Record<string, string>>;
}

export interface ShellProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly home: string;
  /** Milliseconds since the epoch when the process was started. */
  readonly startedAt: number;
  readonly exited: Promise<ShellExit>;
  /** The main log file's text (empty until it exists). */
  mainLog(): string;
  /** Standard output and error of the shell. */
  output(): string;
  /** The runner status file's text, or a note that there is none. */
  statusFile(): string;
  /** Resolves with the first main-log line matching after `from` (a line count); rejects naming the step. */
  waitForMainLog(step: string, pattern: RegExp, timeoutMs: number, from?: number): Promise<string>;
  /** Number of main-log lines so far. */
  mainLogLineCount(): number;
  /** A report of the step that did not happen: its name, the status file and the main log's tail. */
  failure(step: string, detail?: string): Error;
  /** Asks the shell to quit as a user would (SIGINT, like Ctrl-C). */
  quit(): void;
  /** Ends the shell's process group at once (clean-up after a failed test). */
  kill(): void;
}

/** npm's own settings from an enclosing `npm run` must not reach the shell or its npm calls. */
export function cleanProcessEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.toLowerCase().startsWith('npm_')) env[key] = value;
  }
  return env;
}

/** The last lines of a text, each cut to a readable length (data URLs are long). */
function tail(text: string, lines: number): string {
  return text
    .split('\n')
    .slice(-lines)
    .map((line) => (line.length > 300 ? `${line.slice(0, 300)}…` : line))
    .join('\n');
}

export function startShellProcess(options: ShellProcessOptions): ShellProcess {
  const env = { ...cleanProcessEnv(), ...options.env, ...options.extraEnv };
  const home = env['HOME'];
  if (home === undefined) throw new Error('the shell needs HOME in its world environment');
  mkdirSync(home, { recursive: true });
  const outputPath = join(home, 'shell-output.log');
  const mainLogPath = env['BRISEL_ELECTRON_LOG_PATH'] ?? join(home, 'main.log');
  const statusPath = env['BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE'];
  const out = openSync(outputPath, 'a');
  const startedAt = Date.now();
  if (!existsSync(builtShellEntry))
    throw new Error(`no built shell at ${builtShellEntry}: run npm run build`);
  const child = spawn(process.execPath, [builtShellEntry], {
    cwd: repositoryRoot,
    env,
    stdio: ['ignore', out, out],
    detached: true,
  });
  closeSync(out);
  if (child.pid === undefined) throw new Error('the shell process did not start');
  const pid = child.pid;
  const exited = new Promise<ShellExit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let exit: ShellExit | undefined;
  void exited.then((value) => {
    exit = value;
  });

  const read = (path: string | undefined): string =>
    path !== undefined && existsSync(path) ? readFileSync(path, 'utf8') : '';
  const mainLog = () => read(mainLogPath);
  const lines = () =>
    mainLog()
      .split('\n')
      .filter((line) => line !== '');

  const failure = (step: string, detail?: string): Error => {
    const status = read(statusPath);
    const exitText = exit === undefined ? 'still running' : `exited code=${exit.code} signal=${exit.signal}`;
    return new Error(
      [
        `step "${step}" did not happen${detail === undefined ? '' : `: ${detail}`} (shell ${exitText})`,
        `status file: ${status === '' ? '(none)' : tail(status, 40)}`,
        `main log (last 30 lines):\n${tail(mainLog(), 30)}`,
        `shell output (last 15 lines):\n${tail(read(outputPath), 15)}`,
      ].join('\n'),
    );
  };

  return {
    child,
    pid,
    home,
    startedAt,
    exited,
    mainLog,
    output: () => read(outputPath),
    statusFile: () => read(statusPath),
    mainLogLineCount: () => lines().length,
    failure,
    async waitForMainLog(step, pattern, timeoutMs, from = 0) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = lines()
          .slice(from)
          .find((line) => pattern.test(line));
        if (found !== undefined) return found;
        if (Date.now() > deadline)
          throw failure(step, `no main-log line matching ${pattern} within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    quit() {
      if (exit === undefined) child.kill('SIGINT');
    },
    kill() {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    },
  };
}

/**
 * Running processes whose command line or environment mentions the text (a home directory): the
 * shell and any instance it relaunched, its Chromium, its commanders.
 */
export function processesMentioning(text: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      // A zombie has an empty command line and holds nothing.
      if (command === '') continue;
      if (command.includes(text) || readFileSync(`/proc/${entry}/environ`, 'utf8').includes(text))
        found.push({ pid: Number(entry), command });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}
