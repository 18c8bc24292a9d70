import { closeSync, existsSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { type CurrentInstall, readCurrentCommanderInstall } from '../installer/CommanderPackageInstaller.js';
import { maxLogTailBytes, rendererLogTailMaxLines } from '../shared/AutoConnectShared.js';
import type { JsonObject, JsonValue } from '../shared/Json.js';
import {
  autoConnectStatusRef,
  defaultAutoConnectLogPath,
  redactDiagnosticsText,
} from './AutoConnectStatus.js';
import { type RunnerSettings, resolveRunnerSettings } from './RunnerSettings.js';

type CommanderInstall = CurrentInstall;

/** The debug view of runner supervision: the status record, the installed commander and both log tails. */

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

/** The last `maxBytes` bytes of a file, and whether the file held more; nothing when it is missing or unreadable. */
function readTailBytes(
  path: string,
  files: StatusViewFiles,
  maxBytes: number,
): { bytes: Buffer; cut: boolean } {
  const empty = { bytes: Buffer.alloc(0), cut: false };
  try {
    if (files.readFile !== undefined) {
      if (files.exists !== undefined && !files.exists(path)) return empty;
      const content = files.readFile(path);
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      return { bytes: bytes.subarray(Math.max(0, bytes.length - maxBytes)), cut: bytes.length > maxBytes };
    }
    const fd = openSync(path, 'r');
    try {
      const size = fstatSync(fd).size;
      const length = Math.min(size, maxBytes);
      const buffer = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        const n = readSync(fd, buffer, read, length - read, size - length + read);
        if (n === 0) break;
        read += n;
      }
      return { bytes: buffer.subarray(0, read), cut: size > length };
    } finally {
      closeSync(fd);
    }
  } catch {
    return empty;
  }
}

/** The last 64 KiB of a file as UTF-8; the empty text when it is missing or unreadable. */
export function readTextTail(path: string, files: StatusViewFiles = {}): string {
  return readTailBytes(path, files, maxLogTailBytes).bytes.toString('utf8');
}

/** How much more than the tail is read and redacted, so that no cut runs through a secret. */
export const tailRedactionMarginBytes = maxLogTailBytes;

/**
 * The last 64 KiB of a file after redaction. A larger window is redacted first, without the line
 * it begins in the middle of, and the tail is cut from the redacted text: a secret on a line that
 * reaches into the tail is always redacted whole.
 */
export function readRedactedTextTail(path: string, files: StatusViewFiles = {}): string {
  const { bytes, cut } = readTailBytes(path, files, maxLogTailBytes + tailRedactionMarginBytes);
  let text = bytes.toString('utf8');
  if (cut) text = text.slice(text.indexOf('\n') + 1);
  const redacted = Buffer.from(redactDiagnosticsText(text), 'utf8');
  return redacted.subarray(Math.max(0, redacted.length - maxLogTailBytes)).toString('utf8');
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

/** Where the view looks when the status record does not say. */
export type StatusViewSettings = Pick<RunnerSettings, 'commanderCacheDir' | 'bootstrapLogPath'>;

export async function readElectronAutoConnectStatus(
  settings: StatusViewSettings = resolveRunnerSettings(process.env),
  deps: StatusViewDeps = {},
): Promise<JsonObject> {
  const record = autoConnectStatusRef.current;
  const cacheDir = stringField(record, 'commanderCacheDir') ?? settings.commanderCacheDir;
  let install: CommanderInstall | undefined;
  try {
    install = await readCurrentInstallThrough(cacheDir, deps);
  } catch {
    install = undefined;
  }
  const logFile = stringField(record, 'logFile') ?? defaultAutoConnectLogPath();
  const bootstrapLogPath = stringField(record, 'bootstrapLogPath') ?? settings.bootstrapLogPath;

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
  settings: StatusViewSettings = resolveRunnerSettings(process.env),
  deps: StatusViewDeps = {},
): Promise<JsonObject> {
  const view = await readElectronAutoConnectStatus(settings, deps);
  for (const [key, pathKey] of [
    ['commanderLogTail', 'logFile'],
    ['bootstrapLogTail', 'bootstrapLogPath'],
  ] as const) {
    const path = view[pathKey];
    const tail = typeof path === 'string' ? readRedactedTextTail(path, deps) : '';
    view[key] = lastLines(tail, rendererLogTailMaxLines);
  }
  return view;
}
