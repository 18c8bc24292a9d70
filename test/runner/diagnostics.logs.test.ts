import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from '../../devserver/service.js';
import type { AppEvents } from '../../src/platform/ports.js';
import {
  allDiagnosticsLogs,
  autoUpdateLog,
  bridgeBuildCrashDiagnosticsBundle,
  bridgeUploadCrashDiagnostics,
  buildDiagnosticsLogBundle,
  type CrashDiagnosticsBridge,
  captureDiagnosticsLogUploadAuth,
  crashReportLog,
  createDiagnosticsLog,
  type DiagnosticsFetch,
  flushElectronDiagnosticsLogs,
  installElectronMainProcessDiagnostics,
  mainProcessLog,
  recordDiagnosticsLogEvent,
  recordElectronAutoUpdateLogEvent,
  uploadDiagnosticsLog,
} from '../../src/runner/AutoConnectDiagnostics.js';
import { autoConnectStatusRef, initialAutoConnectStatus } from '../../src/runner/AutoConnectStatus.js';
import { resolveRunnerSettings } from '../../src/runner/RunnerSettings.js';
import { FakeEmitter } from '../support/FakePlatform.js';
import { straddlingSecretLog } from './tailFixtures.js';

/**
 * Serves both as the bearer token and as text to be redacted, and is distinctive enough that a
 * substring search over a serialized bundle shows whether it leaked.
 */
const secret = 'sess-SECRET-abc123';

/**
 * Assigned in beforeAll, so code that runs while tests are being collected, such as an it.each
 * table, can't read its url yet.
 */
let stand: ServiceStandIn;
let dir: string;
/**
 * Handed to resolveRunnerSettings by the commander cases. It is a plain object and isn't merged
 * into process.env, unlike the HOME stub.
 */
let env: Record<string, string>;

/**
 * Changes the shared log objects in place, because the tests and the runner module refer to the
 * same instances. Token and URL go too: credentials left over from one test would let the next one
 * upload.
 */
function resetLogs(): void {
  for (const log of allDiagnosticsLogs) {
    log.events = [];
    log.uploadAuthToken = undefined;
    log.serviceUrl = undefined;
  }
}

/** Waits until the stand-in has seen `count` bundle uploads (uploads are started without waiting). */
async function bundlesReceived(count: number): Promise<void> {
  // Polls until the expectation stops throwing. The comparison is exact, so one upload too many
  // fails as well: with count 2 and three requests received, it runs into the timeout.
  await vi.waitFor(() => expect(stand.requestsTo('diagnosticsBundles').length).toBe(count), {
    timeout: 5000,
  });
}

beforeAll(async () => {
  stand = await startServiceStandIn();
});
afterAll(async () => {
  await stand.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'diagnostics-'));
  // Anything resolved from HOME during a test then lands in the temp directory, not in the real
  // home of whoever runs the tests. unstubAllEnvs puts the old value back.
  vi.stubEnv('HOME', dir);
  env = {
    BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE: join(dir, 'bootstrap.log'),
    BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: join(dir, 'status.json'),
    QUORVEL_ELECTRON_COMMANDER_CACHE_DIR: join(dir, 'cache'),
  };
  resetLogs();
  autoConnectStatusRef.current = initialAutoConnectStatus();
  // Truncates the existing array rather than assigning a new one, so whoever else holds a
  // reference sees it emptied too.
  stand.requests.length = 0;
  stand.answer('diagnosticsBundles', { tag: 'Status', status: 200 });
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Two tests switch to fake timers and don't switch back themselves. Without this line the
  // polling and network waits of later tests would run against a frozen clock.
  vi.useRealTimers();
  resetLogs();
  rmSync(dir, { recursive: true, force: true });
});

describe('diagnostics logs', () => {
  it('keeps the newest 500 events: the 501st drops the oldest', () => {
    const log = createDiagnosticsLog('s', 'b', 'k');
    // The loop runs i from 0 to 500, so e0 is the event that falls out. What remains is shifted by
    // one: e1 sits at index 0 and e500 at index 499.
    for (let i = 0; i < 501; i += 1) recordDiagnosticsLogEvent(log, `e${i}`, `m${i}`);
    expect(log.events).toHaveLength(500);
    expect(log.events[0].event).toBe('e1');
    expect(log.events[499].event).toBe('e500');
  });

  // A name that isn't a string, or is blank after trimming, becomes "unknown"; a message that
  // isn't a string becomes empty text. In the last row both the word Bearer and the token after it
  // are replaced, which explains the two placeholders.
  it.each<[unknown, unknown, string, string]>([
    ['  checking  ', 'ok', 'checking', 'ok'],
    ['', 'x', 'unknown', 'x'],
    ['   ', 'x', 'unknown', 'x'],
    [42, 'x', 'unknown', 'x'],
    ['error', { code: 1 }, 'error', ''],
    ['error', undefined, 'error', ''],
    ['error', `authorization: Bearer ${secret}`, 'error', 'authorization: <redacted> <redacted>'],
  ])('records name %j and message %j as %j / %j', (event, message, name, text) => {
    const log = createDiagnosticsLog('s', 'b', 'k');
    recordDiagnosticsLogEvent(log, event, message);
    expect(log.events).toEqual([{ at: expect.any(String), event: name, message: text }]);
  });

  it('builds the bundle with its keys in order and the tail redacted', () => {
    // With the clock frozen both events get the same timestamp, so the tail below can be compared
    // as literal text.
    vi.useFakeTimers({ now: Date.parse('2026-12-23T10:00:00.000Z') });
    captureDiagnosticsLogUploadAuth(secret, 'wss://Service.Example.test/path');
    recordElectronAutoUpdateLogEvent('update-available', `  token=${secret}  `);
    recordElectronAutoUpdateLogEvent('error', '');
    const bundle = buildDiagnosticsLogBundle(autoUpdateLog);
    // Compares key order, which toEqual on the objects themselves would ignore.
    expect(Object.keys(bundle)).toEqual(['source', 'bundle_name', 'diagnostics']);
    expect(bundle['source']).toBe('electron_autoupdate_log');
    expect(bundle['bundle_name']).toBe('electron-autoupdate.log');
    const diagnostics = bundle['diagnostics'] as Record<string, unknown>;
    expect(Object.keys(diagnostics)).toEqual([
      'source',
      'hostname',
      'service_url',
      'node_version',
      'platform',
      'event_count',
      'autoupdate_log_tail',
    ]);
    // The captured value was wss with a mixed-case host and a path. Only the origin is kept, with
    // the scheme mapped to https and the host in lower case.
    expect(diagnostics['service_url']).toBe('https://service.example.test');
    expect(diagnostics['event_count']).toBe(2);
    // The three spaces after update-available are one separator plus the two that led the message.
    // The message's trailing spaces don't show up, and the empty second message leaves no
    // separator behind "error".
    expect(diagnostics['autoupdate_log_tail']).toBe(
      '2026-12-23T10:00:00.000Z update-available   token=<redacted>\n2026-12-23T10:00:00.000Z error',
    );
    // Searches the whole serialized bundle, which also covers fields that no assertion above
    // names.
    expect(JSON.stringify(bundle)).not.toContain(secret);
  });

  it('leaves service_url out when the log has none', () => {
    const log = createDiagnosticsLog('electron_crash', 'electron-crash', 'electron_crash_log_tail');
    recordDiagnosticsLogEvent(log, 'x', 'y');
    // Looks at the keys rather than the value, because a service_url that is present but undefined
    // would read the same as an absent one.
    expect(Object.keys(buildDiagnosticsLogBundle(log)['diagnostics'] as object)).not.toContain('service_url');
  });

  it('uploads nothing before a session hand-over, and the flush completes at once', async () => {
    const fetchImpl = vi.fn<DiagnosticsFetch>();
    // Gives each shared log an event first, so that the missing credentials alone account for the
    // silence.
    for (const log of allDiagnosticsLogs) recordDiagnosticsLogEvent(log, 'event', 'message');
    await flushElectronDiagnosticsLogs({ fetchImpl });
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('uploads nothing for a log without events', async () => {
    // The reverse of the previous case: credentials are in place, but no log has anything to
    // report.
    captureDiagnosticsLogUploadAuth(secret, stand.url);
    await flushElectronDiagnosticsLogs();
    expect(stand.requests).toHaveLength(0);
  });

  it('after the credentials are captured, each log posts its bundle to the service with the session bearer', async () => {
    // Spaces around the token and a path behind the origin are both deliberate: the header below
    // must carry the trimmed token, and the request must still arrive at the bundle endpoint.
    captureDiagnosticsLogUploadAuth(`  ${secret}  `, `${stand.url}/some/path`);
    for (const log of allDiagnosticsLogs) recordDiagnosticsLogEvent(log, 'event', log.source);
    await flushElectronDiagnosticsLogs();
    const requests = stand.requestsTo('diagnosticsBundles');
    // Sorted because the order in which the three uploads arrive isn't part of what is checked.
    expect(requests.map((r) => JSON.parse(r.body).source).sort()).toEqual([
      'electron_autoupdate_log',
      'electron_crash',
      'electron_main',
    ]);
    for (const request of requests) {
      expect(request.method).toBe('POST');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['authorization']).toBe(`Bearer ${secret}`);
      // Parsing and serializing again gives the same text only if the body was compact JSON to
      // begin with.
      expect(request.body).toBe(JSON.stringify(JSON.parse(request.body)));
    }
    // events are not cleared: a second upload sends them again
    await uploadDiagnosticsLog(mainProcessLog);
    // The flush produced requests 0 to 2, so this upload is index 3. Its count of 1 is the single
    // event recorded above, still held by the log after the first upload.
    expect(JSON.parse(stand.requestsTo('diagnosticsBundles')[3].body).diagnostics.event_count).toBe(1);
  });

  it('sets the token and the service URL independently', () => {
    captureDiagnosticsLogUploadAuth(secret, 'not a url');
    expect(autoUpdateLog.uploadAuthToken).toBe(secret);
    expect(autoUpdateLog.serviceUrl).toBeUndefined();
    // A blank token leaves the earlier one in place while the URL is still updated. The checks
    // look at another log than before, which shows that one capture reaches more than one log.
    captureDiagnosticsLogUploadAuth('   ', 'https://a.example.test/x');
    expect(crashReportLog.uploadAuthToken).toBe(secret);
    expect(crashReportLog.serviceUrl).toBe('https://a.example.test');
  });

  it('ends an upload that gets no answer at its time limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    captureDiagnosticsLogUploadAuth(secret, stand.url);
    recordDiagnosticsLogEvent(autoUpdateLog, 'e', 'm');
    stand.answer('diagnosticsBundles', { tag: 'NoAnswer' });
    // A promise can't be asked whether it has settled, so this flag makes the state visible
    // between the two clock steps.
    let done = false;
    const upload = uploadDiagnosticsLog(autoUpdateLog).then(() => {
      done = true;
    });
    // waiting with vi.waitFor would move the fake clock
    while (stand.requestsTo('diagnosticsBundles').length === 0) await new Promise(setImmediate);
    // Pins the limit to the millisecond: the upload is still pending at 29,999 ms and ends with
    // one more, at 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timer firing only starts the cancellation. Awaiting the upload lets the rest of its
    // promise chain run before the flag is read.
    await upload;
    expect(done).toBe(true);
  });

  it('swallows upload failures (no answer at all)', async () => {
    captureDiagnosticsLogUploadAuth(secret, stand.url);
    recordDiagnosticsLogEvent(autoUpdateLog, 'e', 'm');
    stand.answer('diagnosticsBundles', { tag: 'Drop' });
    // Failures must resolve, not reject: event handlers start uploads without waiting for them,
    // and a rejection there would have nobody to catch it.
    await expect(uploadDiagnosticsLog(autoUpdateLog)).resolves.toBeUndefined();
    const failing: DiagnosticsFetch = () => Promise.reject(new Error('offline'));
    await expect(uploadDiagnosticsLog(autoUpdateLog, { fetchImpl: failing })).resolves.toBeUndefined();
  });
});

describe('main-process diagnostics', () => {
  // Gives every test its own emitters. All installations write to the same module-level logs, so
  // handlers left on a shared app would record an event once per installation.
  function hooks() {
    const app = Object.assign(new FakeEmitter<AppEvents>(), {
      gpuStatus: {} as unknown,
      // Reads gpuStatus through `this` at call time, so a test can change the status after
      // installation and the next event sees the new value. It has to be called as a method of the
      // app.
      getGPUFeatureStatus(): unknown {
        return this.gpuStatus;
      },
    });
    // A separate emitter lets the tests raise uncaughtException without touching the real process,
    // where the test runner would see it.
    const proc = new FakeEmitter<{
      uncaughtException: (failure: Error) => void;
      unhandledRejection: (reason: unknown) => void;
    }>();
    const starts: unknown[] = [];
    const crashReporter = { start: (options: unknown) => starts.push(options) };
    return { app, proc, starts, crashReporter };
  }

  it('starts the crash reporter for local collection only, unless disabled', () => {
    const h = hooks();
    installElectronMainProcessDiagnostics({ crashReporter: h.crashReporter });
    expect(h.starts).toEqual([{ uploadToServer: false }]);
    installElectronMainProcessDiagnostics({ crashReporter: h.crashReporter, enableCrashReporter: false });
    // The count is cumulative on the same fake: it stays at 1, so the installation with the
    // reporter disabled added no start.
    expect(h.starts).toHaveLength(1);
    const throwing = {
      start: () => {
        throw new Error('no crash reporter');
      },
    };
    expect(() => installElectronMainProcessDiagnostics({ crashReporter: throwing })).not.toThrow();
  });

  it('records a render process gone for "oom" in both logs and uploads both', async () => {
    const h = hooks();
    captureDiagnosticsLogUploadAuth(secret, stand.url);
    installElectronMainProcessDiagnostics({ app: h.app, process: h.proc });
    h.app.emit('render-process-gone', { reason: 'oom', exitCode: undefined });
    const message = 'reason=oom exitCode=unknown';
    // Recording is finished when emit returns, so both logs can be checked at once. The uploads
    // are merely started by then, which is why the test polls for them afterwards.
    expect(mainProcessLog.events.map((e) => [e.event, e.message])).toEqual([
      ['render-process-gone', message],
    ]);
    expect(crashReportLog.events.map((e) => [e.event, e.message])).toEqual([
      ['render-process-gone', message],
    ]);
    await bundlesReceived(2);
    expect(
      stand
        .requestsTo('diagnosticsBundles')
        .map((r) => JSON.parse(r.body).source)
        .sort(),
    ).toEqual(['electron_crash', 'electron_main']);
  });

  type FakeApp = ReturnType<typeof hooks>['app'];
  // The last column tells whether the crash log gets the event too. Reasons crashed and
  // abnormal-exit go to both logs, as oom does above; clean-exit, killed and gpu-process-crashed
  // stay in the main log. Missing types and exit codes are written as "unknown".
  it.each<[string, (app: FakeApp) => void, string, string, boolean]>([
    [
      'render gone, clean exit',
      (app) => app.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 }),
      'render-process-gone',
      'reason=clean-exit exitCode=0',
      false,
    ],
    [
      'render gone, crashed',
      (app) => app.emit('render-process-gone', { reason: 'crashed', exitCode: 139 }),
      'render-process-gone',
      'reason=crashed exitCode=139',
      true,
    ],
    [
      'child gone, crashed',
      (app) => app.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 11 }),
      'child-process-gone',
      'type=GPU reason=crashed exitCode=11',
      true,
    ],
    [
      'child gone, abnormal exit',
      (app) => app.emit('child-process-gone', { type: 'Utility', reason: 'abnormal-exit', exitCode: 1 }),
      'child-process-gone',
      'type=Utility reason=abnormal-exit exitCode=1',
      true,
    ],
    [
      'child gone, killed',
      (app) => app.emit('child-process-gone', { type: undefined, reason: 'killed', exitCode: undefined }),
      'child-process-gone',
      'type=unknown reason=killed exitCode=unknown',
      false,
    ],
    [
      'gpu crashed',
      (app) => app.emit('gpu-process-crashed', true),
      'gpu-process-crashed',
      'killed=true',
      false,
    ],
  ])('%s', (_name, emit, event, message, alsoCrash) => {
    const h = hooks();
    installElectronMainProcessDiagnostics({ app: h.app });
    emit(h.app);
    expect(mainProcessLog.events.map((e) => [e.event, e.message])).toEqual([[event, message]]);
    expect(crashReportLog.events.map((e) => e.message)).toEqual(alsoCrash ? [message] : []);
  });

  it('records a GPU feature turned off, and nothing for a healthy or odd status', () => {
    const h = hooks();
    installElectronMainProcessDiagnostics({ app: h.app });
    h.app.gpuStatus = { webgl: 'enabled' };
    h.app.emit('gpu-info-update');
    // A bare string isn't a feature table, so it is ignored even though its text looks like a
    // disabled feature.
    h.app.gpuStatus = 'disabled_off';
    h.app.emit('gpu-info-update');
    // Here one feature's value begins with disabled_off, and that is enough. It is the third
    // update but the only recorded event, and its message doesn't name the feature.
    h.app.gpuStatus = { webgl: 'enabled', rasterization: 'disabled_off_ok' };
    h.app.emit('gpu-info-update');
    expect(mainProcessLog.events.map((e) => [e.event, e.message])).toEqual([
      ['gpu-info-update', 'gpu feature disabled_off'],
    ]);
  });

  it('records uncaught failures with their stack, else their text, redacted', () => {
    const h = hooks();
    installElectronMainProcessDiagnostics({ process: h.proc });
    const failure = new Error(`boom token=${secret}`);
    h.proc.emit('uncaughtException', failure);
    // Rejections can carry any value. This one is a string without a stack, so its text is
    // recorded, and outside a header only the token after "bearer" is replaced.
    h.proc.emit('unhandledRejection', `rejected bearer ${secret}`);
    expect(mainProcessLog.events[0].event).toBe('uncaughtException');
    expect(mainProcessLog.events[0].message).toContain('boom token=<redacted>');
    // The test's file name occurs only in the stack frames, not in the error message, so finding
    // it proves that the stack was recorded.
    expect(mainProcessLog.events[0].message).toContain('diagnostics.logs.test');
    expect(mainProcessLog.events[1]).toMatchObject({
      event: 'unhandledRejection',
      message: 'rejected bearer <redacted>',
    });
  });

  it('a handler that fails does not escape', () => {
    const h = hooks();
    installElectronMainProcessDiagnostics({ app: h.app });
    h.app.getGPUFeatureStatus = () => {
      throw new Error('gpu query failed');
    };
    expect(() => h.app.emit('gpu-info-update')).not.toThrow();
  });
});

describe('commander crash bundle', () => {
  // Builds a bridge whose service URL carries a path and whose arguments hold a token as a
  // separate element. Overrides are spread last, so an explicit undefined also replaces a default,
  // which is how a test removes the session token. The log file doesn't exist until a test writes
  // it, and the upload cases send their bundle without it.
  function bridge(overrides: Partial<CrashDiagnosticsBridge> = {}): CrashDiagnosticsBridge {
    const logFile = join(dir, 'commander.log');
    return {
      settings: resolveRunnerSettings(env),
      serviceUrl: `${stand.url}/x`,
      workspaceSlug: 'acme',
      diagnosticsAuthToken: secret,
      crashDiagnosticsUploaded: false,
      command: {
        command: '/usr/bin/node',
        args: [
          '/cache/quorvel.js',
          'connect',
          '--api-url',
          stand.url,
          '--token',
          'runner-SECRET',
          '--log-file',
          logFile,
        ],
        logFile,
      },
      deps: { fetchImpl: (url, init) => fetch(url, init) },
      ...overrides,
    };
  }

  it('redacts a secret that the 64 KiB cut runs through', async () => {
    const b = bridge();
    writeFileSync(b.command.logFile, straddlingSecretLog());
    const bundle = await bridgeBuildCrashDiagnosticsBundle(b);
    const tail = (bundle['diagnostics'] as Record<string, unknown>)['commander_log_tail'] as string;
    // If a cut removes the marker in front of a secret, the rest no longer matches a redaction
    // pattern. The check therefore looks for the secret's own text rather than for a placeholder.
    expect(tail).not.toContain('TAILSECRET');
    expect(tail.endsWith(`${'b'.repeat(100)}\n`)).toBe(true);
  });

  it('redacts every text: arguments, log tail and recent events', async () => {
    const b = bridge();
    // The 70,000 filler characters exceed the 65,536 limit, so the log really is cut, while both
    // secrets sit at the very end and fall inside the kept tail.
    writeFileSync(
      b.command.logFile,
      `${`x`.repeat(70_000)}\nconnect --token runner-SECRET\nauthorization: Bearer ${secret}\n`,
    );
    // The string among the events checks that an entry which isn't an object passes through
    // unchanged instead of breaking the bundle.
    autoConnectStatusRef.current = {
      ...initialAutoConnectStatus(),
      phase: 'relaunch_suspended',
      lastError: 'crash_loop',
      runningVersion: '1.2.3',
      events: [{ at: 'a', message: `access_token=${secret}` }, 'not an object'],
    };
    const bundle = await bridgeBuildCrashDiagnosticsBundle(b);
    expect(bundle['source']).toBe('electron_autoconnect_crash');
    expect(bundle['bundle_name']).toMatch(/^electron-autoconnect-crash-\d{4}-\d\d-\d\dT/);
    const d = bundle['diagnostics'] as Record<string, unknown>;
    expect(Object.keys(d)).toEqual([
      'source',
      'hostname',
      'service_url',
      'workspace_slug',
      'phase',
      'last_error',
      'running_version',
      'node_version',
      'platform',
      'command',
      'command_args',
      'commander_log_tail',
      'recent_events',
    ]);
    expect(d['service_url']).toBe(stand.url);
    // The runner token stands alone after --token, with no key inside the same string to match. It
    // has to be recognised by its position behind the flag.
    expect(d['command_args']).toEqual([
      '/cache/quorvel.js',
      'connect',
      '--api-url',
      stand.url,
      '--token',
      '<redacted>',
      '--log-file',
      b.command.logFile,
    ]);
    expect((d['commander_log_tail'] as string).length).toBeLessThanOrEqual(65_536);
    expect(d['recent_events']).toEqual([{ at: 'a', message: 'access_token=<redacted>' }, 'not an object']);
    const text = JSON.stringify(bundle);
    expect(text).not.toContain(secret);
    expect(text).not.toContain('runner-SECRET');
  });

  it('sends one bundle per unstable streak, with the session bearer', async () => {
    const b = bridge();
    // Both calls get the same object, since the crashDiagnosticsUploaded flag on it is what
    // remembers that this streak was already reported.
    await bridgeUploadCrashDiagnostics(b);
    await bridgeUploadCrashDiagnostics(b);
    const requests = stand.requestsTo('diagnosticsBundles');
    expect(requests).toHaveLength(1);
    expect(requests[0].headers['authorization']).toBe(`Bearer ${secret}`);
    expect(requests[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(requests[0].body).source).toBe('electron_autoconnect_crash');
    expect(autoConnectStatusRef.current['diagnosticsShared']).toBe(true);
    expect(lastEventMessage()).toBe('auto-connect crash diagnostics upload ok status=200');
    // a stable run clears the flag (the supervisor's part); the next streak sends again
    b.crashDiagnosticsUploaded = false;
    await bridgeUploadCrashDiagnostics(b);
    expect(stand.requestsTo('diagnosticsBundles')).toHaveLength(2);
  });

  it('records a failure status and sets diagnosticsShared false', async () => {
    // Starts from true so that the false below must have been written by the failed upload.
    autoConnectStatusRef.current = { ...initialAutoConnectStatus(), diagnosticsShared: true };
    stand.answer('diagnosticsBundles', { tag: 'Status', status: 503 });
    await bridgeUploadCrashDiagnostics(bridge());
    expect(autoConnectStatusRef.current['diagnosticsShared']).toBe(false);
    expect(lastEventMessage()).toBe('auto-connect crash diagnostics upload failed status=503');
  });

  it('skips without a session token, and records a request failure', async () => {
    await bridgeUploadCrashDiagnostics(bridge({ diagnosticsAuthToken: undefined }));
    expect(lastEventMessage()).toBe(
      'auto-connect crash diagnostics upload skipped reason=missing_session_token',
    );
    stand.answer('diagnosticsBundles', { tag: 'Drop' });
    // Uses a fresh bridge, so nothing the skipped call did to the first one can affect this one.
    // The single request counted below is this dropped one; the skipped call sent none.
    await bridgeUploadCrashDiagnostics(bridge());
    expect(lastEventMessage()).toMatch(/^auto-connect crash diagnostics upload error=/);
    expect(stand.requestsTo('diagnosticsBundles')).toHaveLength(1);
  });
});

/**
 * Gives undefined for an empty list: index -1 finds nothing and the optional chaining stops there.
 */
function lastEventMessage(): unknown {
  const events = autoConnectStatusRef.current['events'] as { message: string }[];
  return events[events.length - 1]?.message;
}
