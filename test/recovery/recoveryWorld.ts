/*
 * Builds the simulated main window that the recovery tests act on, with the real recovery code
 * wired to a fake platform. Loads and scripts run through two responders that look up what the
 * test has stored by URL or by script text, so a test steers the page by changing those maps. Load
 * events from the fake page feed the recovery handlers, which share one set of cells with the
 * loader and the watchdog. Building a world also resets state kept at module level, so only one
 * world can be in use at a time.
 */
import { desktopBridgeInstallScriptFor } from '../../src/bridge/DesktopBridgeInstall.js';
import {
  installFailureSurfaceBridge,
  installLaunchRecoveryBridge,
} from '../../src/bridge/isolated/IsolatedPageBridges.js';
import { buildRenderedPageSnapshotScript } from '../../src/bridge/page-scripts/ShellRendererScripts.js';
import {
  armLaunchWatchdog,
  launchRecoveryContextRef,
  launchRecoveryIpcRegisteredRef,
  launchRecoveryRelaunchRequestedRef,
  storeLaunchRecoveryContext,
} from '../../src/recovery/LaunchWatchdog.js';
import {
  beginMainWindowLoadRecovery,
  createRecoveryLoadCells,
  noteMainWindowFinishedLoad,
  noteMainWindowLoadFailed,
  type RecoveryLoadCells,
} from '../../src/recovery/MainWindowLoadRecovery.js';
import {
  failureSurfaceRetryContextRef,
  failureSurfaceRetryIpcRegisteredRef,
  type LoadWindowUrl,
} from '../../src/recovery/ShellFailureRecovery.js';
import { resolveShellConfig, type ShellConfig } from '../../src/shell/ShellConfig.js';
import { desktopUpdateBlockedCauseRef } from '../../src/shell/ShellLifecycle.js';
import { desktopUpdateInstallPhaseRef } from '../../src/updates/DesktopUpdateCells.js';
import {
  type Deferred,
  deferred,
  FakePlatform,
  type FakeShellWindow,
  type ScriptResponder,
  testWindowOptions,
} from '../support/FakePlatform.js';

/** What the page answers to the bridge install script. */
export const bridgeInstallResult = '{"installed":true}';

export const targetOrigin = 'https://app.quorvel.test';
export const targetUrl = `${targetOrigin}/w/acme/home`;

/** A resolved configuration for the test target, with overrides. */
export function testConfig(
  env: Record<string, string> = {},
  overrides: Partial<ShellConfig> = {},
): ShellConfig {
  // The platform is fixed so that results do not depend on the machine running the tests. Values
  // in env replace the default target, while overrides are laid over the resolved result and so
  // skip its checks.
  const resolved = resolveShellConfig({ BRISEL_ELECTRON_TARGET_URL: targetUrl, ...env }, 'darwin');
  if (!resolved.ok) throw new Error(resolved.error);
  return { ...resolved.value, ...overrides };
}

/** How a load into the fake window ends. */
export type LoadOutcome =
  | { tag: 'Loaded'; title?: string; body?: string }
  | { tag: 'Failed'; errorCode: number; errorDescription: string }
  | { tag: 'Hangs' };

export interface RecoveryWorld {
  readonly platform: FakePlatform;
  readonly window: FakeShellWindow;
  readonly config: ShellConfig;
  readonly cells: RecoveryLoadCells;
  readonly loader: LoadWindowUrl;
  /** Outcomes by URL; a URL without one loads a plain page. `data:` pages always load. */
  readonly outcomes: Map<string, LoadOutcome>;
  /** What other scripts complete with, by script text; a throw fails the script. */
  readonly scripts: Map<string, ScriptResponder>;
  /** Pending loads that hang, newest last. */
  readonly hanging: Deferred<void>[];
  /** The page's bridge global of the current document. */
  global<T>(name: string): T;
}

/**
 * The default texts match none of the served error pages, so an ordinary load is not mistaken for
 * one. A test has to supply a title or body to get a page such as a 503.
 */
function pageText(outcome: LoadOutcome | undefined): { title: string; body: string } {
  return outcome?.tag === 'Loaded'
    ? { title: outcome.title ?? 'Quorvel', body: outcome.body ?? 'Channel general' }
    : { title: 'Quorvel', body: 'Channel general' };
}

/**
 * A main window on the in-memory platform, wired for one load as the main-window loader wires it:
 * the recovery cells, both contexts and channels, the watchdog, and the page's load events.
 */
export function recoveryWorld(
  options: { config?: ShellConfig; probe?: (url: string) => Promise<boolean>; platform?: FakePlatform } = {},
): RecoveryWorld {
  // These refs outlive a single test. Left set, the registered flags would describe channels on
  // the previous platform, and the contexts would still point at its window.
  failureSurfaceRetryIpcRegisteredRef.current = false;
  launchRecoveryIpcRegisteredRef.current = false;
  failureSurfaceRetryContextRef.current = undefined;
  launchRecoveryContextRef.current = undefined;
  launchRecoveryRelaunchRequestedRef.current = false;
  desktopUpdateInstallPhaseRef.current = { tag: 'Idle' };
  desktopUpdateBlockedCauseRef.current = undefined;
  const platform = options.platform ?? new FakePlatform({ emitLoadEvents: true });
  const config = options.config ?? testConfig();
  const outcomes = new Map<string, LoadOutcome>();
  const hanging: Deferred<void>[] = [];
  const scripts = new Map<string, ScriptResponder>();
  platform.isolatedStartupScript = (context) => {
    installLaunchRecoveryBridge(context.contextBridge, context.channels);
    installFailureSurfaceBridge(context.contextBridge, context.channels);
  };
  platform.loadResponder = (url, window) => {
    // Surface pages bypass the outcomes, so showing one cannot itself fail or hang.
    if (url.startsWith('data:')) return undefined;
    const outcome = outcomes.get(url);
    if (outcome?.tag === 'Hangs') {
      const pending = deferred<void>();
      // The load stays pending until the test settles this promise, which is how it can act while
      // a load is in progress.
      hanging.push(pending);
      return pending.promise;
    }
    if (outcome?.tag === 'Failed') {
      // A failed load is reported twice, as a page event and as a rejected load, so both paths of
      // the recovery code are exercised. The event is emitted before the throw.
      window.webContents.emitDidFailLoad({ ...outcome, validatedUrl: url });
      throw new Error(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`);
    }
    return undefined;
  };
  platform.scriptResponder = (script, page) => {
    if (script === buildRenderedPageSnapshotScript()) {
      // The text depends on the outcome stored for the current URL at the time of the call, so
      // changing the map changes what a later inspection reads.
      const { title, body } = pageText(outcomes.get(page.url));
      return JSON.stringify({ title, bodyText: body, url: page.url });
    }
    if (script === desktopBridgeInstallScriptFor(config, platform)) return bridgeInstallResult;
    const responder = scripts.get(script);
    // An unknown script fails loudly instead of returning nothing, so a changed script text or a
    // missing answer is noticed. The first 80 characters are enough to identify it.
    if (responder === undefined) throw new Error(`unexpected script: ${script.slice(0, 80)}`);
    return responder(script, page);
  };
  const window = platform.windows.create(
    testWindowOptions({ page: { ...testWindowOptions().page, isolatedBridgeScript: true } }),
  );
  // One set of cells goes to the context, the loader, the event handlers and the watchdog.
  // Separate sets would leave them disagreeing about whether the surface is shown or a retry is
  // running.
  const cells = createRecoveryLoadCells();
  storeLaunchRecoveryContext(platform, window, config, cells);
  const loader = beginMainWindowLoadRecovery(platform, window, config, cells, options.probe);
  window.webContents.on('did-fail-load', (failure) =>
    noteMainWindowLoadFailed(window, config, cells, failure),
  );
  window.webContents.on('did-finish-load', () =>
    noteMainWindowFinishedLoad(window, config, cells, window.webContents.getURL()),
  );
  // Armed on whichever clock is installed now, so a test that wants fake time must install it
  // before building the world and cancel the watchdog afterwards.
  armLaunchWatchdog(window, config, cells);
  return {
    platform,
    window,
    config,
    cells,
    loader,
    outcomes,
    scripts,
    hanging,
    // Looked up on each call, so after a new load it reads the current document's global and not
    // an earlier one.
    global: <T>(name: string) => window.webContents.mainWorld.get(name) as T,
  };
}

/** Lets pending promise callbacks (and zero-delay timers) run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for a real setImmediate, and promise callbacks queued by then run first.
  // Several rounds cover chains where one callback starts the next; under fake timers setImmediate
  // must be left real or this never returns.
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}
