/*
 * Checks the parts of token renewal one by one: reading a token's expiry, planning from it,
 * classifying the service's answer, spacing retries, wording and comparing sign-out reasons, and
 * stepping the notice episode. These pure functions run from tables and fixed values. The HTTP
 * call then runs against a loopback server whose reply each table case sets beforehand and whose
 * recorded requests it inspects afterwards, and against stubs for timeouts and failures. The
 * server and its record are shared by that whole group, so the record is emptied before each table
 * case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServiceStandIn } from '../../devserver/service.js';
import { phaseOf, step } from '../../src/runner/CommanderSignedOutEpisode.js';
import {
  classifyResponse,
  planFor,
  type RenewalFetch,
  renewalRefusedCopy,
  renewRunnerTokenViaServer,
  retryDelayMs,
  signedOutCopy,
  signedOutReasonCode,
  signedOutReasonsEqual,
  tokenExpired,
  tokenExpiryMs,
} from '../../src/runner/RunnerTokenRenewal.js';
import { jwtExpiringAt, jwtWithPayload } from './supervisorTestTokens.js';

const hour = 3_600_000;

/**
 * Encodes a single token part, for the malformed two-part token that is put together by hand.
 */
function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

describe('tokenExpiryMs', () => {
  // exp counts seconds and the result milliseconds, so 1700000000.5 becomes 1,700,000,000,500.
  // Surrounding blanks are tolerated, and so is padding: {"exp":12} is 10 bytes, so its plain
  // base64 ends in two padding signs. A wrong number of parts, an undecodable payload or an exp
  // that is not a positive number gives undefined instead of an exception.
  it.each<[string, string, number | undefined]>([
    ['numeric exp', jwtWithPayload('{"exp":1700000000}'), 1_700_000_000_000],
    ['fractional exp', jwtWithPayload('{"exp":1700000000.5}'), 1_700_000_000_500],
    ['surrounding blanks', `  ${jwtWithPayload('{"exp":10}')}\n`, 10_000],
    ['padded middle part', `a.${Buffer.from('{"exp":12}').toString('base64')}.c`, 12_000],
    ['two parts', `${b64url('{}')}.${b64url('{"exp":10}')}`, undefined],
    ['four parts', `${jwtWithPayload('{"exp":10}')}.x`, undefined],
    ['string exp', jwtWithPayload('{"exp":"10"}'), undefined],
    ['zero exp', jwtWithPayload('{"exp":0}'), undefined],
    ['negative exp', jwtWithPayload('{"exp":-5}'), undefined],
    ['no exp', jwtWithPayload('{"sub":"x"}'), undefined],
    ['array payload', jwtWithPayload('[1]'), undefined],
    ['not JSON', jwtWithPayload('exp=10'), undefined],
    ['bad alphabet', 'a.eyJleHAiOjEwfQ$$.c', undefined],
    ['invalid UTF-8', `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c`, undefined],
    ['empty text', '', undefined],
  ])('%s', (_name, token, expected) => {
    expect(tokenExpiryMs(token)).toBe(expected);
  });
});

describe('planFor and tokenExpired', () => {
  const now = 1_800_000_000_000;
  // Renewal is due one day before expiry. With 25 hours left that is 1 hour away; with 23 hours
  // left it would be minus 1 hour, which is raised to 0. An expiry equal to now already counts as
  // expired.
  it.each([
    [
      '23 hours left renews at once',
      now + 23 * hour,
      { tag: 'RenewIn', delayMs: 0, expiresAtMs: now + 23 * hour },
    ],
    [
      '25 hours left renews after 1 hour',
      now + 25 * hour,
      { tag: 'RenewIn', delayMs: hour, expiresAtMs: now + 25 * hour },
    ],
    ['expiry equal to now', now, { tag: 'AlreadyExpired', expiresAtMs: now }],
    ['expiry in the past', now - 1000, { tag: 'AlreadyExpired', expiresAtMs: now - 1000 }],
  ])('%s', (_name, expiry, plan) => {
    expect(planFor(jwtExpiringAt(expiry), now)).toEqual(plan);
    // Both functions must draw the line at the same instant, or a token could be planned for
    // renewal and treated as expired at once.
    expect(tokenExpired(jwtExpiringAt(expiry), now)).toBe(plan.tag === 'AlreadyExpired');
  });

  it('a token without an expiry is never renewed and never expired', () => {
    // Without a readable expiry there is no moment to plan for, so the token stays in use and is
    // left to the service to judge.
    expect(planFor('opaque-token', now)).toEqual({ tag: 'ExpiryUnknown' });
    expect(tokenExpired('opaque-token', now)).toBe(false);
    expect(tokenExpired('', now)).toBe(false);
  });
});

describe('classifyResponse', () => {
  // 400, 401 and 403 are final refusals, while 402 and 500 stay transient and may be retried. A
  // 200 needs a token that is not blank after trimming, so ' fresh ' becomes 'fresh'. A token does
  // not rescue another status: 204 with one is still transient and 401 with one is still rejected.
  it.each([
    [200, ' fresh ', { tag: 'Renewed', accessToken: 'fresh' }],
    [200, '  ', { tag: 'Transient', detail: 'renew_response_missing_access_token' }],
    [200, undefined, { tag: 'Transient', detail: 'renew_response_missing_access_token' }],
    [400, undefined, { tag: 'Rejected', status: 400 }],
    [401, 'ignored', { tag: 'Rejected', status: 401 }],
    [403, undefined, { tag: 'Rejected', status: 403 }],
    [402, undefined, { tag: 'Transient', detail: 'renew_http_402' }],
    [500, undefined, { tag: 'Transient', detail: 'renew_http_500' }],
    [204, 'x', { tag: 'Transient', detail: 'renew_http_204' }],
  ])('status %i token %j', (status, token, expected) => {
    expect(classifyResponse(status, token)).toEqual(expected);
  });
});

describe('retry delays and texts', () => {
  it('doubles from 5 minutes up to 1 hour', () => {
    // The argument is the number of earlier failures: 300,000 doubled 3 times is 2,400,000, and a
    // fourth doubling to 4,800,000 is capped at 3,600,000. map also passes the index and the
    // array, so retryDelayMs must not give a meaning to further parameters.
    expect([0, 1, 2, 3, 4, 5, 12].map(retryDelayMs)).toEqual([
      300_000, 600_000, 1_200_000, 2_400_000, 3_600_000, 3_600_000, 3_600_000,
    ]);
  });

  it('uses em dashes with blanks around them', () => {
    expect(signedOutCopy).toBe(
      'Quorvel Commander is signed out \u2014 sign in again to reconnect this computer.',
    );
    // The time is inserted exactly as passed; turning an instant into text is up to the caller.
    expect(renewalRefusedCopy('2030-01-01T00:00:00.000Z')).toBe(
      'Quorvel Commander could not renew its sign-in and will sign out at 2030-01-01T00:00:00.000Z \u2014 sign in again to keep this computer connected.',
    );
  });

  it('names and compares reasons', () => {
    expect(signedOutReasonCode({ tag: 'RunnerTokenExpired' })).toBe('runner_token_expired');
    expect(signedOutReasonCode({ tag: 'RenewalRejected', status: 401 })).toBe('renewal_rejected');
    expect(signedOutReasonCode({ tag: 'SessionExchangeFailed', detail: 'x' })).toBe(
      'session_exchange_failed',
    );
    // Comparing tags is not enough: rejections with 401 and 403 are different reasons.
    expect(
      signedOutReasonsEqual({ tag: 'RenewalRejected', status: 401 }, { tag: 'RenewalRejected', status: 401 }),
    ).toBe(true);
    expect(
      signedOutReasonsEqual({ tag: 'RenewalRejected', status: 401 }, { tag: 'RenewalRejected', status: 403 }),
    ).toBe(false);
    expect(signedOutReasonsEqual(undefined, { tag: 'RunnerTokenExpired' })).toBe(false);
  });
});

describe('episode', () => {
  // Notify comes up just on the step from Healthy to signed_out. renewal_refused keeps the episode
  // open, running closes it, and an undefined phase changes nothing in Healthy.
  it.each([
    ['Healthy', 'signed_out', 'SignedOutNotified', 'Notify'],
    ['Healthy', 'running', 'Healthy', 'Quiet'],
    ['Healthy', undefined, 'Healthy', 'Quiet'],
    ['SignedOutNotified', 'signed_out', 'SignedOutNotified', 'Quiet'],
    ['SignedOutNotified', 'renewal_refused', 'SignedOutNotified', 'Quiet'],
    ['SignedOutNotified', 'running', 'Healthy', 'Quiet'],
  ] as const)('%s + %s', (state, phase, next, action) => {
    expect(step(state, phase)).toEqual({ state: next, action });
  });

  it('reads the phase only when it is a string', () => {
    // The record is taken as unknown data, so null, a bare string or a numeric phase has to give
    // undefined rather than throw.
    expect(phaseOf({ phase: 'running' })).toBe('running');
    expect(phaseOf({ phase: 3 })).toBeUndefined();
    expect(phaseOf(null)).toBeUndefined();
    expect(phaseOf('running')).toBeUndefined();
  });
});

describe('renewRunnerTokenViaServer against a loopback service', () => {
  let server: Server;
  let baseUrl = '';
  const seen: { method?: string; url?: string; headers: Record<string, unknown>; body: string }[] = [];
  // Read when a request has ended, so a case must set it before it calls fetch.
  let answer: { status: number; body: string } = { status: 200, body: '{}' };

  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => {
        body += chunk.toString('utf8');
      });
      request.on('end', () => {
        // Recorded after the last chunk, so the body is complete when a test looks at it.
        seen.push({ method: request.method, url: request.url, headers: request.headers, body });
        response.writeHead(answer.status, { 'content-type': 'application/json' });
        response.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read no earlier than the
    // listening callback.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // A 200 with a body that is not JSON ends like one without a token, not as a parse error.
  it.each([
    [
      { status: 200, body: '{"access_token":" renewed "}' },
      { tag: 'Renewed', accessToken: 'renewed' },
    ],
    [
      { status: 200, body: 'not json' },
      { tag: 'Transient', detail: 'renew_response_missing_access_token' },
    ],
    [
      { status: 401, body: '{"access_token":"x"}' },
      { tag: 'Rejected', status: 401 },
    ],
    [
      { status: 503, body: '' },
      { tag: 'Transient', detail: 'renew_http_503' },
    ],
  ])('answer %j gives %j', async (reply, expected) => {
    answer = reply;
    seen.length = 0;
    // The path and query of the configured address are dropped: /some/path?q=1 turns into the
    // renew path on the same origin.
    expect(await renewRunnerTokenViaServer(fetch, `${baseUrl}/some/path?q=1`, 'tok-1')).toEqual(expected);
    // One call sends one request, even on 503; repeating is left to the scheduler.
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/api/v2/local-codex-runner/oauth/renew');
    expect(seen[0].headers['authorization']).toBe('Bearer tok-1');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe('{}');
  });

  // The stalled case has already delivered status 200 and the start of the JSON, so the time limit
  // must cover reading the body as well as waiting for the headers.
  it.each([
    ['a head and then a stalled body', { tag: 'StalledBody', status: 200, start: '{"access_token":"' }],
    ['no answer at all', { tag: 'NoAnswer' }],
  ] as const)('gives up on %s at the time limit', async (_name, stalled) => {
    const stand = await startServiceStandIn();
    try {
      stand.answer('renew', stalled);
      // 200 is the limit in milliseconds, and it passes in real time here.
      expect(await renewRunnerTokenViaServer(fetch, stand.url, 'tok-1', 200)).toEqual({
        tag: 'Transient',
        detail: 'renew_timed_out',
      });
    } finally {
      await stand.close();
    }
  });

  it('has a time limit of its own by default', async () => {
    // Faking just these two functions is enough to step the limit, which must therefore be armed
    // with setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending: Promise<unknown>[] = [];
    try {
      let outcome: unknown;
      // Settles only through the abort signal, so an outcome at 29,999 + 1 ms proves that the call
      // itself aborted the request.
      const never: RenewalFetch = (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal.addEventListener('abort', () => reject(init.signal.reason)),
        );
      pending.push(renewRunnerTokenViaServer(never, baseUrl, 't').then((answer) => (outcome = answer)));
      await vi.advanceTimersByTimeAsync(29_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual({ tag: 'Transient', detail: 'renew_timed_out' });
    } finally {
      vi.useRealTimers();
      // Waits for the call to settle, so it does not run on into the next test.
      await Promise.all(pending);
    }
  });

  it('turns missing answers and failures into transient ones', async () => {
    // The fetch function is passed in, so its result cannot be relied on: no answer and an answer
    // without a status each get a detail of their own.
    expect(await renewRunnerTokenViaServer(async () => undefined, baseUrl, 't')).toEqual({
      tag: 'Transient',
      detail: 'renew_response_missing',
    });
    expect(await renewRunnerTokenViaServer(async () => ({ text: async () => '' }), baseUrl, 't')).toEqual({
      tag: 'Transient',
      detail: 'renew_response_missing_status',
    });
    expect(
      await renewRunnerTokenViaServer(
        async () => {
          throw new Error('connect refused');
        },
        baseUrl,
        't',
      ),
    ).toEqual({ tag: 'Transient', detail: 'connect refused' });
    // An address that cannot be parsed also ends as a resolved Transient, so the caller needs no
    // separate catch for it.
    expect((await renewRunnerTokenViaServer(fetch, 'not a url', 't')).tag).toBe('Transient');
  });
});
