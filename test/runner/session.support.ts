import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { onTestFinished } from 'vitest';
import { readCurrentCommanderInstall } from '../../src/installer/CommanderPackageInstaller.js';
import {
  activeAutoConnectControllerRef,
  lastReportedSessionTokenRef,
} from '../../src/runner/AutoConnectController.js';
import { allDiagnosticsLogs } from '../../src/runner/AutoConnectDiagnostics.js';
import { autoConnectStatusRef, initialAutoConnectStatus } from '../../src/runner/AutoConnectStatus.js';
import { commanderPackageOpsRef } from '../../src/runner/CommanderSelfUpdate.js';
import { releaseSignedOutNotice } from '../../src/runner/CommanderSignedOutNotice.js';
import { listProcessCommands, type ProcessRow } from '../../src/runner/RunnerHost.js';
import { resetSessionExchangeRetry, sessionApplyIdle } from '../../src/runner/RunnerSessionExchange.js';
import {
  readTestCommanderEvents,
  testCommanderEnv,
  testCommanderScriptPath,
} from '../support/TestCommanderInstall.js';

/** A temporary world for runner supervision: every path the shell writes points inside `dir`. */
export interface RunnerWorld {
  dir: string;
  env: Record<string, string>;
  configPath: string;
  authPath: string;
  statusFile: string;
  bootstrapLog: string;
  commanderLog: string;
  eventsFile: string;
  /** Lines the shell wrote to its console log. */
  lines: string[];
  log: (line: string) => void;
}

/** An executable that runs the stand-in commander (the external command kind needs an executable). */
export function writeExternalCommanderExecutable(dir: string): string {
  const path = join(dir, 'quorvel-external');
  writeFileSync(path, `#!/bin/sh\nexec "${process.execPath}" "${testCommanderScriptPath}" "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A runner configuration signed in to a service that is not there, for the workspace "acme". */
export function writeSignedInRunnerConfig(configPath: string): void {
  mkdirSync(dirname(configPath), { recursive: true });
  writeFileSync(
    configPath,
    JSON.stringify({
      version: 1,
      signupAuth: { service_url: 'http://127.0.0.1:9', access_token: 'runner-token', workspace_slug: 'acme' },
    }),
  );
}

export function createRunnerWorld(extraEnv: Record<string, string> = {}): RunnerWorld {
  const dir = mkdtempSync(join(tmpdir(), 'runner-world-'));
  const lines: string[] = [];
  const world: RunnerWorld = {
    dir,
    env: {},
    configPath: join(dir, 'quorvel', 'config.json'),
    authPath: join(dir, 'quorvel', 'auth.json'),
    statusFile: join(dir, 'quorvel', 'status.json'),
    bootstrapLog: join(dir, 'quorvel', 'logs', 'bootstrap.log'),
    commanderLog: join(dir, 'quorvel', 'logs', 'commander.log'),
    eventsFile: join(dir, 'commander-events.jsonl'),
    lines,
    log: (line) => lines.push(line),
  };
  world.env = {
    QUORVEL_CONFIG_FILE: world.configPath,
    QUORVEL_AUTH_FILE: world.authPath,
    BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: world.statusFile,
    BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE: world.bootstrapLog,
    BRISEL_ELECTRON_AUTO_CONNECT_LOG_FILE: world.commanderLog,
    QUORVEL_ELECTRON_COMMANDER_CACHE_DIR: join(dir, 'cache'),
    BRISEL_ELECTRON_CODEX_BIN: join(dir, 'codex'),
    ...testCommanderEnv({ eventsFile: world.eventsFile }),
    ...extraEnv,
  };
  return world;
}

/** Resets every process-wide slot runner supervision keeps, stopping a controller a test left. */
export async function resetRunnerState(): Promise<void> {
  await sessionApplyIdle();
  const controller = activeAutoConnectControllerRef.current;
  activeAutoConnectControllerRef.current = undefined;
  if (controller !== undefined) await controller.stopAndDrain('test_cleanup');
  resetSessionExchangeRetry();
  releaseSignedOutNotice(false);
  lastReportedSessionTokenRef.current = undefined;
  autoConnectStatusRef.current = initialAutoConnectStatus();
  for (const log of allDiagnosticsLogs) {
    log.events = [];
    log.uploadAuthToken = undefined;
    log.serviceUrl = undefined;
  }
}

export function removeRunnerWorld(world: RunnerWorld): void {
  rmSync(world.dir, { recursive: true, force: true });
}

export function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/** Every file under the directory, recursively. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Supervisor overrides that confine the stray-commander sweep to this world's processes, so that a
 * supervisor under test never signals commanders that other tests run at the same time.
 */
export function confinedProcessDeps(world: RunnerWorld): { listProcessCommands: () => ProcessRow[] } {
  return {
    listProcessCommands: () => listProcessCommands().filter((row) => row.command.includes(world.dir)),
  };
}

/**
 * The texts a runner world holds that a token must never reach: every file under it (configuration,
 * auth cache, status file, bootstrap and commander logs), each commander's arguments and
 * environment, the console lines and the status record.
 */
export function runnerWorldTexts(world: RunnerWorld): [string, string][] {
  const texts: [string, string][] = [
    ['status record', JSON.stringify(autoConnectStatusRef.current)],
    ['console lines', world.lines.join('\n')],
  ];
  for (const event of readTestCommanderEvents(world.eventsFile)) {
    texts.push([`argv and env of ${event.pid}`, JSON.stringify(event)]);
  }
  for (const path of filesUnder(world.dir)) texts.push([path, readFileSync(path, 'utf8')]);
  return texts;
}

/** The places among `texts` that hold one of the tokens. */
export function placesHolding(texts: [string, string][], tokens: string[]): string[] {
  return texts.filter(([, text]) => tokens.some((token) => text.includes(token))).map(([where]) => where);
}

/** For the running test, the registry refuses every install: supervisors run the cached commander. */
export function useOfflineRegistryForThisTest(): void {
  const packageOps = commanderPackageOpsRef.current;
  commanderPackageOpsRef.current = {
    installLatest: () => Promise.reject(new Error('registry offline')),
    readCurrent: (cacheDir) => readCurrentCommanderInstall(cacheDir),
  };
  onTestFinished(() => {
    commanderPackageOpsRef.current = packageOps;
  });
}
