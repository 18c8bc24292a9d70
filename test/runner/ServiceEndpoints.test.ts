/*
 * Pins down the HTTP requests and the header line that the runner's endpoint helpers build, and
 * how token responses are read back. Results are compared as plain values, with no server
 * involved. The first cases go from base URL, token and payload to URL, headers, body and timeout;
 * the tables at the end go from a status, with or without a body, to a token or a refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  accessTokenFromResponse,
  authorizationHeaderLine,
  diagnosticsBundleRequest,
  isRefusedTokenStatus,
  observabilityRelayUrl,
  runnerSessionExchangeBody,
  runnerSessionExchangeRequest,
  runnerTokenRenewRequest,
} from '../../src/runner/ServiceEndpoints.js';

describe('service endpoints', () => {
  it('renewal posts "{}" with the runner token to the normalized origin', () => {
    // The base may be a socket URL: wss becomes https, the host is lowercased, the default port
    // 443 disappears, and path and query are dropped before the API path is appended.
    expect(runnerTokenRenewRequest('wss://Svc.test:443/app/x?y=1', 'rt')).toEqual({
      method: 'POST',
      url: 'https://svc.test/api/v2/local-codex-runner/oauth/renew',
      headers: { 'content-type': 'application/json', authorization: 'Bearer rt' },
      body: '{}',
      timeoutMs: 30_000,
    });
  });

  it('session exchange carries the workspace when given, within 15 s', () => {
    const request = runnerSessionExchangeRequest('http://127.0.0.1:8080/', 'web', 'ws');
    expect(request.url).toBe('http://127.0.0.1:8080/api/v2/local-codex-runner/oauth/session-exchange');
    expect(request.body).toBe('{"workspace":"ws"}');
    expect(request.timeoutMs).toBe(15_000);
    expect(request.headers['authorization']).toBe('Bearer web');
    expect(runnerSessionExchangeBody(undefined)).toBe('{}');
    // A workspace of blanks counts as absent, so no blank name is sent.
    expect(runnerSessionExchangeBody('  ')).toBe('{}');
  });

  it('diagnostics bundles post the bundle as compact JSON', () => {
    const request = diagnosticsBundleRequest('https://svc.test', 'web', { kind: 'crash', n: [1] });
    expect(request.url).toBe('https://svc.test/api/v2/diagnostics/bundles');
    expect(request.body).toBe('{"kind":"crash","n":[1]}');
  });

  it('the relay URL drops trailing slashes of the base', () => {
    expect(observabilityRelayUrl('https://svc.test//', 'logs')).toBe(
      'https://svc.test/api/v1/observability/logs',
    );
    // A path in the base survives here, unlike in the renewal URL, where /app/x is dropped.
    expect(observabilityRelayUrl('https://svc.test/base', 'traces')).toBe(
      'https://svc.test/base/api/v1/observability/traces',
    );
  });

  it('a token that would break the header line is refused', () => {
    expect(authorizationHeaderLine('abc')).toBe('authorization: Bearer abc\n');
    expect(() => authorizationHeaderLine('abc\nx-injected: 1')).toThrow(
      'bearer token holds control characters',
    );
    expect(() => runnerTokenRenewRequest('https://svc.test', 'a\rb')).toThrow();
  });

  // Of these rows only the first yields a token, trimmed from " t1 " to "t1". A good body under
  // status 201, or with no status, still gives undefined, and malformed JSON does so without
  // throwing.
  it.each<[number | undefined, string, string | undefined]>([
    [200, '{"access_token":" t1 "}', 't1'],
    [200, '{"access_token":""}', undefined],
    [200, 'not json', undefined],
    [200, '[1]', undefined],
    [201, '{"access_token":"t1"}', undefined],
    [undefined, '{"access_token":"t1"}', undefined],
  ])('status %s with %s gives %s', (status, body, token) => {
    expect(accessTokenFromResponse(status, body)).toBe(token);
  });

  it.each<[number, boolean]>([
    [400, true],
    [401, true],
    [403, true],
    [402, false],
    [404, false],
    [500, false],
    [200, false],
  ])('status %i refuses: %s', (status, refused) => {
    expect(isRefusedTokenStatus(status)).toBe(refused);
  });
});
