import type { ShellWindow } from '../platform/ports.js';
import { exnMessageOr, scriptCompletionText } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import { logMainProcessEvent, type MainLogTarget } from '../shell/ShellMainLog.js';
import { type LivenessConfig, liveWebContentsOnTargetOrigin } from '../shell/ShellWindowLiveness.js';
import { currentMainWindowRef } from '../shell/ShellWindowRegistry.js';
import {
  buildAutoConnectStatusChangedScript,
  buildForceRelayReconnectScript,
} from './page-scripts/ShellRendererScripts.js';

export { handleOpenUrl, isGithubAuthDeepLink } from './GithubAuthCallback.js';

/** The JSON text of the last published runner status; replayed after every bridge install. */
export const lastAutoConnectStatusJsonRef: Ref<string | undefined> = { current: undefined };

/** Remembers the status and pushes it to the main window when there is one. */
export function publishAutoConnectStatus(config: LivenessConfig, statusJson: string): void {
  lastAutoConnectStatusJsonRef.current = statusJson;
  const window = currentMainWindowRef.current;
  if (window !== undefined) void dispatchAutoConnectStatusToMainWindow(window, config, statusJson);
}

/**
 * Runs the status push in the page when it is live and on the target origin. Callers do not wait;
 * the returned promise settles (never rejects) once the outcome is logged.
 */
export function dispatchAutoConnectStatusToMainWindow(
  window: ShellWindow,
  config: LivenessConfig,
  statusJson: string,
): Promise<void> {
  const page = liveWebContentsOnTargetOrigin(window, config, 'auto_connect_status');
  if (!page.ok) {
    logMainProcessEvent(config, 'auto-connect status publish skipped', page.error);
    return Promise.resolve();
  }
  const script = buildAutoConnectStatusChangedScript(statusJson);
  return (async () => {
    try {
      const result = await page.value.executeJavaScript(script);
      logMainProcessEvent(config, 'auto-connect status published', scriptCompletionText(result));
    } catch (failure) {
      logMainProcessEvent(
        config,
        'auto-connect status publish failed',
        exnMessageOr(failure, 'auto_connect_status_publish_failed'),
      );
    }
  })();
}

/** Replays the last status to the main window; called after every successful bridge install. */
export function flushLastAutoConnectStatus(config: LivenessConfig): Promise<void> {
  const statusJson = lastAutoConnectStatusJsonRef.current;
  const window = currentMainWindowRef.current;
  if (statusJson === undefined || window === undefined) return Promise.resolve();
  return dispatchAutoConnectStatusToMainWindow(window, config, statusJson);
}

/** Asks the page to reconnect its relay; the event carries only the reason, so no origin check is made. */
export async function forceRelayReconnect(config: MainLogTarget, reason: string): Promise<void> {
  const window = currentMainWindowRef.current;
  if (window === undefined) {
    logMainProcessEvent(config, 'relay reconnect: no main window to dispatch to', `reason=${reason}`);
    return;
  }
  try {
    await window.webContents.executeJavaScript(buildForceRelayReconnectScript(reason));
    logMainProcessEvent(config, 'relay reconnect: web reconnect dispatched', `reason=${reason}`);
  } catch (failure) {
    logMainProcessEvent(
      config,
      'relay reconnect: web dispatch failed',
      `reason=${reason} ${exnMessageOr(failure, 'dispatch_failed')}`,
    );
  }
}
