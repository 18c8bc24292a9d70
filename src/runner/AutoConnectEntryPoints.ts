import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, readSync } from 'node:fs';
import { dirname } from 'node:path';
import { readCurrentCommanderInstall } from '../installer/CommanderPackageInstaller.js';
import {
  defaultCommanderPackageName,
  defaultCommanderPackageSpec,
  defaultCommanderPollMs,
  defaultCommanderRegistryUrl,
  errorMessage,
  integerEnv,
  maxLogTailBytes,
  okFalseReasonJson,
  optionalTextValue,
  rendererLogTailMaxLines,
  stringEnv,
} from '../shared/AutoConnectShared.js';
import type { Env } from '../shared/Env.js';
import type { JsonObject, JsonValue } from '../shared/Json.js';
import type { Ref } from '../shared/Ref.js';
import {
  autoConnectStatusLogger,
  autoConnectStatusRef,
  defaultAutoConnectLogPath,
  defaultBootstrapLogPath,
  defaultConsoleLog,
  type LineWriter,
  recordAutoConnectStatus,
  redactDiagnosticsText,
  statusFileInvalidConfig,
  statusFileLogDirectoryFailed,
  statusFileMissingPid,
  statusFileSkipped,
  statusFileSkippedDisabled,
  statusFileStarted,
  writeAutoConnectStatusFile,
  writeFailedAutoConnectStatusFile,
} from './AutoConnectStatus.js';
import {
  type DrainOutcome,
  type QuitDrainResult,
  stopElectronAutoConnectAndDrainWith,
  type TimerHandle,
} from './CommanderDrain.js';
import type { CommanderInstall } from './CommanderSelfUpdate.js';
import {
  holdSignedOutNoticeAtStart,
  type NoticeHoldTimers,
  recordSignedOutStatus,
} from './CommanderSignedOutNotice.js';
import {
  type ExternalCommanderController,
  type ExternalControllerDeps,
  externalControllerForCommand,
} from './ExternalCommanderController.js';
import { type DepsBag, ManagedCommanderBridge } from './ManagedCommanderBridge.js';
import {
  defaultCommanderCacheDir,
  defaultProcessSpawn,
  electronAutoConnectCommand,
  type ProcessSpawn,
  spawnElectronAutoConnectCommand,
  statusCommandFields,
} from './RunnerCommand.js';
import {
  defaultConfigPath,
  dropStoredSessionToken,
  resolveElectronConnectConfig,
  writeSignupAuthCacheIfAvailable,
} from './RunnerConnectConfig.js';
import { lastReportedSessionTokenRef } from './RunnerSessionExchange.js';
import { runnerTokenExpired } from './RunnerTokenRenewal.js';

// ---------------------------------------------------------------------------
// Controllers and the active controller slot

export type RestartResult =
  { ok: true; version: string; drainOutcome: DrainOutcome } | { ok: false; reason: string };

export type { CommanderInstall };

/**
 * What the entry points need of a supervisor. The managed supervisor offers every operation; the
 * external controller only `serviceUrl`, the stops and the workspace and token updates.
 */
export interface AutoConnectController {
  readonly serviceUrl: string;
  stop(reason?: string): void;
  stopAndDrain(reason?: string): Promise<DrainOutcome>;
  restart?: (reason?: string) => Promise<RestartResult>;
  updateAndMaybeRestart?: (reason: string) => Promise<CommanderInstall | undefined>;
  updateWorkspaceSlug?: (slug?: string) => boolean;
  updateAccessToken?: (token?: string) => boolean;
  updateDiagnosticsAuthToken?: (token?: string) => boolean;
}

export const activeAutoConnectControllerRef: Ref<AutoConnectController | undefined> = { current: undefined };

/** Stops the controller it replaces with "controller_replaced" (its failure ignored). */
export function setActiveAutoConnectController<C extends AutoConnectController>(controller: C): C {
  if (activeAutoConnectControllerRef.current !== controller) retireActiveAutoConnectController();
  activeAutoConnectControllerRef.current = controller;
  return controller;
}

/**
 * Stops the active controller before its successor launches: a supervisor's stop ends every runner
 * the shell started, which would take the successor's runner with it.
 */
function retireActiveAutoConnectController(): void {
  const previous = activeAutoConnectControllerRef.current;
  if (previous === undefined) return;
  activeAutoConnectControllerRef.current = undefined;
  try {
    previous.stop('controller_replaced');
  } catch {
    // the new controller takes over regardless
  }
}

function shellEnv(): Env {
  return process.env;
}

export type { DrainOutcome, QuitDrainResult };

/** Stops and drains the active controller and empties the slot (the quit path and the update install). */
export function stopElectronAutoConnectAndDrain(
  reason = 'app_quit',
  env: Env = shellEnv(),
): Promise<QuitDrainResult> {
  return stopElectronAutoConnectAndDrainWith(activeAutoConnectControllerRef, reason, env);
}

// ---------------------------------------------------------------------------
// Start sequence

/** The platform's process spawn (the default of the runner command's spawn when absent). */
export type AutoConnectSpawn = ProcessSpawn;

/** Overrides for the supervisor's dependencies and the external controller's settings. */
export type AutoConnectStartDeps = DepsBag & ExternalControllerDeps;

/** The caller's timers for the notice hold, which arms at most one timer. */
function noticeHoldTimers(deps: AutoConnectStartDeps): NoticeHoldTimers {
  const { setTimeout: arm, clearTimeout: clear } = deps;
  if (arm === undefined || clear === undefined) return {};
  let armed: TimerHandle | undefined;
  return {
    setTimeout: (callback, delayMs) => {
      armed = arm(callback, delayMs);
      return armed;
    },
    clearTimeout: () => {
      if (armed !== undefined) clear(armed);
    },
  };
}

export function ensureElectronAutoConnectLogDirectory(logFile: string): void {
  mkdirSync(dirname(logFile), { recursive: true });
}

/** Exactly "0" or "false" turns supervision off; nothing else does. */
export function autoConnectDisabled(env: Env): boolean {
  const value = env['BRISEL_ELECTRON_AUTO_CONNECT'];
  return value === '0' || value === 'false';
}

/**
 * Turns the stored credentials into a running supervisor. Gives the new (active) controller, or
 * nothing when supervision is disabled or skipped; throws after the status file and the status
 * record say what failed.
 */
export async function startElectronAutoConnect(
  env: Env = shellEnv(),
  log: LineWriter = defaultConsoleLog,
  spawnImpl?: AutoConnectSpawn,
  deps: AutoConnectStartDeps = {},
): Promise<AutoConnectController | undefined> {
  const status = autoConnectStatusLogger(env, log);
  const configPath = defaultConfigPath(env);

  const dropped = dropStoredSessionToken(configPath);
  if (dropped.ok && dropped.value) {
    status.plain('auto-connect removed the stored web session token from config');
  } else if (!dropped.ok) {
    status.withPatch(
      `auto-connect could not remove the stored web session token from config error=${dropped.error}`,
      { lastError: dropped.error },
    );
  }

  if (autoConnectDisabled(env)) {
    writeAutoConnectStatusFile(env, statusFileSkippedDisabled());
    status.withPatch('auto-connect skipped disabled', {
      enabled: false,
      phase: 'disabled',
      lastError: undefined,
    });
    return undefined;
  }

  status.withPatch('auto-connect initializing', {
    enabled: true,
    phase: 'initializing',
    commanderCacheDir: defaultCommanderCacheDir(env),
    commanderPackageName: stringEnv(
      env,
      'BRISEL_ELECTRON_COMMANDER_NPM_PACKAGE',
      defaultCommanderPackageName,
    ),
    commanderPackageSpec: stringEnv(env, 'BRISEL_ELECTRON_COMMANDER_NPM_SPEC', defaultCommanderPackageSpec),
    commanderRegistryUrl: stringEnv(
      env,
      'BRISEL_ELECTRON_COMMANDER_REGISTRY_URL',
      defaultCommanderRegistryUrl,
    ),
    updatePollMs: integerEnv(env, 'BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS', defaultCommanderPollMs),
  });

  const now = deps.now ?? Date.now;
  const resolution = resolveElectronConnectConfig(env, status.plain, now);
  if (resolution.status === 'failed') {
    writeFailedAutoConnectStatusFile(
      env,
      statusFileInvalidConfig(resolution.configPath, resolution.error),
      resolution.error,
    );
    recordAutoConnectStatus(env, 'auto-connect failed invalid signup config', {
      phase: 'invalid_signup_config',
      lastError: resolution.error,
    });
    throw new Error(resolution.error);
  }
  if (resolution.status === 'skipped') {
    if (resolution.reason === 'expired_runner_auth' || resolution.reason === 'expired_signup_auth') {
      holdSignedOutNoticeAtStart(noticeHoldTimers(deps));
      recordSignedOutStatus(env, runnerTokenExpired);
      return undefined;
    }
    writeAutoConnectStatusFile(env, statusFileSkipped(resolution.reason, resolution.configPath));
    status.withPatch(`auto-connect skipped reason=${resolution.reason}`, {
      phase: resolution.reason,
      lastError: undefined,
    });
    return undefined;
  }

  const { config } = resolution;
  const command = electronAutoConnectCommand({
    env,
    serviceUrl: config.serviceUrl,
    workspaceSlug: config.workspaceSlug,
    accessToken: config.accessToken,
  });
  status.withPatch('auto-connect config resolved', {
    phase: 'config_resolved',
    serviceUrl: config.serviceUrl,
    workspaceSlug: config.workspaceSlug,
    commandKind: command.kind,
    command: command.command,
    logFile: command.logFile,
  });

  const fields = statusCommandFields(command);
  try {
    ensureElectronAutoConnectLogDirectory(command.logFile);
  } catch (failure) {
    status.plain(
      `auto-connect log directory failed path=${dirname(command.logFile)} error=${errorMessage(failure)}`,
    );
    const failureText = `electron auto-connect log directory failed: ${command.logFile}`;
    writeFailedAutoConnectStatusFile(env, statusFileLogDirectoryFailed(fields), failureText);
    recordAutoConnectStatus(env, 'auto-connect stopped before launch', { phase: 'log_directory_failed' });
    throw new Error(failureText);
  }

  await writeSignupAuthCacheIfAvailable({ config, env, log: status.plain, now });
  retireActiveAutoConnectController();

  if (command.kind === 'external') {
    let controller: ExternalCommanderController | undefined;
    const child = spawnElectronAutoConnectCommand(
      {
        command: command.command,
        args: command.args,
        logFile: command.logFile,
        version: 'external',
        shouldRecordLifecycle: (candidate) => controller?.isCurrentChild(candidate) ?? true,
      },
      env,
      log,
      spawnImpl,
    );
    const pid = child?.pid;
    if (child === undefined || pid === undefined) {
      const failureText = 'electron auto-connect did not report a pid';
      writeFailedAutoConnectStatusFile(env, statusFileMissingPid(resolution.configPath, fields), failureText);
      throw new Error(failureText);
    }
    writeAutoConnectStatusFile(env, statusFileStarted(pid, resolution.configPath, fields));
    recordAutoConnectStatus(env, `auto-connect started reason=external version=external pid=${pid}`, {
      phase: 'running',
      runningVersion: 'external',
      pid,
      lastExit: undefined,
      lastError: undefined,
    });
    controller = externalControllerForCommand(child, command, config, deps, env, log, spawnImpl);
    return setActiveAutoConnectController(controller);
  }

  const bridge = new ManagedCommanderBridge({
    env,
    log,
    spawnImpl: spawnImpl ?? defaultProcessSpawn,
    serviceUrl: config.serviceUrl,
    workspaceSlug: config.workspaceSlug,
    accessToken: config.accessToken,
    diagnosticsAuthToken: lastReportedSessionTokenRef.current,
    deps,
  });
  await bridge.start();
  return setActiveAutoConnectController(bridge);
}

export async function restartElectronAutoConnectCommander(
  env: Env = shellEnv(),
): Promise<RestartResult | { ok: false; reason: string }> {
  const controller = activeAutoConnectControllerRef.current;
  if (controller === undefined) {
    recordAutoConnectStatus(env, 'auto-connect commander restart ignored no active controller', {
      phase: 'not_started',
    });
    return okFalseReasonJson('not_started');
  }
  if (controller.restart === undefined) {
    recordAutoConnectStatus(env, 'auto-connect commander restart unavailable for controller', {
      phase: 'restart_unavailable',
    });
    return okFalseReasonJson('restart_unavailable');
  }
  return controller.restart('manual_restart');
}

export async function updateElectronAutoConnectCommander(
  env: Env = shellEnv(),
): Promise<{ ok: true; version: string } | { ok: false; reason: string }> {
  const controller = activeAutoConnectControllerRef.current;
  if (controller === undefined) {
    recordAutoConnectStatus(env, 'auto-connect commander update ignored no active controller', {
      phase: 'not_started',
    });
    return okFalseReasonJson('not_started');
  }
  if (controller.updateAndMaybeRestart === undefined) {
    recordAutoConnectStatus(env, 'auto-connect commander update unavailable for controller', {
      phase: 'update_unavailable',
    });
    return okFalseReasonJson('update_unavailable');
  }
  const install = await controller.updateAndMaybeRestart('manual_update');
  return install === undefined ? okFalseReasonJson('update_failed') : { ok: true, version: install.version };
}

export function updateElectronAutoConnectWorkspaceSlug(slug: string | undefined): boolean {
  const controller = activeAutoConnectControllerRef.current;
  if (controller?.updateWorkspaceSlug === undefined) return false;
  return controller.updateWorkspaceSlug(optionalTextValue(slug));
}

// ---------------------------------------------------------------------------
// Debug status view

/** The file operations of the debug view; the defaults use the file system. */
export interface StatusViewFiles {
  exists?: (path: string) => boolean;
  readFile?: (path: string) => Buffer | string;
}

export type StatusViewDeps = StatusViewFiles;

const defaultFiles: Required<StatusViewFiles> = {
  exists: (path) => existsSync(path),
  readFile: (path) => readFileSync(path),
};

/** The last 64 KiB of a file as UTF-8; the empty text when it is missing or unreadable. */
export function readTextTail(path: string, files: StatusViewFiles = {}): string {
  try {
    if (files.readFile !== undefined) {
      if (files.exists !== undefined && !files.exists(path)) return '';
      const content = files.readFile(path);
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      return bytes.subarray(Math.max(0, bytes.length - maxLogTailBytes)).toString('utf8');
    }
    const fd = openSync(path, 'r');
    try {
      const size = fstatSync(fd).size;
      const length = Math.min(size, maxLogTailBytes);
      const buffer = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        const n = readSync(fd, buffer, read, length - read, size - length + read);
        if (n === 0) break;
        read += n;
      }
      return buffer.subarray(0, read).toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return '';
  }
}

/** The last lines of a text (split and joined on "\n"). */
export function lastLines(text: string, count: number): string {
  const lines = text.split('\n');
  return lines.slice(Math.max(0, lines.length - count)).join('\n');
}

export function commanderDashboardSnapshot(install: CommanderInstall | undefined): JsonObject {
  const record = autoConnectStatusRef.current;
  const dashboard: JsonObject = {};
  const put = (key: string, value: JsonValue | undefined): void => {
    if (value !== undefined) dashboard[key] = value;
  };
  put('state', record['phase']);
  put('workspace', record['workspaceSlug']);
  put('pid', record['pid']);
  put('runningVersion', record['runningVersion']);
  put('cachedVersion', install !== undefined ? install.version : record['cachedVersion']);
  put('updatePollMs', record['updatePollMs']);
  put('nextPollAt', record['nextPollAt']);
  put('lastError', record['lastError']);
  const events = record['events'];
  dashboard['recentEventCount'] = Array.isArray(events) ? events.length : 0;
  return dashboard;
}

function stringField(record: JsonObject, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

function textOf(content: Buffer | string): string {
  return typeof content === 'string' ? content : content.toString('utf8');
}

/** The package store's current install, read through the view's file operations when given. */
function readCurrentInstallThrough(
  cacheDir: string,
  deps: StatusViewFiles,
): Promise<CommanderInstall | undefined> {
  const { exists, readFile } = deps;
  if (exists === undefined && readFile === undefined) return readCurrentCommanderInstall(cacheDir);
  return readCurrentCommanderInstall(cacheDir, {
    exists: exists ?? defaultFiles.exists,
    readFile: (path) => textOf((readFile ?? defaultFiles.readFile)(path)),
  });
}

export async function readElectronAutoConnectStatus(
  env: Env = shellEnv(),
  deps: StatusViewDeps = {},
): Promise<JsonObject> {
  const record = autoConnectStatusRef.current;
  const cacheDir = stringField(record, 'commanderCacheDir') ?? defaultCommanderCacheDir(env);
  let install: CommanderInstall | undefined;
  try {
    install = await readCurrentInstallThrough(cacheDir, deps);
  } catch {
    install = undefined;
  }
  const logFile = stringField(record, 'logFile') ?? defaultAutoConnectLogPath();
  const bootstrapLogPath = stringField(record, 'bootstrapLogPath') ?? defaultBootstrapLogPath(env);

  const view: JsonObject = { ...record };
  const events = record['events'];
  if (Array.isArray(events)) view['events'] = [...events];
  view['commanderCacheDir'] = cacheDir;
  view['logFile'] = logFile;
  view['bootstrapLogPath'] = bootstrapLogPath;
  const cachedVersion = install?.version ?? stringField(record, 'cachedVersion');
  if (cachedVersion !== undefined) view['cachedVersion'] = cachedVersion;
  else delete view['cachedVersion'];
  if (install !== undefined) {
    view['cachedEntrypoint'] = install.entrypoint;
    view['cachedIntegrity'] = install.integrity;
  } else {
    delete view['cachedEntrypoint'];
    delete view['cachedIntegrity'];
  }
  view['dashboard'] = commanderDashboardSnapshot(install);
  view['commanderLogTail'] = readTextTail(logFile, deps);
  view['bootstrapLogTail'] = readTextTail(bootstrapLogPath, deps);
  return view;
}

/** The view the page may request: both log tails redacted and cut to their last 50 lines. */
export async function readElectronAutoConnectStatusForRenderer(
  env: Env = shellEnv(),
  deps: StatusViewDeps = {},
): Promise<JsonObject> {
  const view = await readElectronAutoConnectStatus(env, deps);
  for (const key of ['commanderLogTail', 'bootstrapLogTail']) {
    const tail = view[key];
    view[key] = lastLines(
      redactDiagnosticsText(typeof tail === 'string' ? tail : ''),
      rendererLogTailMaxLines,
    );
  }
  return view;
}
