import { logMainProcessEvent, type MainLogTarget, privatePreviewLogTarget } from '../shell/ShellMainLog.js';

export const nativeGithubCallbackScheme = 'quorvel-electron';
export const refusedGithubAuthRoute = `${nativeGithubCallbackScheme}://auth/github`;

/** quorvel-electron://auth/github (any case, optional final slash); query and fragment are ignored. */
export function isGithubAuthDeepLink(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const path = parsed.pathname.toLowerCase();
  return (
    parsed.protocol.toLowerCase() === `${nativeGithubCallbackScheme}:` &&
    parsed.host.toLowerCase() === 'auth' &&
    (path === '/github' || path === '/github/')
  );
}

/**
 * Every URL the operating system asks the shell to open. Nothing is acted on; an ignored URL is
 * logged as scheme and origin only, since deep links can carry codes and tokens.
 */
export function handleOpenUrl(config: MainLogTarget, url: string): void {
  if (isGithubAuthDeepLink(url)) {
    logMainProcessEvent(config, 'github auth deep link refused', `route=${refusedGithubAuthRoute}`);
    return;
  }
  logMainProcessEvent(config, 'ignored open-url event', privatePreviewLogTarget(url));
}
