/*
 * Follows diagnostics uploads from the runner to a local service, once for the auto-update log and
 * once for a crash loop. In both, handing over the page's session supplies the bearer token that
 * the upload carries. The service is shared by the whole file, while the runner's module state and
 * its world directory are renewed for each test. The crash case also searches the requests and
 * everything the runner left behind for leaked tokens.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from '../../devserver/service.js';
import { activeAutoConnectControllerRef } from '../../src/runner/AutoConnectController.js';
import {
  captureDiagnosticsLogUploadAuth,
  flushElectronDiagnosticsLogs,
  recordElectronAutoUpdateLogEvent,
} from '../../src/runner/AutoConnectDiagnostics.js';
import { autoConnectStatusRef } from '../../src/runner/AutoConnectStatus.js';
import { applyElectronRunnerSessionAuth } from '../../src/runner/RunnerSessionExchange.js';
import { installTestCommander, testCommanderEnv } from '../support/TestCommanderInstall.js';
import {
  confinedProcessDeps,
  createRunnerWorld,
  placesHolding,
  type RunnerWorld,
  removeRunnerWorld,
  resetRunnerState,
  runnerWorldTexts,
  useOfflineRegistryForThisTest,
} from './session.support.js';

/**
 * Distinctive enough that finding it in a log, a file or a command line can only mean the session
 * leaked.
 */
const sessionToken = 'web-session-CRASH-51d2';

let stand: ServiceStandIn;
let world: RunnerWorld;

beforeAll(async () => {
  stand = await startServiceStandIn();
});
afterAll(async () => {
  await stand.close();
});
beforeEach(async () => {
  // Runner state lives in module-level refs, so it is reset before the new world exists and again
  // before that world is removed.
  await resetRunnerState();
  world = createRunnerWorld({
    BRISEL_ELECTRON_COMMANDER_REGISTRY_URL: 'http://127.0.0.1:9/registry',
    BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '0',
    BRISEL_ELECTRON_COMMANDER_SUSPEND_RECOVERY_MS: '0',
    BRISEL_ELECTRON_NODE_BIN: process.execPath,
  });
  vi.stubEnv('HOME', world.dir);
  // Empties the array in place, because the service outlives the tests and the upload counts below
  // must start from zero.
  stand.requests.length = 0;
  stand.answer('sessionExchange', { tag: 'Token', accessToken: 'runner-token-crash' });
  stand.answer('diagnosticsBundles', { tag: 'Status', status: 200 });
  useOfflineRegistryForThisTest();
});
afterEach(async () => {
  await resetRunnerState();
  vi.unstubAllEnvs();
  removeRunnerWorld(world);
});

/**
 * Keeps arrival order and duplicates, so comparing with a one-element list checks the number of
 * bundles as well as their kind.
 */
function bundleSources(): string[] {
  return stand.requestsTo('diagnosticsBundles').map((request) => JSON.parse(request.body).source);
}

describe('diagnostics uploads after a session hand-over', () => {
  it('the diagnostics logs are uploaded only once the page has handed its session over', async () => {
    recordElectronAutoUpdateLogEvent('checking-for-update', '');
    // Without a session token the flush sends nothing, yet the recorded event is kept: the later
    // upload reports event_count 1.
    captureDiagnosticsLogUploadAuth(undefined, stand.url);
    await flushElectronDiagnosticsLogs();
    expect(stand.requestsTo('diagnosticsBundles')).toHaveLength(0);

    // the runner configuration names no controller's service; a hand-over without supervision
    world.env['BRISEL_ELECTRON_AUTO_CONNECT'] = 'false';
    // The result is start_skipped because auto-connect is off, but the session is still captured
    // for uploads, as the next flush shows.
    const result = await applyElectronRunnerSessionAuth(
      { accessToken: sessionToken, shellServiceUrl: stand.url },
      world.env,
      world.log,
    );
    expect(result).toEqual({ status: 'start_skipped' });
    await flushElectronDiagnosticsLogs();
    const [upload] = stand.requestsTo('diagnosticsBundles');
    expect(upload.headers['authorization']).toBe(`Bearer ${sessionToken}`);
    expect(JSON.parse(upload.body)).toMatchObject({
      source: 'electron_autoupdate_log',
      diagnostics: { service_url: stand.url, event_count: 1 },
    });
  });

  it('a crash loop of the managed commander sends one crash bundle with the session bearer', async () => {
    installTestCommander({ cacheDir: world.env['QUORVEL_ELECTRON_COMMANDER_CACHE_DIR'] });
    // Must be set before the hand-over, which launches the commander from this environment. Each
    // launch then exits at once with 3, and the delays of 5 to 20 ms bring the loop to its
    // suspension quickly.
    Object.assign(world.env, testCommanderEnv({ eventsFile: world.eventsFile, exitImmediately: 3 }));
    const result = await applyElectronRunnerSessionAuth(
      { accessToken: sessionToken, shellServiceUrl: stand.url, workspaceSlug: 'acme' },
      world.env,
      world.log,
      undefined,
      { relaunchBaseDelayMs: 5, relaunchMaxDelayMs: 20, ...confinedProcessDeps(world) },
    );
    expect(result).toEqual({ status: 'started' });
    // The hand-over returns started while the relaunches go on in the background, so the suspended
    // phase has to be polled for.
    await vi.waitFor(() => expect(autoConnectStatusRef.current['phase']).toBe('relaunch_suspended'), {
      timeout: 15_000,
      interval: 50,
    });
    expect(autoConnectStatusRef.current['lastError']).toBe('crash_loop');
    // The upload runs apart from the phase change and may arrive later; diagnosticsShared is
    // polled separately for the same reason.
    await vi.waitFor(() => expect(bundleSources()).toEqual(['electron_autoconnect_crash']), {
      timeout: 5000,
    });
    await vi.waitFor(() => expect(autoConnectStatusRef.current['diagnosticsShared']).toBe(true));
    const [crash] = stand.requestsTo('diagnosticsBundles');
    expect(crash.headers['authorization']).toBe(`Bearer ${sessionToken}`);
    const bundle = JSON.parse(crash.body);
    expect(bundle.diagnostics).toMatchObject({
      source: 'electron_autoconnect_crash',
      service_url: stand.url,
      workspace_slug: 'acme',
      phase: 'relaunch_suspended',
      last_error: 'crash_loop',
    });
    expect(bundle.diagnostics.command_args).toContain('<redacted>');
    // Neither token may appear in the body; the session token belongs only in the authorization
    // header checked above.
    expect(crash.body).not.toContain('runner-token-crash');
    expect(crash.body).not.toContain(sessionToken);

    // another suspension in the same unstable streak sends nothing more
    await activeAutoConnectControllerRef.current?.restart?.('manual_restart');
    await vi.waitFor(() => expect(autoConnectStatusRef.current['phase']).toBe('relaunch_suspended'), {
      timeout: 15_000,
      interval: 50,
    });
    // Absence cannot be polled for, so a second bundle gets 200 ms to arrive before the list is
    // compared again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(bundleSources()).toEqual(['electron_autoconnect_crash']);

    // the managed commanders' command lines, the logs and the status files never held the session
    const texts = runnerWorldTexts(world);
    // Guards the search below: with no command lines collected, it would find nothing and pass
    // without having checked them.
    expect(texts.some(([where]) => where.startsWith('argv and env'))).toBe(true);
    expect(placesHolding(texts, [sessionToken])).toEqual([]);
  });
});
