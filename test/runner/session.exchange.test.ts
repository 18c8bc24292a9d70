/*
 * Tests how a web session token is turned into a runner token and handed to the supervisor. The
 * early groups check the parts alone: the service URL decision, the reading of exchange results
 * and the HTTP request. The later ones send whole reports through `applyElectronRunnerSessionAuth`
 * and look at the config file, the active controller, the status record and the retry timer. The
 * world, the status listener and the service's answer are set up again for each test, and many
 * tests end by searching what was written for session tokens.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from '../../devserver/service.js';
import {
  type AutoConnectController,
  activeAutoConnectControllerRef,
} from '../../src/runner/AutoConnectController.js';
import { autoUpdateLog } from '../../src/runner/AutoConnectDiagnostics.js';
import {
  autoConnectStatusRef,
  onElectronAutoConnectStatusChanged,
} from '../../src/runner/AutoConnectStatus.js';
import { sessionTokenDigest } from '../../src/runner/RunnerConnectConfig.js';
import {
  applyElectronRunnerSessionAuth,
  defaultExchangeSessionToken,
  type ExchangeRequest,
  type ExchangeResponse,
  exchangeRunnerSessionToken,
  runnerSessionServiceUrlDecision,
  sessionApplyIdle,
  sessionExchangeRetryAttemptRef,
} from '../../src/runner/RunnerSessionExchange.js';
import { waitForTestCommanderEvent } from '../support/TestCommanderInstall.js';
import {
  createRunnerWorld,
  placesHolding,
  type RunnerWorld,
  readJson,
  removeRunnerWorld,
  resetRunnerState,
  runnerWorldTexts,
  writeExternalCommanderExecutable,
} from './session.support.js';
import { jwtExpiringAt } from './supervisorTestTokens.js';

/**
 * A negative offset gives a token that has already expired.
 */
const tokenExpiringIn = (ms: number): string => jwtExpiringAt(Date.now() + ms);

const sessionToken = 'web-session-SECRET-7f3a9c';

let stand: ServiceStandIn;
let world: RunnerWorld;
/** Every status snapshot listeners received during a test. */
let snapshots: string[] = [];
let unsubscribe: () => void = () => {};

// One HTTP service serves the whole file, so its request log and its answer have to be reset
// before each test.
beforeAll(async () => {
  stand = await startServiceStandIn();
});
afterAll(async () => {
  await stand.close();
});
beforeEach(async () => {
  await resetRunnerState();
  world = createRunnerWorld();
  // Points the home directory into the test's world, so that paths derived from `HOME` stay inside
  // it.
  vi.stubEnv('HOME', world.dir);
  world.env['BRISEL_ELECTRON_QUORVEL_CLI_BIN'] = writeExternalCommanderExecutable(world.dir);
  // Setting the length empties the existing array, so the service and the test go on sharing the
  // same one.
  stand.requests.length = 0;
  stand.answer('sessionExchange', { tag: 'Token', accessToken: 'runner-token-1' });
  snapshots = [];
  // Snapshots become text on arrival, so a later change to a status object cannot hide what
  // listeners were given.
  unsubscribe = onElectronAutoConnectStatusChanged((snapshot) => snapshots.push(JSON.stringify(snapshot)));
});
afterEach(async () => {
  unsubscribe();
  // A test that fails while timers are faked would otherwise leave them faked for the cleanup
  // below and for the next test.
  vi.useRealTimers();
  await resetRunnerState();
  vi.unstubAllEnvs();
  removeRunnerWorld(world);
});

/**
 * By default the report has no `serviceUrl` from the page, so the shell's URL is used. Overrides
 * come last and can blank or replace a field.
 */
function report(overrides: Record<string, string | undefined> = {}) {
  return { accessToken: sessionToken, shellServiceUrl: stand.url, workspaceSlug: 'acme', ...overrides };
}

function apply(overrides: Record<string, string | undefined> = {}) {
  return applyElectronRunnerSessionAuth(report(overrides), world.env, world.log);
}

function writeSignupConfig(signupAuth: Record<string, unknown>): void {
  mkdirSync(dirname(world.configPath), { recursive: true });
  writeFileSync(world.configPath, JSON.stringify({ version: 1, signupAuth }));
}

/** Puts a stand-in controller into the active slot. */
function fakeController(serviceUrl: string): AutoConnectController & {
  calls: string[];
} {
  // Calls are logged in order, so tests can check the sequence as well as the fact that nothing
  // was called.
  const calls: string[] = [];
  const controller = {
    serviceUrl,
    calls,
    stop: (reason?: string) => {
      calls.push(`stop:${reason}`);
    },
    stopAndDrain: async (reason?: string) => {
      calls.push(`stopAndDrain:${reason}`);
      return { drained: true };
    },
    updateAccessToken: (token?: string) => {
      calls.push(`updateAccessToken:${token}`);
      return true;
    },
    updateDiagnosticsAuthToken: (token?: string) => {
      // Records the word `session` for the known token, so the expected lists need not spell the
      // token out.
      calls.push(`updateDiagnosticsAuthToken:${token === sessionToken ? 'session' : token}`);
      return true;
    },
  };
  // The code under test finds the supervisor through this shared slot, so filling it makes the
  // controller count as running.
  activeAutoConnectControllerRef.current = controller;
  return controller;
}

function eventMessages(): string[] {
  return (autoConnectStatusRef.current['events'] as { message: string }[]).map((event) => event.message);
}

function phase(): unknown {
  return autoConnectStatusRef.current['phase'];
}

describe('service URL decision', () => {
  it.each<[string | undefined, string | undefined, unknown]>([
    [
      undefined,
      'https://app.example.test/',
      { tag: 'UseShellServiceUrl', serviceUrl: 'https://app.example.test' },
    ],
    ['  ', 'https://app.example.test', { tag: 'UseShellServiceUrl', serviceUrl: 'https://app.example.test' }],
    [
      'https://APP.example.test/v2/desktop?x=1',
      'https://app.example.test',
      { tag: 'UseShellServiceUrl', serviceUrl: 'https://app.example.test' },
    ],
    [
      'wss://app.example.test/socket',
      'https://app.example.test',
      { tag: 'UseShellServiceUrl', serviceUrl: 'https://app.example.test' },
    ],
    [
      'ws://127.0.0.1:8080/x',
      'http://127.0.0.1:8080',
      { tag: 'UseShellServiceUrl', serviceUrl: 'http://127.0.0.1:8080' },
    ],
    [
      'https://evil.example.test',
      'https://app.example.test',
      {
        tag: 'RefuseServiceUrl',
        reason: 'service_url_not_shell_origin',
        pageServiceUrl: 'https://evil.example.test',
      },
    ],
    [
      'http://app.example.test',
      'https://app.example.test',
      {
        tag: 'RefuseServiceUrl',
        reason: 'service_url_not_shell_origin',
        pageServiceUrl: 'http://app.example.test',
      },
    ],
    [
      'not a url',
      'https://app.example.test',
      { tag: 'RefuseServiceUrl', reason: 'service_url_not_shell_origin', pageServiceUrl: 'invalid' },
    ],
    [
      'https://app.example.test',
      '   ',
      { tag: 'RefuseServiceUrl', reason: 'shell_service_url_missing', pageServiceUrl: 'unchecked' },
    ],
    [
      undefined,
      'nonsense',
      { tag: 'RefuseServiceUrl', reason: 'shell_service_url_missing', pageServiceUrl: 'unchecked' },
    ],
  ])('page %j, shell %j', (page, shell, expected) => {
    expect(runnerSessionServiceUrlDecision(page, shell)).toEqual(expected);
  });
});

describe('exchange results', () => {
  // A token that is not blank after trimming wins. Otherwise 400, 401 and 403 are final
  // rejections, and the remaining statuses are transient, among them 402 and a 200 that brought no
  // token. With neither token nor status the detail is `empty_exchanged_token`.
  it.each<[ExchangeResponse | Error, unknown]>([
    [
      { accessToken: '  rt  ', status: 200 },
      { tag: 'Exchanged', accessToken: 'rt' },
    ],
    [{ accessToken: 'rt' }, { tag: 'Exchanged', accessToken: 'rt' }],
    [{}, { tag: 'ExchangeTransient', detail: 'empty_exchanged_token' }],
    [{ accessToken: '  ' }, { tag: 'ExchangeTransient', detail: 'empty_exchanged_token' }],
    [{ status: 400 }, { tag: 'ExchangeRejected', status: 400 }],
    [{ status: 401 }, { tag: 'ExchangeRejected', status: 401 }],
    [{ status: 403 }, { tag: 'ExchangeRejected', status: 403 }],
    [{ status: 402 }, { tag: 'ExchangeTransient', detail: 'session_exchange_http_402' }],
    [{ status: 200 }, { tag: 'ExchangeTransient', detail: 'session_exchange_http_200' }],
    [{ status: 302 }, { tag: 'ExchangeTransient', detail: 'session_exchange_http_302' }],
    [{ status: 404 }, { tag: 'ExchangeTransient', detail: 'session_exchange_http_404' }],
    [{ status: 500 }, { tag: 'ExchangeTransient', detail: 'session_exchange_http_500' }],
    [
      new Error(`refused authorization: Bearer ${sessionToken}`),
      { tag: 'ExchangeTransient', detail: 'refused authorization: <redacted> <redacted>' },
    ],
  ])('%j gives %j', async (answer, expected) => {
    const lines: string[] = [];
    const exchangeSessionToken = async (): Promise<ExchangeResponse> => {
      // An `Error` row plays a request that fails before there is a response.
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const result = await exchangeRunnerSessionToken(
      sessionToken,
      stand.url,
      undefined,
      {},
      (l) => lines.push(l),
      {
        exchangeSessionToken,
      },
    );
    expect(result).toEqual(expected);
    // The thrown text holds the session token, so it must be removed from the log lines as well as
    // from the returned detail.
    expect(lines.join('\n')).not.toContain(sessionToken);
  });
});

describe('the exchange request on the wire', () => {
  // Without a slug the `workspace` key is left out of the body, which then is `{}` and not a null
  // or empty value.
  it.each<[string | undefined, string]>([
    ['acme', '{"workspace":"acme"}'],
    [undefined, '{}'],
  ])('slug %j sends the body %s with the bearer header', async (workspaceSlug, body) => {
    const request: ExchangeRequest = {
      sessionToken,
      url: `${stand.url}/api/v2/local-codex-runner/oauth/session-exchange`,
      env: {},
      workspaceSlug,
    };
    await expect(defaultExchangeSessionToken(request)).resolves.toEqual({
      status: 200,
      accessToken: 'runner-token-1',
    });
    const [seen] = stand.requestsTo('sessionExchange');
    expect(seen.method).toBe('POST');
    expect(seen.headers['authorization']).toBe(`Bearer ${sessionToken}`);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.body).toBe(body);
  });

  // A token is taken only from a good answer: the one in the 403 body is ignored. A 200 whose body
  // is not JSON, or whose token is a number, is no error at this level. It comes back as a bare
  // status, which the caller above turns into `session_exchange_http_200`.
  it.each<[string, Parameters<ServiceStandIn['answer']>[1], ExchangeResponse]>([
    ['403', { tag: 'Status', status: 403, body: '{"access_token":"ignored"}' }, { status: 403 }],
    ['200 without JSON', { tag: 'Status', status: 200, body: 'not json' }, { status: 200 }],
    [
      '200 with a non-text token',
      { tag: 'Status', status: 200, body: '{"access_token":5}' },
      { status: 200 },
    ],
    ['302', { tag: 'Status', status: 302, body: '' }, { status: 302 }],
  ])('reads %s', async (_name, answer, expected) => {
    stand.answer('sessionExchange', answer);
    const url = `${stand.url}/api/v2/local-codex-runner/oauth/session-exchange`;
    expect(await defaultExchangeSessionToken({ sessionToken, url, env: {} })).toEqual(expected);
  });

  it('gives up on a slow answer at the time limit, and on a dropped connection', async () => {
    const url = `${stand.url}/api/v2/local-codex-runner/oauth/session-exchange`;
    stand.answer('sessionExchange', {
      tag: 'Slow',
      delayMs: 5000,
      answer: { tag: 'Token', accessToken: 'late' },
    });
    // The second argument is the time limit in milliseconds. The answer is due after 5000 ms, so
    // the limit of 150 ms ends the wait.
    await expect(defaultExchangeSessionToken({ sessionToken, url, env: {} }, 150)).rejects.toThrow(
      'session exchange timed out after 150 ms',
    );
    stand.answer('sessionExchange', { tag: 'NoAnswer' });
    await expect(defaultExchangeSessionToken({ sessionToken, url, env: {} }, 150)).rejects.toThrow(
      /timed out/,
    );
    stand.answer('sessionExchange', { tag: 'Drop' });
    // The message is left open because the failure comes from the dropped connection and not from
    // the time limit.
    await expect(defaultExchangeSessionToken({ sessionToken, url, env: {} })).rejects.toThrow();
  });

  it('gives up on a head whose body then stalls, at the time limit', async () => {
    const url = `${stand.url}/api/v2/local-codex-runner/oauth/session-exchange`;
    // The status line and headers arrive at once and the JSON never ends. The limit must therefore
    // cover reading the body too; a timer cleared on the headers would leave this call hanging.
    stand.answer('sessionExchange', { tag: 'StalledBody', status: 200, start: '{"access_token":"' });
    await expect(defaultExchangeSessionToken({ sessionToken, url, env: {} }, 150)).rejects.toThrow(
      'session exchange timed out after 150 ms',
    );
  });

  it('the limit is 15 s by default', async () => {
    // Faking just these two functions leaves the network code's other timing real, while the limit
    // can be reached without a wait of 15 seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stand.answer('sessionExchange', { tag: 'NoAnswer' });
    const url = `${stand.url}/api/v2/local-codex-runner/oauth/session-exchange`;
    let outcome: unknown;
    // The handler is attached before time moves, so the rejection is never unhandled and its
    // message can be read at an exact millisecond.
    defaultExchangeSessionToken({ sessionToken, url, env: {} }).catch((failure: Error) => {
      outcome = failure.message;
    });
    // One millisecond short of the limit nothing has happened; the next one brings 15000 ms and
    // the rejection.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('session exchange timed out after 15000 ms');
  });

  it('a slow answer within the limit is read', async () => {
    stand.answer('sessionExchange', {
      tag: 'Slow',
      delayMs: 100,
      answer: { tag: 'Token', accessToken: 'slow-ok' },
    });
    const url = `${stand.url}/api/v2/local-codex-runner/oauth/session-exchange`;
    expect(await defaultExchangeSessionToken({ sessionToken, url, env: {} })).toEqual({
      status: 200,
      accessToken: 'slow-ok',
    });
  });
});

describe('session hand-over on the service stand-in', () => {
  it('exchanges once, stores only the digest, starts supervision; the same report is "unchanged"; another origin is refused', async () => {
    expect(await apply()).toEqual({ status: 'started' });
    expect(stand.requestsTo('sessionExchange')).toHaveLength(1);

    const signupAuth = readJson(world.configPath)['signupAuth'] as Record<string, unknown>;
    expect(signupAuth['access_token']).toBe('runner-token-1');
    // The digest is what later recognises the same session, so the token itself need not be
    // stored. The raw text of the whole file is searched below to confirm that.
    expect(signupAuth['runner_session_token_sha256']).toBe(sessionTokenDigest(sessionToken));
    expect(signupAuth['service_url']).toBe(stand.url);
    expect(signupAuth['workspace_slug']).toBe('acme');
    expect(readFileSync(world.configPath, 'utf8')).not.toContain(sessionToken);
    expect(eventMessages()).toContain(`runner session auth saved service=${stand.url} workspace=acme`);

    const controller = activeAutoConnectControllerRef.current;
    expect(controller?.serviceUrl).toBe(stand.url);
    const started = await waitForTestCommanderEvent(world.eventsFile, (event) => event.event === 'started');
    expect(started['argv']).toContain('runner-token-1');
    // the page's session token is the diagnostics bearer, in memory only
    expect(autoUpdateLog.uploadAuthToken).toBe(sessionToken);

    // The stored digest, the service and the running controller all match, so no second request is
    // sent.
    expect(await apply()).toEqual({ status: 'unchanged' });
    expect(stand.requestsTo('sessionExchange')).toHaveLength(1);

    // The log length is noted first, so that the comparison covers the lines of the refusal alone.
    const lines = world.lines.length;
    expect(await apply({ serviceUrl: 'https://elsewhere.example.test' })).toEqual({
      status: 'refused',
      reason: 'service_url_not_shell_origin',
    });
    expect(world.lines.slice(lines)).toEqual([
      'runner session auth refused reason=service_url_not_shell_origin page_service=https://elsewhere.example.test',
    ]);
    // The refusal is decided before the exchange: the session token is not sent, and the running
    // controller is left as it was.
    expect(stand.requestsTo('sessionExchange')).toHaveLength(1);
    expect(activeAutoConnectControllerRef.current).toBe(controller);

    expect(await apply({ accessToken: '   ' })).toEqual({
      status: 'skipped',
      reason: 'missing_access_token',
    });
    expect(stand.requestsTo('sessionExchange')).toHaveLength(1);

    // a new session token that exchanges to the runner token already in use changes nothing
    expect(await apply({ accessToken: 'another-session' })).toEqual({ status: 'unchanged' });
    expect(stand.requestsTo('sessionExchange')).toHaveLength(2);

    // a new runner token goes to the running controller, which relaunches its child with it
    stand.answer('sessionExchange', { tag: 'Token', accessToken: 'runner-token-2' });
    expect(await apply({ accessToken: 'third-session' })).toEqual({
      status: 'config_updated',
      tokenApplied: true,
    });
    // Matching on the token in `argv` is necessary because the `started` event of the first child
    // is already in the file.
    await waitForTestCommanderEvent(
      world.eventsFile,
      (event) => event.event === 'started' && JSON.stringify(event['argv']).includes('runner-token-2'),
    );

    // The scan comes after the relaunch, so it covers the files and status records of the whole
    // sequence. Runner tokens may appear on a command line; these three session tokens may not.
    await scanForSessionTokens([sessionToken, 'another-session', 'third-session']);
  });

  it('a running supervisor for another service is replaced', async () => {
    const old = fakeController('https://old.example.test');
    expect(await apply()).toEqual({ status: 'restarted' });
    // The old supervisor is just stopped. It does not receive the new token, which belongs to
    // another service.
    expect(old.calls).toEqual(['stop:service_url_changed']);
    expect(activeAutoConnectControllerRef.current?.serviceUrl).toBe(stand.url);
    await scanForSessionTokens([sessionToken]);
  });

  it('gives a running supervisor for the same service the new token and the diagnostics bearer', async () => {
    // The trailing slash must not make this look like a different service, or the supervisor would
    // be replaced instead of updated.
    const controller = fakeController(`${stand.url}/`);
    expect(await apply()).toEqual({ status: 'config_updated', tokenApplied: true });
    // The runner token is handed over first and the diagnostics bearer second.
    expect(controller.calls).toEqual([
      'updateAccessToken:runner-token-1',
      'updateDiagnosticsAuthToken:session',
    ]);
  });

  it('a write failure ends as "failed" with the phase session_auth_failed', async () => {
    // A directory in place of the config file makes writing it fail.
    mkdirSync(world.configPath, { recursive: true });
    const result = await apply();
    expect(result.status).toBe('failed');
    expect(phase()).toBe('session_auth_failed');
    // The result and the status record must carry the same error text.
    expect(autoConnectStatusRef.current['lastError']).toBe((result as { error: string }).error);
  });

  describe('the short cut', () => {
    // By default this describes a session that still holds: created a minute ago with a lifetime
    // of 604800 seconds, for the same service and the same session token. Tests override a field
    // to break one condition.
    const stored = (overrides: Record<string, unknown> = {}) => ({
      service_url: stand.url,
      access_token: 'runner-token-0',
      runner_session_token_sha256: sessionTokenDigest(sessionToken),
      expires_in_seconds: 604800,
      created_at: new Date(Date.now() - 60_000).toISOString(),
      ...overrides,
    });

    it('the same session for the same service with a running supervisor sends no request and hands it the bearer', async () => {
      // The stored URL has a path, yet it still counts as the same service because the origin is
      // what matters.
      writeSignupConfig(stored({ service_url: `${stand.url}/page` }));
      const controller = fakeController(stand.url);
      expect(await apply()).toEqual({ status: 'unchanged' });
      expect(stand.requestsTo('sessionExchange')).toHaveLength(0);
      // Even without an exchange the controller gets the session token as its diagnostics bearer,
      // while the runner token is not sent again.
      expect(controller.calls).toEqual(['updateDiagnosticsAuthToken:session']);
      expect(autoUpdateLog.uploadAuthToken).toBe(sessionToken);
    });

    // Each row breaks a single condition of the short cut. The expired one was created 3600
    // seconds ago with a lifetime of 60, so it ran out 3540 seconds ago.
    it.each<[string, Record<string, unknown>, boolean]>([
      ['another session', { runner_session_token_sha256: sessionTokenDigest('older-session') }, true],
      ['another service', { service_url: 'https://old.example.test' }, true],
      ['no running supervisor', {}, false],
      [
        'an expired stored session',
        { expires_in_seconds: 60, created_at: new Date(Date.now() - 3600_000).toISOString() },
        true,
      ],
    ])('%s exchanges again', async (_name, overrides, withController) => {
      writeSignupConfig(stored(overrides));
      if (withController) fakeController(stand.url);
      const result = await apply();
      // With a controller present the new token updates it; without one a supervisor has to be
      // started.
      expect(result.status).toBe(withController ? 'config_updated' : 'started');
      expect(stand.requestsTo('sessionExchange')).toHaveLength(1);
      expect((readJson(world.configPath)['signupAuth'] as Record<string, unknown>)['access_token']).toBe(
        'runner-token-1',
      );
    });
  });

  it('a service change whose new start produces no controller gives "restart_skipped"', async () => {
    const old = fakeController('https://old.example.test');
    // Turns automatic connection off, so the old supervisor is stopped and no new one takes its
    // place. The slot must then be empty and may not keep the stopped controller.
    world.env['BRISEL_ELECTRON_AUTO_CONNECT'] = 'false';
    expect(await apply()).toEqual({ status: 'restart_skipped' });
    expect(old.calls).toEqual(['stop:service_url_changed']);
    expect(activeAutoConnectControllerRef.current).toBeUndefined();
  });

  describe('rejections', () => {
    it('403 with a working runner token keeps the runner and records the failure', async () => {
      // The stored runner token is valid for another two hours. Together with the running
      // controller that is what makes the rejection harmless to the runner.
      writeSignupConfig({ service_url: stand.url, access_token: tokenExpiringIn(2 * 3600_000) });
      const controller = fakeController(stand.url);
      // The phase is set by hand so that the check below can show that the rejection leaves it
      // alone.
      autoConnectStatusRef.current = { ...autoConnectStatusRef.current, phase: 'running' };
      stand.answer('sessionExchange', { tag: 'Status', status: 403 });
      expect(await apply()).toEqual({
        status: 'exchange_failed',
        reason: 'session_exchange_rejected status=403',
      });
      expect(phase()).toBe('running');
      expect(eventMessages().at(-1)).toBe(
        'runner session token exchange failed keeping current runner token reason=session_exchange_rejected status=403',
      );
      expect(autoConnectStatusRef.current['lastError']).toBe('session_exchange_rejected status=403');
      // No call at all: the runner is neither stopped nor given another token.
      expect(controller.calls).toEqual([]);
      expect(existsSync(world.statusFile)).toBe(false);
      // A rejection is final, so it does not count as an attempt and schedules nothing.
      expect(sessionExchangeRetryAttemptRef.current).toBe(0);
      await scanForSessionTokens([sessionToken]);
    });

    it('a transient failure with a working runner token keeps it and schedules the retry', async () => {
      writeSignupConfig({ service_url: stand.url, access_token: tokenExpiringIn(2 * 3600_000) });
      const controller = fakeController(stand.url);
      stand.answer('sessionExchange', { tag: 'Status', status: 503 });
      const result = await applyElectronRunnerSessionAuth(report(), world.env, world.log, undefined, {
        // The timer functions are replaced by ones that never call back, so the planned delay
        // shows up only in the status message.
        setTimeout: () => 0,
        clearTimeout: () => {},
      });
      expect(result).toEqual({ status: 'exchange_failed', reason: 'session_exchange_http_503' });
      // Both messages are expected in this order: first that the current token is kept, then the
      // retry after 300000 ms, which is 5 minutes.
      expect(eventMessages().slice(-2)).toEqual([
        'runner session token exchange failed keeping current runner token reason=session_exchange_http_503',
        'runner session token exchange transient failure detail=session_exchange_http_503 retry_in_ms=300000 attempt=1',
      ]);
      // Unlike the 403 case, the phase does change here, although the runner itself goes on
      // untouched.
      expect(phase()).toBe('session_exchange_retrying');
      expect(controller.calls).toEqual([]);
      expect(existsSync(world.statusFile)).toBe(false);
    });

    // Keeping the runner takes a token, an expiry in the future and a running supervisor; each row
    // lacks one of these. The rows set things up through functions because `stand` and `world` do
    // not exist yet when the table is built.
    it.each<[string, () => void]>([
      ['no runner token', () => {}],
      [
        'an expired runner token',
        () => {
          writeSignupConfig({ service_url: stand.url, access_token: tokenExpiringIn(-60_000) });
          fakeController(stand.url);
        },
      ],
      [
        'a token but no running supervisor',
        () => writeSignupConfig({ service_url: stand.url, access_token: tokenExpiringIn(3600_000) }),
      ],
    ])('403 with %s records the signed-out state', async (_name, arrange) => {
      arrange();
      stand.answer('sessionExchange', { tag: 'Status', status: 403 });
      expect(await apply()).toEqual({
        status: 'exchange_failed',
        reason: 'session_exchange_rejected status=403',
      });
      expect(phase()).toBe('signed_out');
      expect(autoConnectStatusRef.current['signedOutReason']).toBe('session_exchange_failed');
      // The signed-out state also goes to a file, which holds the reason and the config path but
      // nothing of the session token.
      expect(readJson(world.statusFile)).toEqual({
        status: 'signed_out',
        reason: 'session_exchange_failed',
        configPath: world.configPath,
        detail: 'session_exchange_rejected status=403',
      });
      expect(sessionExchangeRetryAttemptRef.current).toBe(0);
      await scanForSessionTokens([sessionToken]);
    });
  });

  it('500 is retried after 5, 10, 20, 40, 60 and 60 minutes', async () => {
    // `Date` is faked along with the timers so that both move together; the requests themselves
    // still go over the real network stack.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    stand.answer('sessionExchange', { tag: 'Status', status: 500 });
    expect(await apply()).toEqual({ status: 'exchange_failed', reason: 'session_exchange_http_500' });
    expect(phase()).toBe('session_exchange_retrying');
    expect(autoConnectStatusRef.current['lastError']).toBe('session_exchange_http_500');
    // The first apply has already sent one request.
    let seen = 1;
    for (const [index, minutes] of [5, 10, 20, 40, 60, 60].entries()) {
      // Stops one millisecond before the retry is due and checks that nothing was sent, then takes
      // the last step. In the first round that is 299999 ms and then 1 ms.
      await vi.advanceTimersByTimeAsync(minutes * 60_000 - 1);
      await sessionApplyIdle();
      expect(stand.requestsTo('sessionExchange')).toHaveLength(seen);
      await vi.advanceTimersByTimeAsync(1);
      // The timer starts an apply without handing its promise to the test, so the test waits here
      // until it has finished before counting.
      await sessionApplyIdle();
      seen += 1;
      expect(stand.requestsTo('sessionExchange')).toHaveLength(seen);
      const events = autoConnectStatusRef.current['events'] as { message: string }[];
      // This list is one entry longer because a retry announces the delay that follows it. At
      // index 0 the wait was 5 minutes and the message names 600000 ms with attempt 2; at index 5
      // it names 3600000 ms with attempt 7.
      const retryMs = [5, 10, 20, 40, 60, 60, 60][index + 1] * 60_000;
      expect(events.at(-1)?.message).toBe(
        `runner session token exchange transient failure detail=session_exchange_http_500 retry_in_ms=${retryMs} attempt=${index + 2}`,
      );
    }
    // a success cancels the pending retry and starts over
    stand.answer('sessionExchange', { tag: 'Token', accessToken: 'runner-token-1' });
    expect(await apply()).toEqual({ status: 'started' });
    expect(sessionExchangeRetryAttemptRef.current).toBe(0);
    // Two hours are more than the longest delay of 60 minutes, so a retry that was still pending
    // would have fired. The count grows by one, for the successful apply itself.
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    await sessionApplyIdle();
    expect(stand.requestsTo('sessionExchange')).toHaveLength(seen + 1);
    vi.useRealTimers();
    await scanForSessionTokens([sessionToken]);
  });

  it('refusals, skips and rejections leave a pending retry; a later transient failure replaces it with the next delay', async () => {
    // Timers are recorded here and never run. The index in the list serves as the handle, so
    // clearing marks the matching entry.
    const armed: { delayMs: number; cleared: boolean }[] = [];
    const deps = {
      setTimeout: (_callback: () => void, delayMs: number) => {
        armed.push({ delayMs, cleared: false });
        return armed.length - 1;
      },
      clearTimeout: (handle: unknown) => {
        armed[handle as number].cleared = true;
      },
    };
    const applyWith = (overrides: Record<string, string | undefined> = {}) =>
      applyElectronRunnerSessionAuth(report(overrides), world.env, world.log, undefined, deps);
    stand.answer('sessionExchange', { tag: 'Status', status: 500 });
    expect(await applyWith()).toEqual({ status: 'exchange_failed', reason: 'session_exchange_http_500' });
    expect(armed).toEqual([{ delayMs: 300_000, cleared: false }]);

    expect((await applyWith({ serviceUrl: 'https://elsewhere.example.test' })).status).toBe('refused');
    expect((await applyWith({ accessToken: ' ' })).status).toBe('skipped');
    stand.answer('sessionExchange', { tag: 'Status', status: 401 });
    expect(await applyWith()).toEqual({
      status: 'exchange_failed',
      reason: 'session_exchange_rejected status=401',
    });
    // After a refusal, a skip and a 401 the first timer is still pending and the attempt count is
    // still 1. None of these outcomes may cancel a retry or lengthen its delay.
    expect(armed).toEqual([{ delayMs: 300_000, cleared: false }]);
    expect(sessionExchangeRetryAttemptRef.current).toBe(1);

    stand.answer('sessionExchange', { tag: 'Status', status: 402 });
    expect(await applyWith()).toEqual({ status: 'exchange_failed', reason: 'session_exchange_http_402' });
    // The transient 402 clears the pending timer before the next delay counts, so two retries are
    // never pending together. The second attempt waits 600000 ms, twice the first delay.
    expect(armed).toEqual([
      { delayMs: 300_000, cleared: true },
      { delayMs: 600_000, cleared: false },
    ]);
    expect(sessionExchangeRetryAttemptRef.current).toBe(2);
  });

  it('runs two applies one after the other', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const exchangeSessionToken = (request: ExchangeRequest): Promise<ExchangeResponse> => {
      order.push(`exchange:${request.sessionToken}`);
      // The first exchange stays open until the test releases it; the second would answer at once
      // if it were allowed to start.
      if (request.sessionToken === 'first') {
        return new Promise((resolve) => {
          release = () => resolve({ status: 500 });
        });
      }
      return Promise.resolve({ status: 500 });
    };
    const deps = { exchangeSessionToken, setTimeout: () => 0, clearTimeout: () => {} };
    const first = applyElectronRunnerSessionAuth(
      report({ accessToken: 'first' }),
      world.env,
      world.log,
      undefined,
      deps,
    );
    const second = applyElectronRunnerSessionAuth(
      report({ accessToken: 'second' }),
      world.env,
      world.log,
      undefined,
      deps,
    );
    // A real pause of 20 ms gives the second apply time to start too early, which the next check
    // would notice.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['exchange:first']);
    release();
    // Both applies settle normally although their exchanges return 500, so an unsuccessful apply
    // does not hold up the one queued behind it.
    await Promise.all([first, second]);
    expect(order).toEqual(['exchange:first', 'exchange:second']);
  });
});

/** The session tokens never reach a command line, a log file, a status file or a status record. */
async function scanForSessionTokens(tokens: string[]): Promise<void> {
  // Waits for queued applies first, so that the scan does not miss something still being written.
  await sessionApplyIdle();
  const texts: [string, string][] = [
    ...runnerWorldTexts(world),
    ...snapshots.map((snapshot, index): [string, string] => [`status snapshot ${index}`, snapshot]),
  ];
  // Guards against an empty pass: with too few texts collected, finding no token would prove
  // nothing.
  expect(texts.length).toBeGreaterThan(4);
  // Status snapshots are searched along with the world's own texts. Comparing with an empty list
  // makes a failure show the places that held a token.
  expect(placesHolding(texts, tokens)).toEqual([]);
}
