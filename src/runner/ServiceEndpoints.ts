import { normalizeHttpBaseUrl, optionalTextValue } from '../shared/AutoConnectShared.js';
import type { JsonValue } from '../shared/Json.js';

export const runnerTokenRenewPath = '/api/v2/local-codex-runner/oauth/renew';
export const runnerSessionExchangePath = '/api/v2/local-codex-runner/oauth/session-exchange';
export const diagnosticsBundlesPath = '/api/v2/diagnostics/bundles';
export const observabilityRelayPathPrefix = '/api/v1/observability/';

export type ObservabilitySignal = 'traces' | 'metrics' | 'logs';

export const sessionExchangeTimeoutMs = 15_000;
/** The time limit of a token renewal or a diagnostics upload, from the request to its last byte. */
export const serviceRequestTimeoutMs = 30_000;
/** No answer of the service comes near this; a longer one is not read. */
export const maxServiceResponseBytes = 1024 * 1024;
export const jsonContentType = 'application/json';

/** A request to the service, ready for an HTTP client. Header names are lower case, in sending order. */
export interface ServiceRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
  /** From the request to the last byte of the answer; no limit when absent. */
  timeoutMs: number | undefined;
}

/** The normalized service origin followed by the path. */
export function serviceEndpointUrl(serviceUrl: string, path: string): string {
  return `${normalizeHttpBaseUrl(serviceUrl)}${path}`;
}

/** "Bearer " + token; a token that would break the header line is refused. */
export function bearerAuthorization(token: string): string {
  if ([...token].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
    throw new Error('bearer token holds control characters');
  }
  return `Bearer ${token}`;
}

/** The header line for clients that read headers from their input (curl's `--header @-`). */
export function authorizationHeaderLine(token: string): string {
  return `authorization: ${bearerAuthorization(token)}\n`;
}

function jsonPost(url: string, token: string, body: string, timeoutMs: number | undefined): ServiceRequest {
  return {
    method: 'POST',
    url,
    headers: { 'content-type': jsonContentType, authorization: bearerAuthorization(token) },
    body,
    timeoutMs,
  };
}

export function runnerTokenRenewRequest(serviceUrl: string, runnerToken: string): ServiceRequest {
  return jsonPost(
    serviceEndpointUrl(serviceUrl, runnerTokenRenewPath),
    runnerToken,
    '{}',
    serviceRequestTimeoutMs,
  );
}

export function runnerSessionExchangeBody(workspaceSlug?: string): string {
  const slug = optionalTextValue(workspaceSlug);
  return slug === undefined ? '{}' : JSON.stringify({ workspace: slug });
}

export function runnerSessionExchangeRequest(
  serviceUrl: string,
  sessionToken: string,
  workspaceSlug?: string,
): ServiceRequest {
  return jsonPost(
    serviceEndpointUrl(serviceUrl, runnerSessionExchangePath),
    sessionToken,
    runnerSessionExchangeBody(workspaceSlug),
    sessionExchangeTimeoutMs,
  );
}

export function diagnosticsBundleRequest(
  serviceUrl: string,
  sessionToken: string,
  bundle: JsonValue,
): ServiceRequest {
  return jsonPost(
    serviceEndpointUrl(serviceUrl, diagnosticsBundlesPath),
    sessionToken,
    JSON.stringify(bundle),
    serviceRequestTimeoutMs,
  );
}

/** The relay carries no credential of its own. */
export function observabilityRelayUrl(telemetryBaseUrl: string, signal: ObservabilitySignal): string {
  return `${telemetryBaseUrl.replace(/\/+$/, '')}${observabilityRelayPathPrefix}${signal}`;
}

/** 400, 401 and 403 refuse a token exchange or renewal; any other status is transient. */
export function isRefusedTokenStatus(status: number): boolean {
  return status === 400 || status === 401 || status === 403;
}

/** The trimmed `access_token` of a 200 response body; nothing for other statuses or bodies. */
export function accessTokenFromResponse(status: number | undefined, body: string): string | undefined {
  if (status !== 200) return undefined;
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    return optionalTextValue((parsed as Record<string, unknown>)['access_token']);
  } catch {
    return undefined;
  }
}
