/*
 * Checks how the telemetry settings follow from an environment object and an application object:
 * whether to send, where to, with which header, under which install id and resource, and how URLs
 * are cut before export. Settings are passed in as arguments, so only the resource tests stub
 * process-wide variables. Tests that touch the disk point QUORVEL_CONFIG_FILE into a directory
 * made by `tempDir`, which enters it in a shared list that is emptied after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AttributeValue } from '@opentelemetry/api';
import {
  BasicTracerProvider,
  InMemorySpanExporter,
  SimpleSpanProcessor,
} from '@opentelemetry/sdk-trace-base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../src/shared/BuildSettings.js';
import {
  configuredSuperlogKey,
  ensureInstallId,
  exporterHeaders,
  fallbackServiceVersion,
  observabilityResource,
  otlpUrlForSignal,
  quorvelHomeDirectory,
  sanitizeHttpSpanUrlAttributesForTelemetry,
  sanitizeHttpUrlForTelemetry,
  serviceVersion,
  shouldSendSuperlogObservability,
  telemetryBaseUrl,
  telemetryTransport,
  urlSanitizingSpanProcessor,
} from '../../src/telemetry/Observability.js';
import { FakeApp } from '../support/FakePlatform.js';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, as in a random UUID. The
 * anchors also reject an id returned with the newline it has in its file.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  // `splice(0)` hands over the entries and empties the list in one go, so the next cleanup does
  // not meet directories that are already gone, on which `chmodSync` would throw.
  for (const dir of dirs.splice(0)) {
    // The read-only test leaves its directory at 0500; write permission has to come back before
    // anything inside can be deleted.
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-telemetry-'));
  dirs.push(dir);
  return dir;
}

/**
 * The version is passed as a function, so a case can make the call itself throw instead of failing
 * while its table is built.
 */
function fakeApp(isPackaged: boolean, version: () => string = () => '1.2.3'): FakeApp {
  const app = new FakeApp({ ready: true, isPackaged });
  app.getVersion = version;
  return app;
}

describe('enablement', () => {
  // The setting is trimmed and compared without regard to case. 1 and true switch sending on, 0
  // and false switch it off, and every other value here leaves the choice to whether the
  // application is packaged: 'off' is not a known word, so a packaged application still sends.
  it.each([
    ['unset, unpackaged', undefined, false, false],
    ['unset, packaged', undefined, true, true],
    ['TRUE, unpackaged', 'TRUE', false, true],
    ['1, unpackaged', ' 1 ', false, true],
    ['0, packaged', '0', true, false],
    ['false, packaged', 'false', true, false],
    ['FALSE, packaged', ' FALSE ', true, false],
    ['blank, packaged', '  ', true, true],
    ['other word, unpackaged', 'yes', false, false],
    ['other word, packaged', 'off', true, true],
  ])('%s', (_name, setting, packaged, expected) => {
    expect(shouldSendSuperlogObservability(fakeApp(packaged), { BRISEL_ELECTRON_TELEMETRY: setting })).toBe(
      expected,
    );
  });

  // Without an application object the default is the same as for an unpackaged one.
  it('is off without an application object unless switched on', () => {
    expect(shouldSendSuperlogObservability(undefined, {})).toBe(false);
    expect(shouldSendSuperlogObservability(undefined, { BRISEL_ELECTRON_TELEMETRY: 'true' })).toBe(true);
  });
});

describe('transport, URLs and headers', () => {
  // Slashes at the end are cut so that the expected URLs below have exactly one slash before `v1`.
  const origin = buildSettings.telemetryIntakeOrigin.replace(/\/+$/, '');

  it('sends straight to the vendor with the bearer when a key is set', () => {
    // Both a key and a relay address are set, so the expectations also show that the key wins and
    // the relay address has no effect. The blanks around the key must not reach the header.
    const env = {
      BRISEL_SUPERLOG_KEY: ' sl-key-1 ',
      BRISEL_ELECTRON_TELEMETRY_BASE_URL: 'https://relay.test',
    };
    expect(configuredSuperlogKey(env)).toBe('sl-key-1');
    expect(telemetryTransport(env)).toBe('direct');
    expect(exporterHeaders(env)).toEqual({ authorization: 'Bearer sl-key-1' });
    expect(otlpUrlForSignal('traces', env)).toBe(`${origin}/v1/traces`);
    expect(otlpUrlForSignal('metrics', env)).toBe(`${origin}/v1/metrics`);
    expect(otlpUrlForSignal('logs', env)).toBe(`${origin}/v1/logs`);
    // A third argument replaces the origin only; the signal path is still appended.
    expect(otlpUrlForSignal('logs', env, 'http://127.0.0.1:4318')).toBe('http://127.0.0.1:4318/v1/logs');
  });

  it('goes through the relay without any header when there is no key', () => {
    // A key of blanks counts as no key, which selects the relay. Both slashes at the end of the
    // base URL have to go, not just one.
    const env = { BRISEL_SUPERLOG_KEY: '   ', BRISEL_ELECTRON_TELEMETRY_BASE_URL: 'https://relay.test//' };
    expect(configuredSuperlogKey(env)).toBeUndefined();
    expect(telemetryTransport(env)).toBe('server_relay');
    expect(exporterHeaders(env)).toEqual({});
    expect(telemetryBaseUrl(env)).toBe('https://relay.test');
    // The relay has its own path layout: the signal name follows `/api/v1/observability/`, not
    // `/v1/` as on the direct way.
    expect(otlpUrlForSignal('traces', env)).toBe('https://relay.test/api/v1/observability/traces');
    expect(otlpUrlForSignal('metrics', env)).toBe('https://relay.test/api/v1/observability/metrics');
    expect(otlpUrlForSignal('logs', env)).toBe('https://relay.test/api/v1/observability/logs');
  });

  it('relays to the default service when no base URL is set', () => {
    const base = buildSettings.defaultServiceUrl.replace(/\/+$/, '');
    expect(telemetryBaseUrl({ BRISEL_ELECTRON_TELEMETRY_BASE_URL: ' ' })).toBe(base);
    expect(otlpUrlForSignal('metrics', {})).toBe(`${base}/api/v1/observability/metrics`);
  });
});

describe('home directory and install id', () => {
  it('takes the directory of the configuration file, else ~/.quorvel', () => {
    // The value is trimmed before its directory is taken; the file itself need not exist.
    expect(quorvelHomeDirectory({ QUORVEL_CONFIG_FILE: ' /srv/q/config.json ' })).toBe('/srv/q');
    expect(quorvelHomeDirectory({ QUORVEL_CONFIG_FILE: '' })).toBe(join(homedir(), '.quorvel'));
  });

  it('creates the directory and a file with mode 0600 holding the id and a newline', () => {
    // Neither `nested` nor `.quorvel` exists yet, so the call has to create more than one level.
    const home = join(tempDir(), 'nested', '.quorvel');
    const id = ensureInstallId({ QUORVEL_CONFIG_FILE: join(home, 'config.json') });
    expect(id).toMatch(uuidV4);
    const file = join(home, 'install-id');
    expect(readFileSync(file, 'utf8')).toBe(`${id}\n`);
    // `mode` also carries the file type, so a regular file reads as 0o100600; the mask leaves the
    // permission bits alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second call must find the stored id and return it, or each start would count as a new
    // installation.
    expect(ensureInstallId({ QUORVEL_CONFIG_FILE: join(home, 'config.json') })).toBe(id);
  });

  // A stored id need not be a UUID. The length limit applies after trimming: the last case has 129
  // characters in the file with its newline, but 128 once trimmed, and is still accepted.
  it.each([
    ['an id with a trailing newline', 'machine-42\n', 'machine-42'],
    ['an id with blanks around it', '  machine-43 \t\n', 'machine-43'],
    ['exactly 128 characters', `${'a'.repeat(128)}\n`, 'a'.repeat(128)],
  ])('reuses %s', (_name, stored, expected) => {
    const home = tempDir();
    writeFileSync(join(home, 'install-id'), stored, { mode: 0o644 });
    expect(ensureInstallId({ QUORVEL_CONFIG_FILE: join(home, 'config.json') })).toBe(expected);
    // Reuse leaves the file as it was: the blanks are trimmed from the result, not from the disk.
    expect(readFileSync(join(home, 'install-id'), 'utf8')).toBe(stored);
  });

  // The first case is one character over the limit of 128. An unusable file is overwritten, so the
  // new id lasts beyond this call.
  it.each([
    ['129 characters', 'b'.repeat(129)],
    ['only blanks', ' \n\t \n'],
    ['nothing', ''],
  ])('replaces a file holding %s with a new UUID', (_name, stored) => {
    const home = tempDir();
    writeFileSync(join(home, 'install-id'), stored, { mode: 0o644 });
    const id = ensureInstallId({ QUORVEL_CONFIG_FILE: join(home, 'config.json') });
    expect(id).toMatch(uuidV4);
    expect(readFileSync(join(home, 'install-id'), 'utf8')).toBe(`${id}\n`);
  });

  it('keeps a new id for this run when it cannot be stored', () => {
    const parent = tempDir();
    // A plain file stands where the home directory should be, so neither the directory nor
    // `install-id` can be created below it. Unlike permission bits, this stops root as well.
    const blocker = join(parent, 'not-a-directory');
    writeFileSync(blocker, 'x');
    const env = { QUORVEL_CONFIG_FILE: join(blocker, 'config.json') };
    const first = ensureInstallId(env);
    const second = ensureInstallId(env);
    expect(first).toMatch(uuidV4);
    expect(second).toMatch(uuidV4);
    // Two different ids show that an unstored id is not remembered between calls: a caller that
    // needs one stable id has to keep the first result.
    expect(second).not.toBe(first);
  });

  // Root may write despite mode 0500, so the case would prove nothing there. `getuid` does not
  // exist on Windows; the optional call then gives undefined and the test is not skipped.
  it.skipIf(process.getuid?.() === 0)('keeps a new id when the directory is read-only', () => {
    const home = tempDir();
    mkdirSync(home, { recursive: true });
    chmodSync(home, 0o500);
    expect(ensureInstallId({ QUORVEL_CONFIG_FILE: join(home, 'config.json') })).toMatch(uuidV4);
  });
});

describe('service version', () => {
  it.each([
    ['no application', undefined, fallbackServiceVersion],
    ['the application version', fakeApp(true), '1.2.3'],
    ['an empty version', fakeApp(true, () => ''), fallbackServiceVersion],
    [
      'a failing version',
      fakeApp(true, () => {
        // Thrown only when `serviceVersion` asks for the version; the error must end in the
        // fallback and not reach the caller.
        throw new Error('no version');
      }),
      fallbackServiceVersion,
    ],
  ])('%s', (_name, app, expected) => {
    expect(serviceVersion(app)).toBe(expected);
  });
});

describe('resource attributes', () => {
  async function ownAttributes(env: Record<string, string | undefined>) {
    // The SDK's environment detector reads these two from the real process environment, not from
    // `env`. Stubbing them keeps settings of the machine that runs the tests out of the result.
    vi.stubEnv('OTEL_RESOURCE_ATTRIBUTES', '');
    vi.stubEnv('OTEL_SERVICE_NAME', '');
    const home = tempDir();
    const resource = observabilityResource(
      { QUORVEL_CONFIG_FILE: join(home, 'config.json'), ...env },
      fakeApp(true, () => '4.5.6'),
    );
    // Detected attributes may arrive later as promises; reading `attributes` before they settle
    // could miss some. The method is optional, hence the `?.`.
    await resource.waitForAsyncAttributes?.();
    // The id is read back from the file so that a test can compare the attribute with what was
    // really stored.
    return { attributes: resource.attributes, id: readFileSync(join(home, 'install-id'), 'utf8').trim() };
  }

  it('holds its own attributes in order, with the detected process and host', async () => {
    const { attributes, id } = await ownAttributes({ NODE_ENV: 'production', GITHUB_SHA: 'abc123' });
    const own = [
      'service.name',
      'service.version',
      'deployment.environment.name',
      'vcs.repository.url.full',
      'vcs.ref.head.revision',
      'quorvel.install_id',
      'quorvel.telemetry.transport',
    ];
    // Filtering keeps the order in which the keys were set, so this checks the relative order of
    // the own attributes, whatever the detectors add around them.
    expect(Object.keys(attributes).filter((key) => own.includes(key))).toEqual(own);
    expect(attributes).toMatchObject({
      'service.name': 'quorvel-electron-shell',
      'service.version': '4.5.6',
      'deployment.environment.name': 'production',
      'vcs.repository.url.full': buildSettings.repositoryUrl,
      'vcs.ref.head.revision': 'abc123',
      'quorvel.install_id': id,
      'quorvel.telemetry.transport': 'server_relay',
      'process.pid': process.pid,
    });
    // The host name differs from machine to machine, so only its type is checked.
    expect(typeof attributes['host.name']).toBe('string');
  });

  // Unlike the telemetry switch and the key, these values are not trimmed: ' staging ' keeps its
  // blanks. The GitHub revision is preferred, then the Vercel one, then 'unknown'.
  it.each([
    ['nothing set', {}, 'desktop', 'unknown'],
    ['empty values', { NODE_ENV: '', GITHUB_SHA: '', VERCEL_GIT_COMMIT_SHA: '' }, 'desktop', 'unknown'],
    ['values as they stand', { NODE_ENV: ' staging ', GITHUB_SHA: ' abc\n' }, ' staging ', ' abc\n'],
    ['the GitHub revision first', { GITHUB_SHA: 'abc', VERCEL_GIT_COMMIT_SHA: 'def' }, 'desktop', 'abc'],
    ['else the Vercel revision', { GITHUB_SHA: '', VERCEL_GIT_COMMIT_SHA: 'def' }, 'desktop', 'def'],
  ])('environment and revision: %s', async (_name, env, environment, revision) => {
    const { attributes } = await ownAttributes(env);
    expect(attributes['deployment.environment.name']).toBe(environment);
    expect(attributes['vcs.ref.head.revision']).toBe(revision);
  });

  it('names the direct transport when a key is set', async () => {
    const { attributes } = await ownAttributes({ BRISEL_SUPERLOG_KEY: 'sl-key' });
    expect(attributes['quorvel.telemetry.transport']).toBe('direct');
  });
});

describe('URL sanitising', () => {
  it.each([
    ['https://a.test/p?q=1#f', 'https://a.test/p'],
    ['https://a.test/p#f?q=1', 'https://a.test/p'],
    ['https://a.test/p?', 'https://a.test/p'],
    ['/path?token=secret', '/path'],
    ['https://a.test/p', 'https://a.test/p'],
    ['', ''],
  ])('%s keeps %s', (url, expected) => {
    expect(sanitizeHttpUrlForTelemetry(url)).toBe(expected);
  });

  // Runs one span through either of two ways of cleaning: the processor registered with the
  // provider, or a direct call on the open span. The cleaning processor is listed before the
  // exporting one, because processors are called in list order.
  function endedSpanAttributes(attributes: Record<string, AttributeValue>, withProcessor: boolean) {
    const exporter = new InMemorySpanExporter();
    const provider = new BasicTracerProvider({
      spanProcessors: withProcessor
        ? [urlSanitizingSpanProcessor, new SimpleSpanProcessor(exporter)]
        : [new SimpleSpanProcessor(exporter)],
    });
    const span = provider.getTracer('test').startSpan('GET', { attributes });
    // Has to happen before `end()`, since an ended span no longer takes attribute changes.
    if (!withProcessor) sanitizeHttpSpanUrlAttributesForTelemetry(span);
    span.end();
    // `SimpleSpanProcessor` passes a span on as it ends, so there is no batch to flush before
    // reading.
    const [finished] = exporter.getFinishedSpans();
    return finished?.attributes;
  }

  // Both ways must give the same result. `url.query` is removed as a whole because nothing would
  // be left after the cut, and the number under `http.target` shows that values other than strings
  // pass unchanged.
  it.each([true, false])(
    'cuts URL attributes, drops url.query and leaves numbers alone (processor: %s)',
    (proc) => {
      expect(
        endedSpanAttributes(
          {
            'url.full': 'https://svc.test/api/x?token=abc#frag',
            'http.url': 'https://svc.test/old?session=1',
            'http.target': 42,
            'url.query': '?token=abc',
            'url.path': '/api/x',
            'server.port': 443,
          },
          proc,
        ),
      ).toEqual({
        'url.full': 'https://svc.test/api/x',
        'http.url': 'https://svc.test/old',
        'http.target': 42,
        'url.path': '/api/x',
        'server.port': 443,
      });
    },
  );

  // Exact equality also catches URL keys that cleaning might add with an undefined or blank value.
  it('adds nothing to a span without URL attributes', () => {
    expect(endedSpanAttributes({ 'net.transport': 'tcp' }, true)).toEqual({ 'net.transport': 'tcp' });
  });
});
