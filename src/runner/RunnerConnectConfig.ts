// The runner's credential files: their paths, reading, the signup copy into the auth cache and the
// renewed or exchanged tokens. One pair of files with one set of atomic, owner-only write rules, so
// one module.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type AtomicWriteOps, writeFileAtomically, writeFileAtomicallySync } from '../shared/AtomicWrite.js';
import {
  defaultServiceUrl,
  errorMessage,
  mode0600,
  normalizeHttpBaseUrl,
  optionalDateValue,
  optionalTextValue,
  positiveIntegerValue,
  runnerSessionAuthExpiresInSeconds,
  textValue,
} from '../shared/AutoConnectShared.js';
import { removeDeadWriterTemporaryFiles, temporaryPathFor } from '../shared/DeadWriterLeftovers.js';
import { type JsonObject, type JsonValue, jsonObject } from '../shared/Json.js';
import { err, ok, type Result } from '../shared/Result.js';
import { defaultConsoleLog, type LineWriter } from './AutoConnectStatus.js';
import { tokenExpiryMs } from './RunnerTokenRenewal.js';

export { tokenExpiryMs };

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

/** What the supervisor starts from. Times are milliseconds since the epoch. */
export interface ConnectConfig {
  /**
   * For a signup section this is its stored `service_url`; for a cached entry it is the normalised
   * origin under which the entry was found.
   */
  serviceUrl: string;
  accessToken: string;
  workspaceSlug: string | undefined;
  /**
   * Token lifetime counted from `tokenCreatedAt`, or from `tokenUpdatedAt` when that is missing.
   * It stays undefined for a config read from the auth cache, whose entries store an absolute
   * expiry that has already been checked on reading.
   */
  expiresInSeconds: number | undefined;
  tokenCreatedAt: number | undefined;
  tokenUpdatedAt: number | undefined;
  /**
   * Lower-case hex SHA-256 of the web session token that was exchanged for this runner token.
   * Undefined for cached entries and for sections that store none.
   */
  sessionTokenDigest: string | undefined;
  /**
   * True when the token came from the auth cache, which stops `writeSignupAuthCacheIfAvailable`
   * from writing it back there.
   */
  fromAuthCache: boolean;
}

/**
 * Expired is kept apart from missing so that the resolver can report when the token ran out. An
 * entry that exists but lacks its token is neither: the reader throws.
 */
export type CachedRunnerAuth =
  | { tag: 'CachedMissing' }
  | { tag: 'CachedExpired'; expiredAt: string }
  | { tag: 'CachedReady'; config: ConnectConfig };

/**
 * `skipped` means there is no usable token but nothing is malformed, while `failed` carries the
 * message of a read or parse error. `configPath` names the shared configuration even when the
 * token or its expiry came from the auth cache.
 */
export type ConnectConfigResolution =
  | { status: 'ready'; configPath: string; config: ConnectConfig }
  | {
      status: 'skipped';
      configPath: string;
      reason: 'expired_signup_auth';
      workspaceSlug?: string;
      expiredAt: string;
    }
  | { status: 'skipped'; configPath: string; reason: 'expired_runner_auth'; expiredAt: string }
  | { status: 'skipped'; configPath: string; reason: 'missing_signup_config' }
  | { status: 'failed'; configPath: string; reason: 'invalid_signup_config'; error: string };

/** Written when neither the page nor the stored section names the signed-in user. */
export const runnerSessionPlaceholderEmail = 'desktop-runner@quorvel.localhost';
export const runnerSessionAuthSource = 'electron_renderer_session';

/**
 * Gives UTC text with milliseconds, so 0 becomes 1970-01-01T00:00:00.000Z. A NaN or out-of-range
 * time throws a RangeError.
 */
function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

// ---------------------------------------------------------------------------
// Paths

/** The auth cache is keyed by this origin, whatever service the signup configuration names. */
export function authCacheServiceKey(): string {
  return normalizeHttpBaseUrl(defaultServiceUrl);
}

// ---------------------------------------------------------------------------
// JSON files

function parseJson(text: string): JsonValue {
  // JSON.parse yields nothing but JSON values.
  return JSON.parse(text) as JsonValue;
}

/**
 * A replaced `readFile` may answer with bytes even though it is passed an encoding, so both forms
 * are accepted; bytes are decoded as UTF-8.
 */
function decodeText(data: string | Uint8Array): string {
  return typeof data === 'string' ? data : new TextDecoder().decode(data);
}

/**
 * Missing file, failed read, malformed JSON and JSON that is not an object all give undefined, so
 * a caller that must tell them apart has to look at the file itself, as `keepUnreadableConfig`
 * does.
 */
export function readJsonObjectOrUndefined(path: string): JsonObject | undefined {
  try {
    if (!existsSync(path)) return undefined;
    return jsonObject(parseJson(readFileSync(path, 'utf8')));
  } catch {
    return undefined;
  }
}

export function readConfigJsonOrUndefined(path: string): JsonObject | undefined {
  return readJsonObjectOrUndefined(path);
}

function credentialJsonText(json: JsonValue): string {
  return `${JSON.stringify(json, null, 2)}\n`;
}

export function credentialTempPath(path: string, nowMs: number): string {
  return temporaryPathFor(path, nowMs);
}

/**
 * Writes a temporary file beside the target (created 0600, never through an existing file) and
 * renames it over the target, so readers see the old or the new content and never a torn one.
 * The directory must exist.
 */
export function writeCredentialJsonAtomically(path: string, json: JsonValue): void {
  writeFileAtomicallySync(path, credentialJsonText(json), credentialTempPath(path, Date.now()), mode0600);
}

/** The shared configuration and the auth cache (the runner settings carry both). */
export interface CredentialPaths {
  readonly configPath: string;
  readonly authFilePath: string;
}

/**
 * The temporary files that credential writers killed before their rename left beside the
 * configuration and the auth cache; removed at start, as each write does for its own file.
 */
export function removeDeadCredentialWriterFiles(paths: CredentialPaths): void {
  removeDeadWriterTemporaryFiles(paths.configPath);
  removeDeadWriterTemporaryFiles(paths.authFilePath);
}

/**
 * Callers await the result, which works the same for a plain value and for a promise, so
 * synchronous replacements need no wrapping.
 */
type MaybePromise<T> = T | Promise<T>;

/** The file operations of the signup cache copy; each may answer at once or with a promise. */
export interface CredentialFileOps {
  writeFile(
    path: string,
    data: string,
    options: { encoding: 'utf8'; mode: number; flag: string },
  ): MaybePromise<unknown>;
  readFile(path: string, encoding: 'utf8'): MaybePromise<string | Uint8Array>;
  exists(path: string): MaybePromise<boolean>;
  mkdir(path: string, options: { recursive: true }): MaybePromise<unknown>;
  rename(from: string, to: string): MaybePromise<unknown>;
  chmod(path: string, mode: number): MaybePromise<unknown>;
  /** Removes a temporary file left by a failed write; optional. */
  rm?(path: string, options: { force: true }): MaybePromise<unknown>;
}

export const defaultCredentialFileOps: CredentialFileOps = {
  writeFile: (path, data, options) => writeFile(path, data, options),
  readFile: (path, encoding) => readFile(path, encoding),
  exists: (path) => existsSync(path),
  mkdir: (path, options) => mkdir(path, options),
  rename: (from, to) => rename(from, to),
  chmod: (path, mode) => chmod(path, mode),
  rm: (path, options) => rm(path, options),
};

/**
 * The asynchronous counterpart of `writeCredentialJsonAtomically`, with the file operations
 * supplied by the caller. The target's directory must exist here too.
 */
export async function writeCredentialJsonAtomicallyWith(
  ops: CredentialFileOps,
  path: string,
  json: JsonValue,
  nowMs: number = Date.now(),
): Promise<void> {
  const atomicOps: AtomicWriteOps = {
    // The `wx` flag makes creation fail when the temporary path already exists, so credentials
    // never go into a file or through a link that somebody else put there.
    writeNew: (file, text) => ops.writeFile(file, text, { encoding: 'utf8', mode: mode0600, flag: 'wx' }),
    rename: (from, to) => ops.rename(from, to),
    chmod: (file, mode) => ops.chmod(file, mode),
    // Without an `rm` operation this does nothing, and a failed write may leave its temporary file
    // behind.
    remove: (file) => ops.rm?.(file, { force: true }),
  };
  await writeFileAtomically(
    atomicOps,
    path,
    credentialJsonText(json),
    credentialTempPath(path, nowMs),
    mode0600,
  );
}

// ---------------------------------------------------------------------------
// Readers

/** Nothing when the file or its `signupAuth` is missing; throws on unreadable JSON or a missing required key. */
export function readSignupAutoConnectConfig(configPath: string): ConnectConfig | undefined {
  if (!existsSync(configPath)) return undefined;
  const root = jsonObject(parseJson(readFileSync(configPath, 'utf8')));
  // Undefined here lets the resolver go on to the auth cache. Only an absent `signupAuth` key does
  // that, not a section with bad content.
  if (root === undefined || !Object.hasOwn(root, 'signupAuth')) return undefined;
  // A section that is not an object is read as an empty one, so the required keys below are
  // missing and the call throws instead of passing for a configuration without a signup.
  const section = jsonObject(root['signupAuth']) ?? {};
  const sessionTokenDigest = optionalTextValue(section['runner_session_token_sha256']);
  const workspaceSlug = optionalTextValue(section['workspace_slug']);
  const serviceUrl = textValue(section['service_url'], 'signupAuth.service_url');
  const accessToken = textValue(section['access_token'], 'signupAuth.access_token');
  return {
    serviceUrl,
    accessToken,
    workspaceSlug,
    expiresInSeconds: positiveIntegerValue(section['expires_in_seconds']),
    tokenCreatedAt: optionalDateValue(section['created_at']),
    tokenUpdatedAt: optionalDateValue(section['updated_at']),
    sessionTokenDigest,
    fromAuthCache: false,
  };
}

/**
 * For callers to whom a broken signup section means the same as none; the reason for the failure
 * is lost.
 */
export function readSignupAutoConnectConfigOrUndefined(configPath: string): ConnectConfig | undefined {
  try {
    return readSignupAutoConnectConfig(configPath);
  } catch {
    return undefined;
  }
}

/**
 * Looks up the entry under `authCacheServiceKey`. No file, no `local_codex_runner` map and no
 * entry for that key all count as missing, whereas malformed JSON or an entry without a token
 * throws.
 */
export function readCachedRunnerAutoConnectConfig(authPath: string, now: Clock = Date.now): CachedRunnerAuth {
  if (!existsSync(authPath)) return { tag: 'CachedMissing' };
  const root = jsonObject(parseJson(readFileSync(authPath, 'utf8')));
  const key = authCacheServiceKey();
  const entry = jsonObject(jsonObject(root?.['local_codex_runner'])?.[key]);
  if (entry === undefined) return { tag: 'CachedMissing' };
  const accessToken = textValue(entry['access_token'], 'local_codex_runner.access_token');
  const expiresAt = optionalDateValue(entry['expires_at']);
  // The expiry instant itself counts as expired: with `expires_at` at 10000 ms, a clock of 9999
  // gives a ready config and 10000 an expired one. An entry without a readable `expires_at` is
  // treated as unexpired.
  if (expiresAt !== undefined && expiresAt <= now())
    return { tag: 'CachedExpired', expiredAt: isoTime(expiresAt) };
  return {
    tag: 'CachedReady',
    config: {
      serviceUrl: key,
      accessToken,
      workspaceSlug: optionalTextValue(entry['workspace_slug']),
      expiresInSeconds: undefined,
      tokenCreatedAt: optionalDateValue(entry['issued_at']),
      tokenUpdatedAt: undefined,
      sessionTokenDigest: undefined,
      fromAuthCache: true,
    },
  };
}

/**
 * Adds the lifetime to the creation time, or to the update time when no creation time is stored.
 * Created at 1000000 ms with 3600 seconds gives 4600000. Undefined means that the lifetime or both
 * times are unknown.
 */
export function signupAuthExpiry(config: ConnectConfig): number | undefined {
  if (config.expiresInSeconds === undefined) return undefined;
  const base = config.tokenCreatedAt ?? config.tokenUpdatedAt;
  return base === undefined ? undefined : base + config.expiresInSeconds * 1000;
}

/**
 * An unknown expiry counts as not expired, so such a token is still used. Expiry exactly at `now`
 * counts as expired.
 */
export function signupAuthExpired(config: ConnectConfig, now: number): boolean {
  const expiry = signupAuthExpiry(config);
  return expiry !== undefined && expiry <= now;
}

/** The stored signup section wins over the auth cache. Never throws. */
export function resolveElectronConnectConfig(
  paths: CredentialPaths,
  log: LineWriter = defaultConsoleLog,
  now: Clock = Date.now,
): ConnectConfigResolution {
  const configPath = paths.configPath;
  const authPath = paths.authFilePath;
  try {
    const signup = readSignupAutoConnectConfig(configPath);
    if (signup !== undefined) {
      const expiry = signupAuthExpiry(signup);
      // An expired signup section ends the search: the auth cache is not consulted, even if it
      // holds a valid token.
      if (expiry !== undefined && expiry <= now()) {
        return {
          status: 'skipped',
          configPath,
          reason: 'expired_signup_auth',
          ...(signup.workspaceSlug === undefined ? {} : { workspaceSlug: signup.workspaceSlug }),
          expiredAt: isoTime(expiry),
        };
      }
      return { status: 'ready', configPath, config: signup };
    }
    // Reached only when the configuration has no signup section. A missing cache entry matches
    // neither branch below and falls through to the final return.
    const cached = readCachedRunnerAutoConnectConfig(authPath, now);
    if (cached.tag === 'CachedExpired') {
      return { status: 'skipped', configPath, reason: 'expired_runner_auth', expiredAt: cached.expiredAt };
    }
    if (cached.tag === 'CachedReady') return { status: 'ready', configPath, config: cached.config };
  } catch (failure) {
    // Errors from either reader end here and become a `failed` result, so the caller needs no try
    // block of its own.
    const message = errorMessage(failure);
    log(`auto-connect invalid signup config path=${configPath} error=${message}`);
    return { status: 'failed', configPath, reason: 'invalid_signup_config', error: message };
  }
  return { status: 'skipped', configPath, reason: 'missing_signup_config' };
}

// ---------------------------------------------------------------------------
// Signup credentials into the auth cache

export function shouldPreserveExistingRunnerAuth(
  entry: JsonValue | undefined,
  accessToken: string,
  issuedAt: number,
): boolean {
  // An existing entry is kept only if it holds a different, non-blank token issued at or after the
  // new one. Against a new token issued at 2000 ms, an entry from 2000 or 2500 is kept and one
  // from 1500 is replaced. An entry without a readable `issued_at` is replaced as well.
  const existing = jsonObject(entry);
  if (existing === undefined) return false;
  const existingToken = existing['access_token'];
  if (typeof existingToken !== 'string' || existingToken.trim() === '' || existingToken === accessToken)
    return false;
  const existingIssuedAt = optionalDateValue(existing['issued_at']);
  return existingIssuedAt !== undefined && existingIssuedAt >= issuedAt;
}

/**
 * Each file operation can be replaced on its own; those left out come from
 * `defaultCredentialFileOps`.
 */
export interface SignupAuthCacheRequest extends Partial<CredentialFileOps> {
  config: ConnectConfig;
  /** The auth cache (the runner settings name it). */
  authFilePath: string;
  log?: LineWriter;
  now?: Clock;
}

/** Copies the signup token into the auth cache the commander also reads. Never throws. */
export async function writeSignupAuthCacheIfAvailable(request: SignupAuthCacheRequest): Promise<void> {
  const { config } = request;
  const log = request.log ?? defaultConsoleLog;
  const now = request.now ?? Date.now;
  // The real `rm` is used only together with the real `writeFile`. With a replaced `writeFile` and
  // no `rm`, the operation stays undefined, so cleanup does not touch the real disk for files that
  // the replacement may never have created there.
  const ops: CredentialFileOps = {
    writeFile: request.writeFile ?? defaultCredentialFileOps.writeFile,
    readFile: request.readFile ?? defaultCredentialFileOps.readFile,
    exists: request.exists ?? defaultCredentialFileOps.exists,
    mkdir: request.mkdir ?? defaultCredentialFileOps.mkdir,
    rename: request.rename ?? defaultCredentialFileOps.rename,
    chmod: request.chmod ?? defaultCredentialFileOps.chmod,
    rm: request.rm ?? (request.writeFile === undefined ? defaultCredentialFileOps.rm : undefined),
  };
  try {
    // A cached config has no `expiresInSeconds`, so writing it back would delete the entry's
    // `expires_at` and make the token look as if it never expired.
    if (config.fromAuthCache) return;
    const authPath = request.authFilePath;
    // Malformed JSON throws to the catch below, which leaves the existing cache file as it is.
    // Only a file that does not exist starts from a fresh root.
    const root: JsonValue = (await ops.exists(authPath))
      ? parseJson(decodeText(await ops.readFile(authPath, 'utf8')))
      : { version: 1 };
    const nowMs = now();
    // A signup without a creation time counts as issued now. Created at 1000 ms with 60 seconds,
    // the token expires at 61000.
    const issuedAt = config.tokenCreatedAt ?? nowMs;
    const expiry =
      config.expiresInSeconds === undefined ? undefined : issuedAt + config.expiresInSeconds * 1000;
    // An expired token must not replace an entry that may still work, so this check comes before
    // anything is written.
    if (expiry !== undefined && expiry <= nowMs) {
      log('auto-connect skipped expired signup auth cache token');
      return;
    }
    const key = normalizeHttpBaseUrl(config.serviceUrl);
    // A root or map that is not an object is replaced by an empty one instead of failing the copy.
    const existingRoot = jsonObject(root) ?? {};
    const existingMap = jsonObject(existingRoot['local_codex_runner']) ?? {};
    // Protects a token that was renewed in the cache after the signup section was written.
    if (shouldPreserveExistingRunnerAuth(existingMap[key], config.accessToken, issuedAt)) {
      log(`auto-connect preserved newer signup auth service=${key}`);
      return;
    }
    // Keys the shell does not know stay with the entry; an expiry of the old token never survives.
    const entry: JsonObject = { ...(jsonObject(existingMap[key]) ?? {}) };
    entry['access_token'] = config.accessToken;
    entry['issued_at'] = isoTime(issuedAt);
    if (expiry === undefined) delete entry['expires_at'];
    else entry['expires_at'] = isoTime(expiry);
    // Other top-level keys and the entries of other services are carried over, because the write
    // replaces the whole file.
    const nextRoot: JsonObject = {
      ...existingRoot,
      version: 1,
      local_codex_runner: { ...existingMap, [key]: entry },
    };
    // The atomic write puts its temporary file beside the target, so the directory has to exist
    // first.
    await ops.mkdir(dirname(authPath), { recursive: true });
    await writeCredentialJsonAtomicallyWith(ops, authPath, nextRoot, Date.now());
    log(`auto-connect cached signup auth service=${key}`);
  } catch (failure) {
    // The copy is best effort: the failure is logged and the promise still resolves.
    log(`auto-connect signup auth cache failed error=${errorMessage(failure)}`);
  }
}

// ---------------------------------------------------------------------------
// Renewed and exchanged tokens

export function writeRenewedRunnerToken(
  configPath: string,
  authPath: string,
  token: string,
  nowMs: number,
): void {
  // The token goes back to the place it is read from: the signup section when there is one,
  // otherwise the auth cache. A configuration that cannot be parsed also leads to the cache. Write
  // errors reach the caller.
  const root = readConfigJsonOrUndefined(configPath);
  const section = jsonObject(root?.['signupAuth']);
  if (root === undefined || section === undefined) {
    writeRenewedRunnerTokenToAuthCache(authPath, token, nowMs);
    return;
  }
  const expiry = tokenExpiryMs(token);
  const next: JsonObject = { ...section };
  next['access_token'] = token;
  // The raw web session token must not outlive a rewrite of the section.
  delete next['runner_session_access_token'];
  // The section stores a lifetime, not an instant, so the token's expiry is converted relative to
  // `nowMs`. With `nowMs` 1000000 and expiry 1090999, 90.999 seconds are floored to 90, so the
  // stored expiry is never later than the real one while at least a second remains. The minimum of
  // 1 keeps the value a positive integer for a token that is about to expire or already has.
  next['expires_in_seconds'] =
    expiry === undefined
      ? runnerSessionAuthExpiresInSeconds
      : Math.max(1, Math.floor((expiry - nowMs) / 1000));
  // Must be the same `nowMs` the lifetime was computed from, since `signupAuthExpiry` adds the
  // two: 1000000 plus 90 seconds gives 1090000.
  next['created_at'] = isoTime(nowMs);
  next['updated_at'] = isoTime(nowMs);
  writeCredentialJsonAtomically(configPath, { ...root, signupAuth: next });
}

/**
 * Only updates an entry that already exists. An unreadable cache, a missing map or a missing entry
 * throws before anything is written, and the entry's other keys are kept.
 */
export function writeRenewedRunnerTokenToAuthCache(authPath: string, token: string, nowMs: number): void {
  const root = readJsonObjectOrUndefined(authPath);
  if (root === undefined)
    throw new Error(`runner token renewal: no signupAuth and no auth cache: ${authPath}`);
  const map = jsonObject(root['local_codex_runner']);
  if (map === undefined)
    throw new Error(`runner token renewal: auth cache has no local_codex_runner: ${authPath}`);
  const key = authCacheServiceKey();
  const entry = jsonObject(map[key]);
  if (entry === undefined)
    throw new Error(`runner token renewal: auth cache has no entry for ${key}: ${authPath}`);
  const expiry = tokenExpiryMs(token);
  const next: JsonObject = { ...entry };
  next['access_token'] = token;
  next['issued_at'] = isoTime(nowMs);
  // If the new token shows no expiry, the old one has to go; otherwise
  // `readCachedRunnerAutoConnectConfig` would judge the new token by the previous token's end.
  if (expiry === undefined) delete next['expires_at'];
  else next['expires_at'] = isoTime(expiry);
  writeCredentialJsonAtomically(authPath, { ...root, local_codex_runner: { ...map, [key]: next } });
}

/**
 * Hashes the UTF-8 bytes into 64 lower-case hex digits. Equal session tokens give equal digests,
 * so a later token can be compared with the stored one without keeping the token itself.
 */
export function sessionTokenDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Drops blank and non-string entries and leaves the others untrimmed and in order, so [" /a ", "",
 * 5] becomes [" /a "]. Anything but an array gives an empty list.
 */
function cleanAllowedCwds(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

/**
 * Keeps an unreadable configuration's bytes beside it before a fresh one replaces it. The copy may
 * hold credentials, so it is created 0600 (never through an existing file), not given the source's
 * mode first.
 */
function keepUnreadableConfig(configPath: string, nowMs: number): void {
  // The reader gives undefined for a missing file too, and then there is nothing to keep.
  if (!existsSync(configPath)) return;
  const copy = `${configPath}.unreadable-${nowMs}`;
  // With `nowMs` 5000 the copy's name ends in `.unreadable-5000`. If that name is taken, `wx`
  // throws, and the caller stops before it replaces the original.
  writeFileSync(copy, readFileSync(configPath), { mode: mode0600, flag: 'wx' });
  // The mode given at creation is narrowed by the process umask; this sets exactly 0600.
  chmodSync(copy, mode0600);
}

/** Stores an exchanged runner token; the web session token itself is kept only as its digest. */
export function writeRunnerSessionSignupAuth(
  configPath: string,
  accessToken: string,
  sessionToken: string,
  serviceUrl: string,
  workspaceSlug?: string,
  email?: string,
  now: Clock = Date.now,
): void {
  const nowMs = now();
  const existing = readConfigJsonOrUndefined(configPath);
  // Must come before the write at the end, which replaces the file. An error while copying leaves
  // the function, and the original stays untouched.
  if (existing === undefined) keepUnreadableConfig(configPath, nowMs);
  const root = existing ?? { version: 1 };
  const oldSection = jsonObject(root['signupAuth']) ?? {};
  // `allowedCwds` is written in every case, as an empty list when the old root had none; other
  // top-level keys are carried over.
  const nextRoot: JsonObject = { ...root, version: 1, allowedCwds: cleanAllowedCwds(root['allowedCwds']) };
  const section: JsonObject = { ...oldSection };
  // The given address wins over the stored one, and the placeholder is used only when both are
  // missing or blank.
  section['email'] =
    optionalTextValue(email) ?? optionalTextValue(oldSection['email']) ?? runnerSessionPlaceholderEmail;
  section['service_url'] = serviceUrl;
  section['access_token'] = accessToken;
  delete section['runner_session_access_token'];
  section['runner_session_token_sha256'] = sessionTokenDigest(sessionToken);
  // The lifetime is the fixed session value, counted from `created_at` below; the token's own
  // expiry is not read here, unlike on renewal.
  section['expires_in_seconds'] = runnerSessionAuthExpiresInSeconds;
  section['created_at'] = isoTime(nowMs);
  section['updated_at'] = isoTime(nowMs);
  const slug = optionalTextValue(workspaceSlug);
  // Without a new slug, the one already in the section stays in force.
  if (slug !== undefined) section['workspace_slug'] = slug;
  section['source'] = runnerSessionAuthSource;
  nextRoot['signupAuth'] = section;
  mkdirSync(dirname(configPath), { recursive: true });
  writeCredentialJsonAtomically(configPath, nextRoot);
}

/** Removes the raw web session token that older builds stored; Ok(true) when one was removed. */
export function dropStoredSessionToken(configPath: string): Result<boolean> {
  let root: JsonObject | undefined;
  try {
    // A missing file is a success with nothing removed; a read or parse error becomes an Err value
    // instead of an exception.
    if (!existsSync(configPath)) return ok(false);
    root = jsonObject(parseJson(readFileSync(configPath, 'utf8')));
  } catch (failure) {
    return err(errorMessage(failure));
  }
  const section = jsonObject(root?.['signupAuth']);
  if (root === undefined || section === undefined) return ok(false);
  // Tests for the key and not its value, so even a null or empty one is removed. When the key is
  // absent the file is not rewritten.
  if (!Object.hasOwn(section, 'runner_session_access_token')) return ok(false);
  const next: JsonObject = { ...section };
  delete next['runner_session_access_token'];
  try {
    // The atomic rewrite keeps all other keys. If it fails, the caller gets the error and must
    // assume that the stored token is still there.
    writeCredentialJsonAtomically(configPath, { ...root, signupAuth: next });
  } catch (failure) {
    return err(errorMessage(failure));
  }
  return ok(true);
}
