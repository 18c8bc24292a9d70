/*
 * Holds the default limits, names and exit codes of the commander's supervision, and small
 * functions that turn loose values into usable ones. Text passes through one trimming step that
 * treats blank as absent, which the environment, config and date readers share. Functions named
 * optional answer undefined for unusable input, the environment readers answer their fallback, and
 * `textValue` and `normalizeHttpBaseUrl` throw.
 */
import { buildSettings } from '../shared/BuildSettings.js';
import type { Env } from './Env.js';

/**
 * Half an hour. Like the other commander times here, it applies when the environment gives no
 * usable integer.
 */
export const defaultCommanderPollMs = 1_800_000;
export const defaultCommanderFetchTimeoutMs = 120_000;
export const defaultCommanderDrainDeadlineMs = 15_000;
export const defaultCommanderUpdateDrainCapMs = 960_000;
export const defaultCommanderLockReleaseWaitDeadlineMs = 20_000;
export const defaultCommanderSuspendRecoveryMs = 300_000;
export const suspendRecoveryDecayMultipliers: readonly number[] = Object.freeze([1, 3, 12]);
export const suspendRecoveryJitterFraction = 0.1;
export const commanderPermanentFailureExitCode = 77;
/** The service's origin, without the trailing slash of the target URL. */
export const defaultServiceUrl: string = buildSettings.defaultServiceUrl.replace(/\/$/, '');
export const defaultCommanderPackageName = '@quorvel/cli';
export const defaultCommanderPackageSpec = 'latest';
/** From the build (npm's configuration); empty when none was known, and callers must then be told one. */
export const defaultCommanderRegistryUrl: string = buildSettings.defaultRegistryUrl.replace(/\/+$/, '');
export const installedPackageIntegrityFile = '.quorvel-package-integrity.json';

export const replacementRunnerExitCode = 79;
export const maxStatusEvents = 200;
export const maxDiagnosticsLogEvents = 500;
export const maxLogTailBytes = 65_536;
export const rendererLogTailMaxLines = 50;
export const defaultExternalCommanderReadyPollMs = 500;
export const defaultExternalCommanderReadyTimeoutMs = 30_000;
export const startupLapseNoticeDelayMs = 10_000;
/**
 * Seven days, in seconds, unlike the millisecond values around it.
 */
export const runnerSessionAuthExpiresInSeconds = 604_800;
export const mode0600 = 0o600;

/** Scheme, host and port (no credentials) of an http(s) or ws(s) URL; throws on a non-URL. */
export function normalizeHttpBaseUrl(text: string): string {
  const url = new URL(text);
  // WebSocket schemes map to their HTTP counterparts; other schemes pass through unchanged,
  // without an error.
  if (url.protocol === 'ws:') url.protocol = 'http:';
  else if (url.protocol === 'wss:') url.protocol = 'https:';
  url.username = '';
  url.password = '';
  url.pathname = '';
  url.search = '';
  url.hash = '';
  // An emptied path still prints as "/", which is cut so that paths starting with a slash can be
  // appended.
  return url.href.replace(/\/$/, '');
}

export function normalizeHttpBaseUrlOrUndefined(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    return normalizeHttpBaseUrl(value);
  } catch {
    return undefined;
  }
}

/**
 * The error names the field but not the offending value.
 */
export function textValue(value: unknown, field: string): string {
  const text = optionalTextValue(value);
  if (text === undefined) throw new Error(`invalid Quorvel config ${field}`);
  return text;
}

export function optionalTextValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Zero, fractions, NaN and numeric text such as "3" all give undefined.
 */
export function positiveIntegerValue(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * The time of day is required; seconds and zone are optional.
 */
const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})[Tt ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?([Zz]|[+-]\d{2}(:?\d{2})?)?$/;

/** Milliseconds since the epoch of an ISO-8601 date-time text. */
export function optionalDateValue(value: unknown): number | undefined {
  const text = optionalTextValue(value);
  const match = text === undefined ? null : isoDateTime.exec(text);
  if (match === null) return undefined;
  // The date parser rolls a day past the month's end (February 30) into the next month.
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // `month` counts from 1 but `Date.UTC` counts from 0, so day 0 of that index is the last day of
  // the written month. For 2023-02-30 it gives 28, and 30 is refused.
  if (day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined;
  const time = Date.parse(match[0]);
  return Number.isNaN(time) ? undefined : time;
}

export function stringEnv(env: Env, key: string, fallback: string): string {
  // A variable that is set but blank counts as unset.
  return optionalTextValue(env[key]) ?? fallback;
}

/**
 * Reads the leading integer and ignores the rest: "500ms" gives 500 and "1.5" gives 1. Negative
 * values, and values too large to be exact, give the fallback; 0 is accepted.
 */
export function integerEnv(env: Env, key: string, fallback: number): number {
  const text = env[key]?.trim() ?? '';
  const match = /^[+-]?\d+/.exec(text);
  if (!match) return fallback;
  const value = Number.parseInt(match[0], 10);
  // `Math.abs` matters only for "-0", which would otherwise come back as negative zero.
  return Number.isSafeInteger(value) && value >= 0 ? Math.abs(value) : fallback;
}

export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    // No usable text form (a null prototype, a throwing toString): never fail while reporting.
    return Object.prototype.toString.call(value);
  }
}

export function okFalseReasonJson(reason: string): { ok: false; reason: string } {
  return { ok: false, reason };
}
