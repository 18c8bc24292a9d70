/**
 * What the supervisor sees of this machine: the runner lock the commander keeps for a service and
 * the process table. The supervisor reaches both only through its injected operations, whose
 * defaults are these.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { defaultServiceUrl, normalizeHttpBaseUrl } from '../shared/AutoConnectShared.js';
import { processIsRunning } from '../shared/DeadWriterLeftovers.js';
import type { Env } from '../shared/Env.js';
import { jsonObject } from '../shared/Json.js';
import { defaultQuorvelConfigPath } from '../shared/QuorvelPaths.js';
import {
  defaultServiceRunnerLockStem,
  electronAutoConnectLaunchSource,
  lockHolderCommandMarkers,
  runnerLockDirectoryName,
  runnerLockFileSuffix,
  shellOwnedCommandMarkers,
} from './CommanderContract.js';

// ---------------------------------------------------------------------------
// Runner lock

/** "prod" for the default service, else the unpadded base64url of the normalized service URL. */
export function quorvelRunnerLockFileStem(serviceUrl: string): string {
  const normalized = normalizeHttpBaseUrl(serviceUrl);
  if (normalized === normalizeHttpBaseUrl(defaultServiceUrl)) return defaultServiceRunnerLockStem;
  return Buffer.from(normalized, 'utf8').toString('base64url');
}

/** The directory of every service's runner lock, beside the runner configuration. */
export function quorvelRunnerLockDirectory(env: Env, home: string = homedir()): string {
  return join(dirname(defaultQuorvelConfigPath(env, home)), runnerLockDirectoryName);
}

function runnerLockPathIn(lockDirectory: string, serviceUrl: string): string {
  return join(lockDirectory, `${quorvelRunnerLockFileStem(serviceUrl)}${runnerLockFileSuffix}`);
}

export function quorvelRunnerLockPath(serviceUrl: string, env: Env, home: string = homedir()): string {
  return runnerLockPathIn(quorvelRunnerLockDirectory(env, home), serviceUrl);
}

export interface RunnerLockView {
  pid: number | undefined;
  launchSource: typeof electronAutoConnectLaunchSource | undefined;
  gracefulUpdateDrain: boolean;
}

export interface LockFileView {
  exists(path: string): boolean;
  readText(path: string): string;
  /** The names in a directory; a view without it sees no other service's locks. */
  list?(dir: string): string[];
}

export const defaultLockFileView: LockFileView = {
  exists: (path) => existsSync(path),
  readText: (path) => readFileSync(path, 'utf8'),
  list: (dir) => readdirSync(dir),
};

/** The lock the commander keeps for this service; nothing when it is missing, unreadable or not an object. */
export function readElectronRunnerLockForServiceUrl(
  serviceUrl: string,
  env: Env,
  files: LockFileView = defaultLockFileView,
): RunnerLockView | undefined {
  return readServiceRunnerLock(quorvelRunnerLockDirectory(env), serviceUrl, files);
}

/** The lock of the service in the given lock directory (the runner settings name it). */
export function readServiceRunnerLock(
  lockDirectory: string,
  serviceUrl: string,
  files: LockFileView,
): RunnerLockView | undefined {
  try {
    return readRunnerLockFile(runnerLockPathIn(lockDirectory, serviceUrl), files);
  } catch {
    return undefined;
  }
}

function readRunnerLockFile(path: string, files: LockFileView): RunnerLockView | undefined {
  try {
    if (!files.exists(path)) return undefined;
    const lock = jsonObject(JSON.parse(files.readText(path)));
    if (lock === undefined) return undefined;
    const pid = lock['pid'];
    return {
      pid: typeof pid === 'number' && Number.isInteger(pid) ? pid : undefined,
      launchSource:
        lock['launchSource'] === electronAutoConnectLaunchSource
          ? electronAutoConnectLaunchSource
          : undefined,
      gracefulUpdateDrain: lock['gracefulUpdateDrain'] === true,
    };
  } catch {
    return undefined;
  }
}

/**
 * The process ids that hold a runner lock, for any service, carrying the shell's launch marker:
 * the commanders that a shell started (the commander writes the marker when the shell's launch
 * variable is set), as opposed to ones the user started by hand.
 */
function shellLaunchedHoldersIn(dir: string, files: LockFileView): Set<number> {
  const holders = new Set<number>();
  let names: string[];
  try {
    names = files.list?.(dir) ?? [];
  } catch {
    return holders;
  }
  for (const name of names) {
    if (!name.endsWith(runnerLockFileSuffix)) continue;
    const lock = readRunnerLockFile(join(dir, name), files);
    if (lock?.pid !== undefined && lock.launchSource === electronAutoConnectLaunchSource)
      holders.add(lock.pid);
  }
  return holders;
}

// ---------------------------------------------------------------------------
// Which processes the shell started

/** The part of the supervisor the shell-owned tests look at. */
export interface ShellOwnedProbe {
  readonly command: { readonly command: string };
  readonly deps: { readProcessCommand(pid: number): string | undefined };
}

export function bridgeShouldStopElectronOwnedProcessCommand(
  bridge: ShellOwnedProbe,
  commandLine: string,
): boolean {
  const executable = bridge.command.command;
  return (
    executable !== '' &&
    commandLine.includes(executable) &&
    shellOwnedCommandMarkers.some((marker) => commandLine.includes(marker))
  );
}

/**
 * A lock holder is stopped only when its lock carries the shell's launch marker. A lock left behind
 * by a commander that died can name a process id the system has since given to an unrelated
 * program: a holder whose command line is known and is no runner is never signalled.
 */
export function bridgeShouldStopRunnerLock(bridge: ShellOwnedProbe, lock: RunnerLockView): boolean {
  if (lock.pid === undefined) return false;
  const commandLine = bridge.deps.readProcessCommand(lock.pid);
  const line = commandLine ?? '';
  const runsConnect = lockHolderCommandMarkers.every((marker) => line.includes(marker));
  // only a commander that a shell started carries the launch marker; one the user started is theirs
  return lock.launchSource === electronAutoConnectLaunchSource && (commandLine === undefined || runsConnect);
}

// ---------------------------------------------------------------------------
// Process listing

export interface ProcessRow {
  pid: number;
  command: string;
}

export const psRowPattern = /^\s*(\d+)\s+(.+)$/;

const psTimeoutMs = 10_000;

function runPs(args: readonly string[]): string | undefined {
  const result = spawnSync('ps', args, { encoding: 'utf8', timeout: psTimeoutMs, windowsHide: true });
  if (result.error !== undefined || result.status !== 0) return undefined;
  return result.stdout;
}

export function readProcessCommand(pid: number): string | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const output = runPs(['-p', String(pid), '-o', 'command='])?.trim();
  return output === undefined || output === '' ? undefined : output;
}

export function parseProcessRows(output: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of output.split('\n')) {
    const match = psRowPattern.exec(line);
    if (match === null) continue;
    const pid = Number(match[1]);
    if (Number.isSafeInteger(pid)) rows.push({ pid, command: match[2] });
  }
  return rows;
}

export function listProcessCommands(): ProcessRow[] {
  const output = runPs(['-axo', 'pid=,command=']);
  return output === undefined ? [] : parseProcessRows(output);
}

export function electronRunnerPidIsAlive(pid: number): boolean {
  return processIsRunning(pid);
}

// ---------------------------------------------------------------------------
// Process groups

/**
 * Signals the whole process group that `pid` leads (a detached commander and everything it
 * started), or the process alone where it leads no group or groups cannot be signalled. Raises
 * when neither can be signalled.
 */
export function signalProcessGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    process.kill(pid, signal);
  }
}

/**
 * Whether any process of the group `pgid` still runs. A member that has ended but was not yet
 * reaped (its parent gone, and nothing reaping orphans) still takes signals, so the process table
 * has the last word: a group of such members only has ended.
 */
export function processGroupAlive(pgid: number): boolean {
  if (!Number.isInteger(pgid) || pgid <= 0) return false;
  try {
    process.kill(-pgid, 0);
  } catch (failure) {
    return typeof failure === 'object' && failure !== null && 'code' in failure && failure.code === 'EPERM';
  }
  const table = runPs(['-axo', 'pgid=,stat=']);
  if (table === undefined) return true;
  return table.split('\n').some((line) => {
    const [group, state] = line.trim().split(/\s+/);
    return Number(group) === pgid && state !== undefined && !state.startsWith('Z');
  });
}

// ---------------------------------------------------------------------------
// The supervisor's view of the machine

/** The injected operations the supervisor's view of processes, the process table and the lock is built from. */
export interface HostOps {
  killProcess(pid: number, signal: NodeJS.Signals): void;
  /** Signals the process group that `pid` leads (or the process alone); `killProcess` when absent. */
  killProcessGroup?(pid: number, signal: NodeJS.Signals): void;
  readProcessCommand(pid: number): string | undefined;
  listProcessCommands(): ProcessRow[];
  isPidAlive(pid: number): boolean;
  /** How the runner lock files are read. */
  lockFileView: LockFileView;
}

/**
 * One supervisor's access to the processes it stops, the process table and the runner locks: the
 * only way its drains, hand-off and stray stops reach them, always through the injected operations.
 */
export class SupervisorHost {
  constructor(
    private readonly ops: HostOps,
    private readonly serviceUrl: string,
    private readonly lockDirectory: string,
  ) {}

  /** The lock of the supervisor's service. */
  readLock(): RunnerLockView | undefined {
    return readServiceRunnerLock(this.lockDirectory, this.serviceUrl, this.ops.lockFileView);
  }

  /** The holders of any service's lock that carry the shell's launch marker. */
  shellLaunchedHolders(): Set<number> {
    return shellLaunchedHoldersIn(this.lockDirectory, this.ops.lockFileView);
  }

  processes(): ProcessRow[] {
    return this.ops.listProcessCommands();
  }

  commandLineOf(pid: number): string | undefined {
    return this.ops.readProcessCommand(pid);
  }

  isAlive(pid: number): boolean {
    return this.ops.isPidAlive(pid);
  }

  /** A stray leads the process group of what it started, like any commander a shell launched. Raises. */
  signalGroup(pid: number, signal: NodeJS.Signals): void {
    if (this.ops.killProcessGroup !== undefined) this.ops.killProcessGroup(pid, signal);
    else this.ops.killProcess(pid, signal);
  }
}
