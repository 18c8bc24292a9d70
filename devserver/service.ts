// The Quorvel service on loopback: the endpoints the shell calls (session exchange, renewal,
// diagnostics uploads, the telemetry relay), the job queue the stand-in commander works from, the
// sign-in and channel messages of the hosted pages, and, when given, the pages themselves on the
// same origin. Every answer can be switched: per endpoint, and for the whole origin (down, slow, a
// status, an error page). Every request is recorded.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** The paths the shell calls on the service. */
export const standInPaths = {
  renew: '/api/v2/local-codex-runner/oauth/renew',
  sessionExchange: '/api/v2/local-codex-runner/oauth/session-exchange',
  diagnosticsBundles: '/api/v2/diagnostics/bundles',
  observabilityPrefix: '/api/v1/observability/',
} as const;

/** The paths of the world's own service behaviour (the commander's jobs, the pages' calls). */
export const worldPaths = {
  jobClaim: '/api/v2/local-codex-runner/jobs/claim',
  jobFinishPrefix: '/api/v2/local-codex-runner/jobs/',
  signIn: '/api/v2/auth/sign-in',
  jobs: '/api/v2/jobs',
  messagesPrefix: '/api/v2/channels/',
  desktopRunnerStatus: '/api/v2/desktop/runner-status',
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
  | { tag: 'Slow'; delayMs: number; answer: StandInAnswer }
  /** Sends the head and the start of a body, then nothing more (the connection stays open). */
  | { tag: 'StalledBody'; status: number; start: string };

/** How the whole origin answers, pages included. */
export type OriginMode =
  | { tag: 'Up' }
  /** Not listening: connections are refused (the port stays reserved for the way back up). */
  | { tag: 'Down' }
  /** Every request is answered after the delay. */
  | { tag: 'Slow'; delayMs: number }
  /** Requests are accepted and never answered, so a page load hangs. */
  | { tag: 'Hang' }
  /** Every request gets the status with a short JSON body. */
  | { tag: 'Status'; status: number }
  /** Every request gets the front end's HTML error page with the status (503 by default). */
  | { tag: 'ErrorPage'; status?: number };

export type RecordedEndpoint =
  StandInEndpoint | 'jobs' | 'signIn' | 'messages' | 'desktopRunnerStatus' | 'page' | 'unknown';

export interface RecordedRequest {
  endpoint: RecordedEndpoint;
  method: string;
  path: string;
  /** Header names in lower case, as Node reports them. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** When it arrived, in milliseconds since the epoch. */
  at: number;
}

export type JobState = 'queued' | 'running' | 'finished';

export interface ServiceJob {
  id: string;
  title: string;
  durationMs: number;
  state: JobState;
  createdAt: number;
  claimedAt?: number;
  finishedAt?: number;
  /** Pid of the commander that claimed it. */
  runnerPid?: number;
}

export interface ChannelMessage {
  id: string;
  author: string;
  body: string;
  at: number;
}

export interface ShownRunnerPhase {
  phase: string;
  /** The running commander's pid and version the page showed, when it showed one. */
  pid: number | undefined;
  runningVersion: string | undefined;
  username: string;
  at: number;
}

/** Serves a page request (any GET outside the service's paths); false leaves it to the 404 answer. */
export type PageHandler = (request: IncomingMessage, response: ServerResponse, path: string) => boolean;

export interface ServiceStandInOptions {
  /** The hosted pages, served on the same origin. */
  pages?: PageHandler;
  /** Credentials the sign-in endpoint accepts (username → password); none accepts no sign-in. */
  users?: Readonly<Record<string, string>>;
  /** Duration of a job created from a channel message (3000 ms by default). */
  messageJobDurationMs?: number;
}

export interface ServiceStandIn {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly requests: RecordedRequest[];
  requestsTo(endpoint: RecordedEndpoint): RecordedRequest[];
  /** Sets the answer of an endpoint for every later request. */
  answer(endpoint: StandInEndpoint, answer: StandInAnswer): void;
  /** Answers of the next requests, used in order before the standing answer. */
  answerNext(endpoint: StandInEndpoint, ...answers: StandInAnswer[]): void;
  /** Switches the whole origin; going 'Up' again listens on the same port. */
  setMode(mode: OriginMode): Promise<void>;
  mode(): OriginMode;
  /** Queues a job for the commander. */
  enqueueJob(job: { title: string; durationMs: number }): ServiceJob;
  jobs(): readonly ServiceJob[];
  /** The pid and version the commander last claimed with, and when. */
  runner(): { pid: number; version: string; seenAt: number } | undefined;
  messages(workspaceSlug: string, channelSlug: string): readonly ChannelMessage[];
  /** The runner phases the signed-in pages reported showing, in order of arrival. */
  shownRunnerPhases(): readonly ShownRunnerPhase[];
  close(): Promise<void>;
}

const defaultAnswers: Record<StandInEndpoint, StandInAnswer> = {
  renew: { tag: 'Token', accessToken: 'renewed-runner-token' },
  sessionExchange: { tag: 'Token', accessToken: 'exchanged-runner-token' },
  diagnosticsBundles: { tag: 'Status', status: 200, body: '{"ok":true}' },
  observability: { tag: 'Status', status: 200, body: '{}' },
};

/** Request bodies larger than this are refused. */
const maxBodyBytes = 8 * 1024 * 1024;

function endpointOf(path: string): RecordedEndpoint {
  if (path === standInPaths.renew) return 'renew';
  if (path === standInPaths.sessionExchange) return 'sessionExchange';
  if (path === standInPaths.diagnosticsBundles) return 'diagnosticsBundles';
  if (/^\/api\/v1\/observability\/(traces|metrics|logs)$/.test(path)) return 'observability';
  if (path === worldPaths.jobClaim || path.startsWith(worldPaths.jobFinishPrefix) || path === worldPaths.jobs)
    return 'jobs';
  if (path === worldPaths.signIn) return 'signIn';
  if (path.startsWith(worldPaths.messagesPrefix)) return 'messages';
  if (path === worldPaths.desktopRunnerStatus) return 'desktopRunnerStatus';
  if (path.startsWith('/api/')) return 'unknown';
  return 'page';
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new Error('request body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(JSON.stringify(value));
}

function parseObject(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function bearer(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice('Bearer '.length).trim();
  return token === '' ? undefined : token;
}

/** The page the service's front end serves when no server is behind it (a load balancer's 503 page). */
export function errorPageHtml(status: number): string {
  const reason = status === 503 ? 'Service Unavailable' : 'Error';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${status} ${reason}</title></head><body><h1>${status} ${reason}</h1>No server is available to handle this request.</body></html>`;
}

/** A loopback stand-in of the service with switchable answers; records every request. */
export async function startServiceStandIn(options: ServiceStandInOptions = {}): Promise<ServiceStandIn> {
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
  const jobs: ServiceJob[] = [];
  const messages = new Map<string, ChannelMessage[]>();
  /** Web session tokens given out by the sign-in, and runner tokens given out by the exchange and renewal. */
  const sessionTokens = new Map<string, string>();
  const runnerTokens = new Set<string>();
  let runner: { pid: number; version: string; seenAt: number } | undefined;
  const shownPhases: ShownRunnerPhase[] = [];
  let mode: OriginMode = { tag: 'Up' };
  let closed = false;

  const later = (delayMs: number, then: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      then();
    }, delayMs);
    timers.add(timer);
  };

  const respond = (response: ServerResponse, answer: StandInAnswer): void => {
    switch (answer.tag) {
      case 'Token':
        runnerTokens.add(answer.accessToken);
        json(response, 200, { access_token: answer.accessToken, token_type: 'bearer' });
        return;
      case 'Status':
        response.writeHead(answer.status, { 'content-type': 'application/json' });
        response.end(answer.body ?? '{}');
        return;
      case 'NoAnswer':
        return;
      case 'StalledBody':
        response.writeHead(answer.status, { 'content-type': 'application/json' });
        response.write(answer.start);
        return;
      case 'Drop':
        response.socket?.destroy();
        return;
      case 'Slow':
        later(answer.delayMs, () => respond(response, answer.answer));
        return;
    }
  };

  const channelMessages = (key: string): ChannelMessage[] => {
    let list = messages.get(key);
    if (list === undefined) {
      list = [];
      messages.set(key, list);
    }
    return list;
  };

  const enqueueJob = (job: { title: string; durationMs: number }): ServiceJob => {
    const created: ServiceJob = {
      id: `job-${jobs.length + 1}`,
      title: job.title,
      durationMs: job.durationMs,
      state: 'queued',
      createdAt: Date.now(),
    };
    jobs.push(created);
    return created;
  };

  const serveJobs = (
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    body: string,
  ): void => {
    if (path === worldPaths.jobs) {
      if (request.method === 'GET') {
        json(response, 200, { jobs, runner: runner ?? null });
        return;
      }
      const user = sessionTokens.get(bearer(request) ?? '');
      if (request.method !== 'POST' || user === undefined) {
        json(response, 401, { error: 'signed_out' });
        return;
      }
      const fields = parseObject(body);
      const title = typeof fields['title'] === 'string' ? fields['title'].trim() : '';
      const durationMs = fields['durationMs'];
      if (title === '' || !Number.isInteger(durationMs) || (durationMs as number) < 0) {
        json(response, 400, { error: 'invalid_job' });
        return;
      }
      json(response, 201, enqueueJob({ title, durationMs: durationMs as number }));
      return;
    }
    const token = bearer(request);
    if (request.method !== 'POST' || token === undefined || !runnerTokens.has(token)) {
      json(response, 401, { error: 'unknown_runner_token' });
      return;
    }
    const fields = parseObject(body);
    const pid = Number.isInteger(fields['pid']) ? (fields['pid'] as number) : 0;
    if (path === worldPaths.jobClaim) {
      const version = typeof fields['version'] === 'string' ? fields['version'] : 'unknown';
      runner = { pid, version, seenAt: Date.now() };
      const next = jobs.find((job) => job.state === 'queued');
      if (next === undefined) {
        response.writeHead(204);
        response.end();
        return;
      }
      next.state = 'running';
      next.claimedAt = Date.now();
      next.runnerPid = pid;
      json(response, 200, { id: next.id, title: next.title, durationMs: next.durationMs });
      return;
    }
    const match = /^\/api\/v2\/local-codex-runner\/jobs\/([^/]+)\/finish$/.exec(path);
    const job = match === null ? undefined : jobs.find((candidate) => candidate.id === match[1]);
    if (job === undefined || job.state !== 'running') {
      json(response, 404, { error: 'no_running_job' });
      return;
    }
    job.state = 'finished';
    job.finishedAt = Date.now();
    json(response, 200, job);
  };

  const serveSignIn = (request: IncomingMessage, response: ServerResponse, body: string): void => {
    const fields = parseObject(body);
    const username = typeof fields['username'] === 'string' ? fields['username'].trim() : '';
    const password = typeof fields['password'] === 'string' ? fields['password'] : '';
    const expected = options.users === undefined ? undefined : Object.hasOwn(options.users, username);
    if (request.method !== 'POST' || !expected || options.users?.[username] !== password) {
      json(response, 401, { error: 'invalid_credentials' });
      return;
    }
    const accessToken = `web-${randomUUID()}`;
    sessionTokens.set(accessToken, username);
    json(response, 200, {
      access_token: accessToken,
      refresh_token: `refresh-${randomUUID()}`,
      user: { id: `user-${username}`, username, primary_email: `${username}@quorvel.test` },
    });
  };

  const serveMessages = (
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    body: string,
  ): void => {
    const match = /^\/api\/v2\/channels\/([^/]+)\/([^/]+)\/messages$/.exec(path);
    if (match === null) {
      json(response, 404, { error: 'not_found' });
      return;
    }
    const list = channelMessages(`${match[1]}/${match[2]}`);
    if (request.method === 'GET') {
      json(response, 200, { messages: list });
      return;
    }
    const user = sessionTokens.get(bearer(request) ?? '');
    const text = parseObject(body)['body'];
    if (request.method !== 'POST' || user === undefined) {
      json(response, 401, { error: 'signed_out' });
      return;
    }
    if (typeof text !== 'string' || text.trim() === '') {
      json(response, 400, { error: 'empty_message' });
      return;
    }
    const message: ChannelMessage = { id: `m-${list.length + 1}`, author: user, body: text, at: Date.now() };
    list.push(message);
    // Every message asks the team's runner to work on it.
    const job = enqueueJob({ title: text.trim(), durationMs: options.messageJobDurationMs ?? 3000 });
    json(response, 201, { message, job });
  };

  const serve = (request: IncomingMessage, response: ServerResponse, path: string, body: string): void => {
    const endpoint = endpointOf(path);
    requests.push({
      endpoint,
      method: request.method ?? '',
      path,
      headers: { ...request.headers },
      body,
      at: Date.now(),
    });
    switch (endpoint) {
      case 'renew':
      case 'sessionExchange':
      case 'diagnosticsBundles':
      case 'observability':
        respond(response, queued[endpoint].shift() ?? standing[endpoint]);
        return;
      case 'jobs':
        serveJobs(request, response, path, body);
        return;
      case 'signIn':
        serveSignIn(request, response, body);
        return;
      case 'messages':
        serveMessages(request, response, path, body);
        return;
      case 'desktopRunnerStatus': {
        const user = sessionTokens.get(bearer(request) ?? '');
        const fields = parseObject(body);
        const phase = fields['phase'];
        if (request.method !== 'POST' || user === undefined || typeof phase !== 'string') {
          json(response, user === undefined ? 401 : 400, { error: 'invalid_runner_status' });
          return;
        }
        const pid = Number.isInteger(fields['pid']) ? (fields['pid'] as number) : undefined;
        const version = fields['runningVersion'];
        const runningVersion = typeof version === 'string' ? version : undefined;
        shownPhases.push({ phase, pid, runningVersion, username: user, at: Date.now() });
        json(response, 200, { ok: true });
        return;
      }
      case 'page':
        if (options.pages?.(request, response, path)) return;
        json(response, 404, { error: 'not_found' });
        return;
      case 'unknown':
        json(response, 404, { error: 'not_found' });
        return;
    }
  };

  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    readBody(request).then(
      (body) => {
        const current = mode;
        switch (current.tag) {
          case 'Status':
            json(response, current.status, { error: `service_status_${current.status}` });
            return;
          case 'ErrorPage': {
            const status = current.status ?? 503;
            response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
            response.end(errorPageHtml(status));
            return;
          }
          case 'Slow':
            later(current.delayMs, () => serve(request, response, path, body));
            return;
          case 'Hang':
            return;
          default:
            serve(request, response, path, body);
        }
      },
      () => response.socket?.destroy(),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listen = (port: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.removeListener('error', reject);
        resolve();
      });
    });
  const stopListening = (): Promise<void> => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  await listen(0);
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (endpoint) => requests.filter((request) => request.endpoint === endpoint),
    answer(endpoint, answer) {
      standing[endpoint] = answer;
      queued[endpoint].length = 0;
    },
    answerNext(endpoint, ...answers) {
      queued[endpoint].push(...answers);
    },
    async setMode(next) {
      if (closed) throw new Error('service stand-in is closed');
      const wasDown = mode.tag === 'Down';
      mode = next;
      if (next.tag === 'Down' && !wasDown) await stopListening();
      else if (next.tag !== 'Down' && wasDown) await listen(port);
    },
    mode: () => mode,
    enqueueJob,
    jobs: () => jobs,
    runner: () => runner,
    messages: (workspaceSlug, channelSlug) => channelMessages(`${workspaceSlug}/${channelSlug}`),
    shownRunnerPhases: () => shownPhases,
    async close() {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      if (mode.tag !== 'Down') await stopListening();
    },
  };
}
