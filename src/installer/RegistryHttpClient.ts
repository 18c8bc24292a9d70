// The installer's HTTP client: a GET over node's own http and https stacks, with connections kept
// open between the requests of a run, redirects followed and compressed bodies decoded. It answers
// in the shape of the platform's fetch (status, `ok`, the body as a stream), and a request that
// cannot be made fails with the same TypeError "fetch failed", its cause attached. It loads in a
// fraction of the time the platform's fetch takes to load, which a short run notices.

import type { Agent, ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import http from 'node:http';
import type { Readable } from 'node:stream';
import { zlibModule } from '../shared/LazyBuiltins.js';

/** What a GET asks for besides the URL. */
export interface RegistryRequestInit {
  readonly signal: AbortSignal;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A response whose body has not been read yet: `body` yields it decoded, once. */
export interface RegistryHttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly body: Readable;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The redirect limit of the fetch standard. */
export const maxRegistryRedirects = 20;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

type Transport = {
  readonly request: (
    url: URL,
    options: RequestOptions,
    done: (response: IncomingMessage) => void,
  ) => ClientRequest;
  readonly agent: Agent;
};

// Idle sockets of a keep-alive agent are unreferenced, so they never keep the process alive.
let plain: Transport | undefined;
let secure: Promise<Transport> | undefined;

function transportFor(protocol: string): Transport | Promise<Transport> | undefined {
  if (protocol === 'http:') {
    // looked up on the module at each call, where request instrumentation puts its wrapper
    plain ??= { request: (...args) => http.request(...args), agent: new http.Agent({ keepAlive: true }) };
    return plain;
  }
  if (protocol === 'https:') {
    // loaded on first use: TLS costs start-up time that a plain-HTTP registry never needs
    secure ??= import('node:https').then(({ default: https }) => ({
      request: (...args) => https.request(...args),
      agent: new https.Agent({ keepAlive: true }),
    }));
    return secure;
  }
  return undefined;
}

/** This machine's own addresses: the names "localhost" and "*.localhost", 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/**
 * Compressed bodies, except from a registry on this machine: there compression saves no transfer
 * time and costs both ends the work of packing and unpacking.
 */
function encodingsFor(url: URL): Record<string, string> {
  return isLoopbackHost(url.hostname) ? {} : { 'accept-encoding': 'gzip, deflate' };
}

function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** A reused keep-alive socket that the server had already closed: the request never reached it. */
function isStaleSocket(request: ClientRequest, error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return request.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE');
}

function send(
  transport: Transport,
  url: URL,
  init: RegistryRequestInit,
  retried = false,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = transport.request(
      url,
      {
        agent: transport.agent,
        headers: { ...encodingsFor(url), ...init.headers },
        signal: init.signal,
      },
      resolve,
    );
    request.on('error', (error) => {
      if (isAbort(error)) reject(error);
      else if (!retried && isStaleSocket(request, error))
        send(transport, url, init, true).then(resolve, reject);
      else reject(fetchFailed(error));
    });
    request.end();
  });
}

function decodedBody(response: IncomingMessage): Readable {
  const encoding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlibModule().createGunzip()
      : encoding === 'deflate'
        ? zlibModule().createInflate()
        : undefined;
  if (decoder === undefined) return response;
  response.on('error', (error) => decoder.destroy(error));
  return response.pipe(decoder);
}

async function readWhole(body: Readable): Promise<ArrayBuffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  const whole = Buffer.concat(chunks);
  return whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength) as ArrayBuffer;
}

/**
 * GETs a URL. Redirects are followed (at most `maxRegistryRedirects`); an aborted signal ends the
 * request, or the reading of its body, with an AbortError.
 */
export async function registryGet(url: string, init: RegistryRequestInit): Promise<RegistryHttpResponse> {
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    throw fetchFailed(error);
  }
  for (let redirects = 0; ; redirects++) {
    init.signal.throwIfAborted();
    const transport = await transportFor(target.protocol);
    if (transport === undefined) throw fetchFailed(new Error(`unsupported URL scheme ${target.protocol}`));
    const response = await send(transport, target, init);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (redirectStatuses.has(status) && location !== undefined) {
      response.resume();
      if (redirects === maxRegistryRedirects) throw fetchFailed(new Error('redirect count exceeded'));
      try {
        target = new URL(location, target);
      } catch (error) {
        throw fetchFailed(error);
      }
      continue;
    }
    const body = decodedBody(response);
    const abort = () => body.destroy(init.signal.reason);
    init.signal.addEventListener('abort', abort, { once: true });
    body.once('close', () => init.signal.removeEventListener('abort', abort));
    return { ok: status >= 200 && status <= 299, status, body, arrayBuffer: () => readWhole(body) };
  }
}
