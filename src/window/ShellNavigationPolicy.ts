import type { PageOptions } from '../platform/ports.js';
import { buildSettings } from '../shared/BuildSettings.js';
import { isShellOwnedPath } from '../shell/ShellConfig.js';

export const githubOauthPopupName = 'brisel-github-oauth';
export const privatePreviewPopupName = 'quorvel-private-preview';
/** The only windows that may open on "about:blank" and later travel to any HTTPS origin. */
export const aboutBlankPopupNames: readonly string[] = [
  githubOauthPopupName,
  'brisel-github-app-install',
  'quorvel_github_app_install',
];

export const aboutBlankUrl = 'about:blank';
export const githubOauthAuthorizePath = '/login/oauth/authorize';
export const postAuthDefaultLandingPath = '/w/default/activity';
export const desktopShellQueryParameter = 'quorvel_desktop_shell';
export const desktopShellQueryValue = 'electron-desktop';

/** Every child window the main window's page opens in the shell. */
export const childWindowWebPreferences: Readonly<PageOptions> = Object.freeze({
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
  devTools: true,
  spellcheck: true,
  isolatedBridgeScript: false,
});

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isHttpScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export function shouldKeepNavigationInShell(url: string, targetOrigin: string): boolean {
  if (url === aboutBlankUrl) return true;
  const parsed = parseUrl(url);
  return parsed !== undefined && parsed.origin === targetOrigin && isShellOwnedPath(parsed.pathname);
}

/** The target URL when the navigation goes to the service's default landing page after sign-in. */
export function postAuthDefaultFallbackUrlForNavigation(
  url: string,
  targetOrigin: string,
  targetUrl: string,
): string | undefined {
  const parsed = parseUrl(url);
  return parsed !== undefined &&
    parsed.origin === targetOrigin &&
    parsed.pathname === postAuthDefaultLandingPath
    ? targetUrl
    : undefined;
}

/** True when a raw `name=value` pair of a query names the desktop shell parameter. */
function isDesktopShellQueryPair(pair: string): boolean {
  const name = pair.split('=', 1)[0] ?? '';
  return new URLSearchParams(`${name}=`).has(desktopShellQueryParameter);
}

/**
 * The target URL marked as loaded by the desktop shell. The first occurrence of the parameter
 * takes the new value and later ones go; every other pair is kept exactly as written, since
 * re-serialising the whole query would change "%20" to "+" and "flag" to "flag=".
 */
export function desktopShellInitialLoadUrl(url: string): string {
  const parsed = parseUrl(url);
  if (parsed === undefined) return url;
  const marker = `${desktopShellQueryParameter}=${desktopShellQueryValue}`;
  const pairs: string[] = [];
  let marked = false;
  for (const pair of parsed.search.slice(1).split('&')) {
    if (pair === '') continue;
    if (!isDesktopShellQueryPair(pair)) pairs.push(pair);
    else if (!marked) {
      pairs.push(marker);
      marked = true;
    }
  }
  if (!marked) pairs.push(marker);
  parsed.search = pairs.join('&');
  return parsed.href;
}

/** The URL a failure surface retries, and whether it was the retry URL itself. */
export function failureSurfaceRetryUrl(
  retryUrl: string,
  targetOrigin: string,
  targetUrl: string,
): readonly [url: string, retryUrlKept: boolean] {
  return shouldKeepNavigationInShell(retryUrl, targetOrigin)
    ? [retryUrl, true]
    : [desktopShellInitialLoadUrl(targetUrl), false];
}

export function isGithubOauthAuthorizeUrl(url: string): boolean {
  const parsed = parseUrl(url);
  return (
    parsed !== undefined &&
    parsed.origin === buildSettings.githubWebOrigin &&
    parsed.pathname === githubOauthAuthorizePath
  );
}

export function shouldAllowWindowOpenInShell(url: string, windowName: string, targetOrigin: string): boolean {
  if (url === aboutBlankUrl) return aboutBlankPopupNames.includes(windowName);
  if (shouldKeepNavigationInShell(url, targetOrigin)) return true;
  if (isPrivatePreviewWindowRequest(url, windowName, targetOrigin)) return true;
  if (isGithubOauthAuthorizeUrl(url)) return windowName === githubOauthPopupName;
  return false;
}

export function isShellChildWindowNavigation(url: string, windowName: string, targetOrigin: string): boolean {
  if (url === aboutBlankUrl) return true;
  const parsed = parseUrl(url);
  if (parsed === undefined) return false;
  if (isHttpScheme(parsed) && parsed.origin === targetOrigin) return true;
  if (parsed.protocol !== 'https:') return false;
  if (parsed.origin === buildSettings.githubWebOrigin) return true;
  return aboutBlankPopupNames.includes(windowName);
}

/** A whole number from 1 to 65535, written in decimal digits only. */
export function validPrivatePreviewPort(text: string): boolean {
  if (!/^[0-9]{1,5}$/.test(text)) return false;
  const port = Number(text);
  return port >= 1 && port <= 65535;
}

export function privatePreviewLauncherPath(path: string): boolean {
  const segments = path.split('/');
  if (segments[0] !== '' || segments[1] !== 'preview-launch') return false;
  if (segments.length === 6) {
    const [, , runners, runnerId, forwards, port] = segments;
    return (
      runners === 'local-codex-runners' &&
      runnerId !== '' &&
      forwards === 'forwards' &&
      validPrivatePreviewPort(port ?? '')
    );
  }
  if (segments.length === 8) {
    const [, , workspaces, workspace, jobs, job, ports, port] = segments;
    return (
      workspaces === 'workspaces' &&
      workspace !== '' &&
      jobs === 'jobs' &&
      job !== '' &&
      ports === 'ports' &&
      validPrivatePreviewPort(port ?? '')
    );
  }
  return false;
}

export function isPrivatePreviewWindowRequest(
  url: string,
  windowName: string,
  targetOrigin: string,
): boolean {
  if (windowName !== privatePreviewPopupName) return false;
  const parsed = parseUrl(url);
  return (
    parsed !== undefined &&
    parsed.origin === targetOrigin &&
    parsed.search === '' &&
    privatePreviewLauncherPath(parsed.pathname)
  );
}

/** One non-empty label under the preview domain; a host carrying a port never matches. */
export function isProductionPrivatePreviewHost(host: string): boolean {
  const labels = host.toLowerCase().split('.');
  const domain = buildSettings.privatePreviewDomain.toLowerCase().split('.');
  return (
    labels.length === 3 &&
    domain.length === 2 &&
    labels[0] !== '' &&
    labels[1] === domain[0] &&
    labels[2] === domain[1]
  );
}

export function isPrivatePreviewChildNavigation(url: string, targetOrigin: string): boolean {
  const parsed = parseUrl(url);
  if (parsed === undefined) return false;
  if (parsed.origin === targetOrigin && privatePreviewLauncherPath(parsed.pathname)) return true;
  if (parsed.origin === buildSettings.authSiteOrigin) return true;
  if (parsed.protocol === 'https:' && isProductionPrivatePreviewHost(parsed.host)) return true;
  return parsed.origin === buildSettings.githubWebOrigin && parsed.pathname === githubOauthAuthorizePath;
}

/** The normalised URL when it is http or https. */
export function privatePreviewExternalHttpUrl(url: string): string | undefined {
  const parsed = parseUrl(url);
  return parsed !== undefined && isHttpScheme(parsed) ? parsed.href : undefined;
}
