/*
 * Turns environment variables into one frozen `ShellConfig`, or into the error code of the first
 * check that fails. Small readers trim and parse single variables, the resolvers combine variables
 * that belong together, and `resolveShellConfig` runs them in order and fills the gaps with
 * defaults. Errors travel as `Result` values, so a caller tests `ok` before it reads `value`.
 * Several defaults follow from the target URL (the user data suffix, window title and ready
 * markers) or from the platform (the title bar style and traffic light position).
 */
import { buildSettings } from '../shared/BuildSettings.js';
import type { Env } from '../shared/Env.js';
import { hostOsPlatform } from '../shared/HostOs.js';
import { err, ok, type Result } from '../shared/Result.js';

export type ThemeChoice = 'Light' | 'Dark' | 'DarkHighContrast';
export type ModelAccessMode = 'HostedProxy' | 'OpenAIAccount';

export interface SmokeLogin {
  readonly username: string;
  readonly password: string;
}

export interface AuthSeed {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly userId: string;
  readonly username: string;
  readonly userProfileJson: string;
}

export interface TrafficLightPosition {
  readonly x: number;
  readonly y: number;
}

/**
 * The settled settings of one run. An optional text field is `undefined` when its variable is
 * unset or blank, so readers need no check for empty strings.
 */
export interface ShellConfig {
  readonly targetUrl: string;
  readonly targetOrigin: string;
  readonly capturePath: string | undefined;
  readonly exitOnCapture: boolean;
  readonly hidden: boolean;
  readonly openDevTools: boolean;
  readonly userDataSuffix: string;
  readonly windowTitle: string;
  readonly logPath: string | undefined;
  readonly smokeLogin: SmokeLogin | undefined;
  readonly authSeed: AuthSeed | undefined;
  readonly contentReadyMarkers: readonly string[];
  readonly sendMessageBody: string | undefined;
  readonly waitForMessageBody: string | undefined;
  readonly themeChoice: ThemeChoice | undefined;
  readonly installNotificationRecorder: boolean;
  readonly grantNotificationPermission: boolean;
  readonly requestNotificationPermission: boolean;
  readonly waitForNotificationTitle: string | undefined;
  readonly waitForNotificationBody: string | undefined;
  readonly triggerTestNotification: boolean;
  readonly titleBarStyle: string;
  readonly trafficLightPosition: TrafficLightPosition | undefined;
  readonly downloadManifestUrl: string | undefined;
  readonly updateManifestUrl: string | undefined;
  /**
   * Also `undefined` when the variable holds a valid URL that is not HTTPS, so its absence does
   * not prove that the variable was unset.
   */
  readonly updateFeedUrl: string | undefined;
  readonly onboardingPathname: string;
  readonly bundledRunnerVersion: string | undefined;
  readonly bundledCodexCliVersion: string | undefined;
  readonly runnerProtocolVersion: string;
  readonly modelAccessMode: ModelAccessMode;
  readonly hostedProxyBaseUrl: string | undefined;
  readonly hostedProxyToken: string | undefined;
  readonly grantMicrophonePermission: boolean;
  readonly codingJobStoppedSoundStableId: string;
}

export const defaultTargetUrl: string = buildSettings.defaultServiceUrl;
export const defaultOnboardingPathname = '/v2/desktop/onboarding';
export const defaultRunnerProtocolVersion = 'brisel-electron-runner-v1';
export const defaultCodingJobStoppedSoundStableId = 'happy-ding';

// ---- Environment readers -------------------------------------------------------------------

export function trimToOption(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  // Blank text counts as unset: "  " gives `undefined`, and callers using `??` then fall back to
  // their default.
  return trimmed === '' ? undefined : trimmed;
}

export function readStringEnv(env: Env, name: string): string | undefined {
  return trimToOption(env[name]);
}

/** Strict: only exactly "1" or "true". */
export function readBooleanEnv(env: Env, name: string): boolean {
  // The raw value is compared without trimming, so " 1", "TRUE" and "yes" all read as false here,
  // though `readBooleanEnvWithDefault` accepts them.
  const raw = env[name];
  return raw === '1' || raw === 'true';
}

/** Lenient: trimmed and lower-cased yes/no words; anything else gives the default. */
export function readBooleanEnvWithDefault(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const word = raw.trim().toLowerCase();
  if (word === '0' || word === 'false' || word === 'no') return false;
  if (word === '1' || word === 'true' || word === 'yes') return true;
  // An unknown word such as "on" gives the fallback rather than an error, so a misspelt "no"
  // leaves a setting that defaults to true switched on.
  return fallback;
}

/** Whole decimal numbers with an optional sign; anything else (trailing text included) is refused. */
export function readIntEnv(env: Env, name: string): Result<number | undefined> {
  const text = readStringEnv(env, name);
  if (text === undefined) return ok(undefined);
  if (/^[+-]?\d+$/.test(text)) {
    const value = Number(text);
    // Digits beyond 2^53 - 1 would be rounded by `Number`, so they are refused: "+18" gives 18,
    // while "9007199254740993" ends in the error below.
    if (Number.isSafeInteger(value)) return ok(value);
  }
  return err(`invalid_integer_env:${name}`);
}

/**
 * Turns the constructor's exception into `undefined`, so that each caller can choose its own error
 * code. It checks syntax only; which schemes are acceptable is up to the caller.
 */
function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function resolveAbsoluteUrlEnv(env: Env, name: string): Result<string | undefined> {
  const text = readStringEnv(env, name);
  if (text === undefined) return ok(undefined);
  const url = parseUrl(text);
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    return err(`invalid_absolute_url_env:${name}`);
  }
  // The parsed form is returned, not the text as typed: the host is lower-cased, for example, and
  // a bare origin gains a trailing "/".
  return ok(url.href);
}

export function resolveHttpsOnlyUrlEnv(env: Env, name: string): Result<string | undefined> {
  const text = readStringEnv(env, name);
  if (text === undefined) return ok(undefined);
  const url = parseUrl(text);
  if (url === undefined) return err(`invalid_absolute_url_env:${name}`);
  // Two kinds of unsuitable value part here: text that does not parse is an error and stops the
  // configuration, while a URL with another scheme is dropped as if it had not been set.
  return ok(url.protocol === 'https:' ? url.href : undefined);
}

// ---- Enumerations ----------------------------------------------------------------------------

const themeWords: ReadonlyArray<readonly [ThemeChoice, string]> = [
  ['Light', 'light'],
  ['Dark', 'dark'],
  ['DarkHighContrast', 'dark-hc'],
];

/**
 * Read in both directions, by `modelAccessModeFromString` and `modelAccessModeTag`, so one row
 * keeps parsing and printing in step.
 */
const modeWords: ReadonlyArray<readonly [ModelAccessMode, string]> = [
  ['HostedProxy', 'hosted-proxy'],
  ['OpenAIAccount', 'openai-account'],
];

export function themeChoiceFromString(word: string): Result<ThemeChoice> {
  // The match is exact and case-sensitive: "dark-hc" gives `DarkHighContrast`, while "Dark" is
  // refused.
  const found = themeWords.find(([, w]) => w === word);
  return found ? ok(found[0]) : err('brisel_electron_theme_choice_invalid');
}

export function themeChoiceTag(choice: ThemeChoice): string {
  // The `!` relies on the table having a row for every `ThemeChoice`. The compiler does not check
  // that, so a choice added to the type without a row would throw here.
  return themeWords.find(([c]) => c === choice)![1];
}

export function modelAccessModeFromString(word: string): Result<ModelAccessMode> {
  const found = modeWords.find(([, w]) => w === word);
  return found ? ok(found[0]) : err('brisel_electron_model_access_mode_invalid');
}

export function modelAccessModeTag(mode: ModelAccessMode): string {
  return modeWords.find(([m]) => m === mode)![1];
}

// ---- Shell-owned paths ----------------------------------------------------------------------

export function isRootMountedShellPath(path: string): boolean {
  // "/w/" needs its closing slash, so "/w" alone does not match. The last three are plain prefixes
  // and also cover everything below them, such as "/settings/profile".
  return (
    path === '/' ||
    path.startsWith('/w/') ||
    path.startsWith('/preferences') ||
    path.startsWith('/settings') ||
    path.startsWith('/admin')
  );
}

export function isV2ShellPath(path: string): boolean {
  // Tested in two parts so that "/v2" and "/v2/home" match but "/v2beta" does not.
  return path === '/v2' || path.startsWith('/v2/');
}

export function isAuthShellPath(path: string): boolean {
  return (
    path === '/login' ||
    path.startsWith('/password-reset/') ||
    path.startsWith('/workspace-invites/') ||
    path === '/api/v2/auth/github/callback'
  );
}

/**
 * `resolveShellConfig` refuses a target whose path is not accepted here, so a new route of the
 * application must be added to one of the three groups before it can be a target.
 */
export function isShellOwnedPath(path: string): boolean {
  return isRootMountedShellPath(path) || isV2ShellPath(path) || isAuthShellPath(path);
}

// ---- Derived values -------------------------------------------------------------------------

export function sanitizeUserDataSuffix(host: string): string {
  // The host carries its port when that is not the scheme's default, and the colon becomes a
  // hyphen: "localhost:3000" gives "quorvel-electron-localhost-3000".
  return `quorvel-electron-${host.replaceAll(':', '-')}`;
}

export function routeContentReadyMarkers(path: string): string[] {
  if (path === '/preferences' || path === '/v2/preferences') {
    return ['Choose a settings section to update your account or workspace preferences.'];
  }
  if (path === '/preferences/account' || path === '/v2/preferences/account') {
    return ['Account', 'Notifications'];
  }
  // `includes` lets the same test serve paths with and without the "/v2" prefix. The order counts:
  // a path containing both "/home" and "/c/" gets the home markers. For example, "/v2/w/12/c/7"
  // falls through to the next line and gives "Send message".
  if (path.includes('/w/') && path.includes('/home')) return ['Unread', 'Mentions', 'Inbox channels'];
  if (path.includes('/w/') && path.includes('/c/')) return ['Send message'];
  return [];
}

/**
 * Shared by the traffic light position and the top inset below, so that both apply to the same
 * styles.
 */
const insetTitleBarStyles = ['customButtonsOnHover', 'hidden', 'hiddenInset'];

export function defaultTitleBarStyleForPlatform(platform: string): string {
  return platform === 'darwin' ? 'hiddenInset' : 'default';
}

export function defaultTitleBarStyle(): string {
  return defaultTitleBarStyleForPlatform(hostOsPlatform);
}

export function defaultTrafficLightPositionForPlatform(
  platform: string,
  titleBarStyle: string,
): TrafficLightPosition | undefined {
  // A macOS run with the style "default" gets no position, as does any other platform whatever its
  // style.
  return platform === 'darwin' && insetTitleBarStyles.includes(titleBarStyle) ? { x: 18, y: 18 } : undefined;
}

export function desktopShellTitlebarInsetTopPxForPlatform(platform: string, titleBarStyle: string): number {
  return platform === 'darwin' && insetTitleBarStyles.includes(titleBarStyle) ? 48 : 0;
}

export function desktopShellTitlebarInsetTopPx(titleBarStyle: string): number {
  return desktopShellTitlebarInsetTopPxForPlatform(hostOsPlatform, titleBarStyle);
}

export function smokeLoginBootstrapUrl(config: ShellConfig): string | undefined {
  // An origin has no trailing slash, so one is added to form the root URL. The result is
  // `undefined` when no smoke login is configured.
  return config.smokeLogin ? `${config.targetOrigin}/` : undefined;
}

export function authSeedBootstrapUrl(config: ShellConfig): string | undefined {
  return config.authSeed ? `${config.targetOrigin}/` : undefined;
}

// ---- Resolution -----------------------------------------------------------------------------

export function resolveSmokeLogin(env: Env): Result<SmokeLogin | undefined> {
  const username = readStringEnv(env, 'BRISEL_ELECTRON_SMOKE_USERNAME');
  const password = readStringEnv(env, 'BRISEL_ELECTRON_SMOKE_PASSWORD');
  // The two values count only as a pair: both give a login, neither gives none, and one alone is
  // an error rather than being ignored.
  if (username !== undefined && password !== undefined) return ok({ username, password });
  if (username === undefined && password === undefined) return ok(undefined);
  return err('brisel_electron_smoke_login_credentials_incomplete');
}

export function resolveAuthSeed(env: Env): Result<AuthSeed | undefined> {
  const accessToken = readStringEnv(env, 'BRISEL_ELECTRON_AUTH_ACCESS_TOKEN');
  const refreshToken = readStringEnv(env, 'BRISEL_ELECTRON_AUTH_REFRESH_TOKEN');
  const userId = readStringEnv(env, 'BRISEL_ELECTRON_AUTH_USER_ID');
  const username = readStringEnv(env, 'BRISEL_ELECTRON_AUTH_USERNAME');
  const userProfileJson = readStringEnv(env, 'BRISEL_ELECTRON_AUTH_USER_PROFILE_JSON');
  const others = [refreshToken, userId, username, userProfileJson];
  if (accessToken === undefined) {
    // The five values are all or nothing. Without an access token, a single other value is enough
    // for an error; with none set there is simply no seed.
    return others.some((v) => v !== undefined) ? err('brisel_electron_auth_seed_incomplete') : ok(undefined);
  }
  // Each value is compared by name because that narrows its type to `string` for the object
  // returned below; a test over `others` would not.
  if (
    refreshToken === undefined ||
    userId === undefined ||
    username === undefined ||
    userProfileJson === undefined
  ) {
    return err('brisel_electron_auth_seed_incomplete');
  }
  return ok({ accessToken, refreshToken, userId, username, userProfileJson });
}

export function resolveThemeChoice(env: Env): Result<ThemeChoice | undefined> {
  const word = readStringEnv(env, 'BRISEL_ELECTRON_THEME_CHOICE');
  return word === undefined ? ok(undefined) : themeChoiceFromString(word);
}

export function resolveTrafficLightPosition(env: Env): Result<TrafficLightPosition | undefined> {
  const x = readIntEnv(env, 'BRISEL_ELECTRON_TRAFFIC_LIGHT_X');
  if (!x.ok) return x;
  const y = readIntEnv(env, 'BRISEL_ELECTRON_TRAFFIC_LIGHT_Y');
  if (!y.ok) return y;
  if (x.value === undefined && y.value === undefined) return ok(undefined);
  // Compared with `undefined` rather than tested for truth, so that a coordinate of 0 counts as
  // given.
  if (x.value === undefined || y.value === undefined) {
    return err('brisel_electron_traffic_light_position_incomplete');
  }
  return ok({ x: x.value, y: y.value });
}

export function resolveModelAccessMode(env: Env): Result<ModelAccessMode> {
  const word = readStringEnv(env, 'BRISEL_ELECTRON_MODEL_ACCESS_MODE');
  // An explicit word wins over the proxy variables, and an unknown one is an error, not a reason
  // to infer the mode.
  if (word !== undefined) return modelAccessModeFromString(word);
  // Only the presence of the base URL is tested here. A malformed one still selects `HostedProxy`
  // and is then refused by `resolveHostedProxyConfig`.
  return ok(
    readStringEnv(env, 'BRISEL_ELECTRON_HOSTED_PROXY_BASE_URL') !== undefined
      ? 'HostedProxy'
      : 'OpenAIAccount',
  );
}

export function resolveHostedProxyConfig(
  mode: ModelAccessMode,
  env: Env,
): Result<readonly [string | undefined, string | undefined]> {
  // Parsed in both modes, so a malformed base URL stops the configuration even for
  // `OpenAIAccount`. In that mode a missing URL or token is accepted, and whatever is set is still
  // passed on.
  const baseUrl = resolveAbsoluteUrlEnv(env, 'BRISEL_ELECTRON_HOSTED_PROXY_BASE_URL');
  if (!baseUrl.ok) return baseUrl;
  const token = readStringEnv(env, 'BRISEL_ELECTRON_HOSTED_PROXY_TOKEN');
  if (mode === 'HostedProxy') {
    if (baseUrl.value === undefined) return err('brisel_electron_hosted_proxy_base_url_required');
    if (token === undefined) return err('brisel_electron_hosted_proxy_token_required');
  }
  return ok([baseUrl.value, token]);
}

export function resolveShellConfig(env: Env, platform: string = hostOsPlatform): Result<ShellConfig> {
  const target = parseUrl(readStringEnv(env, 'BRISEL_ELECTRON_TARGET_URL') ?? defaultTargetUrl);
  if (target === undefined) return err('brisel_electron_target_url_invalid');
  // Only the path is judged; a query or fragment does not affect the test and stays in
  // `targetUrl`.
  if (!isShellOwnedPath(target.pathname)) return err('brisel_electron_target_url_must_be_quorvel_shell');

  const smokeLogin = resolveSmokeLogin(env);
  if (!smokeLogin.ok) return smokeLogin;
  const authSeed = resolveAuthSeed(env);
  if (!authSeed.ok) return authSeed;
  // The smoke login and the seed are two ways to start signed in, and only one may be configured
  // at a time.
  if (smokeLogin.value !== undefined && authSeed.value !== undefined) {
    return err('brisel_electron_auth_modes_conflict');
  }
  const themeChoice = resolveThemeChoice(env);
  if (!themeChoice.ok) return themeChoice;
  const trafficLights = resolveTrafficLightPosition(env);
  if (!trafficLights.ok) return trafficLights;

  const downloadManifestUrl = resolveAbsoluteUrlEnv(env, 'BRISEL_ELECTRON_DOWNLOAD_MANIFEST_URL');
  const updateManifestUrl = resolveAbsoluteUrlEnv(env, 'BRISEL_ELECTRON_UPDATE_MANIFEST_URL');
  const updateFeedUrl = resolveHttpsOnlyUrlEnv(env, 'BRISEL_ELECTRON_UPDATE_FEED_URL');
  const modelAccessMode = resolveModelAccessMode(env);
  // The four results above are computed first and checked here, so with several bad values the
  // download manifest's error is the one reported.
  if (!downloadManifestUrl.ok) return downloadManifestUrl;
  if (!updateManifestUrl.ok) return updateManifestUrl;
  if (!updateFeedUrl.ok) return updateFeedUrl;
  if (!modelAccessMode.ok) return modelAccessMode;

  // Needs the settled mode, because the mode decides whether a base URL and a token are required.
  const hostedProxy = resolveHostedProxyConfig(modelAccessMode.value, env);
  if (!hostedProxy.ok) return hostedProxy;

  // Settled before the object is built because the default traffic light position depends on it.
  // With nothing set, "darwin" gives "hiddenInset" and the position 18, 18; "linux" gives
  // "default" and no position. The `platform` argument is used rather than the host's own, so a
  // caller can resolve for another system.
  const titleBarStyle =
    readStringEnv(env, 'BRISEL_ELECTRON_TITLEBAR_STYLE') ?? defaultTitleBarStyleForPlatform(platform);
  const config: ShellConfig = {
    targetUrl: target.href,
    targetOrigin: target.origin,
    capturePath: readStringEnv(env, 'BRISEL_ELECTRON_CAPTURE_PATH'),
    exitOnCapture: readBooleanEnv(env, 'BRISEL_ELECTRON_EXIT_ON_CAPTURE'),
    hidden: readBooleanEnv(env, 'BRISEL_ELECTRON_HIDDEN'),
    openDevTools: readBooleanEnv(env, 'BRISEL_ELECTRON_OPEN_DEVTOOLS'),
    userDataSuffix:
      readStringEnv(env, 'BRISEL_ELECTRON_USER_DATA_SUFFIX') ?? sanitizeUserDataSuffix(target.host),
    windowTitle: `Quorvel \u00b7 ${target.host}`,
    logPath: readStringEnv(env, 'BRISEL_ELECTRON_LOG_PATH'),
    smokeLogin: smokeLogin.value,
    authSeed: authSeed.value,
    contentReadyMarkers: Object.freeze(routeContentReadyMarkers(target.pathname)),
    sendMessageBody: readStringEnv(env, 'BRISEL_ELECTRON_SEND_MESSAGE_BODY'),
    waitForMessageBody: readStringEnv(env, 'BRISEL_ELECTRON_WAIT_FOR_MESSAGE_BODY'),
    themeChoice: themeChoice.value,
    installNotificationRecorder: readBooleanEnv(env, 'BRISEL_ELECTRON_INSTALL_NOTIFICATION_RECORDER'),
    grantNotificationPermission: readBooleanEnv(env, 'BRISEL_ELECTRON_GRANT_NOTIFICATIONS'),
    requestNotificationPermission: readBooleanEnv(env, 'BRISEL_ELECTRON_REQUEST_NOTIFICATION_PERMISSION'),
    waitForNotificationTitle: readStringEnv(env, 'BRISEL_ELECTRON_WAIT_FOR_NOTIFICATION_TITLE'),
    waitForNotificationBody: readStringEnv(env, 'BRISEL_ELECTRON_WAIT_FOR_NOTIFICATION_BODY'),
    triggerTestNotification: readBooleanEnv(env, 'BRISEL_ELECTRON_TRIGGER_TEST_NOTIFICATION'),
    titleBarStyle,
    trafficLightPosition:
      trafficLights.value ?? defaultTrafficLightPositionForPlatform(platform, titleBarStyle),
    downloadManifestUrl: downloadManifestUrl.value,
    updateManifestUrl: updateManifestUrl.value,
    updateFeedUrl: updateFeedUrl.value,
    onboardingPathname:
      readStringEnv(env, 'BRISEL_ELECTRON_ONBOARDING_PATHNAME') ?? defaultOnboardingPathname,
    bundledRunnerVersion: readStringEnv(env, 'BRISEL_ELECTRON_BUNDLED_RUNNER_VERSION'),
    bundledCodexCliVersion: readStringEnv(env, 'BRISEL_ELECTRON_BUNDLED_CODEX_CLI_VERSION'),
    runnerProtocolVersion:
      readStringEnv(env, 'BRISEL_ELECTRON_RUNNER_PROTOCOL_VERSION') ?? defaultRunnerProtocolVersion,
    modelAccessMode: modelAccessMode.value,
    hostedProxyBaseUrl: hostedProxy.value[0],
    hostedProxyToken: hostedProxy.value[1],
    grantMicrophonePermission: readBooleanEnvWithDefault(env, 'BRISEL_ELECTRON_GRANT_MICROPHONE', true),
    codingJobStoppedSoundStableId:
      readStringEnv(env, 'BRISEL_ELECTRON_CODING_JOB_STOPPED_SOUND_STABLE_ID') ??
      defaultCodingJobStoppedSoundStableId,
  };
  // The freeze is shallow: it fixes the fields of the configuration, but not those of nested
  // objects such as `authSeed`. The marker list is therefore frozen separately above.
  return ok(Object.freeze(config));
}
