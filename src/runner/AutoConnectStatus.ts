/*
 * Keeps the process-wide auto-connect status record and passes its changes on. Recording a status
 * redacts the message and patch, swaps in a new record, appends a line to the bootstrap log, emits
 * a telemetry record and then calls the listeners, in that order. A bare patch only swaps the
 * record and calls the listeners. The status file is a separate output: small builder functions
 * shape its JSON, and the write functions replace the file, without reading the in-memory record.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { type Logger, logs, SeverityNumber } from '@opentelemetry/api-logs';
import { writeFileAtomicallySync } from '../shared/AtomicWrite.js';
import {
  defaultCommanderPackageName,
  defaultCommanderPackageSpec,
  defaultCommanderPollMs,
  defaultCommanderRegistryUrl,
  errorMessage,
  maxStatusEvents,
  mode0600,
  optionalTextValue,
} from '../shared/AutoConnectShared.js';
import { temporaryPathFor } from '../shared/DeadWriterLeftovers.js';
import type { Env } from '../shared/Env.js';
import type { JsonObject, JsonValue } from '../shared/Json.js';
import { quorvelHomePath } from '../shared/QuorvelPaths.js';
import type { Ref } from '../shared/Ref.js';

/** Writes one line of the shell's console log. */
export type LineWriter = (line: string) => void;

/**
 * Looks up `console.log` at call time, so a replacement installed later is used.
 */
export const defaultConsoleLog: LineWriter = (line) => {
  console.log(line);
};

/** A key with a value sets it; a key whose value is `undefined` deletes it. JSON null is a value. */
export type StatusPatch = Readonly<Record<string, JsonValue | undefined>>;

/**
 * Gets the record without its event list. One snapshot object is shared by the listeners of a
 * round, so treat it as read-only.
 */
export type AutoConnectStatusListener = (snapshot: JsonObject) => void;

export interface AutoConnectStatusEvent {
  at: string;
  message: string;
}

/**
 * Builds a fresh object per call, so the `events` array is not shared between records. `updatedAt`
 * starts at 1970-01-01T00:00:00.000Z and stays there until a status is recorded or a patch sets
 * it.
 */
export function initialAutoConnectStatus(): JsonObject {
  return {
    enabled: true,
    phase: 'not_started',
    updatedAt: new Date(0).toISOString(),
    commanderPackageName: defaultCommanderPackageName,
    commanderPackageSpec: defaultCommanderPackageSpec,
    commanderRegistryUrl: defaultCommanderRegistryUrl,
    updatePollMs: defaultCommanderPollMs,
    diagnosticsShared: false,
    events: [],
  };
}

/** The process-wide status record. */
export const autoConnectStatusRef: Ref<JsonObject> = { current: initialAutoConnectStatus() };

/** Called in registration order; a listener added twice is held once. */
export const autoConnectStatusListeners: Set<AutoConnectStatusListener> = new Set();

export const autoConnectTelemetryScopeName = 'quorvel-electron-auto-connect';
export const autoConnectTelemetryScopeVersion = '0.0.1';

/** Delegates to whichever log provider the telemetry set-up registers, also when registered later. */
export const autoConnectTelemetryLogger: Logger = logs.getLogger(
  autoConnectTelemetryScopeName,
  autoConnectTelemetryScopeVersion,
);

// ---------------------------------------------------------------------------
// Redaction

const secretValue = String.raw`[^\s,;"'\]\}]+`;

/** Applied in this order; each match becomes its first group followed by "<redacted>". */
export const diagnosticsSecretPatterns: readonly RegExp[] = Object.freeze([
  /(--token[=\s]+)\S+/gi,
  new RegExp(String.raw`(bearer\s+)${secretValue}`, 'gi'),
  new RegExp(
    String.raw`((?:access[_-]?token|api[_-]?key|auth[_-]?token|authorization|secret|password|refresh[_-]?token|session[_-]?token|jwt|token)["']?\s*[:=]\s*["']?)${secretValue}`,
    'gi',
  ),
]);

/**
 * Inserted into a replacement string after `$1`, so it must stay free of `$`, which `replace`
 * would interpret.
 */
export const redactedMarker = '<redacted>';

export function redactDiagnosticsText(text: string): string {
  if (text === '') return text;
  let redacted = text;
  // The bearer pattern has to run before the key/value one. "Authorization: Bearer abc" first
  // becomes "Authorization: Bearer <redacted>", then "Authorization: <redacted> <redacted>". In
  // the other order "Bearer" itself would be taken as the value of "Authorization", and "abc"
  // would no longer follow a word the bearer pattern knows.
  for (const pattern of diagnosticsSecretPatterns) {
    redacted = redacted.replace(pattern, `$1${redactedMarker}`);
  }
  return redacted;
}

export function redactStatusPatch(patch: StatusPatch): Record<string, JsonValue | undefined> {
  const copy: Record<string, JsonValue | undefined> = {};
  for (const [key, value] of Object.entries(patch)) {
    // Keys with `undefined` are copied too: they must survive until `applyStatusPatch`, which
    // reads them as deletions.
    copy[key] = typeof value === 'string' ? redactDiagnosticsText(value) : value;
  }
  return copy;
}

/** The argument after each "--token" is replaced; nothing else changes. */
export function redactedCommandArgs(args: readonly string[]): string[] {
  return args.map((arg, index) => (index > 0 && args[index - 1] === '--token' ? redactedMarker : arg));
}

/**
 * Two passes for two spellings. `['--token', 'abc']` needs the first, since the text patterns see
 * one argument at a time and cannot link "abc" to its flag; `['--token=abc']` is caught by the
 * second.
 */
export function redactDiagnosticsArgs(args: readonly string[]): string[] {
  return redactedCommandArgs(args).map(redactDiagnosticsText);
}

// ---------------------------------------------------------------------------
// The record

export function applyStatusPatch(record: JsonObject, patch: StatusPatch): void {
  // Changes `record` in place, so callers pass a fresh copy rather than the object held by the
  // ref. `Object.entries` also yields keys whose value is `undefined`, which is how a deletion
  // gets here.
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete record[key];
    else record[key] = value;
  }
}

/**
 * Missing, null and non-string values come back as `undefined`, so callers can chain `??`. An
 * empty string counts as a value and is returned.
 */
export function statusString(key: string): string | undefined {
  const value = autoConnectStatusRef.current[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Returns the record's own array, not a copy: spread it before adding to it. The empty fallback
 * covers a patch that deleted `events` or set it to something else.
 */
export function statusEvents(): JsonValue[] {
  const events = autoConnectStatusRef.current['events'];
  return Array.isArray(events) ? events : [];
}

/**
 * The copy is shallow: adding or removing keys leaves the record alone, but nested values are
 * still shared with it.
 */
export function autoConnectStatusSnapshot(): JsonObject {
  const snapshot: JsonObject = {};
  for (const [key, value] of Object.entries(autoConnectStatusRef.current)) {
    if (key !== 'events') snapshot[key] = value;
  }
  snapshot['recentEventCount'] = statusEvents().length;
  return snapshot;
}

/**
 * The returned function unregisters the listener and may be called repeatedly. If the same
 * function was registered twice, the first unregistration removes it for both.
 */
export function onElectronAutoConnectStatusChanged(listener: AutoConnectStatusListener): () => void {
  autoConnectStatusListeners.add(listener);
  return () => {
    autoConnectStatusListeners.delete(listener);
  };
}

export function notifyAutoConnectStatusListeners(): void {
  const snapshot = autoConnectStatusSnapshot();
  // Iterates over a copy, so a listener added during the round waits for the next one, and one
  // removed during the round is still called.
  for (const listener of [...autoConnectStatusListeners]) {
    try {
      listener(snapshot);
    } catch {
      // One listener's failure must not keep the others from the change.
    }
  }
}

/** Applies the patch as it is (no redaction, no event, no log line, `updatedAt` untouched). */
export function patchAutoConnectStatus(patch: StatusPatch): void {
  // Replaces the record instead of changing it, so a reader that holds the earlier object across
  // an `await`, as the status view does, keeps one consistent state.
  const next: JsonObject = { ...autoConnectStatusRef.current };
  applyStatusPatch(next, patch);
  autoConnectStatusRef.current = next;
  notifyAutoConnectStatusListeners();
}

/**
 * Where the status record's files go, read once with the runner settings and passed down (the
 * runner settings carry them).
 */
export interface StatusFileSettings {
  /** Where each recorded line is appended. */
  readonly bootstrapLogPath: string;
  /** The status file, written whole at each start outcome. */
  readonly statusFilePath: string;
}

export function resolveStatusFileSettings(env: Env, home: string = homedir()): StatusFileSettings {
  return Object.freeze({
    bootstrapLogPath: defaultBootstrapLogPath(env, home),
    statusFilePath: autoConnectStatusFile(env, home),
  });
}

export function recordAutoConnectStatus(
  settings: StatusFileSettings,
  message: string,
  patch: StatusPatch = {},
): void {
  const redactedMessage = redactDiagnosticsText(message);
  const redactedPatch = redactStatusPatch(patch);
  // One timestamp serves the event, `updatedAt`, the log line and the telemetry, so the outputs
  // can be matched.
  const now = new Date().toISOString();
  const event: AutoConnectStatusEvent = { at: now, message: redactedMessage };
  // A path already in the record wins over the settings. It is read before the patch and put back
  // after it, so a `bootstrapLogPath` in this patch has no effect.
  const bootstrapLogPath = statusString('bootstrapLogPath') ?? settings.bootstrapLogPath;

  // The spread gives a plain object type, which TypeScript accepts where an index signature is
  // required; the interface type itself would not be.
  const events = [...statusEvents(), { ...event }];
  const next: JsonObject = { ...autoConnectStatusRef.current };
  applyStatusPatch(next, redactedPatch);
  next['bootstrapLogPath'] = bootstrapLogPath;
  next['updatedAt'] = now;
  // Drops the oldest events beyond the limit. With a limit of 3, four events start at index 1; two
  // events give max(0, -1) = 0, whereas a bare -1 would keep just the last. Set after the patch,
  // so an `events` key in it is overridden.
  next['events'] = events.slice(Math.max(0, events.length - maxStatusEvents));
  autoConnectStatusRef.current = next;

  appendBootstrapLogLine(bootstrapLogPath, `${now} ${redactedMessage}\n`);
  try {
    // Has to follow the swap above, because attributes absent from the patch are read from the
    // current record.
    emitAutoConnectStatusLog(now, redactedMessage, redactedPatch);
  } catch {
    // Telemetry is best effort; the record and its listeners come first.
  }
  notifyAutoConnectStatusListeners();
}

function appendBootstrapLogLine(path: string, line: string): void {
  try {
    mkdirSync(dirname(path), { recursive: true });
    // The mode applies only when this call creates the file; an existing log keeps its
    // permissions.
    appendFileSync(path, line, { encoding: 'utf8', mode: mode0600 });
  } catch {
    // The bootstrap log is a convenience; the record does not depend on it.
  }
}

export interface AutoConnectStatusLogger {
  withPatch(message: string, patch: StatusPatch): void;
  plain(message: string): void;
}

export function autoConnectStatusLogger(
  settings: StatusFileSettings,
  log: LineWriter = defaultConsoleLog,
): AutoConnectStatusLogger {
  const withPatch = (message: string, patch: StatusPatch): void => {
    // The record is updated before the console line, so an exception from `log` reaches the caller
    // with the status already recorded.
    recordAutoConnectStatus(settings, message, patch);
    log(redactDiagnosticsText(message));
  };
  return { withPatch, plain: (message) => withPatch(message, {}) };
}

// ---------------------------------------------------------------------------
// Telemetry

/** Drops the attributes without a value, keeping the order of the rest. */
export function compactTelemetryAttributes(
  pairs: readonly (readonly [string, string | undefined])[],
): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const [key, value] of pairs) {
    // Only `undefined` is dropped; an empty string stays as an attribute.
    if (value !== undefined) attributes[key] = value;
  }
  return attributes;
}

export function emitAutoConnectStatusLog(updatedAt: string, message: string, patch: StatusPatch): void {
  // A string in the patch wins, otherwise the record answers. When the patch deleted the key, the
  // updated record has none either, and the attribute is left out.
  const fromPatchOrRecord = (key: string): string | undefined => {
    const value = patch[key];
    return typeof value === 'string' ? value : statusString(key);
  };
  // Taken from the patch alone: an error still stored in the record from earlier must not turn a
  // later, unrelated event into an ERROR.
  const lastError = typeof patch['lastError'] === 'string' ? patch['lastError'] : undefined;
  const attributes = compactTelemetryAttributes([
    ['app.surface', 'quorvel-electron-shell'],
    ['quorvel.auto_connect.phase', fromPatchOrRecord('phase')],
    ['quorvel.auto_connect.command_kind', fromPatchOrRecord('commandKind')],
    ['quorvel.auto_connect.workspace_slug', fromPatchOrRecord('workspaceSlug')],
    ['quorvel.auto_connect.running_version', fromPatchOrRecord('runningVersion')],
    ['quorvel.auto_connect.cached_version', fromPatchOrRecord('cachedVersion')],
    ['quorvel.auto_connect.error', lastError],
    ['quorvel.auto_connect.updated_at', updatedAt],
  ]);
  // Text that does not parse gives NaN; the timestamp is then omitted while the text still goes
  // out as an attribute.
  const time = Date.parse(updatedAt);
  autoConnectTelemetryLogger.emit({
    ...(Number.isNaN(time) ? {} : { timestamp: time }),
    severityNumber: lastError === undefined ? SeverityNumber.INFO : SeverityNumber.ERROR,
    severityText: lastError === undefined ? 'INFO' : 'ERROR',
    body: message,
    attributes,
  });
}

// ---------------------------------------------------------------------------
// Files

export function defaultBootstrapLogPath(env: Env, home: string = homedir()): string {
  return (
    optionalTextValue(env['BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE']) ??
    quorvelHomePath(home, 'logs', 'electron-auto-connect-bootstrap.log')
  );
}

/** The commander's own log when no override is set. */
export function defaultAutoConnectLogPath(home: string = homedir()): string {
  return quorvelHomePath(home, 'logs', 'electron-auto-connect.log');
}

export function autoConnectStatusFile(env: Env, home: string = homedir()): string {
  return (
    optionalTextValue(env['BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE']) ??
    quorvelHomePath(home, 'electron-auto-connect-status.json')
  );
}

/** The command fields that status file records carry; `args` has the token redacted. */
export interface StatusCommandFields {
  logFile: string;
  command: string;
  args: string[];
}

export function statusFileSkippedDisabled(): JsonObject {
  return { status: 'skipped', reason: 'disabled' };
}

export function statusFileSkipped(
  reason: string,
  configPath: string,
  extra: { workspaceSlug?: string | undefined; expiredAt?: string | undefined } = {},
): JsonObject {
  const record: JsonObject = { status: 'skipped', reason, configPath };
  if (extra.workspaceSlug !== undefined) record['workspaceSlug'] = extra.workspaceSlug;
  if (extra.expiredAt !== undefined) record['expiredAt'] = extra.expiredAt;
  return record;
}

export function statusFileInvalidConfig(configPath: string, error: string): JsonObject {
  return { status: 'failed', reason: 'invalid_signup_config', configPath, error };
}

/**
 * Copies `args`, as the other command records do, so later changes to the caller's array do not
 * reach the record.
 */
export function statusFileLogDirectoryFailed(fields: StatusCommandFields): JsonObject {
  return {
    status: 'failed',
    reason: 'log_directory_failed',
    logFile: fields.logFile,
    command: fields.command,
    args: [...fields.args],
  };
}

export function statusFileStarted(pid: number, configPath: string, fields: StatusCommandFields): JsonObject {
  return {
    status: 'started',
    pid,
    auth: 'saved-token',
    configPath,
    logFile: fields.logFile,
    command: fields.command,
    args: [...fields.args],
  };
}

/**
 * The counterpart of the started record for a launch that yielded no process id; it carries the
 * same command fields, so the attempt can still be traced.
 */
export function statusFileMissingPid(configPath: string, fields: StatusCommandFields): JsonObject {
  return {
    status: 'failed',
    reason: 'missing_pid',
    auth: 'saved-token',
    configPath,
    logFile: fields.logFile,
    command: fields.command,
    args: [...fields.args],
  };
}

export function statusFileSignedOut(reason: string, configPath: string, detail?: string): JsonObject {
  const record: JsonObject = { status: 'signed_out', reason, configPath };
  if (detail !== undefined) record['detail'] = detail;
  return record;
}

/** Replaces the status file whole, keeping its mode; file errors reach the caller. */
export function writeAutoConnectStatusFile(settings: StatusFileSettings, record: JsonObject): void {
  const path = settings.statusFilePath;
  // Creates the parent directory first, since the write would fail on a home where it does not
  // exist yet.
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicallySync(path, `${JSON.stringify(record, null, 2)}\n`, temporaryPathFor(path));
}

/**
 * Returns normally when the write succeeds, leaving the caller to throw its original failure. When
 * the write fails too, the thrown error carries both messages, so the original cause is not lost.
 */
export function writeFailedAutoConnectStatusFile(
  settings: StatusFileSettings,
  record: JsonObject,
  failure: string,
): void {
  try {
    writeAutoConnectStatusFile(settings, record);
  } catch (writeError) {
    throw new Error(
      `failed to write auto-connect status before throwing: ${errorMessage(writeError)}; original failure: ${failure}`,
    );
  }
}
