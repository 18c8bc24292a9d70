/*
 * Runs the flow that follows the main window's first load against an in-memory platform and checks
 * which steps it logs, in what order, and where it stops. A test builds a configuration from
 * environment values, opens a world whose page answers every expected script, performs the first
 * load, then drives the flow on fake time. The flow's log lines are reduced to step names and
 * compared as a list. Scripts are matched by their exact text, so the answers and the
 * configuration must be built from the same values. Module-level state holds the current world and
 * temporary directory for the cleanup after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureSurfaceBridgeGlobal } from '../../src/bridge/isolated/IsolatedBridgeNames.js';
import type { FailureSurfaceBridge } from '../../src/bridge/isolated/IsolatedPageBridges.js';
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
} from '../../src/bridge/page-scripts/ScenarioScripts.js';
import { cancelLaunchWatchdog } from '../../src/recovery/LaunchWatchdog.js';
import { postLoadServices, runPostLoadFlow } from '../../src/recovery/ShellScriptedScenario.js';
import type { ShellConfig } from '../../src/shell/ShellConfig.js';
import { desktopShellInitialLoadUrl } from '../../src/window/ShellNavigationPolicy.js';
import { fakePng } from '../support/FakePlatform.js';
import { useMainLogSpy } from './mainLogSpy.js';
import {
  type LoadOutcome,
  type RecoveryWorld,
  recoveryWorld,
  settle,
  targetOrigin,
  testConfig,
} from './recoveryWorld.js';

const log = useMainLogSpy();
let world: RecoveryWorld | undefined;
let tempDir = '';

beforeEach(() => {
  // Only these timers are faked. setImmediate and performance must stay real, because settle()
  // waits on the first and drive() measures its time limit with the second; faking them would
  // stall the loop or freeze its limit.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  tempDir = mkdtempSync(join(tmpdir(), 'quorvel-scenario-'));
});

afterEach(() => {
  // recoveryWorld arms the watchdog on the fake clock, so it is cancelled while that clock is
  // still installed. A test that never opened a world has nothing to cancel.
  if (world !== undefined) cancelLaunchWatchdog(world.cells);
  world = undefined;
  vi.useRealTimers();
  rmSync(tempDir, { recursive: true, force: true });
});

const smokeEnv = {
  BRISEL_ELECTRON_SMOKE_USERNAME: 'smoke-user',
  BRISEL_ELECTRON_SMOKE_PASSWORD: 'p@ss "word"',
};
const seedEnv = {
  BRISEL_ELECTRON_AUTH_ACCESS_TOKEN: 'access-1',
  BRISEL_ELECTRON_AUTH_REFRESH_TOKEN: 'refresh-1',
  BRISEL_ELECTRON_AUTH_USER_ID: 'user-1',
  BRISEL_ELECTRON_AUTH_USERNAME: 'seeded',
  BRISEL_ELECTRON_AUTH_USER_PROFILE_JSON: '{"name":"Seeded"}',
};
/**
 * The root of the origin differs from the start page's URL, so a test can give the sign-in load
 * and the start page load separate outcomes.
 */
const bootstrapUrl = `${targetOrigin}/`;

/**
 * Lines outside this set are ignored by steps(). The skipped install is listed although no test
 * expects it, so that a skipped bridge would appear in the list and break the comparison.
 */
const scenarioEvents = new Set([
  'surface settled',
  'route content ready',
  'desktop bridge ready',
  'desktop bridge install skipped',
  'smoke login completed',
  'auth seed stored',
  'theme choice applied',
  'notification permission requested',
  'channel message sent',
  'test notification triggered',
  'channel message observed',
  'notification observed',
  'captured main window',
]);

/** The flow's own steps, in the order they were logged. */
function steps(): string[] {
  // An event matches as the whole line or when followed by a space and its detail, so "captured
  // main window /tmp/x.png" becomes "captured main window". Repeated steps are kept, which lets
  // the tests count passes.
  return log
    .lines()
    .map((line) => [...scenarioEvents].find((event) => line === event || line.startsWith(`${event} `)))
    .filter((event): event is string => event !== undefined);
}

/** The hosted application answering every scenario script the configuration asks for. */
function answerScenarioScripts(shown: RecoveryWorld, config: ShellConfig): void {
  const json = (value: unknown) => () => JSON.stringify(value);
  const { scripts } = shown;
  // Both variants are answered, since signed-in launches expect a token and plain ones do not. The
  // reply repeats the expectation in tokenPresent, so the settle check passes either way unless a
  // test replaces it.
  for (const expect of [true, false]) {
    scripts.set(
      buildSettledSurfaceScript(expect),
      json({ url: 'page', tokenPresent: expect, bootVisible: false, loginVisible: false }),
    );
  }
  scripts.set(buildContentReadyScript(config.contentReadyMarkers), json({ url: 'page', routeReady: true }));
  // The sign-in scripts embed their credentials, so they can only be built when the configuration
  // has them.
  if (config.smokeLogin !== undefined) {
    scripts.set(
      buildSmokeLoginScript(config.smokeLogin.username, config.smokeLogin.password),
      json({ url: 'page', storedUsername: config.smokeLogin.username, tokenPresent: true }),
    );
  }
  if (config.authSeed !== undefined) {
    scripts.set(buildAuthSeedScript(config.authSeed), json({ storedUsername: 'seeded', tokenPresent: true }));
  }
  // These literals must equal the values the tests put in the environment. Asking for another
  // theme or message body produces a different script text, which the world rejects as unexpected.
  scripts.set(buildThemeChoiceScript('dark-hc'), json({ themeTag: 'dark-hc', routeTheme: 'dark-hc' }));
  scripts.set(buildRequestNotificationPermissionScript(), json({ permission: 'granted' }));
  scripts.set(buildSendMessageScript('hello'), json({ messageBody: 'hello', messageText: 'hello' }));
  scripts.set(buildTriggerTestNotificationScript(), json({ noticeVisible: true, notificationCount: 1 }));
  scripts.set(buildWaitForMessageScript('pong'), json({ messageBody: 'pong', messageText: 'pong' }));
  scripts.set(
    buildWaitForNotificationScript('Ping', undefined),
    json({ title: 'Ping', body: '', tag: 't', count: 1 }),
  );
}

function open(config: ShellConfig): RecoveryWorld {
  // Kept in the module variable so that afterEach can cancel this world's watchdog. The default
  // answers go in at once, so a test replaces one by setting the same script text after open()
  // returns.
  world = recoveryWorld({ config, probe: async () => true });
  answerScenarioScripts(world, config);
  return world;
}

/** A URL that fails once with a refused connection (the surface shows), then loads. */
function failsOnce(shown: RecoveryWorld, url: string): void {
  shown.outcomes.set(url, { tag: 'Failed', errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
  const responder = shown.platform.loadResponder;
  shown.platform.loadResponder = (loading, window) => {
    try {
      // The wrapped responder throws for a failed outcome, so the entry is deleted in finally: the
      // error still reaches the loader, and the next load of the same URL finds no outcome and
      // succeeds. Other URLs pass through unchanged.
      return responder(loading, window);
    } finally {
      if (loading === url) shown.outcomes.delete(url);
    }
  };
}

/**
 * Runs the flow on fake time in 250 ms steps. While `retrying()` holds, the failure page asks for a
 * retry whenever it shows and no retry is in flight, as its countdown would.
 */
async function drive(
  shown: RecoveryWorld,
  flow: Promise<void>,
  retrying: () => boolean = () => true,
): Promise<void> {
  // The wrapper object separates "still running" (undefined) from "finished without a failure" (an
  // object holding undefined). Handling both results here also keeps a rejection from going
  // unhandled while the loop is still stepping.
  let outcome: { failure: unknown } | undefined;
  flow.then(
    () => {
      outcome = { failure: undefined };
    },
    (failure: unknown) => {
      outcome = { failure };
    },
  );
  // Real time bounds the loop: the capture writes real files.
  const deadline = performance.now() + 10_000;
  for (let step = 0; outcome === undefined && performance.now() < deadline; step += 1) {
    // Pending callbacks run before the clock moves, so a flow that has just ended is noticed
    // without another 250 ms of fake time, and a failure page that has just been loaded is seen
    // before the retry check below.
    await settle();
    if (outcome !== undefined) break;
    const page = shown.window.webContents;
    // The failure surface is the only page here with a data URL. Checking retryInFlightRef keeps
    // one retry outstanding at a time, and the step number gives each request its own id.
    if (retrying() && page.url.startsWith('data:') && !shown.cells.retryInFlightRef.current) {
      (page.mainWorld.get(failureSurfaceBridgeGlobal) as FailureSurfaceBridge).requestRetry(
        `r-${step}`,
        'timer',
      );
    }
    // One step equals the flow's poll interval, so each turn of the loop allows at most one poll;
    // 80 polls take 20,000 ms of fake time.
    await vi.advanceTimersByTimeAsync(250);
  }
  if (outcome === undefined) throw new Error('the flow never finished');
  if (outcome.failure !== undefined) throw outcome.failure;
}

/**
 * Kept apart from runFlow so that a test can attach its own handler to the flow's promise before
 * drive() begins to move the clock.
 */
function startFlow(shown: RecoveryWorld): Promise<void> {
  return runPostLoadFlow(
    shown.window,
    shown.config,
    shown.cells.failureSurfaceShownRef,
    shown.loader,
    postLoadServices(shown.platform),
  );
}

function runFlow(shown: RecoveryWorld, retrying?: () => boolean): Promise<void> {
  return drive(shown, startFlow(shown), retrying);
}

const startUrl = (config: ShellConfig) => desktopShellInitialLoadUrl(config.targetUrl);

/** The main-window loader's first load of the start page, as it happens before the flow. */
async function firstLoad(shown: RecoveryWorld, config: ShellConfig): Promise<void> {
  // A failing first load is a valid starting point: the surface then shows and the flow has to
  // cope with it. The rejection is therefore dropped, and settling lets the page's load events
  // take effect before the flow starts.
  await shown.loader(startUrl(config)).catch(() => false);
  await settle();
}

type Capture = 'none' | 'capture' | 'capture-and-quit';
type Bootstrap = 'loads' | 'aborted' | 'shows-surface';
type StartPage = 'loads' | 'shows-surface-then-recovers' | 'aborted';

function captureEnv(capture: Capture, dir: string): Record<string, string> {
  if (capture === 'none') return {};
  // None of the directories in this path exist, so a successful capture also proves that the
  // parents are created before the image is written.
  const env: Record<string, string> = { BRISEL_ELECTRON_CAPTURE_PATH: join(dir, 'not', 'yet', 'there.png') };
  if (capture === 'capture-and-quit') env['BRISEL_ELECTRON_EXIT_ON_CAPTURE'] = '1';
  return env;
}

const captures: Capture[] = ['none', 'capture', 'capture-and-quit'];

function expectCapture(shown: RecoveryWorld, config: ShellConfig, capture: Capture, reached: boolean): void {
  const path = config.capturePath;
  if (capture === 'none' || path === undefined) {
    expect(shown.window.webContents.captureCalls).toBe(0);
  } else if (reached) {
    // Compares every byte with the fake image for 1512 by 982, so a capture at another size or a
    // truncated file fails.
    expect(new Uint8Array(readFileSync(path))).toEqual(fakePng(1512, 982));
    expect(log.lines()).toContain(`captured main window ${path}`);
  } else {
    expect(existsSync(path)).toBe(false);
  }
  // The application quits exactly once, and only after a capture that was both asked for with
  // quitting and reached. A flow that stops early must leave it running.
  expect(shown.platform.app.quitCalls).toBe(capture === 'capture-and-quit' && reached ? 1 : 0);
}

describe('the plain launch', () => {
  // Three capture modes times two first loads make six cases. The expected steps are the same for
  // both loads: recovering from the surface must not add, drop or repeat any.
  it.each(
    captures.flatMap((capture) => [
      { capture, first: 'loads' as const },
      { capture, first: 'shows-surface-then-recovers' as const },
    ]),
  )('first load $first, $capture', async ({ capture, first }) => {
    const config = testConfig(captureEnv(capture, tempDir));
    const shown = open(config);
    if (first !== 'loads') failsOnce(shown, startUrl(config));
    await firstLoad(shown, config);
    await runFlow(shown);
    const captured = capture === 'none' ? [] : ['captured main window'];
    expect(steps()).toEqual(['surface settled', 'route content ready', 'desktop bridge ready', ...captured]);
    expect(shown.window.webContents.url).toBe(startUrl(config));
    expectCapture(shown, config, capture, true);
  });

  it('skips the content check when the route has no markers', async () => {
    // The usual start page waits for its markers, but this path has none, so the flow goes from
    // the settled surface straight to the bridge.
    const config = testConfig({ BRISEL_ELECTRON_TARGET_URL: `${targetOrigin}/v2` });
    const shown = open(config);
    await firstLoad(shown, config);
    await runFlow(shown);
    expect(steps()).toEqual(['surface settled', 'desktop bridge ready']);
  });

  it('waits out a failure surface for as long as it stays up, then carries on', async () => {
    const config = testConfig();
    const shown = open(config);
    failsOnce(shown, startUrl(config));
    await firstLoad(shown, config);
    const began = Date.now();
    let retries = false;
    // This timer runs on the fake clock that drive() advances. Retries stay off for 45,000 ms,
    // which is 180 polls of 250 ms, well beyond the 80 after which a signed-in launch gives up; a
    // plain launch must keep waiting.
    setTimeout(() => {
      retries = true;
    }, 45_000);
    await runFlow(shown, () => retries);
    expect(Date.now() - began).toBeGreaterThanOrEqual(45_000);
    expect(steps()).toEqual(['surface settled', 'route content ready', 'desktop bridge ready']);
  });

  // The marker list has to match the one resolved for the start page exactly, because it is part
  // of the script text used as the key. With a different list the replacement would never be
  // called and the flow would succeed.
  it.each([
    ['the boot mark never goes', buildSettledSurfaceScript(false), 'surface_never_settled'],
    [
      'the route content never appears',
      buildContentReadyScript(['Unread', 'Mentions', 'Inbox channels']),
      'route_content_never_ready:Unread|Mentions|Inbox channels',
    ],
  ])('fails the start-up when %s', async (_, script, message) => {
    const config = testConfig();
    const shown = open(config);
    shown.scripts.set(script, () => {
      throw new Error(message);
    });
    await firstLoad(shown, config);
    await expect(runFlow(shown)).rejects.toThrow(message);
    expect(steps()).not.toContain('desktop bridge ready');
  });
});

describe('signed-in launches', () => {
  // Two sign-in modes, three bootstrap results, three start page results and three capture modes
  // give 54 cases, so a new value in any list multiplies the run.
  const cases = (['smoke login', 'auth seed'] as const).flatMap((mode) =>
    (['loads', 'aborted', 'shows-surface'] as Bootstrap[]).flatMap((bootstrap) =>
      (['loads', 'shows-surface-then-recovers', 'aborted'] as StartPage[]).flatMap((start) =>
        captures.map((capture) => ({ mode, bootstrap, start, capture })),
      ),
    ),
  );

  const failures: Record<'aborted', LoadOutcome> = {
    aborted: { tag: 'Failed', errorCode: -3, errorDescription: 'ERR_ABORTED' },
  };

  it.each(cases)(
    '$mode: bootstrap $bootstrap, start page $start, $capture',
    async ({ mode, bootstrap, start, capture }) => {
      const config = testConfig({
        ...(mode === 'smoke login' ? smokeEnv : seedEnv),
        ...captureEnv(capture, tempDir),
      });
      const shown = open(config);
      // Loaded before any outcome is set, so the first load always succeeds here. The failures
      // below then apply only to loads made by the flow, and clearing the log leaves only the
      // flow's own lines.
      await firstLoad(shown, config);
      if (bootstrap === 'aborted') shown.outcomes.set(bootstrapUrl, failures.aborted);
      if (bootstrap === 'shows-surface') {
        shown.outcomes.set(bootstrapUrl, {
          tag: 'Failed',
          errorCode: -105,
          errorDescription: 'ERR_NAME_NOT_RESOLVED',
        });
      }
      if (start === 'aborted') shown.outcomes.set(startUrl(config), failures.aborted);
      if (start === 'shows-surface-then-recovers') failsOnce(shown, startUrl(config));
      log.clear();

      await runFlow(shown);

      const signIn = mode === 'smoke login' ? 'smoke login completed' : 'auth seed stored';
      // A bootstrap page that does not load skips both the bridge and the sign-in, yet the flow
      // still moves on to the start page.
      const bootstrapSteps = bootstrap === 'loads' ? ['desktop bridge ready', signIn] : [];
      // An aborted start page ends the flow quietly: the promise resolves, but no later step,
      // capture or quit takes place.
      const reached = start !== 'aborted';
      const afterStart = reached
        ? [
            'surface settled',
            'route content ready',
            'desktop bridge ready',
            ...(capture === 'none' ? [] : ['captured main window']),
          ]
        : [];
      expect(steps()).toEqual([...bootstrapSteps, ...afterStart]);
      // A failed load is logged once, by the page events; the flow adds nothing of its own.
      expect(log.linesStartingWith('post-load')).toEqual([]);
      // Surface pages are filtered out and the first load is skipped, leaving the bootstrap page
      // followed by the start page. Retries come later in the list and are not compared.
      expect(shown.window.loadedUrls.filter((url) => !url.startsWith('data:')).slice(1, 3)).toEqual([
        bootstrapUrl,
        startUrl(config),
      ]);
      expectCapture(shown, config, capture, reached);
    },
  );

  it('fails after 80 polls when the start page keeps showing the failure surface', async () => {
    const config = testConfig(smokeEnv);
    const shown = open(config);
    await firstLoad(shown, config);
    // Set without failsOnce, so the start page would fail on every load; drive() is also told
    // never to ask for a retry.
    shown.outcomes.set(startUrl(config), {
      tag: 'Failed',
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
    });
    let failedAt = 0;
    let surfaceSince = 0;
    shown.window.webContents.on('did-fail-load', () => {
      surfaceSince = Date.now();
    });
    await expect(
      drive(
        shown,
        startFlow(shown).catch((failure: unknown) => {
          // The time is taken inside the flow's own rejection, then the failure is rethrown so
          // that drive() still sees it. The wait is measured from the failed load: 80 polls of 250
          // ms, exactly 20,000 ms.
          failedAt = Date.now();
          throw failure;
        }),
        () => false,
      ),
    ).rejects.toThrow('brisel_electron_failure_surface_recovery_timed_out');
    expect(failedAt - surfaceSince).toBe(80 * 250);
    expect(steps()).toEqual(['desktop bridge ready', 'smoke login completed']);
  });

  it('fails the authenticated wait when the sign-in never took', async () => {
    const config = testConfig(smokeEnv);
    const shown = open(config);
    await firstLoad(shown, config);
    // An aborted load shows no surface and skips the sign-in, so the settle script that expects a
    // token is the first thing to notice. Its error must come out of the flow unchanged.
    shown.outcomes.set(bootstrapUrl, { tag: 'Failed', errorCode: -3, errorDescription: 'ERR_ABORTED' });
    shown.scripts.set(buildSettledSurfaceScript(true), () => {
      throw new Error('surface_never_settled');
    });
    await expect(runFlow(shown)).rejects.toThrow('surface_never_settled');
    // Exact equality checks that the failure is logged once and that the line names the protocol
    // and origin without the rest of the URL.
    expect(log.linesStartingWith('renderer failed load')).toEqual([
      'renderer failed load errorCode=-3 errorDescription=ERR_ABORTED protocol=https: origin=https://app.quorvel.test',
    ]);
    expect(log.linesStartingWith('post-load')).toEqual([]);
  });

  it('sits out a failure surface that appears in the middle of the settle wait', async () => {
    const config = testConfig(seedEnv);
    const shown = open(config);
    await firstLoad(shown, config);
    let settleRuns = 0;
    shown.scripts.set(buildSettledSurfaceScript(true), (_, page) => {
      settleRuns += 1;
      // The first run reports a failed load and then throws, as a script does when its page is
      // replaced. The flow must take this as a reason to wait, not as a failure; the second run,
      // after the retry, succeeds, so "surface settled" is logged once.
      if (settleRuns === 1) {
        page.emitDidFailLoad({
          errorCode: -118,
          errorDescription: 'ERR_CONNECTION_TIMED_OUT',
          validatedUrl: startUrl(config),
        });
        throw new Error('Execution context was destroyed');
      }
      return JSON.stringify({ url: 'page', tokenPresent: true, bootVisible: false, loginVisible: false });
    });
    await runFlow(shown);
    expect(settleRuns).toBe(2);
    expect(steps()).toEqual([
      'desktop bridge ready',
      'auth seed stored',
      'surface settled',
      'route content ready',
      'desktop bridge ready',
    ]);
    expect(log.lines()).toContain('renderer failure surface shown Quorvel is unavailable right now');
    expect(log.linesStartingWith('failure surface retry recovered')).toHaveLength(1);
  });
});

describe('a failure surface appearing while a settle check succeeds', () => {
  it('polls until the page is back and checks again', async () => {
    const config = testConfig();
    const shown = open(config);
    await firstLoad(shown, config);
    let settleRuns = 0;
    shown.scripts.set(buildSettledSurfaceScript(false), (_, page) => {
      settleRuns += 1;
      // Here the script still returns a good answer while the failure surface takes over. The fake
      // answers by script text whichever page is showing, so the first pass logs both checks. The
      // flow must then look at the surface again, wait for recovery and repeat both checks before
      // installing the bridge.
      if (settleRuns === 1) {
        page.emitDidFailLoad({ errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' });
      }
      return JSON.stringify({ url: 'page', tokenPresent: false, bootVisible: false, loginVisible: false });
    });
    await runFlow(shown);
    expect(settleRuns).toBe(2);
    expect(steps()).toEqual([
      'surface settled',
      'route content ready',
      'surface settled',
      'route content ready',
      'desktop bridge ready',
    ]);
    expect(shown.window.webContents.url).toBe(startUrl(config));
  });
});

describe('the authenticated scenario', () => {
  const every = {
    BRISEL_ELECTRON_INSTALL_NOTIFICATION_RECORDER: '1',
    BRISEL_ELECTRON_THEME_CHOICE: 'dark-hc',
    BRISEL_ELECTRON_REQUEST_NOTIFICATION_PERMISSION: '1',
    BRISEL_ELECTRON_SEND_MESSAGE_BODY: 'hello',
    BRISEL_ELECTRON_TRIGGER_TEST_NOTIFICATION: 'true',
    BRISEL_ELECTRON_WAIT_FOR_MESSAGE_BODY: 'pong',
    BRISEL_ELECTRON_WAIT_FOR_NOTIFICATION_TITLE: 'Ping',
  };
  // The order of these entries is the expected run order, because the test of all steps compares
  // against Object.values. The recorder has no event of its own: it shows up as one more "desktop
  // bridge ready".
  const stepOf: Record<keyof typeof every, string> = {
    BRISEL_ELECTRON_INSTALL_NOTIFICATION_RECORDER: 'desktop bridge ready',
    BRISEL_ELECTRON_THEME_CHOICE: 'theme choice applied',
    BRISEL_ELECTRON_REQUEST_NOTIFICATION_PERMISSION: 'notification permission requested',
    BRISEL_ELECTRON_SEND_MESSAGE_BODY: 'channel message sent',
    BRISEL_ELECTRON_TRIGGER_TEST_NOTIFICATION: 'test notification triggered',
    BRISEL_ELECTRON_WAIT_FOR_MESSAGE_BODY: 'channel message observed',
    BRISEL_ELECTRON_WAIT_FOR_NOTIFICATION_TITLE: 'notification observed',
  };
  // The bridge is ready twice: once on the bootstrap page, before the login, and again on the
  // start page, which is a new document.
  const prefix = [
    'desktop bridge ready',
    'smoke login completed',
    'surface settled',
    'route content ready',
    'desktop bridge ready',
  ];

  async function runWith(env: Record<string, string>): Promise<RecoveryWorld> {
    const config = testConfig({ ...smokeEnv, ...env, ...captureEnv('capture', tempDir) });
    const shown = open(config);
    await firstLoad(shown, config);
    log.clear();
    await runFlow(shown);
    return shown;
  }

  it('runs every asked-for step in its order, then captures', async () => {
    await runWith(every);
    expect(steps()).toEqual([...prefix, ...Object.values(stepOf), 'captured main window']);
  });

  // Each step must work without the others, so none may rely on something an earlier step left
  // behind.
  it.each(Object.keys(every) as (keyof typeof every)[])('runs %s alone', async (name) => {
    await runWith({ [name]: every[name] });
    expect(steps()).toEqual([...prefix, stepOf[name], 'captured main window']);
  });

  it('waits for a notification by body alone', async () => {
    const config = testConfig({ ...smokeEnv, BRISEL_ELECTRON_WAIT_FOR_NOTIFICATION_BODY: 'Build finished' });
    const shown = open(config);
    // The default answers cover only a wait by title. A wait by body gives a different script
    // text, which needs its own entry.
    shown.scripts.set(buildWaitForNotificationScript(undefined, 'Build finished'), () => '{"count":1}');
    await firstLoad(shown, config);
    await runFlow(shown);
    expect(steps().at(-1)).toBe('notification observed');
  });

  it('stops at a failing step: the later steps and the capture do not run', async () => {
    const config = testConfig({ ...smokeEnv, ...every, ...captureEnv('capture-and-quit', tempDir) });
    const shown = open(config);
    shown.scripts.set(buildSendMessageScript('hello'), () => {
      throw new Error('timeout:channel-composer');
    });
    await firstLoad(shown, config);
    log.clear();
    await expect(runFlow(shown)).rejects.toThrow('timeout:channel-composer');
    // The recorder, theme and permission steps come before the send and have already been logged.
    // Everything after the failing send is absent, and the application does not quit although
    // quitting was asked for.
    expect(steps()).toEqual([
      ...prefix,
      'desktop bridge ready',
      'theme choice applied',
      'notification permission requested',
    ]);
    expectCapture(shown, config, 'capture-and-quit', false);
  });
});

describe('the capture', () => {
  it('fails the flow when the image cannot be written', async () => {
    const blocker = join(tempDir, 'file');
    const config = testConfig({ BRISEL_ELECTRON_CAPTURE_PATH: join(blocker, 'shot.png') });
    const shown = open(config);
    // A regular file stands where the capture needs a directory, so creating the parent fails. The
    // error code depends on the platform, which is why the test accepts either of two.
    writeFileSync(blocker, 'not a directory');
    await firstLoad(shown, config);
    await expect(runFlow(shown)).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(log.lines().some((line) => line.startsWith('captured main window'))).toBe(false);
  });
});
