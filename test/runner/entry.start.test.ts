/*
 * Drives the auto-connect start sequence end to end against a throwaway directory: each test
 * arranges environment variables, a config file or an auth cache, calls start(), and compares
 * three outputs, namely the JSON status file, the in-memory status record with its event messages,
 * and the captured log lines. Several tests launch real child processes, so they wait for events
 * or process exit instead of assuming timing. The active controller slot, the status and the
 * signed-out episode are module state, which is why arrangement must come before start() and a
 * reset runs around every test. The last two groups use hand-made controllers, or none, to check
 * the slot and the entry points by themselves.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AutoConnectController,
  activeAutoConnectControllerRef,
  setActiveAutoConnectController,
} from '../../src/runner/AutoConnectController.js';
import {
  restartElectronAutoConnectCommander,
  startElectronAutoConnect,
  stopElectronAutoConnectAndDrain,
  updateElectronAutoConnectCommander,
  updateElectronAutoConnectWorkspaceSlug,
} from '../../src/runner/AutoConnectEntryPoints.js';
import {
  autoConnectStatusRef,
  onElectronAutoConnectStatusChanged,
} from '../../src/runner/AutoConnectStatus.js';
import { currentEpisodeRef } from '../../src/runner/CommanderSignedOutEpisode.js';
import { observe } from '../../src/runner/CommanderSignedOutNotice.js';
import { authCacheServiceKey } from '../../src/runner/RunnerConnectConfig.js';
import { applyElectronRunnerSessionAuth } from '../../src/runner/RunnerSessionExchange.js';
import { currentMainWindowRef } from '../../src/shell/ShellWindowRegistry.js';
import { FakePlatform } from '../support/FakePlatform.js';
import { installTestCommander, waitForTestCommanderEvent } from '../support/TestCommanderInstall.js';
import {
  confinedProcessDeps,
  createRunnerWorld,
  type RunnerWorld,
  readJson,
  removeRunnerWorld,
  resetRunnerState,
  useOfflineRegistryForThisTest,
  writeExternalCommanderExecutable,
} from './session.support.js';
import { jwtExpiringAt } from './supervisorTestTokens.js';

const serviceUrl = 'http://127.0.0.1:9';

let world: RunnerWorld;
/**
 * Starts as a no-op so that afterEach can call it even when a test never subscribed to status
 * changes.
 */
let unsubscribe: () => void = () => {};

beforeEach(async () => {
  await resetRunnerState();
  // The registry address is a loopback port, so a lookup cannot reach a public registry, and the
  // poll interval of 0 shows up again as updatePollMs in the status. The running Node binary is
  // given explicitly as the one to use.
  world = createRunnerWorld({
    BRISEL_ELECTRON_COMMANDER_REGISTRY_URL: 'http://127.0.0.1:9/registry',
    BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '0',
    BRISEL_ELECTRON_NODE_BIN: process.execPath,
  });
  // HOME points into the per-test directory, so that a path derived from it does not land in the
  // real home of whoever runs the tests.
  vi.stubEnv('HOME', world.dir);
  // The episode is module state that outlives a test; without this, an episode opened by an
  // expired-credentials test could change how the next one is observed.
  currentEpisodeRef.current = 'Healthy';
});
afterEach(async () => {
  // Order matters here. Unsubscribing first keeps status changes made by the reset away from a
  // test's observer. Real timers return before the awaited reset, because a timeout inside it
  // would never elapse on a fake clock that nobody advances. The directory is removed last, after
  // the reset has finished with it.
  unsubscribe();
  vi.useRealTimers();
  await resetRunnerState();
  vi.unstubAllEnvs();
  removeRunnerWorld(world);
});

/**
 * Writes the given root unchecked and replaces any earlier config, so tests can store invalid
 * shapes as well as valid ones.
 */
function writeConfig(root: Record<string, unknown>): void {
  mkdirSync(dirname(world.configPath), { recursive: true });
  writeFileSync(world.configPath, JSON.stringify(root));
}

/**
 * The overrides are spread last, so they can add fields or replace the defaults: passing
 * expires_in_seconds and created_at yields the same sign-up with an expiry. Called without
 * arguments, it stores a token that carries no expiry fields.
 */
function writeSignup(signupAuth: Record<string, unknown> = {}): void {
  writeConfig({
    version: 1,
    signupAuth: {
      service_url: serviceUrl,
      access_token: 'runner-token',
      workspace_slug: 'acme',
      ...signupAuth,
    },
  });
}

/**
 * Must run before start(), which receives the environment object; setting this variable selects
 * the external command instead of the managed one.
 */
function useExternalCommand(): void {
  world.env['BRISEL_ELECTRON_QUORVEL_CLI_BIN'] = writeExternalCommanderExecutable(world.dir);
}

/**
 * Passes world.env as it stands at the call, so a test changes the environment first and then
 * starts. Calling it twice in one test is allowed and exercises controller replacement.
 */
function start() {
  return startElectronAutoConnect(world.env, world.log, undefined, confinedProcessDeps(world));
}

function status(): Record<string, unknown> {
  return autoConnectStatusRef.current;
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. ESRCH alone means it is
 * gone; another error, such as EPERM for a process that may not be signalled, still proves
 * existence and counts as alive.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function messages(): string[] {
  return (status()['events'] as { message: string }[]).map((event) => event.message);
}

describe('start sequence outcomes', () => {
  it.each(['0', 'false'])('BRISEL_ELECTRON_AUTO_CONNECT=%j disables supervision', async (value) => {
    world.env['BRISEL_ELECTRON_AUTO_CONNECT'] = value;
    // A usable sign-up is stored on purpose, so the skip can only come from the switch and not
    // from a missing configuration.
    writeSignup();
    expect(await start()).toBeUndefined();
    expect(readJson(world.statusFile)).toEqual({ status: 'skipped', reason: 'disabled' });
    expect(status()['phase']).toBe('disabled');
    expect(status()['enabled']).toBe(false);
    expect(activeAutoConnectControllerRef.current).toBeUndefined();
    expect(world.lines).toContain('auto-connect skipped disabled');
  });

  // The switch is compared exactly: "False" is not case-folded and " 0" is not trimmed, so neither
  // disables. No config is written, and reaching "missing_signup_config" therefore proves that the
  // start got past the switch.
  it.each(['False', ' 0', 'no', '1', ''])(
    'BRISEL_ELECTRON_AUTO_CONNECT=%j does not disable',
    async (value) => {
      world.env['BRISEL_ELECTRON_AUTO_CONNECT'] = value;
      expect(await start()).toBeUndefined();
      expect(status()['phase']).toBe('missing_signup_config');
      expect(status()['enabled']).toBe(true);
    },
  );

  it('without a configuration writes the skip and leaves the phase "missing_signup_config"', async () => {
    // A missing configuration is a normal outcome: the call resolves to undefined instead of
    // throwing, and the settings taken from the environment are still published in the status.
    expect(await start()).toBeUndefined();
    expect(readJson(world.statusFile)).toEqual({
      status: 'skipped',
      reason: 'missing_signup_config',
      configPath: world.configPath,
    });
    expect(status()['phase']).toBe('missing_signup_config');
    expect(status()['commanderCacheDir']).toBe(world.env['QUORVEL_ELECTRON_COMMANDER_CACHE_DIR']);
    expect(status()['updatePollMs']).toBe(0);
    expect(status()['commanderRegistryUrl']).toBe('http://127.0.0.1:9/registry');
    expect(status()['commanderPackageName']).toBe('@quorvel/cli');
    expect(status()['commanderPackageSpec']).toBe('latest');
    expect(messages()).toEqual([
      'auto-connect initializing',
      'auto-connect skipped reason=missing_signup_config',
    ]);
  });

  it('an invalid configuration writes the status file, records the failure, then throws', async () => {
    // A service_url of blanks only is rejected as invalid, unlike an absent config, which is
    // merely skipped. The failure must be in the status file and the status record as well as in
    // the rejection, since a caller may see just one of them.
    writeConfig({ signupAuth: { service_url: '  ', access_token: 'x' } });
    await expect(start()).rejects.toThrow('invalid Quorvel config signupAuth.service_url');
    expect(readJson(world.statusFile)).toEqual({
      status: 'failed',
      reason: 'invalid_signup_config',
      configPath: world.configPath,
      error: 'invalid Quorvel config signupAuth.service_url',
    });
    expect(status()['phase']).toBe('invalid_signup_config');
    expect(status()['lastError']).toBe('invalid Quorvel config signupAuth.service_url');
  });

  // Both credential sources must end in the same signed-out state. The stored sign-up was created
  // 3600 s ago with a lifetime of 60 s, so it ran out 3540 s before the test.
  it.each<[string, () => void]>([
    [
      'an expired stored sign-up',
      () =>
        writeSignup({ expires_in_seconds: 60, created_at: new Date(Date.now() - 3600_000).toISOString() }),
    ],
    [
      'an expired runner token in the auth cache',
      () => {
        // This case writes no config at all, so the cache entry, expired one minute ago, must lead
        // to "signed_out" by itself and not to "missing_signup_config".
        mkdirSync(dirname(world.authPath), { recursive: true });
        writeFileSync(
          world.authPath,
          JSON.stringify({
            local_codex_runner: {
              [authCacheServiceKey()]: {
                access_token: 'cached-runner-token',
                expires_at: new Date(Date.now() - 60_000).toISOString(),
              },
            },
          }),
        );
      },
    ],
  ])(
    'expired credentials (%s): signed out, no controller, and the notice held for 10 s',
    async (_name, arrange) => {
      // Only the two timeout functions are faked, and before the start, so that the hold is
      // scheduled on the fake clock. Date stays real, which keeps the expiry arithmetic true, and
      // file access goes on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const platform = new FakePlatform().install();
      // The observer is attached before start(), because the signed-out status is published during
      // that call and has to reach it to open the hold.
      unsubscribe = onElectronAutoConnectStatusChanged((record) =>
        observe(record, {
          notifications: platform.notifications,
          mainWindow: () => currentMainWindowRef.current,
        }),
      );
      arrange();
      expect(await start()).toBeUndefined();
      expect(status()['phase']).toBe('signed_out');
      expect(activeAutoConnectControllerRef.current).toBeUndefined();
      expect(readJson(world.statusFile)).toEqual({
        status: 'signed_out',
        reason: 'runner_token_expired',
        configPath: world.configPath,
      });
      // Pins the boundary of the hold: nothing is shown after 9,999 ms, and the one further
      // millisecond, making 10,000, releases the notice.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(platform.notifications.shown).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.notifications.shown.map((n) => n.options.title)).toEqual([
        'Quorvel Commander signed out',
      ]);
    },
  );

  it('a session hand-over within the hold cancels the signed-out notice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = new FakePlatform().install();
    unsubscribe = onElectronAutoConnectStatusChanged((record) =>
      observe(record, {
        notifications: platform.notifications,
        mainWindow: () => currentMainWindowRef.current,
      }),
    );
    // Gives the hand-over something it can launch without a package download; the first start ends
    // signed out and the second one, inside the hand-over, runs this command.
    useExternalCommand();
    writeSignup({ expires_in_seconds: 60, created_at: new Date(Date.now() - 3600_000).toISOString() });
    await start();
    // Replaces the network exchange with a success whose token is valid for seven days, so the
    // restarted runner is not judged expired again.
    const exchangeSessionToken = async () => ({
      status: 200,
      accessToken: jwtExpiringAt(Date.now() + 7 * 86400_000),
    });
    const result = await applyElectronRunnerSessionAuth(
      { accessToken: 'web-session', shellServiceUrl: serviceUrl },
      world.env,
      world.log,
      undefined,
      { exchangeSessionToken },
    );
    expect(result).toEqual({ status: 'started' });
    // Twenty seconds is twice the hold, so a notice timer that had survived the hand-over would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(platform.notifications.shown).toHaveLength(0);
  });

  it('a log directory that cannot be made stops the start before launch', async () => {
    // A regular file in place of a parent directory makes creating "blocker/logs" fail on every
    // platform, whatever the user's permissions.
    writeFileSync(join(world.dir, 'blocker'), 'a file, not a directory');
    world.env['BRISEL_ELECTRON_AUTO_CONNECT_LOG_FILE'] = join(world.dir, 'blocker', 'logs', 'commander.log');
    writeSignup();
    const logFile = join(world.dir, 'blocker', 'logs', 'commander.log');
    await expect(start()).rejects.toThrow(`electron auto-connect log directory failed: ${logFile}`);
    const written = readJson(world.statusFile);
    // Comparing the key list with toEqual fixes the order of the members as well as the set, so a
    // reordering in the writer fails here.
    expect(Object.keys(written)).toEqual(['status', 'reason', 'logFile', 'command', 'args']);
    expect(written).toMatchObject({ status: 'failed', reason: 'log_directory_failed', logFile });
    // The command line is kept for diagnosis with the token value replaced, and the next check
    // makes sure that the real token appears nowhere else in the file.
    expect(written['args']).toEqual(expect.arrayContaining(['--token', '<redacted>']));
    expect(JSON.stringify(written)).not.toContain('runner-token');
    expect(status()['phase']).toBe('log_directory_failed');
    expect(messages().at(-1)).toBe('auto-connect stopped before launch');
    expect(
      world.lines.some((line) =>
        line.startsWith(`auto-connect log directory failed path=${dirname(logFile)} error=`),
      ),
    ).toBe(true);
    expect(activeAutoConnectControllerRef.current).toBeUndefined();
  });

  it('an external command that gives no pid writes "missing_pid" and throws', async () => {
    // Spawning a path that does not exist gives a child without a pid in Node; the start has to
    // turn that into a written failure and a rejection, and leave the controller slot empty.
    world.env['BRISEL_ELECTRON_QUORVEL_CLI_BIN'] = join(world.dir, 'no-such-commander');
    writeSignup();
    await expect(start()).rejects.toThrow('electron auto-connect did not report a pid');
    const written = readJson(world.statusFile);
    expect(Object.keys(written)).toEqual([
      'status',
      'reason',
      'auth',
      'configPath',
      'logFile',
      'command',
      'args',
    ]);
    expect(written).toMatchObject({
      status: 'failed',
      reason: 'missing_pid',
      auth: 'saved-token',
      configPath: world.configPath,
      command: join(world.dir, 'no-such-commander'),
    });
    expect(JSON.stringify(written)).not.toContain('runner-token');
    expect(activeAutoConnectControllerRef.current).toBeUndefined();
  });

  it('a legacy token that cannot be removed is reported and the start goes on', async () => {
    // Disabling supervision ends the start right after the clean-up step, so the event list holds
    // just the clean-up message and the skip.
    world.env['BRISEL_ELECTRON_AUTO_CONNECT'] = '0';
    writeConfig({ version: 1 });
    // The first write creates the directory, and this one replaces the content with text that
    // cannot be parsed, which makes the token removal fail. The failure is reported, but it must
    // not stop the start.
    writeFileSync(world.configPath, '{ not json');
    expect(await start()).toBeUndefined();
    const [first, second] = messages();
    expect(first).toMatch(/^auto-connect could not remove the stored web session token from config error=\S/);
    expect(world.lines[0]).toBe(first);
    expect(second).toBe('auto-connect skipped disabled');
    expect(status()['phase']).toBe('disabled');
  });

  it('removes a legacy stored session token before anything else', async () => {
    // With supervision disabled the token is still removed, which shows that the clean-up runs
    // before the switch is looked at.
    world.env['BRISEL_ELECTRON_AUTO_CONNECT'] = 'false';
    writeSignup({ runner_session_access_token: 'legacy-web-session' });
    await start();
    expect(readFileSync(world.configPath, 'utf8')).not.toContain('legacy-web-session');
    expect(messages()[0]).toBe('auto-connect removed the stored web session token from config');
  });

  it('an external command runs under the external controller', async () => {
    useExternalCommand();
    writeSignup();
    const controller = await start();
    expect(controller).toBeDefined();
    expect(activeAutoConnectControllerRef.current).toBe(controller);
    const started = readJson(world.statusFile);
    expect(started).toMatchObject({ status: 'started', auth: 'saved-token', configPath: world.configPath });
    expect(JSON.stringify(started)).not.toContain('runner-token');
    expect(status()).toMatchObject({ phase: 'running', runningVersion: 'external', pid: started['pid'] });
    expect(status()).toMatchObject({
      serviceUrl,
      workspaceSlug: 'acme',
      commandKind: 'external',
      command: world.env['BRISEL_ELECTRON_QUORVEL_CLI_BIN'],
      logFile: world.commanderLog,
    });
    expect(messages()).toContain(
      `auto-connect started reason=external version=external pid=${started['pid']}`,
    );
    expect(world.lines).toContain('auto-connect config resolved');
    // Readiness comes after start() has resolved, with the phase going from "running" to
    // "commander_ready", so it has to be awaited with a generous limit for a real process.
    await vi.waitFor(() => expect(status()['phase']).toBe('commander_ready'), { timeout: 10_000 });
    // the auth cache got the signup token
    expect(existsSync(world.authPath)).toBe(true);
    // The external controller is active but cannot restart or update, which is answered with
    // "unavailable" and not with "not_started", the answer for an empty slot. Each refusal also
    // becomes the phase, although the runner has not been stopped.
    expect(await restartElectronAutoConnectCommander(world.env)).toEqual({
      ok: false,
      reason: 'restart_unavailable',
    });
    expect(status()['phase']).toBe('restart_unavailable');
    expect(await updateElectronAutoConnectCommander(world.env)).toEqual({
      ok: false,
      reason: 'update_unavailable',
    });
    expect(status()['phase']).toBe('update_unavailable');
    expect(await stopElectronAutoConnectAndDrain('before_quit', world.env)).toEqual({
      ok: true,
      drained: true,
    });
    expect(activeAutoConnectControllerRef.current).toBeUndefined();
  });

  it("a workspace change relaunches the external runner; the first child's exit leaves the new status alone", async () => {
    useExternalCommand();
    writeSignup();
    await start();
    const firstPid = Number(status()['pid']);
    // The relaunch is synchronous: when the call returns true, the status already carries the pid
    // of the second child, while the first may still be shutting down.
    expect(updateElectronAutoConnectWorkspaceSlug('beta')).toBe(true);
    const secondPid = Number(status()['pid']);
    expect(secondPid).not.toBe(firstPid);
    await vi.waitFor(() => expect(processAlive(firstPid)).toBe(false), { timeout: 10_000 });
    // Waiting until the exit has been logged is what gives the checks below their value; asserted
    // earlier, they would pass simply because the late exit had not been handled yet.
    await vi.waitFor(() =>
      expect(world.lines.some((line) => line.startsWith('auto-connect exited'))).toBe(true),
    );
    expect(status()['pid']).toBe(secondPid);
    expect(status()['runningVersion']).toBe('external');
    expect(status()['phase']).not.toBe('exited');
    expect(status()).not.toHaveProperty('lastExit');
  });

  it('a managed command runs the cached commander under the managed supervisor', async () => {
    // The commander is placed in the cache and the registry made unreachable, so a successful
    // start can only have used the cached version, as "reason=cached" confirms.
    const install = installTestCommander({ cacheDir: world.env['QUORVEL_ELECTRON_COMMANDER_CACHE_DIR'] });
    writeSignup();
    useOfflineRegistryForThisTest();
    const controller = await start();
    expect(controller).toBeDefined();
    expect(activeAutoConnectControllerRef.current).toBe(controller);
    expect(status()['commandKind']).toBe('managed');
    const started = await waitForTestCommanderEvent(world.eventsFile, (event) => event.event === 'started');
    // The child receives the real token in its arguments; redaction applies to what is written to
    // the status file, not to the launch.
    expect(started['argv']).toEqual(expect.arrayContaining(['connect', '--token', 'runner-token']));
    expect(status()).toMatchObject({ runningVersion: install.version, pid: started.pid });
    expect(messages()).toContain(
      `auto-connect started reason=cached version=${install.version} pid=${started.pid}`,
    );
    expect(await stopElectronAutoConnectAndDrain('before_quit', world.env)).toMatchObject({ ok: true });
  });

  it('a second start replaces the first controller, stopping it with "controller_replaced"', async () => {
    useExternalCommand();
    // Makes the test commander wait when the lock is still held, since the second child may start
    // before the first has let go of it.
    world.env['TEST_COMMANDER_LOCK_BUSY'] = 'wait';
    writeSignup();
    const first = await start();
    const firstPid = status()['pid'];
    const second = await start();
    expect(second).not.toBe(first);
    expect(activeAutoConnectControllerRef.current).toBe(second);
    expect(messages()).toContain(
      `auto-connect stopping reason=controller_replaced version=external pid=${firstPid}`,
    );
    // the replaced child was sent the terminate signal and is gone
    await vi.waitFor(() => expect(processAlive(Number(firstPid))).toBe(false), { timeout: 30_000 });
    // the status shows the runner of the new controller, not the stop of the old one, once the new
    // runner holds the lock its predecessor left
    const secondPid = Number(readJson(world.statusFile)['pid']);
    await waitForTestCommanderEvent(
      world.eventsFile,
      (event) => event.event === 'lock' && event.pid === secondPid,
    );
    expect(Number(readJson(world.statusFile)['pid'])).toBe(secondPid);
    expect(secondPid).not.toBe(firstPid);
    expect(processAlive(secondPid)).toBe(true);
    expect(status()['pid']).toBe(secondPid);
    expect(status()['runningVersion']).toBe('external');
    expect(['running', 'commander_ready']).toContain(status()['phase']);
  });

  it("a second managed start stops the first supervisor without ending the new supervisor's commander", async () => {
    const install = installTestCommander({ cacheDir: world.env['QUORVEL_ELECTRON_COMMANDER_CACHE_DIR'] });
    world.env['TEST_COMMANDER_LOCK_BUSY'] = 'wait';
    writeSignup();
    useOfflineRegistryForThisTest();
    const first = await start();
    const firstStarted = await waitForTestCommanderEvent(
      world.eventsFile,
      (event) => event.event === 'started',
    );
    const second = await start();
    expect(activeAutoConnectControllerRef.current).toBe(second);
    expect(second).not.toBe(first);
    const secondPid = Number(status()['pid']);
    expect(secondPid).not.toBe(firstStarted.pid);
    // Taking the lock shows that the new commander is really in charge; a pid alone would only
    // show that it was spawned.
    await waitForTestCommanderEvent(
      world.eventsFile,
      (event) => event.event === 'lock' && event.pid === secondPid,
    );
    await vi.waitFor(() => expect(processAlive(firstStarted.pid)).toBe(false), { timeout: 10_000 });
    expect(messages()).toContain(
      `auto-connect stopping reason=controller_replaced version=${install.version} pid=${firstStarted.pid}`,
    );
    // Checked after the first child is gone, so a late stop from the old supervisor that hit the
    // new child or overwrote the status with "stopped" would be caught.
    expect(processAlive(secondPid)).toBe(true);
    expect(status()).toMatchObject({ pid: secondPid, runningVersion: install.version });
    expect(status()['phase']).not.toBe('stopped');
  });
});

describe('the active controller slot', () => {
  // Builds a controller that records each stop as "name:reason". The record is made before the
  // optional throw, so a failing stop still leaves a trace.
  function controller(name: string, calls: string[], failStop = false): AutoConnectController {
    return {
      serviceUrl,
      stop: (reason) => {
        calls.push(`${name}:${reason}`);
        if (failStop) throw new Error('stop failed');
      },
      stopAndDrain: async () => ({ drained: true }),
    };
  }

  it('stops the controller it replaces with "controller_replaced", also when that stop fails', () => {
    const calls: string[] = [];
    const first = controller('first', calls, true);
    const second = controller('second', calls);
    expect(setActiveAutoConnectController(first)).toBe(first);
    // Setting the controller that is already active must not stop it, hence the empty call list
    // after the second assignment.
    expect(setActiveAutoConnectController(first)).toBe(first);
    expect(calls).toEqual([]);
    // Here first.stop records "first:controller_replaced" and then throws; the error is swallowed
    // and second still takes the slot, so a broken old controller cannot block a new one.
    expect(setActiveAutoConnectController(second)).toBe(second);
    expect(calls).toEqual(['first:controller_replaced']);
    expect(activeAutoConnectControllerRef.current).toBe(second);
  });
});

describe('entry points without a controller', () => {
  it('restart, update and workspace answer without throwing', async () => {
    expect(await restartElectronAutoConnectCommander(world.env)).toEqual({
      ok: false,
      reason: 'not_started',
    });
    expect(status()['phase']).toBe('not_started');
    expect(messages().at(-1)).toBe('auto-connect commander restart ignored no active controller');
    expect(await updateElectronAutoConnectCommander(world.env)).toEqual({ ok: false, reason: 'not_started' });
    expect(messages().at(-1)).toBe('auto-connect commander update ignored no active controller');
    expect(updateElectronAutoConnectWorkspaceSlug('acme')).toBe(false);
    // With nothing running there is nothing to drain, so stopping counts as a success and a quit
    // sequence can call it unconditionally.
    expect(await stopElectronAutoConnectAndDrain('before_quit', world.env)).toEqual({
      ok: true,
      drained: true,
    });
  });

  it('passes restart, update and workspace on to a controller that has them', async () => {
    const calls: unknown[] = [];
    // Assigned to the slot directly, so no replacement logic runs and the call list contains only
    // what the entry points pass on.
    activeAutoConnectControllerRef.current = {
      serviceUrl,
      stop: () => {},
      stopAndDrain: async () => ({ drained: true }),
      restart: async (reason) => {
        calls.push(['restart', reason]);
        return { ok: true, version: '1.0.0', drainOutcome: { drained: true } };
      },
      updateAndMaybeRestart: async (reason) => {
        calls.push(['update', reason]);
        // The call is recorded before this test: the restart makes the length 1, the first update
        // 2, which returns a version, and the second update 3, which returns undefined and is
        // reported as "update_failed".
        return calls.length > 2 ? undefined : { version: '2.0.0', integrity: 'sha512-x', entrypoint: '/e' };
      },
      updateWorkspaceSlug: (slug) => {
        calls.push(['workspace', slug]);
        return true;
      },
    };
    expect(await restartElectronAutoConnectCommander(world.env)).toEqual({
      ok: true,
      version: '1.0.0',
      drainOutcome: { drained: true },
    });
    // Only the version is passed on to the caller; the integrity and entrypoint of the update stay
    // internal.
    expect(await updateElectronAutoConnectCommander(world.env)).toEqual({ ok: true, version: '2.0.0' });
    expect(await updateElectronAutoConnectCommander(world.env)).toEqual({
      ok: false,
      reason: 'update_failed',
    });
    // A slug of blanks only reaches the controller as undefined, as the last recorded call shows,
    // and the controller's own true is returned.
    expect(updateElectronAutoConnectWorkspaceSlug('  ')).toBe(true);
    expect(calls).toEqual([
      ['restart', 'manual_restart'],
      ['update', 'manual_update'],
      ['update', 'manual_update'],
      ['workspace', undefined],
    ]);
  });
});
