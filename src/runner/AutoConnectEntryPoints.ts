import { closeSync, existsSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { JsonObject, JsonValue } from '../shared/Json.js';
import type { Ref } from '../shared/Ref.js';
import type { Env } from '../shell/ShellConfig.js';
import {
  maxLogTailBytes,
  okFalseReasonJson,
  optionalTextValue,
  rendererLogTailMaxLines,
} from './AutoConnectShared.js';
import {
  autoConnectStatusRef,
  defaultAutoConnectLogPath,
  defaultBootstrapLogPath,
  recordAutoConnectStatus,
  redactDiagnosticsText,
} from './AutoConnectStatus.js';

// ---------------------------------------------------------------------------
// Controllers and the active controller slot

/** `{"drained": true}`, `{"drained": false, "escalated": true}`, possibly with `"graceful": true`. */
export interface DrainOutcome {
  drained: boolean;
  escalated?: boolean;
  graceful?: boolean;
}

export type RestartResult =
  { ok: true; version: string; drainOutcome: DrainOutcome } | { ok: false; reason: string };

/** The installed commander (`version`, `integrity`, `entrypoint`). */
export interface CommanderInstall {
  version: string;
  integrity: string;
  entrypoint: string;
}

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
  const previous = activeAutoConnectControllerRef.current;
  if (previous !== undefined && previous !== controller) {
    try {
      previous.stop('controller_replaced');
    } catch {
      // the new controller takes over regardless
    }
  }
  activeAutoConnectControllerRef.current = controller;
  return controller;
}

function shellEnv(): Env {
  return process.env;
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

export interface StatusViewFiles {
  exists?: (path: string) => boolean;
  readFile?: (path: string) => Buffer;
}

export interface StatusViewDeps extends StatusViewFiles {
  /** The cache's current install (the package store's reader); files go through `exists`/`readFile`. */
  readCurrentInstall?: (cacheDir: string, files: Required<StatusViewFiles>) => CommanderInstall | undefined;
}

const defaultFiles: Required<StatusViewFiles> = {
  exists: (path) => existsSync(path),
  readFile: (path) => readFileSync(path),
};

/** The last 64 KiB of a file as UTF-8; the empty text when it is missing or unreadable. */
export function readTextTail(path: string, files: StatusViewFiles = {}): string {
  try {
    if (files.readFile !== undefined) {
      if (files.exists !== undefined && !files.exists(path)) return '';
      const bytes = files.readFile(path);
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

/** The commander package cache when the environment names none. */
export function fallbackCommanderCacheDir(env: Env, home: string = homedir()): string {
  return (
    optionalTextValue(env['QUORVEL_ELECTRON_COMMANDER_CACHE_DIR']) ??
    join(home, 'Library', 'Application Support', 'Quorvel', 'commander-cli')
  );
}

function readCurrentInstallRecord(
  cacheDir: string,
  files: Required<StatusViewFiles>,
): CommanderInstall | undefined {
  try {
    const path = join(cacheDir, 'current.json');
    if (!files.exists(path)) return undefined;
    const parsed: unknown = JSON.parse(files.readFile(path).toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const { version, integrity, entrypoint } = parsed as Record<string, unknown>;
    if (typeof version !== 'string' || typeof integrity !== 'string' || typeof entrypoint !== 'string')
      return undefined;
    if (!files.exists(entrypoint)) return undefined;
    return { version, integrity, entrypoint };
  } catch {
    return undefined;
  }
}

export function readElectronAutoConnectStatus(env: Env = shellEnv(), deps: StatusViewDeps = {}): JsonObject {
  const files: Required<StatusViewFiles> = {
    exists: deps.exists ?? defaultFiles.exists,
    readFile: deps.readFile ?? defaultFiles.readFile,
  };
  const record = autoConnectStatusRef.current;
  const cacheDir = stringField(record, 'commanderCacheDir') ?? fallbackCommanderCacheDir(env);
  let install: CommanderInstall | undefined;
  try {
    install = (deps.readCurrentInstall ?? readCurrentInstallRecord)(cacheDir, files);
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
export function readElectronAutoConnectStatusForRenderer(
  env: Env = shellEnv(),
  deps: StatusViewDeps = {},
): JsonObject {
  const view = readElectronAutoConnectStatus(env, deps);
  for (const key of ['commanderLogTail', 'bootstrapLogTail']) {
    const tail = view[key];
    view[key] = lastLines(
      redactDiagnosticsText(typeof tail === 'string' ? tail : ''),
      rendererLogTailMaxLines,
    );
  }
  return view;
}
