/*
 * Runs an HTTP server on a loopback port that plays the service's endpoints for tests and keeps a
 * record of what was sent to it. A request is read to its end, its path is mapped to an endpoint,
 * the request is recorded, and the answer set for that endpoint is played back. Answers are data,
 * so a test can switch them while the server runs. Open sockets and pending timers are tracked
 * beside the records, because some answers leave a connection hanging and closing has to end those
 * too.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** The paths the shell calls on the service. */
export const standInPaths = {
  renew: '/api/v2/local-codex-runner/oauth/renew',
  sessionExchange: '/api/v2/local-codex-runner/oauth/session-exchange',
  diagnosticsBundles: '/api/v2/diagnostics/bundles',
  observabilityPrefix: '/api/v1/observability/',
} as const;

export type StandInEndpoint = 'renew' | 'sessionExchange' | 'diagnosticsBundles' | 'observability';

/** How an endpoint answers. */
export type StandInAnswer =
  | { tag: 'Token'; accessToken: string }
  | { tag: 'Status'; status: number; body?: string }
  /** Accepts the request and never answers (the connection stays open until the client gives up). */
  | { tag: 'NoAnswer' }
  /** Closes the connection without an answer. */
  | { tag: 'Drop' }
  | { tag: 'Slow'; delayMs: number; answer: StandInAnswer };

export interface RecordedRequest {
  endpoint: StandInEndpoint | 'unknown';
  method: string;
  path: string;
  /** Header names in lower case, as Node reports them. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface ServiceStandIn {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /**
   * This is the live array: requests that arrive later show up in it, while requestsTo gives a
   * filtered copy as of the call.
   */
  readonly requests: RecordedRequest[];
  requestsTo(endpoint: StandInEndpoint): RecordedRequest[];
  /** Sets the answer of an endpoint for every later request. */
  answer(endpoint: StandInEndpoint, answer: StandInAnswer): void;
  /** Answers of the next requests, used in order before the standing answer. */
  answerNext(endpoint: StandInEndpoint, ...answers: StandInAnswer[]): void;
  close(): Promise<void>;
}

const defaultAnswers: Record<StandInEndpoint, StandInAnswer> = {
  renew: { tag: 'Token', accessToken: 'renewed-runner-token' },
  sessionExchange: { tag: 'Token', accessToken: 'exchanged-runner-token' },
  diagnosticsBundles: { tag: 'Status', status: 200, body: '{"ok":true}' },
  observability: { tag: 'Status', status: 200, body: '{}' },
};

/**
 * Observability matches only three exact paths: "/api/v1/observability/traces" counts,
 * "/api/v1/observability/traces/x" is unknown and gets a 404.
 */
function endpointOf(path: string): StandInEndpoint | 'unknown' {
  if (path === standInPaths.renew) return 'renew';
  if (path === standInPaths.sessionExchange) return 'sessionExchange';
  if (path === standInPaths.diagnosticsBundles) return 'diagnosticsBundles';
  if (/^\/api\/v1\/observability\/(traces|metrics|logs)$/.test(path)) return 'observability';
  return 'unknown';
}

/**
 * Chunks are joined before decoding, so a UTF-8 character split across two chunks stays whole.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** A loopback stand-in of the service's endpoints with switchable answers; records every request. */
export async function startServiceStandIn(): Promise<ServiceStandIn> {
  const requests: RecordedRequest[] = [];
  const standing: Record<StandInEndpoint, StandInAnswer> = { ...defaultAnswers };
  const queued: Record<StandInEndpoint, StandInAnswer[]> = {
    renew: [],
    sessionExchange: [],
    diagnosticsBundles: [],
    observability: [],
  };
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  // Slow calls this again with its inner answer once the delay is over, so any answer can be
  // delayed, a Drop or another Slow included.
  const respond = (response: ServerResponse, answer: StandInAnswer): void => {
    switch (answer.tag) {
      case 'Token':
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ access_token: answer.accessToken, token_type: 'bearer' }));
        return;
      case 'Status':
        response.writeHead(answer.status, { 'content-type': 'application/json' });
        response.end(answer.body ?? '{}');
        return;
      case 'NoAnswer':
        return;
      case 'Drop':
        response.socket?.destroy();
        return;
      case 'Slow': {
        const timer = setTimeout(() => {
          // A fired timer removes itself, so the set holds only answers still waiting.
          timers.delete(timer);
          respond(response, answer.answer);
        }, answer.delayMs);
        timers.add(timer);
        return;
      }
    }
  };

  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    readBody(request).then(
      (body) => {
        const endpoint = endpointOf(path);
        // Recorded before answering, so requests that are dropped, left hanging or unknown are
        // listed too; the path has lost its query string.
        requests.push({
          endpoint,
          method: request.method ?? '',
          path,
          headers: { ...request.headers },
          body,
        });
        if (endpoint === 'unknown') {
          response.writeHead(404, { 'content-type': 'application/json' });
          response.end('{"error":"not_found"}');
          return;
        }
        // With one queued status 500 for renew, the first renewal gets the 500 and the second
        // falls back to the standing answer.
        respond(response, queued[endpoint].shift() ?? standing[endpoint]);
      },
      () => response.socket?.destroy(),
    );
  });
  // server.close waits for open connections to end, and a NoAnswer request would hold it up, so
  // each socket is kept at hand to be destroyed.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // Without this a failed listen would leave the start-up promise pending.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (endpoint) => requests.filter((request) => request.endpoint === endpoint),
    answer(endpoint, answer) {
      standing[endpoint] = answer;
      // Setting a standing answer also discards queued ones, so call answerNext after answer, not
      // before.
      queued[endpoint].length = 0;
    },
    answerNext(endpoint, ...answers) {
      queued[endpoint].push(...answers);
    },
    close() {
      // Timers go first so that no delayed answer fires during the shutdown.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
