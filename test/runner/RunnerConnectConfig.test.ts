/*
 * Checks how runner credentials are found, judged for expiry and written back to two JSON files, a
 * configuration with a signup section and an auth cache keyed by service address. Before each test
 * the shared paths and environment are pointed at a new temporary directory, so a test puts file
 * contents there, calls the code with a fixed clock, then reads the files and log lines back.
 * Writes go to a temporary file that is renamed over the target, and many checks look at what
 * remains on disk when one of those steps fails. Where a writer has to die half-way or fail inside
 * node:fs, the code runs in a child process with a patched fs module, which leaves this process
 * untouched.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ConnectConfig,
  type CredentialFileOps,
  dropStoredSessionToken,
  readCachedRunnerAutoConnectConfig,
  readSignupAutoConnectConfig,
  readSignupAutoConnectConfigOrUndefined,
  removeDeadCredentialWriterFiles,
  resolveElectronConnectConfig,
  runnerSessionPlaceholderEmail,
  sessionTokenDigest,
  shouldPreserveExistingRunnerAuth,
  signupAuthExpired,
  signupAuthExpiry,
  tokenExpiryMs,
  writeCredentialJsonAtomically,
  writeRenewedRunnerToken,
  writeRenewedRunnerTokenToAuthCache,
  writeRunnerSessionSignupAuth,
  writeSignupAuthCacheIfAvailable,
} from '../../src/runner/RunnerConnectConfig.js';
import { resolveRunnerSettings } from '../../src/runner/RunnerSettings.js';
import { defaultServiceUrl, normalizeHttpBaseUrl } from '../../src/shared/AutoConnectShared.js';
import { defaultAuthFilePath, defaultConfigPath } from '../../src/shared/QuorvelPaths.js';

/**
 * Child scripts live in the temporary directory, so they need this absolute root to import the
 * source and to run with the right working directory.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A fixed instant in whole seconds. Expected expiries are exact sums on it, and dividing it by
 * 1000 for a JWT claim gives an integer.
 */
const nowMs = Date.parse('2026-12-23T12:00:00.000Z');
const now = (): number => nowMs;
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Cache entries are looked up under the normalized address, so a fixture keyed by the raw default
 * address might not be found.
 */
const cacheKey = normalizeHttpBaseUrl(defaultServiceUrl);

let dir: string;
let configPath: string;
let authPath: string;
/**
 * Tests turn this into settings through resolveRunnerSettings at the moment of the call, so a test
 * may still change a path after the setup has run.
 */
let env: Record<string, string>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'connect-config-'));
  configPath = join(dir, 'quorvel', 'config.json');
  authPath = join(dir, 'quorvel', 'auth.json');
  env = { QUORVEL_CONFIG_FILE: configPath, QUORVEL_AUTH_FILE: authPath };
  // Only the directory is made. Both files are absent until a test writes them, which is how the
  // "no file" cases work.
  mkdirSync(join(dir, 'quorvel'));
});

afterEach(() => {
  // Some tests freeze Date to predict a temporary file name. Without this reset the frozen clock
  // would leak into later tests.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function writeJson(path: string, value: unknown): void {
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
}

/**
 * Holds after a successful write: only the owner can read or write the file, and no temporary file
 * is left beside it. The mask removes the file type bits that stat reports together with the
 * permissions.
 */
function expectCredentialFile(path: string): void {
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(readdirSync(dirname(path)).filter((name) => name.includes('.tmp-'))).toEqual([]);
}

/**
 * Builds just enough of a JWT to carry claims. The header and signature are plain filler, so a
 * test using this also shows that reading the expiry depends on the middle part alone.
 */
function jwt(claims: Record<string, unknown>): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
}

/**
 * The extra keys come before signupAuth, so a test can check that a rewrite keeps the order of the
 * top-level keys.
 */
function signup(section: Record<string, unknown>, extra: Record<string, unknown> = {}): void {
  writeJson(configPath, { ...extra, signupAuth: section });
}

/**
 * The blanks around the token and slug are deliberate: the reader has to strip them. The trailing
 * slash of the address has to survive reading.
 */
const baseSection = { service_url: 'https://svc.test/', access_token: ' tok-1 ', workspace_slug: ' ws ' };

describe('paths', () => {
  // A variable holding only blanks counts as unset and falls back to the home directory. A "~"
  // inside a value is passed through literally, so ' ~/c.json ' becomes '~/c.json' and not a path
  // under /h.
  it('use the variables trimmed, else files under ~/.quorvel, without expanding "~"', () => {
    expect(defaultConfigPath({ QUORVEL_CONFIG_FILE: ' ~/c.json ' }, '/h')).toBe('~/c.json');
    expect(defaultConfigPath({ QUORVEL_CONFIG_FILE: '  ' }, '/h')).toBe('/h/.quorvel/config.json');
    expect(defaultAuthFilePath({}, '/h')).toBe('/h/.quorvel/auth.json');
    expect(defaultAuthFilePath({ QUORVEL_AUTH_FILE: '/a.json' }, '/h')).toBe('/a.json');
  });
});

describe('readSignupAutoConnectConfig', () => {
  it('reads and trims the section', () => {
    signup({
      ...baseSection,
      runner_session_token_sha256: 'abc',
      created_at: iso(nowMs),
      expires_in_seconds: 60,
    });
    // The ISO text of created_at comes back as milliseconds, while the lifetime stays in seconds.
    // toEqual treats an undefined property like a missing one, so tokenUpdatedAt would also pass
    // if it were left out.
    expect(readSignupAutoConnectConfig(configPath)).toEqual({
      serviceUrl: 'https://svc.test/',
      accessToken: 'tok-1',
      workspaceSlug: 'ws',
      expiresInSeconds: 60,
      tokenCreatedAt: nowMs,
      tokenUpdatedAt: undefined,
      sessionTokenDigest: 'abc',
      fromAuthCache: false,
    });
  });

  // Absence is not an error: a missing file, a top level that is not an object and a missing
  // section all give undefined. Content of undefined means that the file is never written.
  it.each<[string, unknown]>([
    ['no file', undefined],
    ['an array at the top', []],
    ['no signupAuth', { version: 1 }],
  ])('gives nothing for %s', (_name, content) => {
    if (content !== undefined) writeJson(configPath, content);
    expect(readSignupAutoConnectConfig(configPath)).toBeUndefined();
  });

  // The strict reader lets a parse error through so that a caller can tell a damaged file from an
  // absent one. The lenient reader merges both into undefined.
  it('throws on unreadable JSON, and the lenient reader gives nothing', () => {
    writeFileSync(configPath, '{"signupAuth": ');
    expect(() => readSignupAutoConnectConfig(configPath)).toThrow();
    expect(readSignupAutoConnectConfigOrUndefined(configPath)).toBeUndefined();
  });
});

describe('signup expiry', () => {
  // The tokens and addresses are irrelevant to expiry, so each row names only the lifetime and
  // times it is about.
  const config = (over: Partial<ConnectConfig>): ConnectConfig => ({
    serviceUrl: 's',
    accessToken: 't',
    workspaceSlug: undefined,
    expiresInSeconds: undefined,
    tokenCreatedAt: undefined,
    tokenUpdatedAt: undefined,
    sessionTokenDigest: undefined,
    fromAuthCache: false,
    ...over,
  });
  // Expiry is start plus lifetime, with seconds turned into milliseconds: 1000 + 10 × 1000 =
  // 11,000. The creation time wins even when a later update time is present; the update time is
  // used only without it, giving 5000 + 10,000 = 15,000. With no lifetime or no start the expiry
  // is unknown.
  it.each<[string, Partial<ConnectConfig>, number | undefined]>([
    ['no lifetime', { tokenCreatedAt: 1000 }, undefined],
    ['lifetime without times', { expiresInSeconds: 10 }, undefined],
    ['from creation', { expiresInSeconds: 10, tokenCreatedAt: 1000, tokenUpdatedAt: 5000 }, 11_000],
    ['from update when not created', { expiresInSeconds: 10, tokenUpdatedAt: 5000 }, 15_000],
  ])('%s', (_name, over, expected) => {
    expect(signupAuthExpiry(config(over))).toBe(expected);
  });
  // The boundary belongs to the expired side. The expiry here is 0 + 1 × 1000 = 1000, so 999 is
  // still valid and 1000 is not.
  it('is expired at the expiry itself', () => {
    const c = config({ expiresInSeconds: 1, tokenCreatedAt: 0 });
    expect(signupAuthExpired(c, 999)).toBe(false);
    expect(signupAuthExpired(c, 1000)).toBe(true);
  });
});

describe('resolveElectronConnectConfig', () => {
  // The parts are the test name, the configuration content, the auth cache content and the
  // expected fields of the result. Undefined content means that the file does not exist.
  type Case = [string, unknown, unknown, Record<string, unknown>];
  // One hour before the fixed clock, so a lifetime of 3600 seconds ends exactly now and already
  // counts as expired, while 60 seconds ended 3,540,000 ms ago.
  const created = iso(nowMs - 3600_000);
  // The rows fix the order of decisions: a signup section is used first, even against a newer
  // cache entry, and the cache is consulted only without one. A broken section fails instead of
  // falling back. The ignored lifetimes 0, -5, 1.5 and '3600' are paired with an hour-old creation
  // time, so honouring any of them would give an expired result; "ready" therefore proves that
  // they were dropped and the expiry left unknown.
  it.each<Case>([
    ['signup ready', { signupAuth: baseSection }, undefined, { status: 'ready' }],
    [
      'signup with a lifetime but no times is ready',
      { signupAuth: { ...baseSection, expires_in_seconds: 5 } },
      undefined,
      { status: 'ready' },
    ],
    [
      'signup expired by expires_in_seconds',
      { signupAuth: { ...baseSection, expires_in_seconds: 3600, created_at: created } },
      undefined,
      { status: 'skipped', reason: 'expired_signup_auth', workspaceSlug: 'ws', expiredAt: iso(nowMs) },
    ],
    [
      'signup expired from updated_at',
      { signupAuth: { service_url: 's', access_token: 't', expires_in_seconds: 60, updated_at: created } },
      undefined,
      { status: 'skipped', reason: 'expired_signup_auth', expiredAt: iso(nowMs - 3540_000) },
    ],
    ...[0, -5, 1.5, '3600'].map<Case>((lifetime) => [
      `a lifetime of ${JSON.stringify(lifetime)} is ignored`,
      { signupAuth: { ...baseSection, expires_in_seconds: lifetime, created_at: created } },
      undefined,
      { status: 'ready' },
    ]),
    [
      'blank service_url',
      { signupAuth: { ...baseSection, service_url: '  ' } },
      undefined,
      {
        status: 'failed',
        reason: 'invalid_signup_config',
        error: 'invalid Quorvel config signupAuth.service_url',
      },
    ],
    [
      'missing access_token',
      { signupAuth: { service_url: 'https://svc.test' } },
      undefined,
      {
        status: 'failed',
        reason: 'invalid_signup_config',
        error: 'invalid Quorvel config signupAuth.access_token',
      },
    ],
    [
      'signupAuth that is not an object',
      { signupAuth: 'x' },
      undefined,
      {
        status: 'failed',
        reason: 'invalid_signup_config',
        error: 'invalid Quorvel config signupAuth.service_url',
      },
    ],
    [
      'signup wins over a newer cache entry',
      { signupAuth: baseSection },
      { local_codex_runner: { [cacheKey]: { access_token: 'newer', issued_at: iso(nowMs) } } },
      { status: 'ready' },
    ],
    [
      'cache ready',
      { other: true },
      {
        local_codex_runner: {
          [cacheKey]: { access_token: ' c1 ', issued_at: created, workspace_slug: 'cw' },
        },
      },
      { status: 'ready' },
    ],
    [
      'cache expired with expires_at equal to now',
      undefined,
      { local_codex_runner: { [cacheKey]: { access_token: 'c1', expires_at: iso(nowMs) } } },
      { status: 'skipped', reason: 'expired_runner_auth', expiredAt: iso(nowMs) },
    ],
    [
      'cache expiring a millisecond later is ready',
      undefined,
      { local_codex_runner: { [cacheKey]: { access_token: 'c1', expires_at: iso(nowMs + 1) } } },
      { status: 'ready' },
    ],
    [
      'cache entry for another service only',
      undefined,
      { local_codex_runner: { 'https://other.test': { access_token: 'c1' } } },
      { status: 'skipped', reason: 'missing_signup_config' },
    ],
    [
      'cache entry without a token',
      undefined,
      { local_codex_runner: { [cacheKey]: { issued_at: created } } },
      {
        status: 'failed',
        reason: 'invalid_signup_config',
        error: 'invalid Quorvel config local_codex_runner.access_token',
      },
    ],
    ['nothing at all', undefined, undefined, { status: 'skipped', reason: 'missing_signup_config' }],
  ])('%s', (_name, configContent, authContent, expected) => {
    if (configContent !== undefined) writeJson(configPath, configContent);
    if (authContent !== undefined) writeJson(authPath, authContent);
    const lines: string[] = [];
    const result = resolveElectronConnectConfig(resolveRunnerSettings(env), (line) => lines.push(line), now);
    // Only the listed fields are compared, so a "ready" row does not check the token. The
    // configuration path is expected in every outcome, also when the credentials came from the
    // cache.
    expect(result).toMatchObject({ configPath, ...expected });
    // Only a failure is logged, in exactly one line. Ready and skipped outcomes stay silent, so an
    // ordinary start without credentials makes no noise.
    if (result.status === 'failed') {
      expect(lines).toEqual([`auto-connect invalid signup config path=${configPath} error=${result.error}`]);
    } else {
      expect(lines).toEqual([]);
    }
  });

  // Damage in either file ends in a failed result, not an exception. Each run creates just one of
  // the files, so the auth row also shows that the cache is read when there is no configuration.
  it.each<[string, string]>([
    ['configuration', 'config'],
    ['auth cache', 'auth'],
  ])('unreadable JSON in the %s fails and leaves both files alone', (_name, which) => {
    writeFileSync(which === 'config' ? configPath : authPath, '{not json');
    const result = resolveElectronConnectConfig(resolveRunnerSettings(env), () => undefined, now);
    expect(result).toMatchObject({ status: 'failed', reason: 'invalid_signup_config' });
    // The exact directory listing rules out a backup copy, a temporary file or a newly created
    // second file: resolving only reads.
    expect(readdirSync(join(dir, 'quorvel'))).toEqual([which === 'config' ? 'config.json' : 'auth.json']);
    expect(readFileSync(which === 'config' ? configPath : authPath, 'utf8')).toBe('{not json');
  });

  it('a cached configuration names the default service and comes from the cache', () => {
    writeJson(authPath, {
      local_codex_runner: { [cacheKey]: { access_token: 'c1', issued_at: iso(nowMs) } },
    });
    const result = resolveElectronConnectConfig(resolveRunnerSettings(env), () => undefined, now);
    // If the status is not "ready", the left side is false and the comparison fails, so this line
    // checks the status too and narrows the type.
    expect(result.status === 'ready' && result.config).toEqual({
      serviceUrl: cacheKey,
      accessToken: 'c1',
      workspaceSlug: undefined,
      expiresInSeconds: undefined,
      tokenCreatedAt: nowMs,
      tokenUpdatedAt: undefined,
      sessionTokenDigest: undefined,
      fromAuthCache: true,
    });
    // The cache reader reports a missing file as a tagged value, so its caller can tell "nothing
    // cached" from other outcomes without catching an error.
    expect(readCachedRunnerAutoConnectConfig(join(dir, 'missing.json'), now)).toEqual({
      tag: 'CachedMissing',
    });
  });
});

function readyConfig(over: Partial<ConnectConfig> = {}): ConnectConfig {
  return {
    serviceUrl: 'https://svc.test/x',
    accessToken: 'tok-1',
    workspaceSlug: undefined,
    expiresInSeconds: 3600,
    tokenCreatedAt: nowMs - 1000,
    tokenUpdatedAt: undefined,
    sessionTokenDigest: undefined,
    fromAuthCache: false,
    ...over,
  };
}

describe('writeSignupAuthCacheIfAvailable', () => {
  // Runs the copy and returns its log lines, which are the only sign of the outcome: a failure is
  // logged and the promise still resolves. Operations passed in replace the real file functions
  // one by one.
  async function copy(config: ConnectConfig, ops: Partial<CredentialFileOps> = {}): Promise<string[]> {
    const lines: string[] = [];
    await writeSignupAuthCacheIfAvailable({
      config,
      authFilePath: resolveRunnerSettings(env).authFilePath,
      log: (line) => lines.push(line),
      now,
      ...ops,
    });
    return lines;
  }

  it('writes a fresh cache with mode 0600 and no temporary file, creating the directory', async () => {
    // The variable and the shared path have to change together, otherwise the code would write to
    // one place and the assertions read from another. Neither new directory exists yet.
    env['QUORVEL_AUTH_FILE'] = authPath = join(dir, 'new', 'deeper', 'auth.json');
    expect(await copy(readyConfig())).toEqual(['auto-connect cached signup auth service=https://svc.test']);
    // Compares the exact text, so key order, indentation and the final newline are part of the
    // format. expires_at is derived as issue time plus lifetime, here nowMs - 1000 + 3,600,000.
    expect(readFileSync(authPath, 'utf8')).toBe(
      `${JSON.stringify(
        {
          version: 1,
          local_codex_runner: {
            'https://svc.test': {
              access_token: 'tok-1',
              issued_at: iso(nowMs - 1000),
              expires_at: iso(nowMs - 1000 + 3600_000),
            },
          },
        },
        null,
        2,
      )}\n`,
    );
    expectCredentialFile(authPath);
  });

  it('keeps unknown keys of the file, the map and the entry in their places', async () => {
    writeJson(authPath, {
      first: 'kept',
      version: 3,
      local_codex_runner: {
        'https://a.test': { access_token: 'a' },
        'https://svc.test': { note: 'n', access_token: 'old', issued_at: iso(0), expires_at: iso(1) },
      },
      last: [1, 2],
    });
    // Without a lifetime the new token has no known expiry, so the old expires_at has to disappear
    // from the entry. Left in place, it would make the new token look expired since 1970.
    await copy(readyConfig({ expiresInSeconds: undefined }));
    const root = readJson(authPath);
    // The version is forced back to 1 but stays in second place, because existing keys are
    // overwritten where they stand and not removed and added again.
    expect(Object.keys(root)).toEqual(['first', 'version', 'local_codex_runner', 'last']);
    expect(root['version']).toBe(1);
    expect(root['local_codex_runner']).toEqual({
      'https://a.test': { access_token: 'a' },
      'https://svc.test': { note: 'n', access_token: 'tok-1', issued_at: iso(nowMs - 1000) },
    });
    expectCredentialFile(authPath);
  });

  // A damaged cache may still hold entries for other services, so the copy gives up with one log
  // line and leaves the bytes as they are.
  it('never overwrites an auth cache that is not valid JSON', async () => {
    writeFileSync(authPath, '{"local_codex_runner": {');
    const lines = await copy(readyConfig());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^auto-connect signup auth cache failed error=/);
    expect(readFileSync(authPath, 'utf8')).toBe('{"local_codex_runner": {');
  });

  // Credentials read from the cache are not written back to it, and that skip is silent. In the
  // second call the expiry is nowMs - 1000 + 1000 = nowMs, which already counts as expired and is
  // logged.
  it('skips a configuration that came from the cache, and an expired token', async () => {
    expect(await copy(readyConfig({ fromAuthCache: true }))).toEqual([]);
    expect(await copy(readyConfig({ expiresInSeconds: 1, tokenCreatedAt: nowMs - 1000 }))).toEqual([
      'auto-connect skipped expired signup auth cache token',
    ]);
    // statSync throws for a missing file, so this shows that neither call created the cache.
    expect(() => statSync(authPath)).toThrow();
  });

  // The signup token was issued at nowMs - 1000. An entry with a different token wins from that
  // same millisecond on, so a tie keeps what is stored; one millisecond older and it is replaced.
  it.each<[string, number, boolean]>([
    ['issued at the same millisecond', nowMs - 1000, true],
    ['issued later', nowMs, true],
    ['issued earlier', nowMs - 1001, false],
  ])('an entry with another token %s is preserved: %s', async (_name, issued, preserved) => {
    writeJson(authPath, {
      local_codex_runner: { 'https://svc.test': { access_token: 'other', issued_at: iso(issued) } },
    });
    const lines = await copy(readyConfig());
    expect(lines).toEqual([
      preserved
        ? 'auto-connect preserved newer signup auth service=https://svc.test'
        : 'auto-connect cached signup auth service=https://svc.test',
    ]);
    const entry = (readJson(authPath)['local_codex_runner'] as Record<string, Record<string, unknown>>)[
      'https://svc.test'
    ];
    expect(entry?.['access_token']).toBe(preserved ? 'other' : 'tok-1');
  });

  // Each operation may return a promise, and the writer has to await it before the next step. The
  // map stands for the disk, so a missing await would show up as a wrong order or missing content.
  it('uses the injected file operations, answering with promises', async () => {
    const calls: string[] = [];
    const files = new Map<string, string>();
    await copy(readyConfig(), {
      exists: async (path) => files.has(path),
      readFile: async (path) => files.get(path) ?? '',
      mkdir: async (path) => calls.push(`mkdir ${path}`),
      writeFile: async (path, data, options) => {
        calls.push(`write ${options.mode.toString(8)}`);
        files.set(path, data);
      },
      chmod: async (_path, mode) => calls.push(`chmod ${mode.toString(8)}`),
      rename: async (from, to) => {
        files.set(to, files.get(from) ?? '');
        files.delete(from);
        calls.push('rename');
      },
    });
    // The order matters: the content is complete and the mode is 0600 before the rename gives the
    // file its final name, so a reader never meets a partial or wider file there. The mode is set
    // once more on the final path.
    expect(calls).toEqual([`mkdir ${dirname(authPath)}`, 'write 600', 'chmod 600', 'rename', 'chmod 600']);
    expect(JSON.parse(files.get(authPath) ?? '{}')['version']).toBe(1);
  });

  // The rename throws synchronously, so the failure handling has to cover plain exceptions as well
  // as rejected promises. The other operations are real, so a real temporary file exists and has
  // to be removed.
  it('a failed rename leaves the old file intact and removes the temporary file', async () => {
    writeJson(authPath, { version: 1, local_codex_runner: {} });
    const before = readFileSync(authPath, 'utf8');
    const lines = await copy(readyConfig(), {
      rename: () => {
        throw new Error('disk gone');
      },
    });
    expect(lines).toEqual(['auto-connect signup auth cache failed error=disk gone']);
    expect(readFileSync(authPath, 'utf8')).toBe(before);
    expect(readdirSync(dirname(authPath))).toEqual(['auth.json']);
  });

  it('a write that fails part-way leaves no partial temporary file and the old cache intact', async () => {
    writeJson(authPath, { version: 1, local_codex_runner: {} });
    const before = readFileSync(authPath, 'utf8');
    const lines = await copy(readyConfig(), {
      // Leaves ten characters on disk before failing, like a disk that fills up during the write.
      // The temporary file then exists although the write never succeeded, and the cleanup has to
      // cover that case too.
      writeFile: (path, data, options) => {
        writeFileSync(path, data.slice(0, 10), options);
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
      rm: (path, options) => rmSync(path, options),
    });
    expect(lines).toEqual(['auto-connect signup auth cache failed error=no space left on device']);
    expect(readFileSync(authPath, 'utf8')).toBe(before);
    expect(readdirSync(dirname(authPath))).toEqual(['auth.json']);
  });

  it('a temporary name taken by someone else is left to its owner', async () => {
    // The temporary name contains the process id and the current milliseconds, so freezing Date
    // makes it predictable. Only Date is faked; timers keep running, so awaited work can still
    // finish.
    vi.useFakeTimers({ now: nowMs, toFake: ['Date'] });
    const taken = `${authPath}.tmp-${process.pid}-${nowMs}`;
    writeFileSync(taken, 'not ours');
    const lines = await copy(readyConfig());
    expect(lines).toHaveLength(1);
    // EEXIST shows that the temporary file is created exclusively. Cleanup after a failure may
    // remove only a file that this writer created itself, or it would delete another writer's
    // data.
    expect(lines[0]).toMatch(/^auto-connect signup auth cache failed error=.*EEXIST/);
    expect(readFileSync(taken, 'utf8')).toBe('not ours');
  });

  // Preserving needs a non-blank string token that differs from the new one and a readable issue
  // time that is not earlier. The comparison takes the stored token as it stands, so ' t ' counts
  // as different from 't'. An unreadable time such as 'soon' lets the new token win.
  it('shouldPreserveExistingRunnerAuth needs an object with another non-blank token', () => {
    expect(shouldPreserveExistingRunnerAuth(undefined, 't', 0)).toBe(false);
    expect(shouldPreserveExistingRunnerAuth({ access_token: ' ', issued_at: iso(5) }, 't', 0)).toBe(false);
    expect(shouldPreserveExistingRunnerAuth({ access_token: 't', issued_at: iso(5) }, 't', 0)).toBe(false);
    expect(shouldPreserveExistingRunnerAuth({ access_token: 'u', issued_at: 'soon' }, 't', 0)).toBe(false);
    expect(shouldPreserveExistingRunnerAuth({ access_token: 'u', issued_at: iso(5) }, 't', 5)).toBe(true);
    expect(shouldPreserveExistingRunnerAuth({ access_token: ' t ', issued_at: iso(5) }, 't', 5)).toBe(true);
    expect(shouldPreserveExistingRunnerAuth({ access_token: 7, issued_at: iso(5) }, 't', 5)).toBe(false);
  });
});

describe('tokenExpiryMs', () => {
  // The claim is in seconds and the result in milliseconds. Padding has to fit the length:
  // {"exp":20} is 10 bytes and encodes with two padding characters, while {"exp":2} is 9 bytes and
  // needs none, so adding "==" makes it invalid. Anything that is not a positive numeric claim in
  // a three-part token gives undefined, never an exception.
  it.each<[string, string, number | undefined]>([
    ['a JWT with exp', jwt({ exp: 1_800_000_000 }), 1_800_000_000_000],
    ['padding accepted', `a.${Buffer.from('{"exp":20}').toString('base64')}.c`, 20_000],
    ['padding where none belongs', `a.${Buffer.from('{"exp":2}').toString('base64url')}==.c`, undefined],
    ['two parts', 'a.b', undefined],
    ['bad encoding', 'a.!!!.c', undefined],
    ['not JSON', `a.${Buffer.from('nope').toString('base64url')}.c`, undefined],
    ['exp zero', jwt({ exp: 0 }), undefined],
    ['exp text', jwt({ exp: '5' }), undefined],
    ['opaque token', 'opaque-token', undefined],
  ])('%s', (_name, token, expected) => {
    expect(tokenExpiryMs(token)).toBe(expected);
  });
});

describe('writeRenewedRunnerToken', () => {
  it('rewrites the signup section, keeping unknown keys in place', () => {
    signup(
      {
        mark: 1,
        service_url: 's',
        access_token: 'old',
        runner_session_access_token: 'raw',
        expires_in_seconds: 5,
      },
      { before: true },
    );
    // The claim lies 3600.5 seconds ahead, and the stored lifetime is 3600: fractions are cut off,
    // so the file never promises more time than the token has.
    const token = jwt({ exp: (nowMs + 3600_500) / 1000 });
    writeRenewedRunnerToken(configPath, authPath, token, nowMs);
    const root = readJson(configPath);
    expect(Object.keys(root)).toEqual(['before', 'signupAuth']);
    // The raw session token is removed as part of the renewal, while unknown keys such as mark
    // stay. Both times are set to the renewal, so the lifetime counts from now and not from the
    // first signup.
    expect(root['signupAuth']).toEqual({
      mark: 1,
      service_url: 's',
      access_token: token,
      expires_in_seconds: 3600,
      created_at: iso(nowMs),
      updated_at: iso(nowMs),
    });
    expectCredentialFile(configPath);
  });

  // An opaque token gets a default lifetime of 604,800 seconds, which is seven days. A token that
  // expired ten seconds ago gets 1 and not -10, because the reader ignores lifetimes that are not
  // positive and would then treat the token as never expiring.
  it.each<[string, string, number]>([
    ['no expiry claim', 'opaque', 604_800],
    ['an expiry already passed', jwt({ exp: (nowMs - 10_000) / 1000 }), 1],
  ])('with %s writes expires_in_seconds %i', (_name, token, seconds) => {
    signup({ service_url: 's', access_token: 'old' });
    writeRenewedRunnerToken(configPath, authPath, token, nowMs);
    expect((readJson(configPath)['signupAuth'] as Record<string, unknown>)['expires_in_seconds']).toBe(
      seconds,
    );
  });

  // There is no configuration file here, so the renewal falls through to the cache entry of the
  // default service. An opaque token has no known expiry, and the old expires_at is deleted
  // because it described the previous token. Entries of other services are not touched.
  it('without a signup section updates the auth cache entry, removing an unknown expiry', () => {
    writeJson(authPath, {
      version: 1,
      local_codex_runner: {
        [cacheKey]: { access_token: 'old', expires_at: iso(1), keep: 'k' },
        other: { x: 1 },
      },
    });
    writeRenewedRunnerToken(configPath, authPath, 'opaque', nowMs);
    expect(readJson(authPath)).toEqual({
      version: 1,
      local_codex_runner: {
        [cacheKey]: { access_token: 'opaque', keep: 'k', issued_at: iso(nowMs) },
        other: { x: 1 },
      },
    });
    expectCredentialFile(authPath);
    // With a readable claim the cache stores the absolute expiry, 1,900,000,000 seconds as an ISO
    // time, unlike the signup section, which stores a lifetime.
    const token = jwt({ exp: 1_900_000_000 });
    writeRenewedRunnerTokenToAuthCache(authPath, token, nowMs);
    const entry = (readJson(authPath)['local_codex_runner'] as Record<string, Record<string, unknown>>)[
      cacheKey
    ];
    expect(entry?.['expires_at']).toBe(iso(1_900_000_000_000));
  });

  // A renewal only updates an existing home for the token. With none it throws instead of creating
  // one, and the message says which level is missing and ends with the cache path.
  it.each<[string, unknown, string]>([
    ['no auth cache', undefined, `runner token renewal: no signupAuth and no auth cache: `],
    ['no map', { version: 1 }, `runner token renewal: auth cache has no local_codex_runner: `],
    [
      'no entry',
      { local_codex_runner: {} },
      `runner token renewal: auth cache has no entry for ${cacheKey}: `,
    ],
  ])('fails with %s', (_name, content, prefix) => {
    if (content !== undefined) writeJson(authPath, content);
    expect(() => writeRenewedRunnerToken(configPath, authPath, 't', nowMs)).toThrow(`${prefix}${authPath}`);
  });
});

describe('writeRunnerSessionSignupAuth', () => {
  it('writes a fresh configuration', () => {
    const path = join(dir, 'fresh', 'config.json');
    // The arguments after the path are the runner token, the web session token, the service
    // address, the workspace slug, the e-mail and the clock. With no e-mail given or stored, the
    // placeholder is written.
    writeRunnerSessionSignupAuth(path, 'runner-1', 'web-session', 'https://svc.test', 'ws', undefined, now);
    expect(readFileSync(path, 'utf8')).toBe(
      `${JSON.stringify(
        {
          version: 1,
          allowedCwds: [],
          signupAuth: {
            email: runnerSessionPlaceholderEmail,
            service_url: 'https://svc.test',
            access_token: 'runner-1',
            runner_session_token_sha256: sessionTokenDigest('web-session'),
            expires_in_seconds: 604_800,
            created_at: iso(nowMs),
            updated_at: iso(nowMs),
            workspace_slug: 'ws',
            source: 'electron_renderer_session',
          },
        },
        null,
        2,
      )}\n`,
    );
    // The web session token is stored only as its digest, which is enough to recognise the same
    // session later; the token itself must not reach the disk.
    expect(readFileSync(path, 'utf8')).not.toContain('web-session');
    expectCredentialFile(path);
  });

  it('updates an existing configuration, keeping unknown keys, the old e-mail and slug', () => {
    // Each oddity has a purpose: the raw session token has to go, the unknown keys have to stay,
    // and the blank or non-string directories have to be filtered out, leaving '/a' and '/b'.
    writeJson(configPath, {
      theme: 'x',
      allowedCwds: ['/a', '', '  ', 3, '/b'],
      signupAuth: {
        email: 'me@example.test',
        workspace_slug: 'old',
        runner_session_access_token: 'raw',
        extra: 1,
      },
      version: 7,
    });
    // An undefined slug and a blank e-mail both mean "not given", so the stored values are kept
    // instead of being erased.
    writeRunnerSessionSignupAuth(configPath, 'runner-2', 's', 'https://svc.test', undefined, ' ', now);
    const root = readJson(configPath);
    expect(Object.keys(root)).toEqual(['theme', 'allowedCwds', 'signupAuth', 'version']);
    expect(root['version']).toBe(1);
    expect(root['allowedCwds']).toEqual(['/a', '/b']);
    const section = root['signupAuth'] as Record<string, unknown>;
    // Surviving keys keep their old positions and new ones are appended after them. The raw token
    // is simply missing between workspace_slug and extra.
    expect(Object.keys(section)).toEqual([
      'email',
      'workspace_slug',
      'extra',
      'service_url',
      'access_token',
      'runner_session_token_sha256',
      'expires_in_seconds',
      'created_at',
      'updated_at',
      'source',
    ]);
    expect(section['email']).toBe('me@example.test');
    expect(section['workspace_slug']).toBe('old');
    expectCredentialFile(configPath);
  });

  // Here a damaged file does not block the write, unlike in the cache copy, so the old bytes are
  // first saved under a name built from the injected clock. The copy may contain credentials and
  // therefore gets mode 0600 as well.
  it('replaces an unreadable configuration but keeps its bytes beside it', () => {
    writeFileSync(configPath, '{broken');
    writeRunnerSessionSignupAuth(configPath, 'r', 's', 'https://svc.test', undefined, 'a@b.test', now);
    expect(readSignupAutoConnectConfig(configPath)?.accessToken).toBe('r');
    const kept = join(dir, 'quorvel', `config.json.unreadable-${nowMs}`);
    expect(readFileSync(kept, 'utf8')).toBe('{broken');
    expect(statSync(kept).mode & 0o777).toBe(0o600);
  });
});

describe('dropStoredSessionToken', () => {
  // The value tells whether something was removed, so false with ok is the normal result when
  // there is nothing to do. Presence of the key decides, not its content: a key holding null is
  // still removed. Unreadable JSON is reported as a failure and does not throw.
  it.each<[string, string | undefined, { ok: boolean; value?: boolean }]>([
    ['no file', undefined, { ok: true, value: false }],
    ['unreadable JSON', '{', { ok: false }],
    ['an array', '[]', { ok: true, value: false }],
    ['no signupAuth', '{"a":1}', { ok: true, value: false }],
    ['signupAuth not an object', '{"signupAuth":[1]}', { ok: true, value: false }],
    ['no legacy key', '{"signupAuth":{"access_token":"t"}}', { ok: true, value: false }],
    [
      'a legacy key holding null',
      '{"signupAuth":{"runner_session_access_token":null,"x":1}}',
      { ok: true, value: true },
    ],
  ])('%s', (_name, content, expected) => {
    // Written as raw text, because some rows are not valid JSON or not objects.
    if (content !== undefined) writeFileSync(configPath, content);
    expect(dropStoredSessionToken(configPath)).toMatchObject(expected);
  });

  it('removes the raw token and keeps everything else', () => {
    writeJson(configPath, { a: 1, signupAuth: { x: 1, runner_session_access_token: 'raw', y: 2 }, z: 3 });
    expect(dropStoredSessionToken(configPath)).toEqual({ ok: true, value: true });
    expect(readFileSync(configPath, 'utf8')).toBe(
      `${JSON.stringify({ a: 1, signupAuth: { x: 1, y: 2 }, z: 3 }, null, 2)}\n`,
    );
    expectCredentialFile(configPath);
  });

  it('reports a failed write as an error and leaves the file alone', () => {
    vi.useFakeTimers({ now: nowMs, toFake: ['Date'] });
    writeJson(configPath, { signupAuth: { runner_session_access_token: 'raw' } });
    // A directory under the predicted temporary name makes the write fail in a way that does not
    // depend on file permissions. The name carries this running process's id, so it does not look
    // like the leftover of a dead writer either.
    mkdirSync(`${configPath}.tmp-${process.pid}-${nowMs}`);
    const result = dropStoredSessionToken(configPath);
    expect(result.ok).toBe(false);
    expect(readJson(configPath)).toEqual({ signupAuth: { runner_session_access_token: 'raw' } });
  });
});

describe('sessionTokenDigest', () => {
  it('is the lowercase hex SHA-256 of the UTF-8 bytes', () => {
    // 'abc' is a widely used SHA-256 test vector. The second check uses a character outside ASCII;
    // a digest has 64 hex digits whatever the input length.
    expect(sessionTokenDigest('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(sessionTokenDigest('é')).toHaveLength(64);
  });
});

describe('atomic credential write', () => {
  it('replaces the file with mode 0600 even when the old file was wider', () => {
    // The old mode must not carry over. Because the new file replaces the old one by rename, its
    // own mode 0600 is what counts.
    writeFileSync(configPath, '{}', { mode: 0o644 });
    writeCredentialJsonAtomically(configPath, { a: 1 });
    expect(readFileSync(configPath, 'utf8')).toBe('{\n  "a": 1\n}\n');
    expectCredentialFile(configPath);
  });

  it('a crash between the temporary write and the rename leaves the old file intact and readable', () => {
    signup({ service_url: 'https://svc.test', access_token: 'old-token' });
    // SIGKILL cannot be caught, so the writer has to be a separate process. The .mts extension
    // makes it an ES module, which the top-level await needs. syncBuiltinESMExports copies the
    // patched renameSync to the named exports of node:fs; without it, code that imports the
    // function by name would still get the real one.
    const script = join(dir, 'crash.mts');
    writeFileSync(
      script,
      [
        "import fs from 'node:fs';",
        "import { syncBuiltinESMExports } from 'node:module';",
        "fs.renameSync = () => { process.kill(process.pid, 'SIGKILL'); };",
        'syncBuiltinESMExports();',
        `const { writeRenewedRunnerToken } = await import(${JSON.stringify(join(repoRoot, 'src/runner/RunnerConnectConfig.ts'))});`,
        `writeRenewedRunnerToken(${JSON.stringify(configPath)}, ${JSON.stringify(authPath)}, 'new-token', ${nowMs});`,
      ].join('\n'),
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: repoRoot, encoding: 'utf8' });
    // Empty error output rules out a script that broke early, and the signal proves that the
    // writer really reached the rename.
    expect(run.stderr).toBe('');
    expect(run.signal).toBe('SIGKILL');
    expect(readSignupAutoConnectConfig(configPath)?.accessToken).toBe('old-token');
    const leftovers = readdirSync(dirname(configPath)).filter((name) => name.includes('.tmp-'));
    // The complete new content waits in the temporary file, already with mode 0600, so even a
    // crash at this point does not expose the token to other users.
    expect(leftovers).toHaveLength(1);
    const temporary = join(dirname(configPath), leftovers[0] ?? '');
    expect(statSync(temporary).mode & 0o777).toBe(0o600);
    expect(readFileSync(temporary, 'utf8')).toContain('new-token');

    // A leftover from a dead writer must not block later writes.
    writeRenewedRunnerToken(configPath, authPath, 'next-token', nowMs);
    expect(readSignupAutoConnectConfig(configPath)?.accessToken).toBe('next-token');
  });

  it('the temporary files of writers killed before their rename go at the next write or at start', () => {
    signup({ service_url: 'https://svc.test', access_token: 'old-token' });
    /** Runs a token write in a process of its own that SIGKILLs itself where it would rename. */
    const killedWrite = (target: 'config' | 'auth') => {
      const script = join(dir, `crash-${target}.mts`);
      writeFileSync(
        script,
        [
          "import fs from 'node:fs';",
          "import { syncBuiltinESMExports } from 'node:module';",
          "fs.renameSync = () => { process.kill(process.pid, 'SIGKILL'); };",
          'syncBuiltinESMExports();',
          `const { writeCredentialJsonAtomically } = await import(${JSON.stringify(join(repoRoot, 'src/runner/RunnerConnectConfig.ts'))});`,
          `writeCredentialJsonAtomically(${JSON.stringify(target === 'config' ? configPath : authPath)}, { secret: 'x' });`,
        ].join('\n'),
      );
      // spawnSync returns only after the child has ended, so the process id in the temporary name
      // belongs to a dead writer when the next write looks at it.
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
        cwd: repoRoot,
        encoding: 'utf8',
      });
      expect(run.signal).toBe('SIGKILL');
    };
    const temporaries = () =>
      readdirSync(dirname(configPath))
        .filter((name) => name.includes('.tmp-'))
        .sort();
    // each write removes what the killed one before it left: one is left of three
    for (let i = 0; i < 3; i += 1) killedWrite('config');
    // Comes after the configuration writes and targets the other file. Each target is expected to
    // keep one leftover, since no later write to the same path has cleaned it up yet.
    killedWrite('auth');
    expect(temporaries().map((name) => name.split('.tmp-')[0])).toEqual(['auth.json', 'config.json']);
    // a writer still running keeps its temporary file
    const live = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      // The process id inside the name is what marks the owner as alive. The child does nothing
      // but stay running, so the file has to survive both cleanups below.
      const running = `config.json.tmp-${live.pid}-${nowMs}`;
      writeFileSync(join(dirname(configPath), running), '{}');
      writeRenewedRunnerToken(configPath, authPath, 'next-token', nowMs);
      expect(readSignupAutoConnectConfig(configPath)?.accessToken).toBe('next-token');
      // The configuration write removed only the dead leftover of its own target. The one
      // belonging to auth.json is still there, although its writer is dead too.
      expect(temporaries()).toEqual([expect.stringMatching(/^auth\.json\.tmp-/), running].sort());
      // The sweep takes the paths from the settings and covers both files, so the auth.json
      // leftover goes now, while the file of the running process stays.
      removeDeadCredentialWriterFiles(resolveRunnerSettings(env));
      expect(temporaries()).toEqual([running]);
    } finally {
      // Runs even when an expectation fails; the child would otherwise keep running after the
      // tests, because its interval never ends.
      live.kill('SIGKILL');
    }
  });

  it('the kept copy of an unreadable configuration is 0600 from its creation on', () => {
    writeFileSync(configPath, '{broken', { mode: 0o644 });
    // The child kills itself at the first chmod of the saved copy, so the mode found afterwards is
    // the one the file was created with. Creating it first and narrowing it later would leave a
    // moment in which others could read it, and this check would then see a wider mode.
    const script = join(dir, 'copy.mts');
    writeFileSync(
      script,
      [
        "import fs from 'node:fs';",
        "import { syncBuiltinESMExports } from 'node:module';",
        'const chmodSync = fs.chmodSync;',
        "fs.chmodSync = (path, mode) => { if (String(path).includes('.unreadable-')) process.kill(process.pid, 'SIGKILL'); return chmodSync(path, mode); };",
        'syncBuiltinESMExports();',
        `const { writeRunnerSessionSignupAuth } = await import(${JSON.stringify(join(repoRoot, 'src/runner/RunnerConnectConfig.ts'))});`,
        `writeRunnerSessionSignupAuth(${JSON.stringify(configPath)}, 'r', 's', 'https://svc.test', undefined, 'a@b.test', () => ${nowMs});`,
      ].join('\n'),
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: repoRoot, encoding: 'utf8' });
    // Also proves that a chmod of the copy is attempted: without one the child would end normally
    // and the mode check would say nothing about creation.
    expect(run.signal).toBe('SIGKILL');
    const kept = join(dir, 'quorvel', `config.json.unreadable-${nowMs}`);
    expect(readFileSync(kept, 'utf8')).toBe('{broken');
    expect(statSync(kept).mode & 0o777).toBe(0o600);
  });

  it('a write that fails part-way removes the partial temporary file and leaves the old file', () => {
    signup({ service_url: 'https://svc.test', access_token: 'old-token' });
    const before = readFileSync(configPath, 'utf8');
    // The patched write puts 12 characters on disk and then throws. It reacts to a numeric target
    // as well as to a temporary name, so it also catches a writer that opens the file first and
    // writes through the descriptor. Other writes go to the real function, which is saved before
    // the patch.
    const script = join(dir, 'enospc.mts');
    writeFileSync(
      script,
      [
        "import fs from 'node:fs';",
        "import { syncBuiltinESMExports } from 'node:module';",
        'const real = fs.writeFileSync;',
        'fs.writeFileSync = (target, data, ...rest) => {',
        "  if (typeof target === 'number' || String(target).includes('.tmp-')) {",
        '    real(target, String(data).slice(0, 12), ...rest);',
        "    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });",
        '  }',
        '  return real(target, data, ...rest);',
        '};',
        'syncBuiltinESMExports();',
        `const { writeRenewedRunnerToken } = await import(${JSON.stringify(join(repoRoot, 'src/runner/RunnerConnectConfig.ts'))});`,
        'try {',
        `  writeRenewedRunnerToken(${JSON.stringify(configPath)}, ${JSON.stringify(authPath)}, 'new-token', ${nowMs});`,
        "  console.log('written');",
        '} catch (error) {',
        "  console.log('failed: ' + error.message);",
        '}',
      ].join('\n'),
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: repoRoot, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    // The script catches the error and prints it, so the exact output shows that the original
    // write error reaches the caller and is not replaced by one from the cleanup.
    expect(run.stdout).toBe('failed: no space left on device\n');
    expect(readFileSync(configPath, 'utf8')).toBe(before);
    expect(readdirSync(dirname(configPath)).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });
});
