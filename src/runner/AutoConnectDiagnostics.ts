// The three diagnostics logs (the updater's, the main process's and the crash reports') and the
// commander crash bundle: each is redacted, bundled and uploaded the same way, one bundle request.
import { hostname } from 'node:os';
import type { AppEvents, CrashReporterPort, EventSource } from '../platform/ports.js';
import {
  defaultServiceUrl,
  maxDiagnosticsLogEvents,
  normalizeHttpBaseUrl,
  normalizeHttpBaseUrlOrUndefined,
} from '../shared/AutoConnectShared.js';
import { discardBody, type ReadableBody, withinTimeLimit } from '../shared/BoundedFetch.js';
import { exnMessageOr } from '../shared/Helpers.js';
import { hostOsPlatform } from '../shared/HostOs.js';
import { type JsonObject, type JsonValue, jsonObject } from '../shared/Json.js';
import {
  patchAutoConnectStatus,
  recordAutoConnectStatus,
  redactDiagnosticsArgs,
  redactDiagnosticsText,
  type StatusFileSettings,
} from './AutoConnectStatus.js';
import {
  readElectronAutoConnectStatus,
  readRedactedTextTail,
  type StatusViewSettings,
} from './AutoConnectStatusView.js';
import { crashDiagnosticsUploaderRef } from './ManagedCommanderBridge.js';
import { diagnosticsBundleRequest, serviceRequestTimeoutMs } from './ServiceEndpoints.js';

/**
 * Written twice into a crash bundle, at its top level and again inside `diagnostics`.
 */
export const crashBundleSource = 'electron_autoconnect_crash';

/**
 * One recorded notice. `message` is redacted before it is stored, while `event` is only trimmed.
 */
export interface DiagnosticsLogEvent {
  at: string;
  event: string;
  message: string;
}

/**
 * A log held in memory only. The three names are fixed at creation; the events and the upload
 * credentials change during the run.
 */
export interface DiagnosticsLog {
  readonly source: string;
  readonly bundleName: string;
  readonly tailKey: string;
  /** Newest last; at most `maxDiagnosticsLogEvents`. */
  events: DiagnosticsLogEvent[];
  /**
   * Uploads quietly do nothing while this is undefined, so notices recorded before a session is
   * known wait here for a later upload.
   */
  uploadAuthToken: string | undefined;
  /**
   * While undefined, uploads go to `defaultServiceUrl` and the bundle carries no `service_url`.
   */
  serviceUrl: string | undefined;
}

/** The part of an HTTP response the uploads look at; the platform's `fetch` answers with more. */
export interface DiagnosticsHttpResponse extends ReadableBody {
  readonly ok?: boolean;
  readonly status?: number;
}

/**
 * May resolve to undefined, so code that looks at the response has to allow for its absence.
 */
export type DiagnosticsFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<DiagnosticsHttpResponse | undefined>;

export interface DiagnosticsUploadDeps {
  fetchImpl?: DiagnosticsFetch;
}

/**
 * Looks up the global `fetch` at each call, so one replaced after this module loads is still used.
 */
const platformFetch: DiagnosticsFetch = (url, init) => fetch(url, init);

/**
 * Each call creates its own `events` array; a shared one would mix the notices of different logs.
 */
export function createDiagnosticsLog(source: string, bundleName: string, tailKey: string): DiagnosticsLog {
  return { source, bundleName, tailKey, events: [], uploadAuthToken: undefined, serviceUrl: undefined };
}

export const autoUpdateLog: DiagnosticsLog = createDiagnosticsLog(
  'electron_autoupdate_log',
  'electron-autoupdate.log',
  'autoupdate_log_tail',
);
export const mainProcessLog: DiagnosticsLog = createDiagnosticsLog(
  'electron_main',
  'electron-main.log',
  'electron_main_log_tail',
);
export const crashReportLog: DiagnosticsLog = createDiagnosticsLog(
  'electron_crash',
  'electron-crash',
  'electron_crash_log_tail',
);
/**
 * Freezing fixes the list itself, not the logs in it, whose events and credentials are still
 * written through these references.
 */
export const allDiagnosticsLogs: readonly DiagnosticsLog[] = Object.freeze([
  autoUpdateLog,
  mainProcessLog,
  crashReportLog,
]);

/** Never fails. */
export function recordDiagnosticsLogEvent(log: DiagnosticsLog, event: unknown, message: unknown): void {
  try {
    // A blank or non-string name becomes "unknown"; " checking " is stored as "checking".
    const name = typeof event === 'string' && event.trim() !== '' ? event.trim() : 'unknown';
    const text = typeof message === 'string' ? message : '';
    // Redaction happens on the way in, so the log does not hold the raw message text.
    log.events.push({ at: new Date().toISOString(), event: name, message: redactDiagnosticsText(text) });
    // The oldest entries are cut from the front: one event over the limit removes exactly one, and
    // the order of the rest stays.
    if (log.events.length > maxDiagnosticsLogEvents) {
      log.events.splice(0, log.events.length - maxDiagnosticsLogEvents);
    }
  } catch {
    // diagnostics never disturb their callers
  }
}

/**
 * Gives one line per event, oldest first. The second redaction works on the joined text and so
 * also covers the event names, which are stored without redaction.
 */
export function diagnosticsLogTail(log: DiagnosticsLog): string {
  // The trim removes the space that an empty message would leave at the end of the line.
  const lines = log.events.map((entry) => `${entry.at} ${entry.event} ${entry.message}`.trim());
  return redactDiagnosticsText(lines.join('\n'));
}

/**
 * Takes a snapshot of the log without changing it, so the same events appear again in the next
 * bundle.
 */
export function buildDiagnosticsLogBundle(log: DiagnosticsLog): JsonObject {
  const diagnostics: JsonObject = { source: log.source, hostname: hostname() };
  if (log.serviceUrl !== undefined) diagnostics['service_url'] = log.serviceUrl;
  diagnostics['node_version'] = process.version;
  diagnostics['platform'] = hostOsPlatform;
  // Counts the events still held, not those already pushed out by the limit.
  diagnostics['event_count'] = log.events.length;
  diagnostics[log.tailKey] = diagnosticsLogTail(log);
  return { source: log.source, bundle_name: log.bundleName, diagnostics };
}

/**
 * Shared by the log uploads and the crash bundle. It lets network failures and timeouts through;
 * each caller catches them in its own way.
 */
async function postBundle(
  fetchImpl: DiagnosticsFetch,
  serviceUrl: string,
  token: string,
  bundle: JsonObject,
): Promise<DiagnosticsHttpResponse | undefined> {
  const request = diagnosticsBundleRequest(serviceUrl, token, bundle);
  // The signal is handed on to the fetch, so that an abort by the time limit also ends the request
  // itself.
  const send = async (signal: AbortSignal) => {
    const response = await fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal,
    });
    // only the status is read
    if (response !== undefined && response !== null) discardBody(response);
    return response;
  };
  // A time limit given by the request wins over the general service limit.
  return withinTimeLimit(
    request.timeoutMs ?? serviceRequestTimeoutMs,
    send,
    () => new Error('diagnostics_upload_timed_out'),
  );
}

/** Best-effort: always completes successfully. The events stay in the log. */
export async function uploadDiagnosticsLog(
  log: DiagnosticsLog,
  deps: DiagnosticsUploadDeps = {},
): Promise<void> {
  try {
    const token = log.uploadAuthToken;
    // Without a token or without events no request is made. The events stay, so a later call can
    // still send them.
    if (token === undefined || log.events.length === 0) return;
    const bundle = buildDiagnosticsLogBundle(log);
    // The answer is not examined: an HTTP error status ends the upload just as a success does, and
    // nothing is sent again from here.
    await postBundle(deps.fetchImpl ?? platformFetch, log.serviceUrl ?? defaultServiceUrl, token, bundle);
  } catch {
    // uploads are best-effort
  }
}

/** Sets the upload credentials of all three logs; each part is set only when usable. Never fails. */
export function captureDiagnosticsLogUploadAuth(token: unknown, serviceUrl: unknown): void {
  // An unusable token or address leaves the earlier value in place, so this function can replace
  // credentials but not clear them.
  const trimmed = typeof token === 'string' && token.trim() !== '' ? token.trim() : undefined;
  const origin = normalizeHttpBaseUrlOrUndefined(serviceUrl);
  // The logs share one set of credentials, so a single session report enables the uploads of all
  // of them.
  for (const log of allDiagnosticsLogs) {
    if (trimmed !== undefined) log.uploadAuthToken = trimmed;
    if (origin !== undefined) log.serviceUrl = origin;
  }
}

/**
 * Only records; unlike the main-process notices below, it starts no upload, which the caller
 * requests separately.
 */
export function recordElectronAutoUpdateLogEvent(event: unknown, message: unknown): void {
  recordDiagnosticsLogEvent(autoUpdateLog, event, message);
}

export function uploadElectronAutoUpdateLog(deps: DiagnosticsUploadDeps = {}): Promise<void> {
  return uploadDiagnosticsLog(autoUpdateLog, deps);
}

/** Uploads the three logs side by side; never fails. */
export async function flushElectronDiagnosticsLogs(deps: DiagnosticsUploadDeps = {}): Promise<void> {
  // Waiting on all of them cannot reject, because each upload catches its own failures.
  await Promise.all(allDiagnosticsLogs.map((log) => uploadDiagnosticsLog(log, deps)));
}

// ---------------------------------------------------------------------------
// Main-process diagnostics

export type DiagnosticsApplication = EventSource<
  Pick<AppEvents, 'render-process-gone' | 'child-process-gone' | 'gpu-process-crashed' | 'gpu-info-update'>
> & { getGPUFeatureStatus(): unknown };

/** The shell process's failure notices; Node's `process` fits. */
export interface DiagnosticsProcess {
  on(event: 'uncaughtException', listener: (failure: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/**
 * Any part may be left out; its listeners are then not installed.
 */
export interface DiagnosticsHooks {
  app?: DiagnosticsApplication;
  process?: DiagnosticsProcess;
  crashReporter?: Pick<CrashReporterPort, 'start'>;
  /** Default true. */
  enableCrashReporter?: boolean;
  /** For the uploads the notices start. */
  uploadDeps?: DiagnosticsUploadDeps;
}

/**
 * Only undefined, null and the empty string count as unknown, so an exit code of 0 is still
 * printed as "0".
 */
function orUnknown(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'unknown' : String(value);
}

/**
 * Prefers a non-empty stack, then the value's own text. A rejection with the plain string "boom"
 * gives "boom".
 */
export function failureDetailText(failure: unknown): string {
  const stack = jsonObject(failure)?.['stack'];
  if (typeof stack === 'string' && stack !== '') return stack;
  // Conversion can itself throw, for example for an object without a prototype, so a fixed text
  // stands in.
  try {
    return String(failure);
  } catch {
    return 'unprintable_failure';
  }
}

/**
 * Catches synchronous failures only. That is enough for the handlers below, since the uploads they
 * start handle their own failures.
 */
function attempt(action: () => void): void {
  try {
    action();
  } catch {
    // each hook is installed and runs on its own
  }
}

/**
 * Registers listeners that turn process failures into log entries and immediate uploads. There is
 * no check for an earlier installation here, so a second call with the same hooks would record
 * each notice twice; `installMainProcessDiagnostics` in the bridge keeps its own flag for this.
 */
export function installElectronMainProcessDiagnostics(hooks: DiagnosticsHooks): void {
  const uploadDeps = hooks.uploadDeps ?? {};
  const mainRecord = (event: string, message: string): void => {
    recordDiagnosticsLogEvent(mainProcessLog, event, message);
    // Not awaited, so the listener returns at once. The upload carries the whole current tail, not
    // just the new event.
    void uploadDiagnosticsLog(mainProcessLog, uploadDeps);
  };
  // Crashes go to a log of their own, which is uploaded in addition to the main-process log.
  const crashRecord = (event: string, message: string): void => {
    recordDiagnosticsLogEvent(crashReportLog, event, message);
    void uploadDiagnosticsLog(crashReportLog, uploadDeps);
  };
  // Wraps the listener body, while the `attempt` around each `on` call covers only the
  // registration. Without this wrapper, a throw inside a listener could surface as a new uncaught
  // exception.
  const guarded =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A): void =>
      attempt(() => handler(...args));

  const { app, process: shellProcess, crashReporter } = hooks;
  // Only an explicit false switches the reporter off; leaving the option out keeps it on.
  if (crashReporter !== undefined && hooks.enableCrashReporter !== false) {
    // The reporter is started without its own uploading, so what leaves through this module is the
    // text of the logs.
    attempt(() => crashReporter.start({ uploadToServer: false }));
  }
  if (app !== undefined) {
    attempt(() =>
      app.on(
        'render-process-gone',
        guarded((details) => {
          const reason = details?.reason;
          const message = `reason=${orUnknown(reason)} exitCode=${orUnknown(details?.exitCode)}`;
          mainRecord('render-process-gone', message);
          // A crash with exit code 5 writes "reason=crashed exitCode=5" to both logs, whereas a
          // reason such as "clean-exit" reaches the main-process log only.
          if (reason === 'crashed' || reason === 'oom') crashRecord('render-process-gone', message);
        }),
      ),
    );
    attempt(() =>
      app.on(
        'child-process-gone',
        guarded((details) => {
          const reason = details?.reason;
          const message = `type=${orUnknown(details?.type)} reason=${orUnknown(reason)} exitCode=${orUnknown(details?.exitCode)}`;
          mainRecord('child-process-gone', message);
          // The reasons differ from the renderer's: here "abnormal-exit" counts as a crash and
          // "oom" does not.
          if (reason === 'crashed' || reason === 'abnormal-exit') crashRecord('child-process-gone', message);
        }),
      ),
    );
    // Anything other than a real true is written as killed=false.
    attempt(() =>
      app.on(
        'gpu-process-crashed',
        guarded((killed) =>
          mainRecord('gpu-process-crashed', `killed=${killed === true ? 'true' : 'false'}`),
        ),
      ),
    );
    attempt(() =>
      app.on(
        'gpu-info-update',
        guarded(() => {
          // The event is only a trigger; the feature status is read afresh each time, and a result
          // that is no object is ignored.
          const status = jsonObject(app.getGPUFeatureStatus());
          if (status === undefined) return;
          // Matches part of the value, so a longer one such as "disabled_off_ok" counts too.
          const disabledOff = Object.values(status).some(
            (value) => typeof value === 'string' && value.includes('disabled_off'),
          );
          // Recorded on each update that finds such a feature, so repeated updates add repeated
          // entries and take up room under the event limit.
          if (disabledOff) mainRecord('gpu-info-update', 'gpu feature disabled_off');
        }),
      ),
    );
  }
  if (shellProcess !== undefined) {
    // With a listener on this event, Node no longer prints the error and exits by default; this
    // listener records the failure and does not end the process.
    attempt(() =>
      shellProcess.on(
        'uncaughtException',
        guarded((failure: unknown) => mainRecord('uncaughtException', failureDetailText(failure))),
      ),
    );
    // A promise can reject with any value, which is why the text comes from `failureDetailText`
    // rather than from an Error's fields.
    attempt(() =>
      shellProcess.on(
        'unhandledRejection',
        guarded((reason: unknown) => mainRecord('unhandledRejection', failureDetailText(reason))),
      ),
    );
  }
}

// ---------------------------------------------------------------------------
// Commander crash bundle

/** What the crash upload needs of the managed supervisor's record. */
export interface CrashDiagnosticsBridge {
  readonly settings: StatusFileSettings & StatusViewSettings;
  readonly serviceUrl: string;
  readonly workspaceSlug?: string | undefined;
  readonly diagnosticsAuthToken?: string | undefined;
  /**
   * This module only sets the flag. Another bundle can go out only after the bridge's owner clears
   * it.
   */
  crashDiagnosticsUploaded: boolean;
  readonly command: { readonly command: string; readonly args: readonly string[]; readonly logFile: string };
  /** The supervisor's operations; `osPlatform` is the platform's `os` (this process's when absent). */
  readonly deps: { readonly fetchImpl: DiagnosticsFetch; readonly osPlatform?: string };
}

/**
 * Works on a shallow copy, so the entry in the status view keeps its text. Entries that are not
 * objects pass through unchanged.
 */
function redactedEvent(entry: JsonValue): JsonValue {
  const object = jsonObject(entry);
  if (object === undefined) return entry;
  const copy: JsonObject = { ...(object as JsonObject) };
  if (typeof copy['message'] === 'string') copy['message'] = redactDiagnosticsText(copy['message']);
  return copy;
}

/**
 * Combines the status view, the runner command and the end of the commander's log. A failure here
 * rejects and is recorded by `bridgeUploadCrashDiagnostics`.
 */
export async function bridgeBuildCrashDiagnosticsBundle(bridge: CrashDiagnosticsBridge): Promise<JsonObject> {
  const view = await readElectronAutoConnectStatus(bridge.settings);
  const diagnostics: JsonObject = {
    source: crashBundleSource,
    hostname: hostname(),
    service_url: normalizeHttpBaseUrl(bridge.serviceUrl),
  };
  if (bridge.workspaceSlug !== undefined) diagnostics['workspace_slug'] = bridge.workspaceSlug;
  // Each pair is the key in the bundle followed by the field in the status view.
  const viewFields: [string, string][] = [
    ['phase', 'phase'],
    ['last_error', 'lastError'],
    ['running_version', 'runningVersion'],
    ['cached_version', 'cachedVersion'],
  ];
  for (const [key, field] of viewFields) {
    const value = view[field];
    // Missing and null values are left out, so a run without a last error has no `last_error` key
    // at all.
    if (value !== undefined && value !== null) diagnostics[key] = value;
  }
  diagnostics['node_version'] = process.version;
  diagnostics['platform'] = bridge.deps.osPlatform ?? hostOsPlatform;
  diagnostics['command'] = bridge.command.command;
  diagnostics['command_args'] = redactDiagnosticsArgs(bridge.command.args);
  diagnostics['commander_log_tail'] = readRedactedTextTail(bridge.command.logFile);
  const events = view['events'];
  // A view without an event list still gives an empty array, so the key is present in each bundle.
  diagnostics['recent_events'] = Array.isArray(events) ? events.map(redactedEvent) : [];
  return {
    source: crashBundleSource,
    bundle_name: `electron-autoconnect-crash-${new Date().toISOString()}`,
    diagnostics,
  };
}

/**
 * An explicit `ok` decides alone. Without it the status does: 204 is a success, 304 is not, and a
 * response with neither counts as failed.
 */
function responseReportsSuccess(response: DiagnosticsHttpResponse): boolean {
  if (typeof response.ok === 'boolean') return response.ok;
  return typeof response.status === 'number' && response.status >= 200 && response.status < 300;
}

/** At most one crash bundle per unstable streak; never fails, the outcome is recorded. */
export async function bridgeUploadCrashDiagnostics(bridge: CrashDiagnosticsBridge): Promise<void> {
  if (bridge.crashDiagnosticsUploaded) return;
  // Set before the first await, so a second call during the upload returns at once. It stays set
  // after a skip or a failure, so neither is tried again in the same streak.
  bridge.crashDiagnosticsUploaded = true;
  const token = bridge.diagnosticsAuthToken;
  try {
    // A missing token is recorded as a skip, and `diagnosticsShared` is left untouched.
    if (token === undefined || token.trim() === '') {
      recordAutoConnectStatus(
        bridge.settings,
        'auto-connect crash diagnostics upload skipped reason=missing_session_token',
        {},
      );
      return;
    }
    const bundle = await bridgeBuildCrashDiagnosticsBundle(bridge);
    const response = await postBundle(bridge.deps.fetchImpl, bridge.serviceUrl, token, bundle);
    // No response at all counts as not shared.
    const shared = response !== undefined && response !== null && responseReportsSuccess(response);
    patchAutoConnectStatus({ diagnosticsShared: shared });
    // A 503 answer is recorded as "failed status=503", an absent response as "failed
    // status=unknown".
    const status = typeof response?.status === 'number' ? String(response.status) : 'unknown';
    recordAutoConnectStatus(
      bridge.settings,
      `auto-connect crash diagnostics upload ${shared ? 'ok' : 'failed'} status=${status}`,
      {},
    );
  } catch (failure) {
    // Recording can fail as well, and this inner catch keeps that from rejecting the promise.
    try {
      recordAutoConnectStatus(
        bridge.settings,
        `auto-connect crash diagnostics upload error=${exnMessageOr(failure, 'crash_upload_failed')}`,
        {},
      );
    } catch {
      // the upload never throws to the supervisor
    }
  }
}

// The supervisor sends its crash bundles through this module.
crashDiagnosticsUploaderRef.current = bridgeUploadCrashDiagnostics;
