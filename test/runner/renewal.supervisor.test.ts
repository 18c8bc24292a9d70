/*
 * Follows token renewal through the whole supervisor, with fake child processes, a stubbed fetch
 * and config and status files in a sandbox. A started bridge renews its token when due, stores the
 * new one in the config file and relaunches the child with it; a refusal leads to a warning and,
 * at expiry, to a sign-out. Status changes reach a subscriber set up here, which hands them to
 * observe and so to the fake notifications. Episode, window and platform refs are shared module
 * state, so hooks reset the episode and clear the platform around each test.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformRef } from '../../src/platform/ports.js';
import {
  autoConnectStatusRef,
  onElectronAutoConnectStatusChanged,
} from '../../src/runner/AutoConnectStatus.js';
import { currentEpisodeRef } from '../../src/runner/CommanderSignedOutEpisode.js';
import { observe, releaseSignedOutNotice } from '../../src/runner/CommanderSignedOutNotice.js';
import { renewalRefusedCopy, signedOutCopy } from '../../src/runner/RunnerTokenRenewal.js';
import { currentMainWindowRef } from '../../src/shell/ShellWindowRegistry.js';
import { FakePlatform } from '../support/FakePlatform.js';
import { useFakeSupervisorWorld } from './supervisorFakes.js';
import { statusMessages, statusPhase } from './supervisorHarness.js';
import { jwtExpiringAt } from './supervisorTestTokens.js';

const hour = 3_600_000;
const serviceUrl = 'http://127.0.0.1:45500';
const world = useFakeSupervisorWorld('renewal-supervisor-', serviceUrl);
const { sandbox } = world;
let platform: FakePlatform;
/**
 * Does nothing until setup has subscribed, so teardown can call it in any case.
 */
let unsubscribe: () => void = () => {};

interface RenewCall {
  url: string;
  authorization: string | undefined;
}

/**
 * Builds a supervisor whose requests are answered by the given function. Each call is recorded
 * before the answer is produced, so a request counts even while its answer is still pending. The
 * returned calls array keeps filling as time is stepped.
 */
function supervisor(token: string, answer: () => Promise<Response>) {
  const calls: RenewCall[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    calls.push({
      url: String(input),
      authorization: new Headers(init?.headers).get('authorization') ?? undefined,
    });
    return answer();
  };
  const { bridge, spawner } = world.supervisor({ log: () => {}, accessToken: token, deps: { fetchImpl } });
  return { bridge, spawner, calls };
}

/**
 * A Response body can be read just once, so callers pass a function that builds a new one for each
 * request.
 */
function json(status: number, body: unknown): Promise<Response> {
  return Promise.resolve(new Response(JSON.stringify(body), { status }));
}

/**
 * Writes the config that a renewed token is saved into. The keep field is unrelated data that has
 * to survive the rewrite.
 */
function writeSignupConfig(token: string): void {
  mkdirSync(dirname(sandbox.configFile), { recursive: true });
  writeFileSync(
    sandbox.configFile,
    JSON.stringify({ version: 1, signupAuth: { service_url: serviceUrl, access_token: token, keep: 'me' } }),
  );
}

beforeEach(() => {
  platform = new FakePlatform().install();
  currentEpisodeRef.current = 'Healthy';
  // Joins the status changes to the notice logic; without this subscription no sign-out below
  // would produce a notification.
  unsubscribe = onElectronAutoConnectStatusChanged((record) =>
    observe(record, {
      notifications: platform.notifications,
      mainWindow: () => currentMainWindowRef.current,
    }),
  );
  // Tests start without a config file unless they write one, which the failed-persist test depends
  // on.
  rmSync(sandbox.configFile, { force: true });
});

afterEach(() => {
  // Comes first, so no further status change reaches the notice code while the platform is being
  // taken down.
  unsubscribe();
  releaseSignedOutNotice(false);
  platformRef.current = undefined;
});

describe('token renewal in the supervisor', () => {
  it('renews a token expiring within a day, persists it and relaunches the child with it', async () => {
    const oldToken = jwtExpiringAt(Date.now() + 23 * hour);
    const newToken = jwtExpiringAt(Date.now() + 7 * 24 * hour);
    writeSignupConfig(oldToken);
    const { bridge, spawner, calls } = supervisor(oldToken, () => json(200, { access_token: newToken }));
    await bridge.start();
    // With 23 hours left the renewal delay is 0, so advancing by nothing is enough; the async form
    // also lets the chain of promises run.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([
      { url: `${serviceUrl}/api/v2/local-codex-runner/oauth/renew`, authorization: `Bearer ${oldToken}` },
    ]);
    expect(bridge.accessToken).toBe(newToken);
    const config = JSON.parse(readFileSync(sandbox.configFile, 'utf8'));
    expect(config.signupAuth.access_token).toBe(newToken);
    expect(config.signupAuth.keep).toBe('me');
    // The first child was launched by start with the old token, the second by the renewal.
    expect(spawner.children).toHaveLength(2);
    expect(spawner.children[1].tokenArg()).toBe(newToken);
    expect(statusMessages()).toContain('runner token renewed');
    expect(
      statusMessages().some((m) => m.startsWith('auto-connect started reason=access_token_changed')),
    ).toBe(true);
    // Once for the old token and once for the new: relaunching with a changed token already
    // re-arms the scheduler, which must not arm again after it.
    expect(statusMessages().filter((m) => m.startsWith('runner token renewal scheduled'))).toHaveLength(2);
    // Status messages may tell that a token was renewed but must not contain it.
    expect(statusMessages().join('\n')).not.toContain(newToken);
  });

  it('a token that cannot be persisted is still used', async () => {
    const oldToken = jwtExpiringAt(Date.now() + hour);
    const newToken = jwtExpiringAt(Date.now() + 48 * hour);
    // No signup config was written, so saving fails. That costs just persistence: the failure is
    // logged, and the bridge and the new child still get the token.
    const { bridge, spawner } = supervisor(oldToken, () => json(200, { access_token: newToken }));
    await bridge.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(statusMessages()).toContain(
      `runner token renewal persist failed error=runner token renewal: no signupAuth and no auth cache: ${sandbox.env['QUORVEL_AUTH_FILE']}`,
    );
    expect(bridge.accessToken).toBe(newToken);
    expect(spawner.children.at(-1)?.tokenArg()).toBe(newToken);
  });

  it('a refusal with time left warns; at the expiry the child is drained and one notice is shown', async () => {
    // Two hours is less than a day, so the renewal is tried at once and the 401 arrives with time
    // left on the token.
    const expiresAt = Date.now() + 2 * hour;
    const { bridge, spawner } = supervisor(jwtExpiringAt(expiresAt), () => json(401, {}));
    await bridge.start();
    await vi.advanceTimersByTimeAsync(0);
    const child = spawner.children[0];
    const signsOutAt = new Date(expiresAt).toISOString();
    expect(statusPhase()).toBe('renewal_refused');
    expect(autoConnectStatusRef.current['signedOutReason']).toBe('renewal_rejected');
    expect(autoConnectStatusRef.current['lastError']).toBe(renewalRefusedCopy(signsOutAt));
    expect(statusMessages()).toContain(
      `auto-connect runner token renewal refused reason=renewal_rejected signs_out_at=${signsOutAt}`,
    );
    // The child keeps running on a token that is still valid, and no notice appears because the
    // episode reacts to signed_out, not to renewal_refused.
    expect(child.signals).toEqual([]);
    expect(platform.notifications.shown).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(statusPhase()).toBe('signed_out');
    expect(autoConnectStatusRef.current['signedOutReason']).toBe('runner_token_expired');
    expect(autoConnectStatusRef.current['lastError']).toBe(signedOutCopy);
    // The sign-out ends the child with a single SIGTERM and detaches it from the bridge.
    expect(child.signals).toEqual(['SIGTERM']);
    expect(bridge.current).toBeUndefined();
    expect(platform.notifications.shown).toHaveLength(1);
    const statusFile = JSON.parse(
      readFileSync(sandbox.env['BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE']!, 'utf8'),
    );
    // Compared as a whole, so the file holds these three fields and no token.
    expect(statusFile).toEqual({
      status: 'signed_out',
      reason: 'runner_token_expired',
      configPath: sandbox.configFile,
    });

    const events = statusMessages().length;
    // Entering the same signed-out state again must add no status event.
    bridge.enterSignedOut({ tag: 'RunnerTokenExpired' });
    expect(statusMessages()).toHaveLength(events);
    // The restart reports ok, yet the child count stays at 1: while signed out, nothing is
    // launched with the expired token.
    expect(await bridge.restart('manual_restart')).toMatchObject({ ok: true });
    expect(spawner.children).toHaveLength(1);

    // A new token leads out of the signed-out state and launches a child. The running phase that
    // follows closes the episode, so the next sign-out earns a second notice.
    expect(bridge.updateAccessToken(jwtExpiringAt(Date.now() + 10 * 24 * hour))).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(spawner.children).toHaveLength(2);
    expect(statusPhase()).toBe('running');
    bridge.enterSignedOut({ tag: 'RunnerTokenExpired' });
    expect(platform.notifications.shown).toHaveLength(2);
  });

  it('a failed session exchange with an expired token signs out at once', async () => {
    // An opaque token has no readable expiry and schedules no renewal, so the sign-out below comes
    // from the direct call alone.
    const { bridge, spawner } = supervisor('opaque', () => json(500, {}));
    await bridge.start();
    await vi.advanceTimersByTimeAsync(0);
    bridge.enterSignedOut({
      tag: 'SessionExchangeFailed',
      detail: 'session_exchange_rejected status=403',
    });
    expect(statusPhase()).toBe('signed_out');
    expect(spawner.children[0].signals).toEqual(['SIGTERM']);
  });

  it.each([
    ['stop', 'stopped'],
    ['a new token from the page', 'running'],
  ])('an answer arriving after %s changes nothing', async (interruption, phase) => {
    const oldToken = jwtExpiringAt(Date.now() + hour);
    const pageToken = jwtExpiringAt(Date.now() + 5 * 24 * hour);
    writeSignupConfig(oldToken);
    let release: (response: Response) => void = () => {};
    const { bridge, spawner, calls } = supervisor(
      oldToken,
      () => new Promise((resolve) => (release = resolve)),
    );
    await bridge.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    if (interruption === 'stop') bridge.stop('before_quit');
    else expect(bridge.updateAccessToken(pageToken)).toBe(true);
    // Lets a relaunch with the page's token finish, so the values noted below belong to the
    // settled state.
    await vi.advanceTimersByTimeAsync(0);
    const expectedToken = interruption === 'stop' ? oldToken : pageToken;
    expect(bridge.accessToken).toBe(expectedToken);
    const children = spawner.children.length;
    const config = readFileSync(sandbox.configFile, 'utf8');
    release(new Response(JSON.stringify({ access_token: 'late-token' }), { status: 200 }));
    // Ten hours pass the old token's 1 hour expiry, which must no longer matter, but stay far from
    // the page token's own renewal in 4 days.
    await vi.advanceTimersByTimeAsync(10 * hour);
    expect(bridge.accessToken).toBe(expectedToken);
    expect(spawner.children).toHaveLength(children);
    expect(spawner.children.at(-1)?.tokenArg()).toBe(expectedToken);
    expect(readFileSync(sandbox.configFile, 'utf8')).toBe(config);
    expect(statusMessages()).not.toContain('runner token renewed');
    expect(statusPhase()).toBe(phase);
  });

  // setTimeout holds its delay in a signed 32-bit number, about 24.8 days at most, and fires
  // almost at once for anything longer. Waits of 29 and 399 days both exceed that, so they have to
  // be split into shorter ones.
  it.each([30, 400])(
    'a token valid for %i days is renewed a day before it expires, not at once',
    async (days) => {
      const day = 24 * hour;
      const oldToken = jwtExpiringAt(Date.now() + days * day);
      const newToken = jwtExpiringAt(Date.now() + 2 * days * day);
      writeSignupConfig(oldToken);
      const { bridge, spawner, calls } = supervisor(oldToken, () => json(200, { access_token: newToken }));
      await bridge.start();
      // A minute is enough to expose a timer that overflowed and fired early.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls).toHaveLength(0);
      expect(spawner.children).toHaveLength(1);
      // For 30 days this ends at 29 days less one minute, just before the renewal is due; the next
      // two minutes carry the clock one minute past it.
      await vi.advanceTimersByTimeAsync((days - 1) * day - 2 * 60_000);
      expect(calls).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      expect(calls).toHaveLength(1);
      expect(bridge.accessToken).toBe(newToken);
      expect(spawner.children).toHaveLength(2);
    },
  );

  it('a refused renewal of a token valid for 30 days signs out at its expiry, not at once', async () => {
    const day = 24 * hour;
    // The renewal is due after 29 days and gets refused, which leaves one day until the sign-out.
    const { bridge, spawner, calls } = supervisor(jwtExpiringAt(Date.now() + 30 * day), () => json(401, {}));
    await bridge.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(0);
    expect(statusPhase()).not.toBe('signed_out');
    // Together with the first minute this stands one minute past the renewal.
    await vi.advanceTimersByTimeAsync(29 * day);
    expect(calls).toHaveLength(1);
    expect(statusPhase()).toBe('renewal_refused');
    // Ends one minute before the expiry: the refusal is still just a warning and the child has
    // received no signal.
    await vi.advanceTimersByTimeAsync(day - 2 * 60_000);
    expect(statusPhase()).toBe('renewal_refused');
    expect(spawner.children[0].signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(statusPhase()).toBe('signed_out');
  });
});
