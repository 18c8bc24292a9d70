// The hand-over of the page's session to the runner: the exchange request, its retries and applying
// the result to the supervisor. One flow, kept in one module.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  normalizeHttpBaseUrl,
  normalizeHttpBaseUrlOrUndefined,
  optionalTextValue,
} from '../shared/AutoConnectShared.js';
import type { Env } from '../shared/Env.js';
import { exnMessageOr } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import { cappedTimers, systemTimers } from '../shared/Timers.js';
import { activeAutoConnectControllerRef, lastReportedSessionTokenRef } from './AutoConnectController.js';
import { captureDiagnosticsLogUploadAuth } from './AutoConnectDiagnostics.js';
import {
  type AutoConnectSpawn,
  type AutoConnectStartDeps,
  startElectronAutoConnect,
} from './AutoConnectEntryPoints.js';
import {
  defaultConsoleLog,
  type LineWriter,
  recordAutoConnectStatus,
  redactDiagnosticsText,
  type StatusFileSettings,
} from './AutoConnectStatus.js';
import type { TimerHandle as DrainTimerHandle } from './CommanderDrain.js';
import { recordSignedOutStatus, releaseSignedOutNotice } from './CommanderSignedOutNotice.js';
import {
  type ConnectConfig,
  readSignupAutoConnectConfigOrUndefined,
  sessionTokenDigest,
  signupAuthExpired,
  writeRunnerSessionSignupAuth,
} from './RunnerConnectConfig.js';
import { resolveRunnerSettings } from './RunnerSettings.js';
import {
  retryDelayMs,
  sessionExchangeRetryingPhase,
  tokenExpired,
  unrefTimer,
} from './RunnerTokenRenewal.js';
import {
  accessTokenFromResponse,
  bearerAuthorization,
  jsonContentType,
  runnerSessionExchangeBody,
  runnerSessionExchangePath,
  sessionExchangeTimeoutMs,
} from './ServiceEndpoints.js';

export { runnerSessionExchangePath, sessionExchangeTimeoutMs };

/** An answer larger than this is not a token answer. */
const maxExchangeResponseBytes = 1024 * 1024;

// ---------------------------------------------------------------------------
// Data

/** What the page reports (the bridge's decoded "runnerSessionAuthChanged"). */
export interface RunnerSessionReport {
  /**
   * The page's session token, which is exchanged for a separate runner token. A report without one
   * ends as "skipped" before any state is touched.
   */
  accessToken?: string | undefined;
  /**
   * The service the page claims to belong to. It is only compared with `shellServiceUrl` and is
   * never used as the exchange target itself; it may be left out.
   */
  serviceUrl?: string | undefined;
  /** The origin the shell loaded the page from. */
  shellServiceUrl?: string | undefined;
  workspaceSlug?: string | undefined;
  email?: string | undefined;
}

/**
 * On a refusal `pageServiceUrl` serves the log line only: the normalized page URL, "invalid" when
 * it could not be normalized, or "unchecked" when the shell's own URL was already unusable.
 */
export type ServiceUrlDecision =
  | { tag: 'UseShellServiceUrl'; serviceUrl: string }
  | { tag: 'RefuseServiceUrl'; reason: string; pageServiceUrl: string };

export interface ExchangeRequest {
  sessionToken: string;
  url: string;
  env: Env;
  workspaceSlug?: string | undefined;
}

/**
 * A usable access token decides the outcome whatever the status says. With neither field set, the
 * answer counts as transient.
 */
export interface ExchangeResponse {
  accessToken?: string | undefined;
  status?: number | undefined;
}

/**
 * The tag decides what follows a failure: a transient one is scheduled for retry, a rejected one
 * is not, because the service has turned down this very session token.
 */
export type ExchangeResult =
  | { tag: 'Exchanged'; accessToken: string }
  | { tag: 'ExchangeRejected'; status: number }
  | { tag: 'ExchangeTransient'; detail: string };

export type ExchangeSessionToken = (request: ExchangeRequest) => Promise<ExchangeResponse>;

export type SessionApplyResult =
  | { status: 'refused'; reason: string }
  | { status: 'skipped'; reason: 'missing_access_token' }
  | { status: 'unchanged' }
  | { status: 'config_updated'; tokenApplied: boolean }
  | { status: 'restarted' }
  | { status: 'restart_skipped' }
  | { status: 'started' }
  | { status: 'start_skipped' }
  | { status: 'exchange_failed'; reason: string }
  | { status: 'failed'; error: string };

type TimerHandle = DrainTimerHandle;

/**
 * Only the timer functions, so a reset or a schedule can be driven by injected timers without the
 * rest of the start dependencies.
 */
export type SessionRetryDeps = Pick<AutoConnectStartDeps, 'setTimeout' | 'clearTimeout'>;

/** Passed on to the start sequence as they are. */
export interface SessionApplyDeps extends AutoConnectStartDeps {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /**
   * Stands in for the HTTP exchange. A rejection or throw from it is treated as a transient
   * failure and therefore retried.
   */
  exchangeSessionToken?: ExchangeSessionToken;
}

// ---------------------------------------------------------------------------
// Process-wide state

export const sessionExchangeRetryTimerRef: Ref<
  { handle: TimerHandle; clear: (timer: TimerHandle) => void } | undefined
> = { current: undefined };
/**
 * Transient failures since the last successful exchange. It is read before it is raised, so the
 * first failure computes its delay from 0 and is reported as attempt=1.
 */
export const sessionExchangeRetryAttemptRef: Ref<number> = { current: 0 };
/** The tail of the serialised applies: an apply starts once the previous one has finished. */
export const sessionApplyChainRef: Ref<Promise<unknown>> = { current: Promise.resolve() };

/** Settles once every apply started so far has finished. */
export function sessionApplyIdle(): Promise<void> {
  // Takes the tail as it is at the time of the call; an apply queued afterwards is not waited for.
  // Both outcomes map to undefined, so this never rejects.
  return sessionApplyChainRef.current.then(
    () => undefined,
    () => undefined,
  );
}

// ---------------------------------------------------------------------------
// Service URL decision

/** The page may only hand over a session for the shell's own service origin. */
export function runnerSessionServiceUrlDecision(
  pageServiceUrl: string | undefined,
  shellServiceUrl: string | undefined,
): ServiceUrlDecision {
  const shell = normalizeHttpBaseUrlOrUndefined(shellServiceUrl);
  // Without a usable shell origin there is nothing to compare with, so the report is refused even
  // when the page names a service.
  if (shell === undefined) {
    return { tag: 'RefuseServiceUrl', reason: 'shell_service_url_missing', pageServiceUrl: 'unchecked' };
  }
  // A page that names no service is accepted and gets the shell's URL. A page URL that is present
  // but malformed becomes undefined below, differs from `shell` and is refused.
  if (optionalTextValue(pageServiceUrl) === undefined)
    return { tag: 'UseShellServiceUrl', serviceUrl: shell };
  const page = normalizeHttpBaseUrlOrUndefined(pageServiceUrl);
  if (page === shell) return { tag: 'UseShellServiceUrl', serviceUrl: shell };
  return {
    tag: 'RefuseServiceUrl',
    reason: 'service_url_not_shell_origin',
    pageServiceUrl: page ?? 'invalid',
  };
}

// ---------------------------------------------------------------------------
// Exchange

export function exchangeFailureDetail(result: ExchangeResult): string {
  switch (result.tag) {
    case 'Exchanged':
      return 'exchanged';
    case 'ExchangeRejected':
      return `session_exchange_rejected status=${result.status}`;
    case 'ExchangeTransient':
      return result.detail;
  }
}

/** Reads the access token of a 200 answer; any other answer, or a body that is not JSON, has none. */
export function exchangeResponseFromHttp(status: number | undefined, body: string): ExchangeResponse {
  const accessToken = accessTokenFromResponse(status, body);
  return accessToken === undefined ? { status } : { status, accessToken };
}

/**
 * POSTs the exchange with Node's own client. The session token travels only in the authorization
 * header; redirects are not followed; the whole exchange is limited to 15 s.
 */
export function defaultExchangeSessionToken(
  request: ExchangeRequest,
  timeoutMs: number = sessionExchangeTimeoutMs,
): Promise<ExchangeResponse> {
  // Problems found before sending (a bad URL, another scheme, a token that makes no header) reject
  // the promise, so callers have a single failure path to handle.
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      reject(new Error('session exchange url is not valid'));
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      reject(new Error(`session exchange url scheme not supported: ${url.protocol}`));
      return;
    }
    let authorization: string;
    try {
      authorization = bearerAuthorization(request.sessionToken);
    } catch (failure) {
      reject(failure);
      return;
    }
    const body = runnerSessionExchangeBody(request.workspaceSlug);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    // Timeout, socket error, oversized body and normal end can all arrive for one request. The
    // first to call this settles the promise and stops the timer; later ones are ignored. It reads
    // `timer`, which is declared further down, so it must not be called before that line has run.
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const outgoing = send(url, {
      method: 'POST',
      headers: {
        authorization,
        'content-type': jsonContentType,
        'content-length': Buffer.byteLength(body),
      },
    });
    // Rejects before destroying the request: destroying can raise an error event of its own, and
    // the caller should see the timeout message instead. The timer keeps running while the body is
    // read, so a slow answer is cut off as well as a missing one.
    const timer = setTimeout(() => {
      finish(() => reject(new Error(`session exchange timed out after ${timeoutMs} ms`)));
      outgoing.destroy();
    }, timeoutMs);
    outgoing.on('error', (failure) => finish(() => reject(failure)));
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Counts bytes as they arrive, whatever the headers announce. A body of exactly 1,048,576
        // bytes passes; one byte more rejects and drops the connection, so no more than the limit
        // is buffered.
        if (size > maxExchangeResponseBytes) {
          finish(() => reject(new Error('session exchange response too large')));
          outgoing.destroy();
          return;
        }
        chunks.push(chunk);
      });
      // The chunks are joined before decoding because a multi-byte UTF-8 character may be split
      // between two of them.
      response.on('end', () =>
        finish(() =>
          resolve(exchangeResponseFromHttp(response.statusCode, Buffer.concat(chunks).toString('utf8'))),
        ),
      );
      response.on('error', (failure) => finish(() => reject(failure)));
    });
    outgoing.end(body);
  });
}

export async function exchangeRunnerSessionToken(
  sessionToken: string,
  serviceUrl: string,
  workspaceSlug: string | undefined,
  env: Env,
  log: LineWriter,
  deps: SessionApplyDeps = {},
): Promise<ExchangeResult> {
  const exchange =
    deps.exchangeSessionToken ?? ((request: ExchangeRequest) => defaultExchangeSessionToken(request));
  let response: ExchangeResponse;
  try {
    // Awaited inside the try, so a synchronous throw and a rejected promise both end up as a
    // transient result. The message is redacted before it reaches the log or the `detail` that
    // goes into the status.
    response = await exchange({
      sessionToken,
      url: `${serviceUrl}${runnerSessionExchangePath}`,
      env,
      ...(workspaceSlug === undefined ? {} : { workspaceSlug }),
    });
  } catch (failure) {
    const message = redactDiagnosticsText(exnMessageOr(failure, 'session_exchange_failed'));
    log(`runner session token exchange error=${message} service=${serviceUrl}`);
    return { tag: 'ExchangeTransient', detail: message };
  }
  const accessToken = optionalTextValue(response?.accessToken);
  if (accessToken !== undefined) return { tag: 'Exchanged', accessToken };
  const status = response?.status;
  if (status === undefined) return { tag: 'ExchangeTransient', detail: 'empty_exchanged_token' };
  // Only these three statuses mean the session itself was refused. Everything else without a token
  // is worth another try: a 503 gives "session_exchange_http_503", and a 200 whose body holds no
  // token gives "session_exchange_http_200".
  if (status === 400 || status === 401 || status === 403) return { tag: 'ExchangeRejected', status };
  return { tag: 'ExchangeTransient', detail: `session_exchange_http_${status}` };
}

// ---------------------------------------------------------------------------
// Retry

export function resetSessionExchangeRetry(deps: SessionRetryDeps = {}): void {
  // The slot is emptied before the timer is cleared, so a throwing clear function cannot leave a
  // stale handle behind. Setting the counter to zero makes the next failure start again from the
  // first delay.
  const pending = sessionExchangeRetryTimerRef.current;
  sessionExchangeRetryTimerRef.current = undefined;
  if (pending !== undefined) (deps.clearTimeout ?? pending.clear)(pending.handle);
  sessionExchangeRetryAttemptRef.current = 0;
}

export function scheduleSessionExchangeRetry(
  deps: SessionRetryDeps,
  settings: StatusFileSettings,
  detail: string,
  retry: () => void,
): void {
  // At most one retry is pending: a new one replaces the old. The old timer is cleared with the
  // function stored beside it, which belongs to the timers that armed it, as `deps` may differ
  // between calls.
  const pending = sessionExchangeRetryTimerRef.current;
  sessionExchangeRetryTimerRef.current = undefined;
  if (pending !== undefined) pending.clear(pending.handle);
  const attempt = sessionExchangeRetryAttemptRef.current;
  sessionExchangeRetryAttemptRef.current = attempt + 1;
  const delay = retryDelayMs(attempt);
  recordAutoConnectStatus(
    settings,
    `runner session token exchange transient failure detail=${detail} retry_in_ms=${delay} attempt=${attempt + 1}`,
    { phase: sessionExchangeRetryingPhase, lastError: detail },
  );
  const { setTimeout: arm, clearTimeout: clear } = cappedTimers({
    setTimeout: deps.setTimeout ?? systemTimers.setTimeout,
    clearTimeout: deps.clearTimeout ?? systemTimers.clearTimeout,
  });
  const fired = { done: false };
  const handle = arm(() => {
    fired.done = true;
    // Empties the slot only while it still holds this timer, so a newer pending retry is not
    // forgotten.
    if (sessionExchangeRetryTimerRef.current?.handle === handle)
      sessionExchangeRetryTimerRef.current = undefined;
    retry();
  }, delay);
  unrefTimer(handle);
  if (!fired.done) sessionExchangeRetryTimerRef.current = { handle, clear };
}

// ---------------------------------------------------------------------------
// Applying a report

/** Decides the service URL, then applies or refuses. Applies run one at a time, in call order. */
export function applyElectronRunnerSessionAuth(
  report: RunnerSessionReport,
  env: Env = process.env,
  log: LineWriter = defaultConsoleLog,
  spawnImpl?: AutoConnectSpawn,
  deps: SessionApplyDeps = {},
): Promise<SessionApplyResult> {
  const run = async (): Promise<SessionApplyResult> => {
    const decision = runnerSessionServiceUrlDecision(report.serviceUrl, report.shellServiceUrl);
    if (decision.tag === 'RefuseServiceUrl') {
      log(`runner session auth refused reason=${decision.reason} page_service=${decision.pageServiceUrl}`);
      return { status: 'refused', reason: decision.reason };
    }
    return applyDecided(report, decision.serviceUrl, env, log, spawnImpl, deps);
  };
  // `run` is passed for both outcomes, so a rejected apply does not block the queue. Code running
  // inside an apply must not await another queued apply: that one waits for the current one to
  // finish, and neither would settle.
  const result = sessionApplyChainRef.current.then(run, run);
  // The stored tail swallows the rejection, while the caller still receives it through `result`.
  sessionApplyChainRef.current = result.catch(() => undefined);
  return result;
}

/** Applies for a decided service URL; not serialised by itself (use `applyElectronRunnerSessionAuth`). */
export function applyElectronRunnerSessionAuthTo(
  report: RunnerSessionReport,
  serviceUrl: string,
  env: Env = process.env,
  log: LineWriter = defaultConsoleLog,
  spawnImpl?: AutoConnectSpawn,
  deps: SessionApplyDeps = {},
): Promise<SessionApplyResult> {
  // Skips both the origin check and the queue, so the caller must have decided the URL and must
  // keep applies from overlapping.
  return applyDecided(report, serviceUrl, env, log, spawnImpl, deps);
}

/**
 * Only `a` is normalized here; `decided` must already be. A malformed `a` becomes undefined and
 * matches nothing.
 */
function sameService(a: string, decided: string): boolean {
  return normalizeHttpBaseUrlOrUndefined(a) === decided;
}

async function applyDecided(
  report: RunnerSessionReport,
  serviceUrl: string,
  env: Env,
  log: LineWriter,
  spawnImpl: AutoConnectSpawn | undefined,
  deps: SessionApplyDeps,
): Promise<SessionApplyResult> {
  const sessionToken = optionalTextValue(report.accessToken);
  if (sessionToken === undefined) return { status: 'skipped', reason: 'missing_access_token' };
  const settings = resolveRunnerSettings(env);
  try {
    const decided = normalizeHttpBaseUrl(serviceUrl);
    const workspaceSlug = optionalTextValue(report.workspaceSlug);
    const email = optionalTextValue(report.email);
    const configPath = settings.configPath;
    const now = deps.now ?? Date.now;

    // Done before the exchange, so diagnostics uploads and the last reported token follow the
    // newest session even when the exchange fails.
    captureDiagnosticsLogUploadAuth(sessionToken, decided);
    lastReportedSessionTokenRef.current = sessionToken;

    const existing: ConnectConfig | undefined = readSignupAutoConnectConfigOrUndefined(configPath);
    const active = activeAutoConnectControllerRef.current;
    // Skips the network when this same session was already exchanged for this service, the saved
    // authorization has not expired and a controller is running. Without a controller the flow
    // goes on, since the runner still has to be started.
    if (
      existing !== undefined &&
      existing.sessionTokenDigest === sessionTokenDigest(sessionToken) &&
      sameService(existing.serviceUrl, decided) &&
      active !== undefined &&
      !signupAuthExpired(existing, now())
    ) {
      active.updateDiagnosticsAuthToken?.(sessionToken);
      return { status: 'unchanged' };
    }

    const result = await exchangeRunnerSessionToken(sessionToken, decided, workspaceSlug, env, log, deps);
    if (result.tag === 'Exchanged') {
      const runnerToken = result.accessToken;
      // Cancels a retry left by an earlier report, which would otherwise hand over its older
      // session after this one succeeded.
      resetSessionExchangeRetry(deps);
      releaseSignedOutNotice(false);
      // Read again because the controller may have stopped or been replaced while the exchange was
      // awaited.
      const controller = activeAutoConnectControllerRef.current;
      if (
        existing !== undefined &&
        existing.accessToken === runnerToken &&
        sameService(existing.serviceUrl, decided) &&
        controller !== undefined
      ) {
        return { status: 'unchanged' };
      }
      // Saved before any start or token update: `startElectronAutoConnect` is not handed the new
      // token as an argument.
      writeRunnerSessionSignupAuth(configPath, runnerToken, sessionToken, decided, workspaceSlug, email, now);
      recordAutoConnectStatus(
        settings,
        `runner session auth saved service=${decided} workspace=${workspaceSlug ?? 'none'}`,
        {},
      );
      // A controller bound to another service cannot just take a new token; it is stopped and a
      // new one started.
      if (controller !== undefined && !sameService(controller.serviceUrl, decided)) {
        try {
          controller.stop('service_url_changed');
        } finally {
          // Runs even when `stop` throws, in which case the outer catch reports "failed" and
          // nothing is started. The identity check spares a controller that has already taken its
          // place.
          if (activeAutoConnectControllerRef.current === controller)
            activeAutoConnectControllerRef.current = undefined;
        }
        const started = await startElectronAutoConnect(env, log, spawnImpl, deps);
        return { status: started === undefined ? 'restart_skipped' : 'restarted' };
      }
      if (controller !== undefined) {
        // A controller without `updateAccessToken` reports false: the token is saved in the
        // configuration but was not taken over by the running one.
        const tokenApplied = controller.updateAccessToken?.(runnerToken) ?? false;
        controller.updateDiagnosticsAuthToken?.(sessionToken);
        return { status: 'config_updated', tokenApplied };
      }
      const started = await startElectronAutoConnect(env, log, spawnImpl, deps);
      return { status: started === undefined ? 'start_skipped' : 'started' };
    }

    const detail = exchangeFailureDetail(result);
    const controller = activeAutoConnectControllerRef.current;
    // While the saved runner token is still valid a failed exchange costs nothing yet, so only the
    // error is recorded. Otherwise a rejection is shown as signed out, and a transient failure
    // gets its status from the retry scheduling below.
    if (existing !== undefined && controller !== undefined && !tokenExpired(existing.accessToken, now())) {
      recordAutoConnectStatus(
        settings,
        `runner session token exchange failed keeping current runner token reason=${detail}`,
        { lastError: detail },
      );
    } else if (result.tag === 'ExchangeRejected') {
      recordSignedOutStatus(settings, { tag: 'SessionExchangeFailed', detail });
    }
    if (result.tag === 'ExchangeTransient') {
      // The retry submits the same report through the queue, so the service URL is decided again
      // and the apply waits its turn. Nobody awaits its result; a further transient failure
      // schedules the next attempt with a higher count.
      scheduleSessionExchangeRetry(deps, settings, detail, () => {
        void applyElectronRunnerSessionAuth(report, env, log, spawnImpl, deps);
      });
    }
    return { status: 'exchange_failed', reason: detail };
  } catch (failure) {
    const message = exnMessageOr(failure, 'session_auth_apply_failed');
    try {
      recordAutoConnectStatus(settings, `runner session auth apply failed error=${message}`, {
        phase: 'session_auth_failed',
        lastError: message,
      });
    } catch {
      // the result still says what failed
    }
    return { status: 'failed', error: redactDiagnosticsText(message) };
  }
}
