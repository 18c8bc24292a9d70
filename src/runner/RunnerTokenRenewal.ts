/*
 * Keeps a runner token alive by renewing it ahead of its expiry. Arming the scheduler reads the
 * expiry out of the token and sets a timer; the timer starts an attempt, whose answer is renewed,
 * rejected or transient. A renewed token is armed in turn, a rejection is reported as a sign-out,
 * and a transient failure is retried with growing delays until the token expires. The pending
 * timer and a generation number are the scheduler's whole state, and the request, clock and timers
 * come from its caller. The HTTP renewal gives its answer in the form the scheduler expects.
 */
import { errorMessage, normalizeHttpBaseUrl, optionalTextValue } from '../shared/AutoConnectShared.js';
import { discardBody, type ReadableBody, readBodyWithin, withinTimeLimit } from '../shared/BoundedFetch.js';
import { exnMessageOr } from '../shared/Helpers.js';
import { jsonObject } from '../shared/Json.js';
import {
  maxServiceResponseBytes,
  runnerTokenRenewPath,
  serviceRequestTimeoutMs,
} from './ServiceEndpoints.js';

export { startupLapseNoticeDelayMs } from '../shared/AutoConnectShared.js';

/**
 * One day. A token with less than that left is renewed as soon as it is armed.
 */
export const renewalLeadMs = 86_400_000;
export const retryBaseMs = 300_000;
export const retryMaxMs = 3_600_000;
export const runningPhase = 'running';
export const signedOutPhase = 'signed_out';
export const renewalRefusedPhase = 'renewal_refused';
export const sessionExchangeRetryingPhase = 'session_exchange_retrying';
export const signedOutCopy =
  'Quorvel Commander is signed out \u2014 sign in again to reconnect this computer.';

/**
 * The time goes into the sentence as given, so the caller must format it for display.
 */
export function renewalRefusedCopy(at: string): string {
  return `Quorvel Commander could not renew its sign-in and will sign out at ${at} \u2014 sign in again to keep this computer connected.`;
}

/**
 * The scheduler below reports the first two cases; it never produces a failed session exchange
 * itself.
 */
export type SignedOutReason =
  | { tag: 'RunnerTokenExpired' }
  | { tag: 'RenewalRejected'; status: number }
  | { tag: 'SessionExchangeFailed'; detail: string };

/**
 * One frozen object serves every expiry report, so a receiver cannot alter it for the next one.
 */
export const runnerTokenExpired: SignedOutReason = Object.freeze({ tag: 'RunnerTokenExpired' });

/**
 * The payload is left out: rejections with 401 and with 403 share one code.
 */
export function signedOutReasonCode(reason: SignedOutReason): string {
  switch (reason.tag) {
    case 'RunnerTokenExpired':
      return 'runner_token_expired';
    case 'RenewalRejected':
      return 'renewal_rejected';
    case 'SessionExchangeFailed':
      return 'session_exchange_failed';
  }
}

/** Same case and same payload. */
export function signedOutReasonsEqual(a: SignedOutReason | undefined, b: SignedOutReason): boolean {
  // With no earlier reason the answer is false, so a first sign-out counts as new.
  if (a === undefined || a.tag !== b.tag) return false;
  if (a.tag === 'RenewalRejected' && b.tag === 'RenewalRejected') return a.status === b.status;
  if (a.tag === 'SessionExchangeFailed' && b.tag === 'SessionExchangeFailed') return a.detail === b.detail;
  return true;
}

/**
 * Only `RenewIn` leads to a timer; an unknown expiry leaves the token in use without renewal.
 */
export type RenewalPlan =
  | { tag: 'ExpiryUnknown' }
  | { tag: 'AlreadyExpired'; expiresAtMs: number }
  | { tag: 'RenewIn'; delayMs: number; expiresAtMs: number };

/**
 * Only `Transient` is retried; `Rejected` ends the attempts for this token.
 */
export type RenewalResponse =
  | { tag: 'Renewed'; accessToken: string }
  | { tag: 'Rejected'; status: number }
  | { tag: 'Transient'; detail: string };

const base64UrlPart = /^[A-Za-z0-9_-]*={0,2}$/;

function decodeBase64Url(part: string): Buffer | undefined {
  // `Buffer.from` skips characters it does not know instead of failing, so malformed text has to
  // be refused before decoding.
  if (!base64UrlPart.test(part)) return undefined;
  const unpadded = part.replace(/=+$/, '');
  // A single leftover character carries 6 bits, too few for a byte, so no valid encoding has this
  // length.
  if (unpadded.length % 4 === 1) return undefined;
  // Padding may be absent, but when present it must fill the last group of four: "QUI=" passes,
  // "QUI==" does not.
  if (part.length !== unpadded.length && part.length % 4 !== 0) return undefined;
  return Buffer.from(unpadded, 'base64url');
}

/** The `exp` claim of a JSON Web Token in milliseconds since the epoch; the signature is not checked. */
export function tokenExpiryMs(token: string): number | undefined {
  const parts = token.trim().split('.');
  if (parts.length !== 3) return undefined;
  const bytes = decodeBase64Url(parts[1]);
  if (bytes === undefined) return undefined;
  let payload: unknown;
  try {
    // With `fatal`, invalid UTF-8 throws and ends in the catch, rather than being parsed with
    // replacement characters. An empty payload also lands there, as it is not JSON.
    payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  const exp = jsonObject(payload)?.['exp'];
  // A missing, textual, zero or negative claim means the expiry is unknown, not that the token has
  // expired.
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= 0) return undefined;
  return exp * 1000;
}

export function planFor(token: string, nowMs: number): RenewalPlan {
  const expiresAtMs = tokenExpiryMs(token);
  if (expiresAtMs === undefined) return { tag: 'ExpiryUnknown' };
  // The instant of expiry itself already counts as expired.
  if (expiresAtMs <= nowMs) return { tag: 'AlreadyExpired', expiresAtMs };
  // With three days left the delay is 259200000 - 86400000 = 172800000 ms, two days. With two
  // hours left the difference is negative and becomes 0, so renewal starts at once.
  return { tag: 'RenewIn', delayMs: Math.max(0, expiresAtMs - renewalLeadMs - nowMs), expiresAtMs };
}

/** A token without an expiry never counts as expired. */
export function tokenExpired(token: string, nowMs: number): boolean {
  return planFor(token, nowMs).tag === 'AlreadyExpired';
}

/**
 * A 200 without a usable token is transient, so a garbled answer leads to a retry and not to a
 * sign-out. Statuses such as 429 or 503 are retried too.
 */
export function classifyResponse(status: number, token?: string): RenewalResponse {
  if (status === 200) {
    const accessToken = optionalTextValue(token);
    return accessToken === undefined
      ? { tag: 'Transient', detail: 'renew_response_missing_access_token' }
      : { tag: 'Renewed', accessToken };
  }
  if (status === 400 || status === 401 || status === 403) return { tag: 'Rejected', status };
  return { tag: 'Transient', detail: `renew_http_${status}` };
}

/** 5, 10, 20, 40 minutes, then one hour each; attempts count from 0. */
export function retryDelayMs(attempt: number): number {
  return Math.min(retryMaxMs, retryBaseMs * 2 ** attempt);
}

/** The part of an HTTP client that the renewal request uses; the platform's `fetch` fits it. */
export interface RenewalHttpResponse extends ReadableBody {
  readonly status?: number;
  text(): Promise<string>;
}
export type RenewalFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<RenewalHttpResponse | undefined>;

/**
 * Never fails: every failure becomes a transient answer. The request and its whole answer are
 * limited to `timeoutMs`; an answer body longer than the service ever sends counts as no token.
 */
export async function renewRunnerTokenViaServer(
  fetch: RenewalFetch,
  serviceUrl: string,
  token: string,
  timeoutMs: number = serviceRequestTimeoutMs,
): Promise<RenewalResponse> {
  try {
    return await withinTimeLimit(
      timeoutMs,
      async (signal) => {
        // An unusable service URL throws here, inside the outer try, and so becomes a transient
        // answer as well.
        const response = await fetch(`${normalizeHttpBaseUrl(serviceUrl)}${runnerTokenRenewPath}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: '{}',
          signal,
        });
        if (response === undefined || response === null)
          return { tag: 'Transient', detail: 'renew_response_missing' };
        const status = response.status;
        if (typeof status !== 'number') {
          discardBody(response);
          return { tag: 'Transient', detail: 'renew_response_missing_status' };
        }
        if (status !== 200) {
          discardBody(response);
          return classifyResponse(status);
        }
        let accessToken: string | undefined;
        try {
          // A body over the limit comes back as undefined and ends as a missing access token.
          const bytes = await readBodyWithin(response, maxServiceResponseBytes);
          const body = bytes === undefined ? undefined : jsonObject(JSON.parse(textDecoder.decode(bytes)));
          accessToken = optionalTextValue(body?.['access_token']);
        } catch (failure) {
          // A failure caused by the time limit must reach the outer catch; swallowed here, it
          // would be reported as a missing token.
          if (signal.aborted) throw failure;
          accessToken = undefined;
        }
        return classifyResponse(status, accessToken);
      },
      () => new Error('renew_timed_out'),
    );
  } catch (failure) {
    return { tag: 'Transient', detail: errorMessage(failure) };
  }
}

/**
 * Initialized when the module loads, before any renewal can run. Unlike the decoder for token
 * payloads, it replaces invalid bytes instead of throwing.
 */
const textDecoder = new TextDecoder();

export { type TimerHandle, unrefTimer } from '../shared/Timers.js';

/**
 * `T` is whatever handle the timer functions use; the scheduler only stores it and hands it back
 * to `clearTimer`.
 */
export interface RenewalSchedulerDeps<T = unknown> {
  renew(token: string): Promise<RenewalResponse>;
  now(): number;
  setTimer(callback: () => void, delayMs: number): T;
  clearTimer(timer: T): void;
  onRenewed(token: string): void;
  onSignedOut(reason: SignedOutReason): void;
  log(line: string): void;
}

/**
 * `arm` may be called again at any time and replaces the previous token, also after `stop`.
 */
export interface RenewalScheduler {
  arm(token: string): void;
  stop(): void;
}

/**
 * At most one timer is pending; the generation counter drops every answer that arrives after the
 * token was replaced (a new `arm`) or the scheduler was stopped.
 */
export function make<T>(deps: RenewalSchedulerDeps<T>): RenewalScheduler {
  let timer: { handle: T; marker: object } | undefined;
  let generation = 0;

  const cancelTimer = (): void => {
    if (timer === undefined) return;
    const { handle } = timer;
    // Forgotten before the call, so a throwing `clearTimer` does not leave a dead handle recorded
    // as pending.
    timer = undefined;
    deps.clearTimer(handle);
  };

  const setTimer = (delayMs: number, callback: () => void): void => {
    cancelTimer();
    const marker = {};
    const handle = deps.setTimer(() => {
      // The marker tells whether this timer is still the recorded one; a late callback must not
      // erase the record of its successor.
      if (timer?.marker === marker) timer = undefined;
      callback();
    }, delayMs);
    timer = { handle, marker };
  };

  // A throwing callback is logged and goes no further; otherwise a failure in `onRenewed` would
  // keep the new token from being armed.
  const guarded = (action: () => void): void => {
    try {
      action();
    } catch (failure) {
      deps.log(`runner token renewal callback failed error=${exnMessageOr(failure, 'renew_callback_threw')}`);
    }
  };

  const attempt = async (token: string, expiresAtMs: number, attemptNumber: number, gen: number) => {
    let response: RenewalResponse;
    try {
      response = await deps.renew(token);
    } catch (failure) {
      response = { tag: 'Transient', detail: exnMessageOr(failure, 'renew_threw') };
    }
    // `arm` or `stop` may have run while the request was under way; the answer then belongs to an
    // abandoned token.
    if (gen !== generation) return;
    switch (response.tag) {
      case 'Renewed': {
        deps.log('runner token renewed');
        const renewed = response.accessToken;
        guarded(() => deps.onRenewed(renewed));
        // `onRenewed` may itself have called `arm` or `stop`, and that decision must not be
        // overridden.
        if (gen === generation) arm(renewed);
        return;
      }
      case 'Rejected': {
        deps.log(`runner token renewal rejected status=${response.status}`);
        const status = response.status;
        guarded(() => deps.onSignedOut({ tag: 'RenewalRejected', status }));
        if (gen !== generation) return;
        // The rejected token stays valid until its expiry, so a second report follows then. The
        // wait is 0 when it expired during the request.
        setTimer(Math.max(0, expiresAtMs - deps.now()), () => {
          if (gen === generation) guarded(() => deps.onSignedOut(runnerTokenExpired));
        });
        return;
      }
      case 'Transient': {
        const now = deps.now();
        if (now >= expiresAtMs) {
          deps.log(`runner token renewal failed past expiry detail=${response.detail}`);
          guarded(() => deps.onSignedOut(runnerTokenExpired));
          return;
        }
        // The delay never reaches past the expiry. With ten minutes left, the third attempt's
        // 20-minute delay shrinks to 600000 ms; if the attempt made then also fails transiently,
        // the branch above reports the expiry.
        const delayMs = Math.min(retryDelayMs(attemptNumber), expiresAtMs - now);
        deps.log(
          `runner token renewal retry_scheduled detail=${response.detail} attempt=${attemptNumber + 1} delay_ms=${delayMs}`,
        );
        setTimer(delayMs, () => startAttempt(token, expiresAtMs, attemptNumber + 1, gen));
        return;
      }
    }
  };

  const startAttempt = (token: string, expiresAtMs: number, attemptNumber: number, gen: number): void => {
    if (gen !== generation) return;
    // Nobody awaits the attempt, so a throw from the clock or a timer function would otherwise be
    // an unhandled rejection.
    attempt(token, expiresAtMs, attemptNumber, gen).catch((failure: unknown) => {
      deps.log(`runner token renewal attempt failed error=${exnMessageOr(failure, 'renew_threw')}`);
    });
  };

  const arm = (token: string): void => {
    cancelTimer();
    // Advanced before the plan is known, so answers for the old token are dropped even when the
    // new one gets no timer.
    generation += 1;
    const gen = generation;
    const plan = planFor(token, deps.now());
    switch (plan.tag) {
      case 'ExpiryUnknown':
        deps.log('runner token renewal not scheduled reason=expiry_unknown');
        return;
      case 'RenewIn':
        deps.log(`runner token renewal scheduled delay_ms=${plan.delayMs} expires_at_ms=${plan.expiresAtMs}`);
        setTimer(plan.delayMs, () => startAttempt(token, plan.expiresAtMs, 0, gen));
        return;
      case 'AlreadyExpired':
        deps.log(`runner token expired expires_at_ms=${plan.expiresAtMs} renewal=impossible`);
        // Runs before `arm` returns, so the caller must be ready for a sign-out report during the
        // call.
        guarded(() => deps.onSignedOut(runnerTokenExpired));
        return;
    }
  };

  return {
    arm,
    stop(): void {
      cancelTimer();
      // Clearing the timer cannot recall a request already sent; the new generation makes its
      // answer ignored.
      generation += 1;
    },
  };
}
