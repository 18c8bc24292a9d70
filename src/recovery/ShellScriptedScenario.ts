// The flow after the main window's first load: wait for a settled page (sitting out any failure
// surface), install the bridge, run the configured scenarios, capture, and quit when asked.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  type BridgeInstallPlatform,
  executeShellScript,
  installDesktopBridge,
} from '../bridge/DesktopBridgeInstall.js';
import {
  buildAuthSeedScript,
  buildContentReadyScript,
  buildRequestNotificationPermissionScript,
  buildSendMessageScript,
  buildSettledSurfaceScript,
  buildSmokeLoginScript,
  buildThemeChoiceScript,
  buildTriggerTestNotificationScript,
  buildWaitForMessageScript,
  buildWaitForNotificationScript,
} from '../bridge/page-scripts/ScenarioScripts.js';
import type { AppPort, ShellWindow } from '../platform/ports.js';
import { sleep } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import {
  type AuthSeed,
  authSeedBootstrapUrl,
  type ShellConfig,
  smokeLoginBootstrapUrl,
  themeChoiceTag,
} from '../shell/ShellConfig.js';
import { logMainProcessEvent } from '../shell/ShellMainLog.js';
import { desktopShellInitialLoadUrl } from '../window/ShellNavigationPolicy.js';
import {
  failureSurfaceRecoveryPollMs,
  failureSurfaceRecoveryTimeoutMs,
  type LoadWindowUrl,
} from './ShellFailureRecovery.js';
import { settledWaitShouldPoll } from './ShellFailureSurface.js';

/**
 * Message of the error thrown when the polling budget runs out, which can happen only on the
 * signed-in paths.
 */
export const failureSurfaceRecoveryTimedOut = 'brisel_electron_failure_surface_recovery_timed_out';

/** What the flow needs besides the window: the bridge's script runner and installer, and quitting. */
export interface PostLoadServices {
  /** Quits through the quit sequence, which drains the runner first. */
  readonly app: Pick<AppPort, 'quit'>;
  /** Runs the script in the window's page and logs its completion value under the event. */
  executeShellScript(
    window: ShellWindow,
    config: ShellConfig,
    eventName: string,
    script: string,
  ): Promise<unknown>;
  /** Installs the page bridge when the page is live and on the target origin; logs a skip otherwise. */
  installDesktopBridge(window: ShellWindow, config: ShellConfig): Promise<void>;
}

/** The services of the bridge install module on this platform. */
export function postLoadServices(platform: BridgeInstallPlatform): PostLoadServices {
  // Binds the platform into the installer, so the flow can work from the window and config alone.
  // Taking the services as a parameter lets a caller substitute its own.
  return {
    app: platform.app,
    executeShellScript,
    installDesktopBridge: (window, config) => installDesktopBridge(window, config, platform),
  };
}

/**
 * A page whose URL cannot be read counts as not being a data: page. That alone then does not keep
 * the wait polling, and the settle attempt goes ahead.
 */
function pageShowsDataUrl(window: ShellWindow): boolean {
  try {
    return window.webContents.getURL().startsWith('data:');
  } catch {
    return false;
  }
}

export async function waitForSettledSurface(
  window: ShellWindow,
  config: ShellConfig,
  expectAuthenticated: boolean,
  services: PostLoadServices,
): Promise<void> {
  // The general settle check comes first, and the route's own markers are looked for only once it
  // has passed. A rejection from either script goes to the caller, which decides whether to try
  // again.
  await services.executeShellScript(
    window,
    config,
    'surface settled',
    buildSettledSurfaceScript(expectAuthenticated),
  );
  if (config.contentReadyMarkers.length > 0) {
    await services.executeShellScript(
      window,
      config,
      'route content ready',
      buildContentReadyScript(config.contentReadyMarkers),
    );
  }
}

/**
 * Waits for a settled page. While a failure surface is up it polls; only the polls count against
 * the budget, and only when `failOnTimeout` is set.
 */
export async function waitForSettledSurfaceWithRecovery(
  window: ShellWindow,
  config: ShellConfig,
  expectAuthenticated: boolean,
  failOnTimeout: boolean,
  failureSurfaceShownRef: Ref<boolean>,
  services: PostLoadServices,
): Promise<void> {
  // Read afresh on each call, because load events can change both the flag and the page during any
  // await. The flag is already set while the failure page is still loading; the URL also covers a
  // data: page shown without the flag.
  const shouldPoll = () => settledWaitShouldPoll(failureSurfaceShownRef.current, pageShowsDataUrl(window));
  // 20,000 ms in steps of 250 ms allows 80 polls. The throw comes at the top of the next round,
  // before another settle attempt. Without failOnTimeout the number just runs below zero and the
  // loop continues until the page settles or fails.
  let remainingMs = failureSurfaceRecoveryTimeoutMs;
  for (;;) {
    if (failOnTimeout && remainingMs <= 0) throw new Error(failureSurfaceRecoveryTimedOut);
    if (!shouldPoll()) {
      try {
        await waitForSettledSurface(window, config, expectAuthenticated, services);
        // A surface may have replaced the page while the scripts ran, so their success counts only
        // if none is up now.
        if (!shouldPoll()) return;
      } catch (failure) {
        // With a surface up, the failure is put down to the page having been replaced and the loop
        // polls on. Without one it is a real failure and ends the wait.
        if (!shouldPoll()) throw failure;
      }
    }
    await sleep(failureSurfaceRecoveryPollMs);
    remainingMs -= failureSurfaceRecoveryPollMs;
  }
}

/**
 * Serves as the sign-in step of runSignedInFlow, so it runs in the bootstrap page, after the
 * bridge install and before the start page is loaded.
 */
export function runSmokeLogin(
  window: ShellWindow,
  config: ShellConfig,
  username: string,
  password: string,
  services: PostLoadServices,
): Promise<unknown> {
  return services.executeShellScript(
    window,
    config,
    'smoke login completed',
    buildSmokeLoginScript(username, password),
  );
}

export function runAuthSeed(
  window: ShellWindow,
  config: ShellConfig,
  seed: AuthSeed,
  services: PostLoadServices,
): Promise<unknown> {
  return services.executeShellScript(window, config, 'auth seed stored', buildAuthSeedScript(seed));
}

/**
 * Steps run strictly one after another, and a rejected step ends the scenario, so later steps can
 * rely on earlier ones. The two waits come last because they may look for what the send and
 * trigger steps cause.
 */
export async function runAuthenticatedScenario(
  window: ShellWindow,
  config: ShellConfig,
  services: PostLoadServices,
): Promise<void> {
  const run = (eventName: string, script: string) =>
    services.executeShellScript(window, config, eventName, script);
  if (config.installNotificationRecorder) await services.installDesktopBridge(window, config);
  if (config.themeChoice !== undefined) {
    await run('theme choice applied', buildThemeChoiceScript(themeChoiceTag(config.themeChoice)));
  }
  if (config.requestNotificationPermission) {
    await run('notification permission requested', buildRequestNotificationPermissionScript());
  }
  // Tested against undefined, so an empty string still runs the step.
  if (config.sendMessageBody !== undefined) {
    await run('channel message sent', buildSendMessageScript(config.sendMessageBody));
  }
  if (config.triggerTestNotification) {
    await run('test notification triggered', buildTriggerTestNotificationScript());
  }
  if (config.waitForMessageBody !== undefined) {
    await run('channel message observed', buildWaitForMessageScript(config.waitForMessageBody));
  }
  // Either value is enough to start the wait; the one not set is passed on as undefined.
  if (config.waitForNotificationTitle !== undefined || config.waitForNotificationBody !== undefined) {
    await run(
      'notification observed',
      buildWaitForNotificationScript(config.waitForNotificationTitle, config.waitForNotificationBody),
    );
  }
}

export async function captureMainWindow(
  window: ShellWindow,
  config: ShellConfig,
  services: PostLoadServices,
): Promise<void> {
  const path = config.capturePath;
  // Without a capture path nothing is written, and exitOnCapture has no effect.
  if (path === undefined) return;
  const image = await window.webContents.capturePage();
  // Creates missing parent folders and accepts existing ones. The write after it replaces an
  // earlier capture at the same path.
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, image);
  logMainProcessEvent(config, 'captured main window', path);
  // Reached only once the file is written; a failed capture or write rejects first, and the app is
  // not asked to quit here.
  if (config.exitOnCapture) services.app.quit();
}

async function runSignedInFlow(
  window: ShellWindow,
  config: ShellConfig,
  failureSurfaceShownRef: Ref<boolean>,
  loader: LoadWindowUrl,
  services: PostLoadServices,
  bootstrapUrl: string,
  signIn: () => Promise<unknown>,
): Promise<void> {
  // The page events log a failed load: a failed bootstrap only skips the sign-in, and a start page
  // that fails without a failure surface ends the flow quietly.
  if (await loader(bootstrapUrl).catch(() => false)) {
    // The bridge goes in before the sign-in script runs on the bootstrap page.
    await services.installDesktopBridge(window, config);
    await signIn();
  }
  const startPageLoaded = await loader(desktopShellInitialLoadUrl(config.targetUrl)).catch(() => false);
  // The loader clears the flag when it starts, so a true value here belongs to the start page's
  // load. In that case the flow goes on and waits for a retry to bring the page back. A load
  // aborted by the recovery overlay leaves the flag false and ends the flow here.
  if (!startPageLoaded && !failureSurfaceShownRef.current) return;
  await waitForSettledSurfaceWithRecovery(window, config, true, true, failureSurfaceShownRef, services);
  // Installed again because loading the start page replaced the document that held the first
  // install.
  await services.installDesktopBridge(window, config);
  await runAuthenticatedScenario(window, config, services);
  await captureMainWindow(window, config, services);
}

export async function runPostLoadFlow(
  window: ShellWindow,
  config: ShellConfig,
  failureSurfaceShownRef: Ref<boolean>,
  loader: LoadWindowUrl,
  services: PostLoadServices,
): Promise<void> {
  const { smokeLogin, authSeed } = config;
  const smokeUrl = smokeLoginBootstrapUrl(config);
  // Smoke login wins when both sign-in methods are configured. Each needs its setting as well as a
  // bootstrap URL; if one is absent, the next method is tried.
  if (smokeLogin !== undefined && smokeUrl !== undefined) {
    await runSignedInFlow(window, config, failureSurfaceShownRef, loader, services, smokeUrl, () =>
      runSmokeLogin(window, config, smokeLogin.username, smokeLogin.password, services),
    );
    return;
  }
  const seedUrl = authSeedBootstrapUrl(config);
  if (authSeed !== undefined && seedUrl !== undefined) {
    await runSignedInFlow(window, config, failureSurfaceShownRef, loader, services, seedUrl, () =>
      runAuthSeed(window, config, authSeed, services),
    );
    return;
  }
  // With no sign-in, the loader is not used: the flow works on the page already loading in the
  // window. It waits without a time limit for a surface to clear, and the scenario steps, such as
  // theme choice or sending a message, are not run.
  await waitForSettledSurfaceWithRecovery(window, config, false, false, failureSurfaceShownRef, services);
  await services.installDesktopBridge(window, config);
  await captureMainWindow(window, config, services);
}
