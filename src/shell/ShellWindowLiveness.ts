import { urlMatchesOrigin } from '../bridge/DesktopBridgeOriginGate.js';
import type { ShellWindow, WebContents } from '../platform/ports.js';
import { exnMessageOr } from '../shared/Helpers.js';
import { err, ok, type Result } from '../shared/Result.js';
import { logMainProcessEvent, type MainLogTarget, privatePreviewLogTarget } from './ShellMainLog.js';

export interface LivenessConfig extends MainLogTarget {
  readonly targetOrigin: string;
}

export type LivePageError = 'window_destroyed' | 'off_target_origin';

/** False for no window, a destroyed one, or one whose test fails (logged). Never throws. */
export function browserWindowIsLive(window: ShellWindow | undefined, config: MainLogTarget): boolean {
  if (window === undefined) return false;
  try {
    return !window.isDestroyed();
  } catch (failure) {
    logMainProcessEvent(
      config,
      'browser window liveness check failed',
      exnMessageOr(failure, 'browser_window_is_destroyed_threw'),
    );
    return false;
  }
}

/** The window's page while neither the window nor the page is destroyed. Never throws. */
export function liveWebContents(
  window: ShellWindow | undefined,
  config: MainLogTarget,
): WebContents | undefined {
  if (!browserWindowIsLive(window, config) || window === undefined) return undefined;
  try {
    const page = window.webContents;
    return page.isDestroyed() ? undefined : page;
  } catch (failure) {
    logMainProcessEvent(
      config,
      'webContents liveness check failed',
      exnMessageOr(failure, 'web_contents_is_destroyed_threw'),
    );
    return undefined;
  }
}

/** The live page when its current URL is on the target origin; pushes call this first. */
export function liveWebContentsOnTargetOrigin(
  window: ShellWindow | undefined,
  config: LivenessConfig,
  pushName: string,
): Result<WebContents, LivePageError> {
  const page = liveWebContents(window, config);
  if (page === undefined) return err('window_destroyed');
  let url = '';
  try {
    url = page.getURL();
  } catch {
    url = '';
  }
  if (typeof url !== 'string') url = '';
  if (urlMatchesOrigin(url, config.targetOrigin)) return ok(page);
  logMainProcessEvent(
    config,
    'renderer push skipped: main frame is not on the target origin',
    `push=${pushName} ${privatePreviewLogTarget(url)}`,
  );
  return err('off_target_origin');
}

/** Sets the progress indicator; a negative progress clears it. Never throws. */
export function safeSetProgressBar(
  window: ShellWindow | undefined,
  config: MainLogTarget,
  progress: number,
): void {
  const word = progress >= 0 ? 'active' : 'cleared';
  if (!browserWindowIsLive(window, config) || window === undefined) {
    logMainProcessEvent(config, 'set progress bar skipped', `window_destroyed progress=${word}`);
    return;
  }
  try {
    window.setProgressBar(progress);
  } catch (failure) {
    logMainProcessEvent(
      config,
      'set progress bar failed',
      `progress=${word} ${exnMessageOr(failure, 'set_progress_bar_failed')}`,
    );
  }
}
