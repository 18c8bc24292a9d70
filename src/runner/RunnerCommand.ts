import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage, mode0600, optionalTextValue } from '../shared/AutoConnectShared.js';
import type { Env } from '../shared/Env.js';
import { firstExistingPath } from '../shared/Helpers.js';
import type { JsonObject } from '../shared/Json.js';
import {
  defaultAutoConnectLogPath,
  defaultConsoleLog,
  type LineWriter,
  recordAutoConnectStatus,
  redactDiagnosticsText,
  redactedCommandArgs,
  resolveStatusFileSettings,
  type StatusCommandFields,
  type StatusFileSettings,
} from './AutoConnectStatus.js';
import {
  commanderApiUrlFlag,
  commanderChildEnvFlags,
  commanderCodexBinFlag,
  commanderConnectSubcommand,
  commanderLogFileFlag,
  commanderTokenFlag,
  commanderWorkspaceFlag,
  threadRunnerEnvPrefix,
} from './CommanderContract.js';
import { processGroupAlive, signalProcessGroup } from './RunnerHost.js';

export type RunnerCommandKind = 'managed' | 'external';

export interface RunnerCommand {
  kind: RunnerCommandKind;
  /** The executable. */
  command: string;
  logFile: string;
  /** Arguments after the executable; a managed launch puts the package's entry script in front. */
  args: string[];
}

export interface RunnerCommandRequest {
  env: Env;
  serviceUrl: string;
  workspaceSlug?: string | undefined;
  accessToken: string;
  home?: string;
}

/** What the shell knows of the runtime it runs on. */
export interface ShellRuntime {
  /** The shell's own executable. */
  execPath: string;
  /** Processor name as the runtime gives it: "arm64", "x64", ... */
  arch: string;
  /** The packaged resources directory, when the runtime has one. */
  resourcesPath: string | undefined;
  /** Started as a development run of an unpacked app. */
  defaultApp: boolean;
  /** The variable that makes `execPath` run a plain script instead of the app, when the runtime has one. */
  scriptRuntimeSwitch: string | undefined;
  /** The parent of the directory holding the shell's own code. */
  appDir: string;
}

export function currentShellRuntime(): ShellRuntime {
  const resourcesPath: unknown = Reflect.get(process, 'resourcesPath');
  const desktopRuntimeVersion = process.versions['electron'];
  return {
    execPath: process.execPath,
    arch: process.arch,
    resourcesPath: typeof resourcesPath === 'string' ? resourcesPath : undefined,
    defaultApp: Reflect.get(process, 'defaultApp') === true,
    scriptRuntimeSwitch: typeof desktopRuntimeVersion === 'string' ? 'ELECTRON_RUN_AS_NODE' : undefined,
    appDir: dirname(dirname(fileURLToPath(import.meta.url))),
  };
}

export function isPackagedElectronRuntime(runtime: ShellRuntime = currentShellRuntime()): boolean {
  return optionalTextValue(runtime.resourcesPath) !== undefined && !runtime.defaultApp;
}

// ---------------------------------------------------------------------------
// Where things are

/** The Node.js runtime a packaged build ships for the commander, when it is there. */
export function shippedNodeRuntimePath(runtime: ShellRuntime): string | undefined {
  const resources = optionalTextValue(runtime.resourcesPath);
  if (resources === undefined || !isPackagedElectronRuntime(runtime)) return undefined;
  return firstExistingPath([
    join(resources, 'node', 'bin', 'node'),
    join(resources, 'node', 'bin', 'node.exe'),
  ]);
}

/**
 * The script runtime of managed runs: the configured one, else the runtime a packaged build ships
 * (its own executable cannot run as Node.js there), else the shell's own executable.
 */
export function electronNodeCommand(env: Env, runtime: ShellRuntime = currentShellRuntime()): string {
  return (
    optionalTextValue(env['BRISEL_ELECTRON_NODE_BIN']) ?? shippedNodeRuntimePath(runtime) ?? runtime.execPath
  );
}

function codexSegments(arch: string): string[] | undefined {
  if (arch === 'arm64') return ['codex-darwin-arm64', 'vendor', 'aarch64-apple-darwin', 'bin', 'codex'];
  if (arch === 'x64') return ['codex-darwin-x64', 'vendor', 'x86_64-apple-darwin', 'bin', 'codex'];
  return undefined;
}

function shippedCandidates(runtime: ShellRuntime, ...segments: string[]): string[] {
  const resources = optionalTextValue(runtime.resourcesPath);
  return [
    ...(resources === undefined ? [] : [join(resources, ...segments), join(resources, 'app', ...segments)]),
    join(runtime.appDir, ...segments),
  ];
}

/** Throws in a packaged build that lacks the program for its processor. */
export function bundledCodexBinPath(
  env: Env,
  runtime: ShellRuntime = currentShellRuntime(),
): string | undefined {
  const configured = optionalTextValue(env['BRISEL_ELECTRON_CODEX_BIN']);
  if (configured !== undefined) return configured;
  const packaged = isPackagedElectronRuntime(runtime);
  const segments = codexSegments(runtime.arch);
  if (segments === undefined) {
    if (packaged) throw new Error(`unsupported bundled Codex CLI arch: ${runtime.arch}`);
    return undefined;
  }
  const candidates = shippedCandidates(runtime, 'bundled-codex-cli', '@openai', ...segments);
  const found = firstExistingPath(candidates);
  if (found === undefined && packaged) {
    throw new Error(`bundled Codex CLI not found; expected one of: ${candidates.join(', ')}`);
  }
  return found;
}

export function bundledCommanderCacheDir(
  env: Env,
  runtime: ShellRuntime = currentShellRuntime(),
): string | undefined {
  const configured = optionalTextValue(env['BRISEL_ELECTRON_BUNDLED_COMMANDER_CACHE_DIR']);
  if (configured !== undefined) return existsSync(configured) ? configured : undefined;
  return firstExistingPath(shippedCandidates(runtime, 'bundled-commander-cli'));
}

export function defaultCommanderCacheDir(env: Env, home: string = homedir()): string {
  return (
    optionalTextValue(env['QUORVEL_ELECTRON_COMMANDER_CACHE_DIR']) ??
    join(home, 'Library', 'Application Support', 'Quorvel', 'commander-cli')
  );
}

// ---------------------------------------------------------------------------
// The command

export function electronAutoConnectCommand(
  request: RunnerCommandRequest,
  runtime: ShellRuntime = currentShellRuntime(),
): RunnerCommand {
  const { env } = request;
  const logFile =
    optionalTextValue(env['BRISEL_ELECTRON_AUTO_CONNECT_LOG_FILE']) ??
    defaultAutoConnectLogPath(request.home);
  const codexBin = bundledCodexBinPath(env, runtime);
  const args = [
    commanderConnectSubcommand,
    commanderApiUrlFlag,
    request.serviceUrl,
    commanderTokenFlag,
    request.accessToken,
    commanderLogFileFlag,
    logFile,
  ];
  const slug = request.workspaceSlug;
  if (slug !== undefined && slug.trim() !== '') args.push(commanderWorkspaceFlag, slug);
  if (codexBin !== undefined) args.push(commanderCodexBinFlag, codexBin);
  const external = optionalTextValue(env['BRISEL_ELECTRON_QUORVEL_CLI_BIN']);
  if (external !== undefined) return { kind: 'external', command: external, logFile, args };
  return { kind: 'managed', command: electronNodeCommand(env, runtime), logFile, args };
}

export function statusCommandFields(command: RunnerCommand): StatusCommandFields {
  return { logFile: command.logFile, command: command.command, args: redactedCommandArgs(command.args) };
}

export function electronAutoConnectChildEnv(
  baseEnv: Env,
  env: Env,
  runtime: ShellRuntime = currentShellRuntime(),
  home: string = homedir(),
): Record<string, string> {
  const childEnv: Record<string, string> = {};
  for (const source of [baseEnv, env]) {
    for (const [name, value] of Object.entries(source)) {
      if (value !== undefined) childEnv[name] = value;
    }
  }
  if (runtime.scriptRuntimeSwitch !== undefined) childEnv[runtime.scriptRuntimeSwitch] = '1';
  childEnv[commanderChildEnvFlags.autoConnectRunner] = '1';
  childEnv[commanderChildEnvFlags.processGroupLeader] = '1';
  childEnv[commanderChildEnvFlags.commanderCacheDir] = defaultCommanderCacheDir(env, home);
  for (const name of Object.keys(childEnv)) {
    if (name.startsWith(threadRunnerEnvPrefix)) delete childEnv[name];
  }
  return childEnv;
}

// ---------------------------------------------------------------------------
// Spawning

export type ChildExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;

/** The handle of a started child (a Node.js child process satisfies it). */
export interface Child {
  /** Missing when the spawn failed early. */
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: ChildExitListener): unknown;
  removeListener(event: 'exit', listener: ChildExitListener): unknown;
  /** Whether the signal was sent. */
  kill(signal?: NodeJS.Signals | number): boolean;
  /**
   * Signals the child and every process it started (it leads their process group); whether the
   * signal was sent. Absent on a handle without a group, which is signalled through `kill`.
   */
  signalGroup?(signal: NodeJS.Signals): boolean;
  /** Whether a process of the child's group still runs, the child itself or anything it started. */
  processGroupAlive?(): boolean;
  /** Lets the shell end while the child runs. */
  unref(): void;
}

/** The handle of a detached child, whose stop and kill signals reach its whole process group. */
export function processGroupChild(child: ChildProcess): Child {
  return Object.assign(child, {
    signalGroup: (signal: NodeJS.Signals): boolean => {
      const pid = child.pid;
      if (pid === undefined) return false;
      try {
        signalProcessGroup(pid, signal);
        return true;
      } catch {
        return false;
      }
    },
    processGroupAlive: (): boolean => child.pid !== undefined && processGroupAlive(child.pid),
  });
}

export function hasExited(child: Child): boolean {
  return (
    (child.exitCode !== null && child.exitCode !== undefined) ||
    (child.signalCode !== null && child.signalCode !== undefined)
  );
}

export interface RunnerSpawnOptions {
  /** The child leads a new process group and session. */
  detached: true;
  /** Standard input not connected; output and error to the given descriptors. */
  stdio: ['ignore', number, number];
  env: Record<string, string>;
}

export type ProcessSpawn = (command: string, args: readonly string[], options: RunnerSpawnOptions) => Child;

export const defaultProcessSpawn: ProcessSpawn = (command, args, options) =>
  processGroupChild(spawn(command, [...args], options));

export interface SpawnRequest {
  command: string;
  args: readonly string[];
  logFile: string;
  /** The commander version being started, or "external". */
  version: string;
  /** Whether this child's error and exit may still change the status record (default: always). */
  shouldRecordLifecycle?: (child: Child) => boolean;
}

/** Starts the child detached with its output appended to the log file; nothing when the spawn failed. */
export function spawnElectronAutoConnectCommand(
  request: SpawnRequest,
  env: Env = process.env,
  settings: StatusFileSettings = resolveStatusFileSettings(env),
  log: LineWriter = defaultConsoleLog,
  spawnImpl: ProcessSpawn = defaultProcessSpawn,
  runtime: ShellRuntime = currentShellRuntime(),
  baseEnv: Env = process.env,
): Child | undefined {
  const { command, version } = request;
  let logFd: number | undefined;
  try {
    mkdirSync(dirname(request.logFile), { recursive: true });
    logFd = openSync(request.logFile, 'a', mode0600);
    const child = spawnImpl(command, request.args, {
      detached: true,
      stdio: ['ignore', logFd, logFd],
      env: electronAutoConnectChildEnv(baseEnv, env, runtime),
    });
    closeSync(logFd);
    logFd = undefined;

    const mayRecord = (): boolean => request.shouldRecordLifecycle?.(child) ?? true;
    child.once('error', (error) => {
      const message = `auto-connect spawn error command=${command} version=${version} error=${errorMessage(error)}`;
      log(redactDiagnosticsText(message));
      if (mayRecord())
        recordAutoConnectStatus(settings, message, { phase: 'spawn_error', lastError: errorMessage(error) });
    });
    child.once('exit', (code, signal) => {
      const message = `auto-connect exited version=${version} code=${code ?? 'null'} signal=${signal ?? 'null'}`;
      log(message);
      if (!mayRecord()) return;
      const lastExit: JsonObject = { version };
      if (code !== undefined) lastExit['code'] = code;
      if (signal !== undefined) lastExit['signal'] = signal;
      recordAutoConnectStatus(settings, message, {
        phase: 'exited',
        pid: undefined,
        runningVersion: undefined,
        lastExit,
      });
    });
    child.unref();
    return child;
  } catch (failure) {
    if (logFd !== undefined) {
      try {
        closeSync(logFd);
      } catch {
        // Nothing more to release.
      }
    }
    const message = `auto-connect spawn failed command=${command} version=${version} error=${errorMessage(failure)}`;
    log(redactDiagnosticsText(message));
    recordAutoConnectStatus(settings, message, { phase: 'spawn_failed', lastError: errorMessage(failure) });
    return undefined;
  }
}
