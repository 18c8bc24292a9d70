/*
 * Exercises telemetry set-up, export and shutdown against real HTTP servers on loopback: one
 * collects the exports, one answers ordinary requests, and one closed port refuses them. A typical
 * test calls initObservability with its own settings, causes some traffic, awaits
 * shutdownObservability and then reads what arrived, because the shutdown is what pushes buffered
 * data out. The SDK handle, the hook flag, the OpenTelemetry globals and the receiver are shared
 * by the tests, so the clean-up after each one must put them back. Quitting is played through an
 * in-memory application, while two tests start real child processes to see data delivered at exit.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { trace } from '@opentelemetry/api';
import { logs, SeverityNumber } from '@opentelemetry/api-logs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type OtlpReceiver, type ReceivedSpan, startOtlpReceiver } from '../../devserver/otlpReceiver.js';
import { registryGet } from '../../src/installer/RegistryHttpClient.js';
import { platformRef } from '../../src/platform/ports.js';
import { buildSettings } from '../../src/shared/BuildSettings.js';
import {
  initObservability,
  observabilityInitFailedMessage,
  observabilityInitializedMessage,
  observabilityShutdownFailedMessage,
  registerShutdownHook,
  sdkRef,
  serviceName,
  shutdownHookRegisteredRef,
  shutdownObservability,
} from '../../src/telemetry/Observability.js';
import { FakeApp, FakePlatform } from '../support/FakePlatform.js';

// Global OpenTelemetry registration is process-wide: these tests run one after another in this file,
// and each one shuts telemetry down again.

/** The in-memory application, remembering what had arrived at the receiver at each quit request. */
class RecordingApp extends FakeApp {
  /**
   * One entry per quit request, in order. [0, 1] therefore means that nothing had arrived at the
   * first quit and the start-up record had arrived by the second.
   */
  readonly logRecordsAtQuit: number[] = [];
  /**
   * Each waiter serves a single quit: the list is swapped for an empty one when a quit begins.
   */
  private quitWaiters: (() => void)[] = [];

  /**
   * Tests that pass no version rely on this default when they compare the exported
   * service.version.
   */
  constructor(isPackaged: boolean, version = '3.4.5') {
    super({ ready: true, isPackaged });
    this.version = version;
  }

  /**
   * The count is taken before the listeners run, so it shows what had arrived when the quit was
   * asked for. The waiters are detached before super.quit, so one added while the listeners run
   * waits for the following quit, and they are called afterwards, when the outcome of this quit
   * can be read.
   */
  override quit(): void {
    this.logRecordsAtQuit.push(receiver.logRecords().length);
    const waiters = this.quitWaiters;
    this.quitWaiters = [];
    super.quit();
    for (const waiter of waiters) waiter();
  }

  /** Resolves after the next call of quit. */
  nextQuit(): Promise<void> {
    // The waiter is stored before this returns, so a test must call it ahead of the quit it wants
    // to see.
    return new Promise((resolve) => this.quitWaiters.push(resolve));
  }

  get quitListeners(): number {
    return this.listenerCount('before-quit');
  }
}

function fakeApp(isPackaged: boolean, version?: string): RecordingApp {
  return new RecordingApp(isPackaged, version);
}

/**
 * Assigned in beforeAll. RecordingApp.quit reads it at call time, so an application may ask to
 * quit only while the receiver exists.
 */
let receiver: OtlpReceiver;
let target: http.Server;
let targetOrigin: string;
/** An origin on loopback where nothing listens. */
let closedOrigin: string;
const dirs: string[] = [];

async function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() gives null for a server that is not listening and a string for a pipe; past this
  // check it has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

beforeAll(async () => {
  receiver = await startOtlpReceiver();
  target = http.createServer((_request, response) => response.end('ok'));
  targetOrigin = await listen(target);
  // Opening and closing a server yields a port number that was valid a moment ago, so a connection
  // to it is refused at once instead of timing out.
  const closed = http.createServer();
  closedOrigin = await listen(closed);
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(async () => {
  await receiver.close();
  // close() waits for open connections, and a client's kept-alive socket could hold it up, so they
  // are cut first.
  target.closeAllConnections();
  await new Promise<void>((resolve) => target.close(() => resolve()));
});

afterEach(async () => {
  // Shutdown comes first, so exports it still sends land before the receiver is cleared and do not
  // show up in the next test. It also covers a test that failed before its own shutdown.
  await shutdownObservability();
  // While this flag is set, registering the hook adds no listener, so the next test's application
  // would not get one.
  shutdownHookRegisteredRef.current = false;
  receiver.clear();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A fresh directory per call. The tests point the configuration file into it, and the install id
 * is kept beside that file, so no run sees another's id unless the test writes one.
 */
function homeDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-otel-'));
  dirs.push(dir);
  return dir;
}

function httpGet(url: string | http.RequestOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        // The body must be consumed, or the end event would not fire and the promise would stay
        // pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/**
 * The reverse of httpGet: a connection error is the expected result and resolves, while a response
 * rejects.
 */
function httpGetFailure(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http.get(url, () => reject(new Error('unexpected response'))).on('error', () => resolve());
  });
}

/**
 * Without a registered provider the API hands out a span that does not record. With telemetry on,
 * the probe span is real and may be exported under the scope "probe", which is why the tests
 * select spans by scope.
 */
function tracingIsLive(): boolean {
  const span = trace.getTracer('probe').startSpan('probe');
  const recording = span.isRecording();
  span.end();
  return recording;
}

function spansOf(scope: string): ReceivedSpan[] {
  return receiver.spans().filter((span) => span.scope === scope);
}

/**
 * The raw request bodies, so a search covers every attribute, log body and resource value,
 * including those no assertion names.
 */
function allReceivedText(): string {
  return receiver.requests.map((request) => request.text).join('\n');
}

describe('enablement', () => {
  // The default depends on packaging: with no setting an unpackaged run stays off, while a
  // packaged one is on, as later tests show, unless the setting is "0" or "false".
  it.each([
    ['an unpackaged run without the setting', false, undefined],
    ['a packaged run with "0"', true, '0'],
    ['a packaged run with "false"', true, 'false'],
  ])('%s installs nothing', async (_name, packaged, setting) => {
    const home = homeDir();
    const app = fakeApp(packaged);
    // The relay URL is valid and points at the live receiver, so the setting and the packaging
    // alone keep telemetry off.
    initObservability({
      app,
      env: {
        BRISEL_ELECTRON_TELEMETRY: setting,
        BRISEL_ELECTRON_TELEMETRY_BASE_URL: receiver.origin,
        QUORVEL_CONFIG_FILE: join(home, 'config.json'),
      },
    });
    expect(sdkRef.current).toBeUndefined();
    expect(shutdownHookRegisteredRef.current).toBe(false);
    expect(app.quitListeners).toBe(0);
    // A disabled run must not leave an install id on disk either.
    expect(existsSync(join(home, 'install-id'))).toBe(false);
    await httpGet(`${targetOrigin}/off?x=1`);
    expect(tracingIsLive()).toBe(false);
  });
});

describe('relay transport', () => {
  it('exports spans, runtime metrics and the start-up record to the relay, with URLs cut', async () => {
    const home = homeDir();
    // The newline is part of the check: the exported id is expected without it, and the stored id
    // must be reused instead of replaced.
    writeFileSync(join(home, 'install-id'), 'install-from-last-run\n');
    const app = fakeApp(false, '2.0.0');
    const deepLink = 'quorvel-electron://auth/github?code=sekrit-e';
    // The process arguments become a resource attribute at set-up, so the link has to be in place
    // before initObservability and can be taken out right after it.
    process.argv.push(deepLink);
    // Several rules are checked in one call. "TRUE" shows that the setting ignores case, the two
    // trailing slashes must vanish from the export paths, and GITHUB_SHA must win over the other
    // commit variable.
    initObservability({
      app,
      env: {
        BRISEL_ELECTRON_TELEMETRY: 'TRUE',
        BRISEL_ELECTRON_TELEMETRY_BASE_URL: `${receiver.origin}//`,
        QUORVEL_CONFIG_FILE: join(home, 'config.json'),
        NODE_ENV: 'production',
        GITHUB_SHA: 'abc123',
        VERCEL_GIT_COMMIT_SHA: 'ignored',
      },
    });
    process.argv.splice(process.argv.indexOf(deepLink), 1);
    expect(sdkRef.current).toBeDefined();
    expect(app.quitListeners).toBe(1);
    expect(tracingIsLive()).toBe(true);

    // Each way of making a request carries its own marker in the query (a, b, c, r, d), and two
    // add a fragment. If one turns up in the exports, its letter tells which path let it through.
    await httpGet(`${targetOrigin}/node-http/path?token=sekrit-a&x=1#frag-a`);
    await (await fetch(`${targetOrigin}/fetch/path?token=sekrit-b#frag-b`)).text();
    await httpGetFailure(`${closedOrigin}/refused?token=sekrit-c`);
    const registry = await registryGet(`${targetOrigin}/registry/path?token=sekrit-r`, {
      signal: new AbortController().signal,
    });
    // Reading the body to its end completes the exchange before telemetry is shut down.
    await registry.arrayBuffer();
    const port = Number(new URL(targetOrigin).port);
    await httpGet({ host: 'localhost', family: 4, port, path: '/by-name?token=sekrit-d' });
    await shutdownObservability();

    // Compared as sets because a signal may be exported in more than one request.
    expect(new Set(receiver.requests.map((request) => request.path))).toEqual(
      new Set([
        '/api/v1/observability/traces',
        '/api/v1/observability/metrics',
        '/api/v1/observability/logs',
      ]),
    );
    for (const request of receiver.requests) {
      expect(request.contentType).toBe('application/json');
      expect(request.headers.authorization).toBeUndefined();
    }

    const [startup, ...otherLogs] = receiver.logRecords();
    expect(otherLogs).toEqual([]);
    expect(startup).toMatchObject({
      scope: serviceName,
      scopeVersion: '2.0.0',
      severityNumber: 9,
      severityText: 'INFO',
      body: observabilityInitializedMessage,
      attributes: { 'app.surface': serviceName },
    });
    expect(startup?.resource).toMatchObject({
      'service.name': serviceName,
      'service.version': '2.0.0',
      'deployment.environment.name': 'production',
      'vcs.repository.url.full': buildSettings.repositoryUrl,
      'vcs.ref.head.revision': 'abc123',
      'quorvel.install_id': 'install-from-last-run',
      'quorvel.telemetry.transport': 'server_relay',
      'process.pid': process.pid,
    });
    expect(typeof startup?.resource['host.name']).toBe('string');
    // The deep link survives as scheme, host and path; its query with the code is gone.
    expect(startup?.resource['process.command_args']).toContain('quorvel-electron://auth/github');

    const httpSpans = spansOf('@opentelemetry/instrumentation-http');
    const byPath = (path: string) =>
      httpSpans.find((span) => String(span.attributes['url.full']).includes(path))?.attributes;
    expect(byPath('/node-http/')).toMatchObject({
      'url.full': `${targetOrigin}/node-http/path`,
      'server.port': port,
      'http.response.status_code': 200,
    });
    expect(byPath('/refused')).toMatchObject({ 'url.full': `${closedOrigin}/refused` });
    expect(byPath('/registry/')).toMatchObject({ 'url.full': `${targetOrigin}/registry/path` });
    expect(byPath('/by-name')).toMatchObject({ 'url.full': `http://localhost:${port}/by-name` });
    // The global fetch runs on undici and not on node:http, so its span comes from a different
    // instrumentation and the URL cut has to work there separately.
    const [fetchSpan] = spansOf('@opentelemetry/instrumentation-undici');
    expect(fetchSpan?.attributes).toMatchObject({
      'url.full': `${targetOrigin}/fetch/path`,
      'url.path': '/fetch/path',
      'server.port': port,
    });
    for (const span of receiver.spans()) expect(span.attributes).not.toHaveProperty('url.query');
    // The broad check after the named ones: no marker and no fragment may appear in any body,
    // whichever signal carried it.
    expect(allReceivedText()).not.toMatch(/sekrit|frag-/);

    expect(spansOf('@opentelemetry/instrumentation-dns').map((span) => span.name)).toContain('dns.lookup');
    expect(spansOf('@opentelemetry/instrumentation-net').map((span) => span.name)).toContain('tcp.connect');
    // The exporters' own requests are not traced.
    const receiverPort = Number(new URL(receiver.origin).port);
    // Target and receiver share the loopback address, so the port tells them apart. If exports
    // were traced, each one would create spans that need exporting in turn.
    expect(receiver.spans().filter((span) => span.attributes['server.port'] === receiverPort)).toEqual([]);

    const metricNames = new Set(receiver.metrics().map((metric) => metric.name));
    for (const name of [
      'http.client.request.duration',
      'v8js.memory.heap.used',
      'nodejs.eventloop.time',
      'nodejs.eventloop.utilization',
    ]) {
      expect(metricNames).toContain(name);
    }
    expect(tracingIsLive()).toBe(false);
  });

  it('lets the detected resource attributes win over its own', async () => {
    // Stubbed on process.env and not passed in env, because the SDK's resource detection reads the
    // process environment.
    vi.stubEnv('OTEL_SERVICE_NAME', 'renamed-shell');
    vi.stubEnv('OTEL_RESOURCE_ATTRIBUTES', 'deployment.environment.name=staging,team=desktop');
    const home = homeDir();
    initObservability({
      app: fakeApp(true),
      env: {
        BRISEL_ELECTRON_TELEMETRY_BASE_URL: receiver.origin,
        QUORVEL_CONFIG_FILE: join(home, 'config.json'),
      },
    });
    await shutdownObservability();
    const [startup] = receiver.logRecords();
    // The two names set through the environment replace the shell's values and "team" is added.
    // The rest is the shell's own: the default version of the fake application, and "unknown"
    // because no commit variable was given.
    expect(startup?.resource).toMatchObject({
      'service.name': 'renamed-shell',
      'deployment.environment.name': 'staging',
      team: 'desktop',
      'service.version': '3.4.5',
      'vcs.ref.head.revision': 'unknown',
      'quorvel.install_id': readFileSync(join(home, 'install-id'), 'utf8').trim(),
    });
  });
});

describe('direct transport', () => {
  it('sends to the vendor endpoint with the bearer and never writes the key anywhere else', async () => {
    // A spy without a replacement: output still reaches stderr while each write is recorded for
    // the key search below.
    const stderr = vi.spyOn(process.stderr, 'write');
    const key = 'sl-live-key-7f3a';
    const home = homeDir();
    // A key selects the direct transport although a relay URL is also set. That URL points at the
    // closed port, so data sent there would not arrive. The blanks around the key must be trimmed,
    // since the bearer is compared exactly.
    initObservability({
      app: fakeApp(false),
      superlogEndpoint: `${receiver.origin}/`,
      env: {
        BRISEL_ELECTRON_TELEMETRY: '1',
        BRISEL_SUPERLOG_KEY: ` ${key} `,
        BRISEL_ELECTRON_TELEMETRY_BASE_URL: `${closedOrigin}/relay`,
        QUORVEL_CONFIG_FILE: join(home, 'config.json'),
      },
    });
    await httpGet(`${targetOrigin}/direct?q=1`);
    await shutdownObservability();

    expect(new Set(receiver.requests.map((request) => request.path))).toEqual(
      new Set(['/v1/traces', '/v1/metrics', '/v1/logs']),
    );
    for (const request of receiver.requests) expect(request.headers.authorization).toBe(`Bearer ${key}`);
    expect(receiver.logRecords()[0]?.resource['quorvel.telemetry.transport']).toBe('direct');
    expect(allReceivedText()).not.toContain(key);
    for (const call of stderr.mock.calls) expect(String(call[0])).not.toContain(key);
  });
});

describe('metrics export interval', () => {
  it('exports metrics to the metrics URL every 30 seconds', async () => {
    // Only the interval functions are faked, and before set-up, so that the export interval is
    // created on the fake clock. setTimeout and sockets stay real, which lets the exports and the
    // short waits below proceed.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      initObservability({
        app: fakeApp(true),
        env: {
          BRISEL_ELECTRON_TELEMETRY_BASE_URL: receiver.origin,
          QUORVEL_CONFIG_FILE: join(homeDir(), 'c'),
        },
      });
      const metricExports = () =>
        receiver.requests.filter((request) => request.path === '/api/v1/observability/metrics').length;
      await httpGet(`${targetOrigin}/metered`);
      // One millisecond short of the interval: at 29,999 nothing may arrive during a real wait of
      // 300 ms, and the next single step reaches 30,000 and triggers the first export.
      vi.advanceTimersByTime(29_999);
      await expect(receiver.waitFor(() => metricExports() > 0, 300)).rejects.toThrow();
      vi.advanceTimersByTime(1);
      await receiver.waitFor(() => metricExports() === 1);
      expect(receiver.metrics().map((metric) => metric.name)).toContain('http.client.request.duration');
      // The pause also lets the first export finish: a run that finds one in progress is skipped.
      vi.advanceTimersByTime(29_999);
      await expect(receiver.waitFor(() => metricExports() > 1, 300)).rejects.toThrow();
      // The fake clock now stands at 60,000, so the second export is due.
      vi.advanceTimersByTime(1);
      await receiver.waitFor(() => metricExports() === 2);
      // Done while the fake clock is still installed, so the interval is cleared by the same clock
      // that created it.
      await shutdownObservability();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('export headers from the environment', () => {
  // An undefined key means the relay, and the undefined third value then means that no
  // authorization header may be sent at all.
  it.each([
    ['the relay', undefined, undefined],
    ['the vendor', 'sl-own-key', 'Bearer sl-own-key'],
  ])('%s gets only its own headers', async (_name, key, authorization) => {
    // The standard OTLP variables, which the stock exporters would merge into their requests. They
    // cover the general form and two per-signal forms, so suppressing just one kind would not
    // pass.
    vi.stubEnv('OTEL_EXPORTER_OTLP_HEADERS', 'authorization=Bearer other-vendor-key,x-team=desktop');
    vi.stubEnv('OTEL_EXPORTER_OTLP_LOGS_HEADERS', 'x-logs-tenant=42');
    vi.stubEnv('OTEL_EXPORTER_OTLP_TRACES_HEADERS', 'x-traces-tenant=43');
    initObservability({
      app: fakeApp(true),
      superlogEndpoint: receiver.origin,
      env: {
        BRISEL_SUPERLOG_KEY: key,
        BRISEL_ELECTRON_TELEMETRY_BASE_URL: receiver.origin,
        QUORVEL_CONFIG_FILE: join(homeDir(), 'c'),
      },
    });
    await httpGet(`${targetOrigin}/headers`);
    await shutdownObservability();
    // The last path segment is compared, since the two transports use different prefixes:
    // /api/v1/observability/traces and /v1/traces both give "traces".
    expect(new Set(receiver.requests.map((request) => request.path.split('/').pop()))).toEqual(
      new Set(['traces', 'metrics', 'logs']),
    );
    for (const request of receiver.requests) {
      expect(request.headers.authorization).toBe(authorization);
      expect(request.headers).not.toHaveProperty('x-team');
      expect(request.headers).not.toHaveProperty('x-logs-tenant');
      expect(request.headers).not.toHaveProperty('x-traces-tenant');
    }
    // Set-up must leave the variable itself as it was, since other code in the process and its
    // children may read it.
    expect(process.env['OTEL_EXPORTER_OTLP_HEADERS']).toBe(
      'authorization=Bearer other-vendor-key,x-team=desktop',
    );
  });
});

describe('set-up failures', () => {
  it.each([
    ['a relay base URL that is not a URL', { BRISEL_ELECTRON_TELEMETRY_BASE_URL: 'not a url' }, undefined],
    ['a vendor endpoint that is not a URL', { BRISEL_SUPERLOG_KEY: 'sl-secret-9' }, 'intake without scheme'],
  ])('%s leaves telemetry off with one warning', (_name, extraEnv, endpoint) => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const app = fakeApp(true);
    // The endpoint property is left out altogether when the case has none, instead of being passed
    // as undefined.
    initObservability({
      app,
      ...(endpoint === undefined ? {} : { superlogEndpoint: endpoint }),
      env: { QUORVEL_CONFIG_FILE: join(homeDir(), 'config.json'), ...extraEnv },
    });
    // A failed set-up leaves nothing half installed: no handle, no quit listener and no recording
    // tracer.
    expect(sdkRef.current).toBeUndefined();
    expect(app.quitListeners).toBe(0);
    expect(tracingIsLive()).toBe(false);
    const lines = stderr.mock.calls.map((call) => String(call[0]));
    expect(lines).toHaveLength(1);
    // The dot does not match a newline, so the pattern also requires the warning to be a single
    // line.
    expect(lines[0]).toMatch(new RegExp(`^${observabilityInitFailedMessage}: .+\\n$`));
    expect(lines[0]).not.toContain('sl-secret-9');
  });
});

describe('an install id that cannot be stored', () => {
  // Two ways to make storing fail: with a file in place of the directory nothing can be created
  // below it, and with a directory in place of the id file the file can be neither read nor
  // written.
  it.each([
    ['the home directory is a file', (home: string) => writeFileSync(home, 'not a directory')],
    [
      'the id file is a directory',
      (home: string) => mkdirSync(join(home, 'install-id'), { recursive: true }),
    ],
  ])('%s: telemetry runs with a new id for this run only', async (_name, block) => {
    const stderr = vi.spyOn(process.stderr, 'write');
    // A path that does not exist yet, so the case can create it as a file or a directory. Its
    // parent is removed after the test.
    const home = join(homeDir(), '.quorvel');
    block(home);
    initObservability({
      app: fakeApp(true),
      env: {
        BRISEL_ELECTRON_TELEMETRY_BASE_URL: receiver.origin,
        QUORVEL_CONFIG_FILE: join(home, 'config.json'),
      },
    });
    expect(sdkRef.current).toBeDefined();
    await httpGet(`${targetOrigin}/unstored-id`);
    await shutdownObservability();
    const [startup] = receiver.logRecords();
    expect(startup?.body).toBe(observabilityInitializedMessage);
    // The shape of a random UUID: the third group starts with the version digit 4 and the fourth
    // with 8, 9, a or b.
    expect(startup?.resource['quorvel.install_id']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(spansOf('@opentelemetry/instrumentation-http').length).toBeGreaterThan(0);
    expect(stderr.mock.calls.map((call) => String(call[0]))).not.toContainEqual(
      expect.stringContaining(observabilityInitFailedMessage),
    );
  });
});

describe('once only', () => {
  it('does nothing on a second initObservability', async () => {
    const app = fakeApp(true);
    const env = {
      BRISEL_ELECTRON_TELEMETRY_BASE_URL: receiver.origin,
      QUORVEL_CONFIG_FILE: join(homeDir(), 'c'),
    };
    initObservability({ app, env });
    const handle = sdkRef.current;
    const provider = trace.getTracerProvider();
    // The second call names the closed port. Had it taken effect, the handle or the provider would
    // differ, or the start-up record would be missing or doubled at the receiver.
    initObservability({ app, env: { ...env, BRISEL_ELECTRON_TELEMETRY_BASE_URL: closedOrigin } });
    expect(sdkRef.current).toBe(handle);
    expect(trace.getTracerProvider()).toBe(provider);
    expect(app.quitListeners).toBe(1);
    await shutdownObservability();
    expect(receiver.logRecords().map((record) => record.body)).toEqual([observabilityInitializedMessage]);
  });
});

describe('platform and other emitters', () => {
  it("takes the installed platform's application when none is given", async () => {
    const platform = new FakePlatform({ isPackaged: true }).install();
    platform.app.version = '9.8.7';
    try {
      initObservability({
        env: {
          BRISEL_ELECTRON_TELEMETRY_BASE_URL: receiver.origin,
          QUORVEL_CONFIG_FILE: join(homeDir(), 'c'),
        },
      });
      expect(sdkRef.current).toBeDefined();
      expect(platform.app.listenerCount('before-quit')).toBe(1);
      await shutdownObservability();
      expect(receiver.logRecords()[0]?.resource['service.version']).toBe('9.8.7');
    } finally {
      // The common clean-up does not touch the platform, so it is removed here even when an
      // assertion fails.
      platformRef.current = undefined;
    }
  });

  it('carries records of a logger that was obtained before set-up', async () => {
    // Taken while no provider is registered, as a module does that creates its logger on import.
    // The record can arrive only if the logger looks for the provider when it emits.
    const statusLogger = logs.getLogger('quorvel-electron-auto-connect', '0.0.1');
    initObservability({
      app: fakeApp(true),
      env: { BRISEL_ELECTRON_TELEMETRY_BASE_URL: receiver.origin, QUORVEL_CONFIG_FILE: join(homeDir(), 'c') },
    });
    statusLogger.emit({
      severityNumber: SeverityNumber.ERROR,
      severityText: 'ERROR',
      body: 'runner failed',
      attributes: { 'app.surface': serviceName, 'quorvel.auto_connect.error': 'spawn_failed' },
    });
    await shutdownObservability();
    // The start-up record is in the list as well, so the record is picked by its scope. The
    // severity 17 expected below is the numeric value of SeverityNumber.ERROR.
    const record = receiver.logRecords().find((entry) => entry.scope === 'quorvel-electron-auto-connect');
    expect(record).toMatchObject({
      scopeVersion: '0.0.1',
      severityNumber: 17,
      severityText: 'ERROR',
      body: 'runner failed',
      attributes: { 'quorvel.auto_connect.error': 'spawn_failed' },
    });
    expect(record?.resource['quorvel.telemetry.transport']).toBe('server_relay');
  });
});

describe('quit hook', () => {
  function startWithHook(app: RecordingApp): void {
    initObservability({
      app,
      env: { BRISEL_ELECTRON_TELEMETRY_BASE_URL: receiver.origin, QUORVEL_CONFIG_FILE: join(homeDir(), 'c') },
    });
  }

  it('holds the first quit, flushes telemetry and quits again; the renewed quit goes through', async () => {
    const app = fakeApp(true);
    startWithHook(app);
    await httpGet(`${targetOrigin}/before-quit`);
    // Waits for two quits in a row. The first waiter is stored now, and the second is added once
    // the first quit has happened, so this line must stand before app.quit().
    const renewed = app.nextQuit().then(() => app.nextQuit());

    app.quit();
    // Checked with no await in between: the hook has to prevent the quit synchronously, since an
    // event can no longer be cancelled after its listeners return.
    expect(app.quitCompleted).toBe(false);
    await renewed;
    expect(app.quitCalls).toBe(2);
    // Flushed before the renewed quit was asked for.
    expect(app.logRecordsAtQuit).toEqual([0, 1]);
    expect(receiver.spans().length).toBeGreaterThan(0);
    expect(app.quitCompleted).toBe(true);
    expect(app.quitListeners).toBe(0);
    expect(sdkRef.current).toBeUndefined();
    expect(tracingIsLive()).toBe(false);
  });

  it('leaves the application running with telemetry shut down when the drain then blocks the quit', async () => {
    const app = fakeApp(true);
    startWithHook(app);
    // Stands in for the shell's own quit handler, registered after the hook, with a drain that fails.
    app.on('before-quit', (event) => event.preventDefault());
    const renewed = app.nextQuit().then(() => app.nextQuit());
    app.quit();
    await renewed;
    expect(app.quitCalls).toBe(2);
    // The hook let the renewed quit through, but the second handler still prevents it, so the
    // application lives on with its telemetry already gone.
    expect(app.quitCompleted).toBe(false);
    expect(sdkRef.current).toBeUndefined();
    expect(tracingIsLive()).toBe(false);

    // A later quit attempt is no longer the hook's business.
    const requestsBefore = receiver.requests.length;
    app.quit();
    // Gives a wrongly repeated flush or quit time to show. The count must be exactly 3: the first
    // quit, the hook's renewal and this one.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.quitCalls).toBe(3);
    expect(receiver.requests.length).toBe(requestsBefore);
  });

  it('quits again when the intake refuses the exports, with a warning that hides the key', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let refused = 0;
    const intake = http.createServer((request, response) => {
      // The request body has to be drained for its end event to fire and the answer to be sent.
      request.resume();
      request.on('end', () => {
        refused += 1;
        // The reason phrase repeats the key on purpose. It ends up in the export error, so the
        // warning must replace the key with <redacted>.
        response.writeHead(401, 'Unknown key sl-refused-key').end();
      });
    });
    const intakeOrigin = await listen(intake);
    try {
      const app = fakeApp(true);
      initObservability({
        app,
        superlogEndpoint: intakeOrigin,
        env: { BRISEL_SUPERLOG_KEY: 'sl-refused-key', QUORVEL_CONFIG_FILE: join(homeDir(), 'c') },
      });
      await httpGet(`${targetOrigin}/refused-export`);
      const renewed = app.nextQuit().then(() => app.nextQuit());
      app.quit();
      await renewed;
      expect(app.quitCompleted).toBe(true);
      expect(refused).toBeGreaterThan(0);
      expect(sdkRef.current).toBeUndefined();
      const lines = stderr.mock.calls.map((call) => String(call[0]));
      // One warning in total, even if several exports were refused.
      expect(lines).toEqual([`${observabilityShutdownFailedMessage}: Unknown key <redacted>\n`]);
    } finally {
      // This server belongs to the test alone, so it is closed here and not in afterAll.
      intake.closeAllConnections();
      await new Promise<void>((resolve) => intake.close(() => resolve()));
    }
  });

  it('holds a quit that the drain authorizes while the flush still runs, until the flush has finished', async () => {
    let finishFlush = () => {};
    // A handle whose shutdown stays pending until the test calls finishFlush. The real function is
    // stored as soon as shutdown is called; before that, finishFlush does nothing.
    sdkRef.current = { shutdown: () => new Promise<void>((resolve) => (finishFlush = resolve)) };
    const app = fakeApp(true);
    registerShutdownHook(app);
    // the shell's quit handler, with a drain that ends at once
    let authorized = false;
    // Registered after the hook. It prevents the first quit, then asks again in a microtask and
    // lets that second quit pass, so from then on the hook alone can hold the application back.
    app.on('before-quit', (event) => {
      if (authorized) return;
      event.preventDefault();
      authorized = true;
      queueMicrotask(() => app.quit());
    });
    app.quit();
    // Long enough for the microtask's quit. Two calls and no completion mean that the hook also
    // held the authorized quit because the flush was still running.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.quitCalls).toBe(2);
    expect(app.quitCompleted).toBe(false);
    // Both earlier quits are over, so a single waiter catches the third, which the hook issues
    // once the flush resolves.
    const renewed = app.nextQuit();
    finishFlush();
    await renewed;
    expect(app.quitCalls).toBe(3);
    expect(app.quitCompleted).toBe(true);
  });

  it('writes the warning when the shutdown fails and quits all the same', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    sdkRef.current = { shutdown: () => Promise.reject(new Error('exporter stuck')) };
    const app = fakeApp(true);
    registerShutdownHook(app);
    // The repeated registration is deliberate: it must not add a second listener, or the quit
    // would be handled twice.
    registerShutdownHook(app);
    expect(app.quitListeners).toBe(1);
    const renewed = app.nextQuit().then(() => app.nextQuit());
    app.quit();
    await renewed;
    expect(app.quitCompleted).toBe(true);
    expect(stderr.mock.calls.map((call) => String(call[0]))).toEqual([
      `${observabilityShutdownFailedMessage}: exporter stuck\n`,
    ]);
  });
});

describe('a quick quit of a process', () => {
  it('exits only after the telemetry of the run has reached the receiver', async () => {
    const home = homeDir();
    // A real process with an environment built from scratch: apart from PATH it gets just the
    // telemetry settings, so variables of the test run cannot change the result.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'observabilityQuitChild.ts')],
      {
        cwd: join(import.meta.dirname, '..', '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          PATH: process.env['PATH'],
          BRISEL_ELECTRON_TELEMETRY: '1',
          BRISEL_ELECTRON_TELEMETRY_BASE_URL: receiver.origin,
          QUORVEL_CONFIG_FILE: join(home, 'config.json'),
        },
      },
    );
    // Subscribed before waiting for output, so an exit that comes early is not missed.
    const exited = once(child, 'exit');
    try {
      const [ready] = await once(child.stdout!, 'data');
      // The signal is sent only after this line from the child, so that it does not hit a process
      // that is still loading.
      expect(String(ready)).toBe('ready\n');
      child.kill('SIGTERM');
      const [code] = await exited;
      // A process killed by the signal itself would report a null code, so 0 shows that the child
      // handled SIGTERM and exited in its own time.
      expect(code).toBe(0);
      // Keeps the items whose resource names the child's process id, so the assertions speak of
      // that run alone.
      const ofChild = <T extends { resource: Record<string, unknown> }>(items: T[]) =>
        items.filter((item) => item.resource['process.pid'] === child.pid);
      expect(ofChild(receiver.logRecords()).map((record) => record.body)).toContain(
        observabilityInitializedMessage,
      );
      expect(ofChild(receiver.metrics()).length).toBeGreaterThan(0);
    } finally {
      // Both codes are null while the child runs, so the kill is a fallback for a failed
      // assertion. Waiting for the exit afterwards keeps the child from outliving its home
      // directory.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }
  }, 60_000);
});

describe('without an application object', () => {
  it('flushes when the process exits on its own', async () => {
    const home = homeDir();
    const child = join(import.meta.dirname, 'observabilityExitChild.ts');
    await new Promise<void>((resolve, reject) => {
      // The callback runs after the child has ended, so everything it sent is already at the
      // receiver when the promise resolves. A non-zero exit or the timeout rejects, with the
      // child's stderr in the message.
      execFile(
        process.execPath,
        ['--import', 'tsx', child],
        {
          cwd: join(import.meta.dirname, '..', '..'),
          // Only a guard against a hung child: starting tsx and the telemetry SDK alone takes
          // seconds on a loaded machine.
          timeout: 50_000,
          env: {
            PATH: process.env['PATH'],
            BRISEL_ELECTRON_TELEMETRY: '1',
            BRISEL_ELECTRON_TELEMETRY_BASE_URL: receiver.origin,
            QUORVEL_CONFIG_FILE: join(home, 'config.json'),
            CHILD_TARGET_URL: `${targetOrigin}/from-child?token=sekrit-child`,
          },
        },
        (error, _stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve()),
      );
    });
    const [startup] = receiver.logRecords();
    expect(startup?.body).toBe(observabilityInitializedMessage);
    expect(startup?.resource['service.version']).toBe('0.0.1');
    // The home directory started empty, so the child must have created the id, stored it and
    // exported that same value.
    expect(startup?.resource['quorvel.install_id']).toBe(
      readFileSync(join(home, 'install-id'), 'utf8').trim(),
    );
    // Shows that the record came from the child and not from telemetry in the test process.
    expect(startup?.resource['process.pid']).not.toBe(process.pid);
    const [fetchSpan] = spansOf('@opentelemetry/instrumentation-undici');
    expect(fetchSpan?.attributes['url.full']).toBe(`${targetOrigin}/from-child`);
    expect(allReceivedText()).not.toContain('sekrit');
  });
});
