/*
 * Checks how environment variables become the desktop shell's configuration. resolveShellConfig
 * gives either a frozen record or one error code, so a test must look at ok before it reads value.
 * The first group drives that whole path: defaults, values derived from the target URL, the order
 * in which faults are reported, and the choice of sign-in and model access mode. The later groups
 * call the smaller readers, word conversions and path rules directly, where their differences in
 * trimming, case and strictness show.
 */
import { describe, expect, it } from 'vitest';
import type { Env } from '../../src/shared/Env.js';
import {
  authSeedBootstrapUrl,
  defaultTargetUrl,
  defaultTrafficLightPositionForPlatform,
  desktopShellTitlebarInsetTopPxForPlatform,
  isShellOwnedPath,
  type ModelAccessMode,
  modelAccessModeFromString,
  modelAccessModeTag,
  readBooleanEnv,
  readBooleanEnvWithDefault,
  readIntEnv,
  resolveAbsoluteUrlEnv,
  resolveHttpsOnlyUrlEnv,
  resolveShellConfig,
  routeContentReadyMarkers,
  sanitizeUserDataSuffix,
  smokeLoginBootstrapUrl,
  type ThemeChoice,
  themeChoiceFromString,
  themeChoiceTag,
} from '../../src/shell/ShellConfig.js';

const target = { BRISEL_ELECTRON_TARGET_URL: 'http://localhost:3000/' };
/**
 * A full set of the five sign-in variables. Tests spread it and blank one, or add the smoke login,
 * to reach the refusals.
 */
const fullSeed = {
  BRISEL_ELECTRON_AUTH_ACCESS_TOKEN: 'a',
  BRISEL_ELECTRON_AUTH_REFRESH_TOKEN: 'r',
  BRISEL_ELECTRON_AUTH_USER_ID: 'u1',
  BRISEL_ELECTRON_AUTH_USERNAME: 'ann',
  BRISEL_ELECTRON_AUTH_USER_PROFILE_JSON: '{}',
};

/**
 * Linux is the default platform here, so the macOS title-bar values stay out unless a test asks
 * for 'darwin'.
 */
function resolve(env: Env, platform = 'linux') {
  return resolveShellConfig(env, platform);
}

function errorOf(env: Env): string | undefined {
  const result = resolve(env);
  return result.ok ? undefined : result.error;
}

describe('resolveShellConfig', () => {
  it('gives a complete record for an empty environment', () => {
    const result = resolve({});
    expect(result.ok).toBe(true);
    // Narrows the type for the reads below. The expectation before it has already failed the test
    // on a refusal, so this return hides nothing.
    if (!result.ok) return;
    const config = result.value;
    // The host comes from the resolved URL, so the checks don't tie themselves to one default
    // address. The suffix check still needs a default host without a port: a colon would come back
    // as a dash.
    const host = new URL(config.targetUrl).host;
    expect(config.targetUrl.endsWith('/')).toBe(true);
    expect(config.targetUrl.startsWith('https://')).toBe(true);
    expect(config.userDataSuffix).toBe(`quorvel-electron-${host}`);
    expect(config.modelAccessMode).toBe('OpenAIAccount');
    expect(config.grantMicrophonePermission).toBe(true);
    for (const key of [
      'exitOnCapture',
      'hidden',
      'openDevTools',
      'installNotificationRecorder',
      'grantNotificationPermission',
      'requestNotificationPermission',
      'triggerTestNotification',
    ] as const) {
      expect(config[key]).toBe(false);
    }
    for (const key of [
      'capturePath',
      'logPath',
      'smokeLogin',
      'authSeed',
      'sendMessageBody',
      'waitForMessageBody',
      'themeChoice',
      'waitForNotificationTitle',
      'waitForNotificationBody',
      'downloadManifestUrl',
      'updateManifestUrl',
      'updateFeedUrl',
      'bundledRunnerVersion',
      'bundledCodexCliVersion',
      'hostedProxyBaseUrl',
      'hostedProxyToken',
    ] as const) {
      expect(config[key]).toBeUndefined();
    }
    expect(config.contentReadyMarkers).toEqual([]);
    expect(config.titleBarStyle).toBe('default');
    expect(config.trafficLightPosition).toBeUndefined();
    expect(config.onboardingPathname).toBe('/v2/desktop/onboarding');
    expect(config.runnerProtocolVersion).toBe('brisel-electron-runner-v1');
    expect(config.codingJobStoppedSoundStableId).toBe('happy-ding');
    // Object.isFrozen looks at the record's own fields, not at objects inside it such as the
    // marker list.
    expect(Object.isFrozen(config)).toBe(true);
    expect(config.targetUrl).toBe(new URL(defaultTargetUrl).href);
    // Object.keys gives names in the order they were set and includes those holding undefined. The
    // list therefore pins which fields exist and their order, and a new field must be added here
    // at its place; leaving an unset one out of the record would fail too.
    expect(Object.keys(config)).toEqual([
      'targetUrl',
      'targetOrigin',
      'capturePath',
      'exitOnCapture',
      'hidden',
      'openDevTools',
      'userDataSuffix',
      'windowTitle',
      'logPath',
      'smokeLogin',
      'authSeed',
      'contentReadyMarkers',
      'sendMessageBody',
      'waitForMessageBody',
      'themeChoice',
      'installNotificationRecorder',
      'grantNotificationPermission',
      'requestNotificationPermission',
      'waitForNotificationTitle',
      'waitForNotificationBody',
      'triggerTestNotification',
      'titleBarStyle',
      'trafficLightPosition',
      'downloadManifestUrl',
      'updateManifestUrl',
      'updateFeedUrl',
      'onboardingPathname',
      'bundledRunnerVersion',
      'bundledCodexCliVersion',
      'runnerProtocolVersion',
      'modelAccessMode',
      'hostedProxyBaseUrl',
      'hostedProxyToken',
      'grantMicrophonePermission',
      'codingJobStoppedSoundStableId',
    ]);
  });

  it('trims the target URL and re-serialises it', () => {
    const result = resolve({ BRISEL_ELECTRON_TARGET_URL: '  HTTPS://Example.TEST:443/v2/x  ' });
    // On a refusal the && gives false, which doesn't equal the array, so the test fails without a
    // separate check. URL lowers scheme and host and drops port 443, the default for https, but
    // leaves the path as written.
    expect(result.ok && [result.value.targetUrl, result.value.targetOrigin]).toEqual([
      'https://example.test/v2/x',
      'https://example.test',
    ]);
  });

  it('uses the macOS title-bar defaults, also for another inset style', () => {
    const mac = resolve({}, 'darwin');
    expect(mac.ok && [mac.value.titleBarStyle, mac.value.trafficLightPosition]).toEqual([
      'hiddenInset',
      { x: 18, y: 18 },
    ]);
    // The style is trimmed before it is compared, and 'hidden' gets the same button position as
    // 'hiddenInset'.
    const hidden = resolve({ BRISEL_ELECTRON_TITLEBAR_STYLE: ' hidden ' }, 'darwin');
    expect(hidden.ok && hidden.value.trafficLightPosition).toEqual({ x: 18, y: 18 });
    const plain = resolve({ BRISEL_ELECTRON_TITLEBAR_STYLE: 'default' }, 'darwin');
    expect(plain.ok && plain.value.trafficLightPosition).toBeUndefined();
    const set = resolve(
      { BRISEL_ELECTRON_TRAFFIC_LIGHT_X: '5', BRISEL_ELECTRON_TRAFFIC_LIGHT_Y: '-7' },
      'linux',
    );
    expect(set.ok && set.value.trafficLightPosition).toEqual({ x: 5, y: -7 });
  });

  it('derives title, origin and suffix from the target host', () => {
    const local = resolve(target);
    expect(
      local.ok && [local.value.windowTitle, local.value.userDataSuffix, local.value.targetOrigin],
    ).toEqual(['Quorvel \u00b7 localhost:3000', 'quorvel-electron-localhost-3000', 'http://localhost:3000']);
    // The host is [::1]:8080, whose three colons become dashes while the brackets stay. The path
    // ends in a workspace home, which brings that page's markers along.
    const v6 = resolve({ BRISEL_ELECTRON_TARGET_URL: 'http://[::1]:8080/w/x/home' });
    expect(v6.ok && v6.value.userDataSuffix).toBe('quorvel-electron-[--1]-8080');
    expect(v6.ok && v6.value.contentReadyMarkers).toEqual(['Unread', 'Mentions', 'Inbox channels']);
    // A suffix set by hand is trimmed but keeps its colon: the replacement is done for names
    // derived from the host.
    const suffix = resolve({ ...target, BRISEL_ELECTRON_USER_DATA_SUFFIX: ' my:suffix ' });
    expect(suffix.ok && suffix.value.userDataSuffix).toBe('my:suffix');
  });

  // Rows with two faults fix the order of the checks, since one code is returned. Smoke
  // credentials come before the auth seed and the theme before the traffic lights; the download
  // manifest comes before the update manifest, then follow the feed, the mode word and the proxy
  // URL. Traffic light values are parsed before they are checked as a pair, so X = 'a' without Y
  // reports the bad integer, while X = '1' without Y reports the incomplete position.
  it.each<[string, Env, string]>([
    ['unparseable target', { BRISEL_ELECTRON_TARGET_URL: 'not a url' }, 'brisel_electron_target_url_invalid'],
    [
      'target outside the shell',
      { BRISEL_ELECTRON_TARGET_URL: 'https://example.test/docs' },
      'brisel_electron_target_url_must_be_quorvel_shell',
    ],
    [
      'smoke username alone, before the auth seed',
      { BRISEL_ELECTRON_SMOKE_USERNAME: 'ann', BRISEL_ELECTRON_AUTH_ACCESS_TOKEN: 'a' },
      'brisel_electron_smoke_login_credentials_incomplete',
    ],
    [
      'access token alone',
      { BRISEL_ELECTRON_AUTH_ACCESS_TOKEN: 'a' },
      'brisel_electron_auth_seed_incomplete',
    ],
    [
      'auth seed without the profile JSON',
      { ...fullSeed, BRISEL_ELECTRON_AUTH_USER_PROFILE_JSON: '  ' },
      'brisel_electron_auth_seed_incomplete',
    ],
    [
      'refresh token alone',
      { BRISEL_ELECTRON_AUTH_REFRESH_TOKEN: 'r' },
      'brisel_electron_auth_seed_incomplete',
    ],
    [
      'smoke login and auth seed',
      { ...fullSeed, BRISEL_ELECTRON_SMOKE_USERNAME: 'u', BRISEL_ELECTRON_SMOKE_PASSWORD: 'p' },
      'brisel_electron_auth_modes_conflict',
    ],
    ['theme word', { BRISEL_ELECTRON_THEME_CHOICE: 'Dark' }, 'brisel_electron_theme_choice_invalid'],
    [
      'X not a number even without Y',
      { BRISEL_ELECTRON_TRAFFIC_LIGHT_X: 'a' },
      'invalid_integer_env:BRISEL_ELECTRON_TRAFFIC_LIGHT_X',
    ],
    [
      'Y not a number without X',
      { BRISEL_ELECTRON_TRAFFIC_LIGHT_Y: '1.5' },
      'invalid_integer_env:BRISEL_ELECTRON_TRAFFIC_LIGHT_Y',
    ],
    [
      'Y not a number with X',
      { BRISEL_ELECTRON_TRAFFIC_LIGHT_X: '1', BRISEL_ELECTRON_TRAFFIC_LIGHT_Y: 'y' },
      'invalid_integer_env:BRISEL_ELECTRON_TRAFFIC_LIGHT_Y',
    ],
    [
      'X alone',
      { BRISEL_ELECTRON_TRAFFIC_LIGHT_X: '1' },
      'brisel_electron_traffic_light_position_incomplete',
    ],
    [
      'Y alone',
      { BRISEL_ELECTRON_TRAFFIC_LIGHT_Y: '1' },
      'brisel_electron_traffic_light_position_incomplete',
    ],
    [
      'theme before traffic lights',
      { BRISEL_ELECTRON_THEME_CHOICE: 'x', BRISEL_ELECTRON_TRAFFIC_LIGHT_X: 'a' },
      'brisel_electron_theme_choice_invalid',
    ],
    [
      'download manifest first of the four',
      {
        BRISEL_ELECTRON_DOWNLOAD_MANIFEST_URL: 'ftp://x/',
        BRISEL_ELECTRON_UPDATE_MANIFEST_URL: 'nope',
        BRISEL_ELECTRON_MODEL_ACCESS_MODE: 'bad',
      },
      'invalid_absolute_url_env:BRISEL_ELECTRON_DOWNLOAD_MANIFEST_URL',
    ],
    [
      'update manifest before feed and mode',
      {
        BRISEL_ELECTRON_UPDATE_MANIFEST_URL: 'nope',
        BRISEL_ELECTRON_UPDATE_FEED_URL: 'nope',
        BRISEL_ELECTRON_MODEL_ACCESS_MODE: 'bad',
      },
      'invalid_absolute_url_env:BRISEL_ELECTRON_UPDATE_MANIFEST_URL',
    ],
    [
      'feed before mode',
      { BRISEL_ELECTRON_UPDATE_FEED_URL: 'nope', BRISEL_ELECTRON_MODEL_ACCESS_MODE: 'bad' },
      'invalid_absolute_url_env:BRISEL_ELECTRON_UPDATE_FEED_URL',
    ],
    [
      'mode word',
      { BRISEL_ELECTRON_MODEL_ACCESS_MODE: 'Hosted-Proxy' },
      'brisel_electron_model_access_mode_invalid',
    ],
    [
      'mode error before the proxy URL error',
      { BRISEL_ELECTRON_MODEL_ACCESS_MODE: 'bad', BRISEL_ELECTRON_HOSTED_PROXY_BASE_URL: 'ftp://p/' },
      'brisel_electron_model_access_mode_invalid',
    ],
    [
      'ftp proxy URL in openai-account mode',
      {
        BRISEL_ELECTRON_MODEL_ACCESS_MODE: 'openai-account',
        BRISEL_ELECTRON_HOSTED_PROXY_BASE_URL: 'ftp://p/',
      },
      'invalid_absolute_url_env:BRISEL_ELECTRON_HOSTED_PROXY_BASE_URL',
    ],
    [
      'hosted proxy mode without base URL',
      { BRISEL_ELECTRON_MODEL_ACCESS_MODE: 'hosted-proxy', BRISEL_ELECTRON_HOSTED_PROXY_TOKEN: 't' },
      'brisel_electron_hosted_proxy_base_url_required',
    ],
    [
      'hosted proxy mode with base URL but without token',
      {
        BRISEL_ELECTRON_MODEL_ACCESS_MODE: 'hosted-proxy',
        BRISEL_ELECTRON_HOSTED_PROXY_BASE_URL: 'https://proxy.test/v1',
      },
      'brisel_electron_hosted_proxy_token_required',
    ],
    [
      'inferred hosted proxy without token',
      { BRISEL_ELECTRON_HOSTED_PROXY_BASE_URL: 'https://proxy.test/v1' },
      'brisel_electron_hosted_proxy_token_required',
    ],
  ])('refuses %s', (_name, env, code) => {
    expect(errorOf(env)).toBe(code);
  });

  // Blank text counts as unset, so these variables start no sign-in mode and raise no incomplete
  // error. A URL without a path gets '/' when parsed, and that path belongs to the shell.
  it.each<[string, Env]>([
    [
      'blank auth variables',
      { BRISEL_ELECTRON_AUTH_REFRESH_TOKEN: '   ', BRISEL_ELECTRON_SMOKE_USERNAME: ' ' },
    ],
    ['an http update feed', { BRISEL_ELECTRON_UPDATE_FEED_URL: 'http://feed.test/x' }],
    ['the root path', { BRISEL_ELECTRON_TARGET_URL: 'https://example.test' }],
  ])('accepts %s', (_name, env) => {
    expect(resolve(env).ok).toBe(true);
  });

  it('keeps the proxy settings as read in openai-account mode and infers hosted proxy', () => {
    const env = { BRISEL_ELECTRON_HOSTED_PROXY_BASE_URL: ' https://Proxy.test/v1 ' };
    // Naming the mode keeps the account even though a base URL is set, and no token is asked for.
    // The URL is still read and normalised, which is why a bad one is refused in this mode too.
    const account = resolve({ ...env, BRISEL_ELECTRON_MODEL_ACCESS_MODE: 'openai-account' });
    expect(account.ok && [account.value.modelAccessMode, account.value.hostedProxyBaseUrl]).toEqual([
      'OpenAIAccount',
      'https://proxy.test/v1',
    ]);
    // With no mode named, the base URL alone switches to the hosted proxy, which then needs the
    // token as well.
    const hosted = resolve({ ...env, BRISEL_ELECTRON_HOSTED_PROXY_TOKEN: 'tok' });
    expect(hosted.ok && [hosted.value.modelAccessMode, hosted.value.hostedProxyToken]).toEqual([
      'HostedProxy',
      'tok',
    ]);
  });

  it('gives a bootstrap URL only for the configured sign-in mode', () => {
    const smoke = resolve({
      ...target,
      BRISEL_ELECTRON_SMOKE_USERNAME: 'u',
      BRISEL_ELECTRON_SMOKE_PASSWORD: 'p',
    });
    // The target path is /w/a/home, yet the bootstrap URL expected below is the root of the
    // origin: the path is dropped, not extended.
    const seeded = resolve({ BRISEL_ELECTRON_TARGET_URL: 'http://localhost:3000/w/a/home', ...fullSeed });
    const none = resolve(target);
    // Throwing narrows all three results and, unlike an early return, can't let a refusal pass as
    // success.
    if (!smoke.ok || !seeded.ok || !none.ok) throw new Error('unexpected refusal');
    expect(smoke.value.smokeLogin).toEqual({ username: 'u', password: 'p' });
    expect([smokeLoginBootstrapUrl(smoke.value), authSeedBootstrapUrl(smoke.value)]).toEqual([
      'http://localhost:3000/',
      undefined,
    ]);
    expect([smokeLoginBootstrapUrl(seeded.value), authSeedBootstrapUrl(seeded.value)]).toEqual([
      undefined,
      'http://localhost:3000/',
    ]);
    expect([smokeLoginBootstrapUrl(none.value), authSeedBootstrapUrl(none.value)]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('reads the text, theme and boolean settings', () => {
    // The values carry spaces, mixed case and an unencoded blank to show what is normalised: '
    // dark-hc ' is trimmed before the word lookup, ' No ' is read leniently, and the space in the
    // feed URL becomes %20.
    const result = resolve({
      ...fullSeed,
      BRISEL_ELECTRON_THEME_CHOICE: ' dark-hc ',
      BRISEL_ELECTRON_CAPTURE_PATH: ' /tmp/c.png ',
      BRISEL_ELECTRON_HIDDEN: '1',
      BRISEL_ELECTRON_EXIT_ON_CAPTURE: 'true',
      BRISEL_ELECTRON_GRANT_MICROPHONE: ' No ',
      BRISEL_ELECTRON_UPDATE_FEED_URL: 'https://feed.test/a b',
    });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.value.themeChoice).toBe('DarkHighContrast');
    expect(result.value.capturePath).toBe('/tmp/c.png');
    expect(result.value.hidden).toBe(true);
    expect(result.value.exitOnCapture).toBe(true);
    expect(result.value.grantMicrophonePermission).toBe(false);
    expect(result.value.updateFeedUrl).toBe('https://feed.test/a%20b');
    expect(result.value.authSeed).toEqual({
      accessToken: 'a',
      refreshToken: 'r',
      userId: 'u1',
      username: 'ann',
      userProfileJson: '{}',
    });
  });
});

describe('environment readers', () => {
  // Exactly '1' or 'true' switches a flag on. Nothing is trimmed or lowered, so ' 1' and 'TRUE'
  // are false without an error.
  it.each<[string | undefined, boolean]>([
    ['1', true],
    ['true', true],
    ['TRUE', false],
    ['yes', false],
    [' 1', false],
    ['', false],
    [undefined, false],
  ])('strict boolean %j gives %s', (value, expected) => {
    expect(readBooleanEnv({ V: value }, 'V')).toBe(expected);
  });

  // This reader trims and ignores case, and falls back to the default for blank or unknown words.
  // 'maybe' with default true stays true, while ' No ' overrides it.
  it.each<[string | undefined, boolean, boolean]>([
    [' No ', true, false],
    ['0', true, false],
    ['FALSE', true, false],
    ['Yes', false, true],
    ['1', false, true],
    ['maybe', true, true],
    ['', true, true],
    ['', false, false],
    [undefined, false, false],
  ])('lenient boolean %j with default %s gives %s', (value, fallback, expected) => {
    expect(readBooleanEnvWithDefault({ V: value }, 'V', fallback)).toBe(expected);
  });

  // The whole trimmed text must be a whole number with an optional sign. parseInt alone would read
  // 12 from '12px' and 1 from '1e3'; the twenty nines lie beyond the integers a number holds
  // exactly.
  it.each<[string | undefined, number | undefined | 'error']>([
    [undefined, undefined],
    ['  ', undefined],
    [' 42 ', 42],
    ['-3', -3],
    ['+7', 7],
    ['12px', 'error'],
    ['abc', 'error'],
    ['1e3', 'error'],
    ['99999999999999999999', 'error'],
  ])('integer %j', (value, expected) => {
    const result = readIntEnv({ N: value }, 'N');
    // Undefined is a success here: an unset or blank variable is no fault, which keeps it apart
    // from the error.
    if (expected === 'error') expect(result).toEqual({ ok: false, error: 'invalid_integer_env:N' });
    else expect(result).toEqual({ ok: true, value: expected });
  });

  // The two readers differ for http and ftp. The absolute one takes http and refuses ftp; the
  // https-only one treats both as unset, and fails when the text is no URL.
  it.each<[string | undefined, string | undefined | 'error', string | undefined | 'error']>([
    [undefined, undefined, undefined],
    ['https://A.test/x', 'https://a.test/x', 'https://a.test/x'],
    ['http://a.test', 'http://a.test/', undefined],
    ['ftp://a.test/', 'error', undefined],
    ['not a url', 'error', 'error'],
  ])('URL %j: absolute %j, https-only %j', (value, absolute, httpsOnly) => {
    const check = (result: ReturnType<typeof resolveAbsoluteUrlEnv>, expected: string | undefined) => {
      if (expected === 'error') expect(result).toEqual({ ok: false, error: 'invalid_absolute_url_env:U' });
      else expect(result).toEqual({ ok: true, value: expected });
    };
    check(resolveAbsoluteUrlEnv({ U: value }, 'U'), absolute);
    check(resolveHttpsOnlyUrlEnv({ U: value }, 'U'), httpsOnly);
  });
});

describe('enumerations and title-bar defaults', () => {
  it.each<[ThemeChoice, string]>([
    ['Light', 'light'],
    ['Dark', 'dark'],
    ['DarkHighContrast', 'dark-hc'],
  ])('theme %s is the word %j both ways', (choice, word) => {
    expect(themeChoiceTag(choice)).toBe(word);
    expect(themeChoiceFromString(word)).toEqual({ ok: true, value: choice });
  });

  it.each<[ModelAccessMode, string]>([
    ['HostedProxy', 'hosted-proxy'],
    ['OpenAIAccount', 'openai-account'],
  ])('model access mode %s is the word %j both ways', (mode, word) => {
    expect(modelAccessModeTag(mode)).toBe(word);
    expect(modelAccessModeFromString(word)).toEqual({ ok: true, value: mode });
  });

  // The lookup is exact. resolveShellConfig accepts ' dark-hc ' because it trims first; this
  // function doesn't.
  it.each(['Light', ' light', 'dark-HC', ''])('theme word %j is refused', (word) => {
    expect(themeChoiceFromString(word)).toEqual({ ok: false, error: 'brisel_electron_theme_choice_invalid' });
  });

  // Position and inset go together: a macOS inset style gives both, the other rows give no
  // position and 0. The comparison is case-sensitive, so 'HiddenInset' counts as no inset style.
  it.each<[string, string, { x: number; y: number } | undefined, number]>([
    ['darwin', 'hiddenInset', { x: 18, y: 18 }, 48],
    ['darwin', 'hidden', { x: 18, y: 18 }, 48],
    ['darwin', 'customButtonsOnHover', { x: 18, y: 18 }, 48],
    ['darwin', 'default', undefined, 0],
    ['darwin', 'HiddenInset', undefined, 0],
    ['linux', 'hiddenInset', undefined, 0],
    ['win32', 'hidden', undefined, 0],
  ])('on %s with style %j: traffic lights %j, inset %d', (platform, style, position, inset) => {
    expect(defaultTrafficLightPositionForPlatform(platform, style)).toEqual(position);
    expect(desktopShellTitlebarInsetTopPxForPlatform(platform, style)).toBe(inset);
  });
});

describe('paths and markers', () => {
  // The prefixes are not matched alike. '/preferences-old' passes, so there the text alone counts;
  // '/v2x' fails, so '/v2' has to end the path or be followed by a slash. '/login' is matched
  // whole, and '/password-reset' needs something after it.
  it.each<[string, boolean]>([
    ['/', true],
    ['/w/acme', true],
    ['/preferences-old', true],
    ['/settings', true],
    ['/admin/x', true],
    ['/v2', true],
    ['/v2/x', true],
    ['/v2x', false],
    ['/login', true],
    ['/login/x', false],
    ['/password-reset/t', true],
    ['/password-reset', false],
    ['/workspace-invites/abc', true],
    ['/api/v2/auth/github/callback', true],
    ['/docs', false],
    ['', false],
  ])('%j shell-owned: %s', (path, expected) => {
    expect(isShellOwnedPath(path)).toBe(expected);
  });

  // The workspace prefix matters: '/w/acme/c/general' gives 'Send message', '/c/general' has no
  // markers. A home path keeps its markers with a channel after it, and an unknown preferences
  // page gives an empty list.
  it.each<[string, string[]]>([
    ['/preferences', ['Choose a settings section to update your account or workspace preferences.']],
    ['/v2/preferences/account', ['Account', 'Notifications']],
    ['/w/acme/home', ['Unread', 'Mentions', 'Inbox channels']],
    ['/w/acme/home/c/1', ['Unread', 'Mentions', 'Inbox channels']],
    ['/w/acme/c/general', ['Send message']],
    ['/c/general', []],
    ['/preferences/other', []],
  ])('%j markers', (path, markers) => {
    expect(routeContentReadyMarkers(path)).toEqual(markers);
  });

  // A string pattern in replace changes the first match and no more; this host has three colons,
  // so such a slip shows.
  it('replaces every colon of the host', () => {
    expect(sanitizeUserDataSuffix('[::1]:80')).toBe('quorvel-electron-[--1]-80');
  });
});
