/*
 * Checks the auto-connect status code from redaction to the files on disk. One call to
 * recordAutoConnectStatus redacts its message and patch, changes the shared record in
 * autoConnectStatusRef, appends to the bootstrap log, emits a telemetry record and calls the
 * listeners, and the tests look at each of these outputs. The record and the listener list live at
 * module level, so beforeEach installs a fresh record and afterEach takes the listeners off.
 * Settings are resolved from a plain env object that points into a temporary directory, which
 * keeps the files of each test apart. The status file has its own group: builders make the JSON
 * record, and a writer puts it on disk.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logs } from '@opentelemetry/api-logs';
import { InMemoryLogRecordExporter, LoggerProvider, SimpleLogRecordProcessor } from '@opentelemetry/sdk-logs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  autoConnectStatusFile,
  autoConnectStatusLogger,
  autoConnectStatusRef,
  autoConnectStatusSnapshot,
  autoConnectTelemetryLogger,
  defaultAutoConnectLogPath,
  defaultBootstrapLogPath,
  initialAutoConnectStatus,
  onElectronAutoConnectStatusChanged,
  patchAutoConnectStatus,
  recordAutoConnectStatus,
  redactDiagnosticsArgs,
  redactDiagnosticsText,
  redactedCommandArgs,
  redactStatusPatch,
  resolveStatusFileSettings,
  statusEvents,
  statusFileInvalidConfig,
  statusFileLogDirectoryFailed,
  statusFileMissingPid,
  statusFileSignedOut,
  statusFileSkipped,
  statusFileSkippedDisabled,
  statusFileStarted,
  statusString,
  writeAutoConnectStatusFile,
  writeFailedAutoConnectStatusFile,
} from '../../src/runner/AutoConnectStatus.js';
import type { JsonObject } from '../../src/shared/Json.js';

/**
 * The simple processor exports each record as it is emitted, without batching, so a test can read
 * getFinishedLogRecords() straight after a synchronous recordAutoConnectStatus call.
 */
const exporter = new InMemoryLogRecordExporter();
const provider = new LoggerProvider({ processors: [new SimpleLogRecordProcessor({ exporter })] });

// The provider is registered once for the whole file. Separation between tests comes from
// exporter.reset() in beforeEach, so a test that counts records sees its own and no earlier ones.
beforeAll(() => {
  logs.setGlobalLoggerProvider(provider);
});

afterAll(async () => {
  await provider.shutdown();
  logs.disable();
});

/**
 * Both are rebuilt before each test. env is handed to resolveStatusFileSettings as an argument, so
 * process.env stays untouched.
 */
let dir: string;
let env: Record<string, string>;
/**
 * Holds the remove operations of listeners added through listen(). Listeners outlive a test unless
 * they are removed, and a leftover one would go on collecting snapshots during later tests.
 */
const removers: (() => void)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'auto-connect-status-'));
  // The "logs" directory does not exist yet, so the bootstrap log tests also depend on the
  // recording code creating the parent directories.
  env = { BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE: join(dir, 'logs', 'bootstrap.log') };
  // A new record also forgets the bootstrapLogPath of the previous test. Without this, events
  // would still go to a path inside a directory that has already been deleted.
  autoConnectStatusRef.current = initialAutoConnectStatus();
  exporter.reset();
});

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no remover is left to run a
  // second time after the next test.
  for (const remove of removers.splice(0)) remove();
  // Done here rather than in the tests that fake the clock, so that a failed assertion cannot
  // leave a frozen Date behind for the next test.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function listen(listener: (snapshot: JsonObject) => void): void {
  removers.push(onElectronAutoConnectStatusChanged(listener));
}

describe('redactDiagnosticsText', () => {
  // Each row gives the input and its exact output, so the text around a credential is pinned too:
  // quotes, commas, semicolons, brackets and repeated blanks must survive. In the authorization
  // rows the scheme word and the credential are both replaced, which gives two markers. "tokens:
  // 3" stays whole because a key has to match as a complete word.
  it.each<[string, string, string]>([
    ['empty text', '', ''],
    ['--token then blank', 'connect --token abc.def --log-file x', 'connect --token <redacted> --log-file x'],
    ['--token with "="', 'run --token=abc123 now', 'run --token=<redacted> now'],
    ['--token with several blanks', '--token   abc', '--token   <redacted>'],
    ['bearer credential', 'sent Bearer eyJhbGciOi.x.y to server', 'sent Bearer <redacted> to server'],
    ['lower-case bearer before a comma', 'bearer abc,next', 'bearer <redacted>,next'],
    ['quoted JSON key', '{"access_token":"abc123","x":1}', '{"access_token":"<redacted>","x":1}'],
    ['quoted JSON key with blanks', '{"refresh_token": "r-1"}', '{"refresh_token": "<redacted>"}'],
    ['unquoted key', 'token=abc123 more words', 'token=<redacted> more words'],
    ['api key with colon', 'api-key: k1; other', 'api-key: <redacted>; other'],
    ['password in single quotes', "password='hunter2'", "password='<redacted>'"],
    ['value stops at a bracket', '[secret=s1]', '[secret=<redacted>]'],
    ['authorization header', 'authorization: Bearer abc.def', 'authorization: <redacted> <redacted>'],
    ['upper-case header', 'Authorization: Bearer xyz', 'Authorization: <redacted> <redacted>'],
    ['word that only begins with a key', 'tokens: 3 secrets: none', 'tokens: 3 secrets: none'],
    ['plain text', 'auto-connect started pid=42', 'auto-connect started pid=42'],
  ])('%s', (_name, text, expected) => {
    expect(redactDiagnosticsText(text)).toBe(expected);
  });

  // Replacing just the first match would leave "b" readable in this text.
  it('redacts every occurrence, not only the first', () => {
    expect(redactDiagnosticsText('token=a token=b')).toBe('token=<redacted> token=<redacted>');
  });
});

describe('argument redaction', () => {
  it('replaces only the element after "--token"', () => {
    const args = ['connect', '--api-url', 'https://svc.test', '--token', 'secret-1', '--log-file', '/l'];
    expect(redactedCommandArgs(args)).toEqual([
      'connect',
      '--api-url',
      'https://svc.test',
      '--token',
      '<redacted>',
      '--log-file',
      '/l',
    ]);
    // The caller's array must keep the real token, because the same arguments are needed to start
    // the process. The redacted list is a separate array meant for display and status.
    expect(args[4]).toBe('secret-1');
  });

  // Two layers are compared here. redactedCommandArgs goes by position and changes the element
  // that follows "--token"; redactDiagnosticsArgs also applies the text rules to the elements. In
  // the last call "x" matches no text pattern and is hidden purely because of its position, while
  // "--token=abc" and "token:y" are caught by their text.
  it('leaves a trailing "--token" and "--token=" forms to the text rules', () => {
    expect(redactedCommandArgs(['a', '--token'])).toEqual(['a', '--token']);
    expect(redactedCommandArgs(['--token=abc'])).toEqual(['--token=abc']);
    expect(redactDiagnosticsArgs(['--token=abc', '--token', 'x', 'token:y'])).toEqual([
      '--token=<redacted>',
      '--token',
      '<redacted>',
      'token:<redacted>',
    ]);
  });

  it('redactStatusPatch redacts strings only and keeps absent and null values', () => {
    const patch = { lastError: 'bad token=abc', pid: 5, signal: null, runningVersion: undefined };
    const redacted = redactStatusPatch(patch);
    expect(redacted).toEqual({ lastError: 'bad token=<redacted>', pid: 5, signal: null });
    // toEqual treats an undefined property as absent, so the keys are compared separately.
    // runningVersion must survive redaction as a key, because a key present with undefined tells
    // the record to delete that value.
    expect(Object.keys(redacted)).toEqual(['lastError', 'pid', 'signal', 'runningVersion']);
  });
});

describe('status record', () => {
  // Key order is part of the contract, since the snapshot is later compared as serialized JSON
  // text and new keys go behind these.
  it('starts with the initial keys in order', () => {
    expect(Object.keys(autoConnectStatusRef.current)).toEqual([
      'enabled',
      'phase',
      'updatedAt',
      'commanderPackageName',
      'commanderPackageSpec',
      'commanderRegistryUrl',
      'updatePollMs',
      'diagnosticsShared',
      'events',
    ]);
    // Before the first event the time is the epoch, so a record that was never updated can be told
    // from one that was.
    expect(autoConnectStatusRef.current['updatedAt']).toBe('1970-01-01T00:00:00.000Z');
    expect(autoConnectStatusRef.current['commanderPackageName']).toBe('@quorvel/cli');
    expect(autoConnectStatusRef.current['updatePollMs']).toBe(1_800_000);
  });

  it('records an event, keeps key order and appends new keys at the end', () => {
    // Just Date is replaced. Real timers keep running, and the fixed instant lets the test compare
    // timestamps exactly.
    vi.useFakeTimers({ now: Date.parse('2026-12-23T10:00:00.123Z'), toFake: ['Date'] });
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'auto-connect initializing', {
      phase: 'initializing',
      pid: 42,
    });
    const record = autoConnectStatusRef.current;
    expect(record['phase']).toBe('initializing');
    expect(record['updatedAt']).toBe('2026-12-23T10:00:00.123Z');
    // phase already exists and keeps its place, whereas pid is new and goes to the end.
    // bootstrapLogPath follows it although the patch did not name it: recording the first event
    // adds it.
    expect(Object.keys(record).slice(-2)).toEqual(['pid', 'bootstrapLogPath']);
    expect(record['bootstrapLogPath']).toBe(env['BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE']);
    expect(statusEvents()).toEqual([
      { at: '2026-12-23T10:00:00.123Z', message: 'auto-connect initializing' },
    ]);
  });

  // Traced through the three calls: "a" adds pid and lastError, "b" deletes pid and adds lastExit,
  // "c" sets lastError to null where it stands and adds pid again. The relative order is then
  // lastError, lastExit, pid. Undefined means delete, while null is a value that is stored.
  it('deletes keys given no value, stores JSON null, and a re-set key moves to the end', () => {
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'a', { pid: 1, lastError: 'x' });
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'b', {
      pid: undefined,
      lastExit: { version: '1', code: 0, signal: null },
    });
    // The "in" operator tells a deleted key from one that is still there holding undefined;
    // reading the value would give undefined in both cases.
    expect('pid' in autoConnectStatusRef.current).toBe(false);
    expect('pid' in autoConnectStatusSnapshot()).toBe(false);
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'c', { lastError: null, pid: 2 });
    expect(autoConnectStatusRef.current['lastError']).toBeNull();
    const keys = Object.keys(autoConnectStatusRef.current);
    expect(keys.indexOf('lastError')).toBeLessThan(keys.indexOf('lastExit'));
    expect(keys.indexOf('pid')).toBeGreaterThan(keys.indexOf('lastExit'));
  });

  it('keeps the newest 200 events', () => {
    // 201 events are one more than the limit, so exactly the oldest is dropped: "event 1" goes,
    // "event 2" moves to index 0 and "event 201" sits at index 199.
    for (let i = 1; i <= 201; i += 1)
      recordAutoConnectStatus(resolveStatusFileSettings(env), `event ${i}`, {});
    const events = statusEvents() as JsonObject[];
    expect(events).toHaveLength(200);
    expect(events[0]?.['message']).toBe('event 2');
    expect(events[199]?.['message']).toBe('event 201');
    // The count is the number of events held, not the number ever recorded, so it stops at 200
    // here.
    expect(autoConnectStatusSnapshot()['recentEventCount']).toBe(200);
  });

  it('redacts the message and the patch before storing them', () => {
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'spawn --token tok-1 failed', {
      lastError: 'Bearer tok-2 rejected',
    });
    expect(statusString('lastError')).toBe('Bearer <redacted> rejected');
    expect((statusEvents()[0] as JsonObject)['message']).toBe('spawn --token <redacted> failed');
    // The bootstrap line has to be built from the redacted message as well; redacting just the
    // in-memory record would leave the token on disk.
    expect(readFileSync(env['BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE']!, 'utf8')).not.toContain(
      'tok-1',
    );
  });

  it('patchAutoConnectStatus changes neither updatedAt nor events, and still notifies', () => {
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'first', {});
    // A shallow copy, so the old values remain available for comparison even if the record is
    // changed in place.
    const before = { ...autoConnectStatusRef.current };
    const seen: JsonObject[] = [];
    listen((snapshot) => seen.push(snapshot));
    // A patch carries no message, so there is nothing to add to the events and the time of the
    // last event stays valid. Listeners still get one call with a snapshot that already holds the
    // new values.
    patchAutoConnectStatus({ nextPollAt: '2030-01-01T00:00:00.000Z', diagnosticsShared: true });
    expect(autoConnectStatusRef.current['updatedAt']).toBe(before['updatedAt']);
    expect(autoConnectStatusRef.current['events']).toEqual(before['events']);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.['nextPollAt']).toBe('2030-01-01T00:00:00.000Z');
  });

  it('snapshots leave out events and end with recentEventCount', () => {
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'one', { serviceUrl: 'https://svc.test' });
    const snapshot = autoConnectStatusSnapshot();
    expect('events' in snapshot).toBe(false);
    // The count takes over from the events list and is placed last, behind keys that were added
    // later such as serviceUrl.
    const keys = Object.keys(snapshot);
    expect(keys.at(-1)).toBe('recentEventCount');
    expect(keys.slice(0, 3)).toEqual(['enabled', 'phase', 'updatedAt']);
    expect(snapshot['recentEventCount']).toBe(1);
  });
});

describe('snapshot of a running child', () => {
  // Follows one start from the first event to a running child. bootstrapLogPath comes before
  // commanderCacheDir because the first event adds it and the second patch adds the rest. Setting
  // lastError to undefined when it was never there leaves no key behind.
  it('holds the initial keys but events, then bootstrapLogPath, the keys set since, and the count', () => {
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'auto-connect initializing', {
      phase: 'initializing',
    });
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'auto-connect config resolved', {
      phase: 'config_resolved',
      commanderCacheDir: '/cache',
      serviceUrl: 'https://svc.test',
      commandKind: 'managed',
      command: '/bin/node',
      logFile: '/l',
    });
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'auto-connect started pid=42', {
      phase: 'running',
      pid: 42,
      runningVersion: '1.2.3',
      installedVersion: '1.2.3',
      lastError: undefined,
    });
    // Both sides are compared as JSON text because toEqual ignores key order. updatedAt and
    // commanderRegistryUrl are read back from the record, so for these two the check covers their
    // position rather than their value.
    expect(JSON.stringify(autoConnectStatusSnapshot())).toBe(
      JSON.stringify({
        enabled: true,
        phase: 'running',
        updatedAt: statusString('updatedAt'),
        commanderPackageName: '@quorvel/cli',
        commanderPackageSpec: 'latest',
        commanderRegistryUrl: autoConnectStatusRef.current['commanderRegistryUrl'],
        updatePollMs: 1_800_000,
        diagnosticsShared: false,
        bootstrapLogPath: env['BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE'],
        commanderCacheDir: '/cache',
        serviceUrl: 'https://svc.test',
        commandKind: 'managed',
        command: '/bin/node',
        logFile: '/l',
        pid: 42,
        runningVersion: '1.2.3',
        installedVersion: '1.2.3',
        recentEventCount: 3,
      }),
    );
  });
});

describe('listeners', () => {
  it('are called in order after the patch; a throwing listener does not stop the others', () => {
    const calls: string[] = [];
    // The exception must be swallowed for each listener separately. If it escaped, the second
    // listener would miss the change and recordAutoConnectStatus would throw at its caller.
    listen(() => {
      calls.push('first');
      throw new Error('listener failure');
    });
    const second = (snapshot: JsonObject): void => {
      calls.push(`second:${String(snapshot['phase'])}`);
    };
    // The same function is added twice but shows up once in calls, so listeners are held by
    // identity and a repeated registration does not double the notifications. Its text
    // "second:running" also shows that the snapshot is taken after the patch.
    listen(second);
    listen(second);
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'running', { phase: 'running' });
    expect(calls).toEqual(['first', 'second:running']);
  });

  it('the returned operation removes the listener', () => {
    let count = 0;
    // Registered directly instead of through listen(), because the test needs the remove operation
    // in its own hands between the two events. Event "a" raises the count to 1 and "b" leaves it
    // there.
    const remove = onElectronAutoConnectStatusChanged(() => {
      count += 1;
    });
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'a', {});
    remove();
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'b', {});
    expect(count).toBe(1);
  });
});

describe('bootstrap log', () => {
  it('appends one line per event to a file created with mode 0600', () => {
    vi.useFakeTimers({ now: Date.parse('2026-12-23T11:00:00.000Z'), toFake: ['Date'] });
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'hello', {});
    recordAutoConnectStatus(resolveStatusFileSettings(env), '', {});
    const path = env['BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE']!;
    // An empty message still produces a line, made of the time, a blank and the newline, so the
    // log keeps one line for each event.
    expect(readFileSync(path, 'utf8')).toBe('2026-12-23T11:00:00.000Z hello\n2026-12-23T11:00:00.000Z \n');
    // The mask drops the file type bits that stat returns along with the permissions. 0600 lets
    // the owner read and write and gives group and others nothing.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect((statusEvents()[1] as JsonObject)['message']).toBe('');
  });

  // The path is taken from the record once the first event has stored it there, so a later change
  // of settings cannot split one run over two logs. Event "b" therefore lands in the first file.
  it('keeps the path of the first event even when the environment changes', () => {
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'a', {});
    recordAutoConnectStatus(
      resolveStatusFileSettings({ BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE: join(dir, 'other.log') }),
      'b',
      {},
    );
    expect(statusString('bootstrapLogPath')).toBe(env['BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE']);
    expect(readFileSync(env['BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE']!, 'utf8')).toContain(' b\n');
  });

  it('a log that cannot be written is ignored and the record and listeners still change', () => {
    // A regular file stands where a directory is needed, so creating anything below it fails
    // whichever user runs the tests. Changed permissions would not stop root.
    writeFileSync(join(dir, 'blocker'), 'a file, not a directory');
    const blocked = { BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE: join(dir, 'blocker', 'x', 'b.log') };
    const seen: unknown[] = [];
    listen((snapshot) => seen.push(snapshot['phase']));
    expect(() =>
      recordAutoConnectStatus(resolveStatusFileSettings(blocked), 'still recorded', {
        phase: 'cache_missing',
      }),
    ).not.toThrow();
    expect(seen).toEqual(['cache_missing']);
    // The telemetry record is emitted as well, so a failed bootstrap line holds back none of the
    // other outputs.
    expect(exporter.getFinishedLogRecords()).toHaveLength(1);
  });
});

describe('telemetry record', () => {
  it('emits INFO with the record values and ERROR with the patch error', () => {
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'config', {
      phase: 'config_resolved',
      commandKind: 'managed',
      workspaceSlug: 'w',
    });
    // An error text in the patch turns the severity to ERROR. This patch has no phase, so the
    // phase attribute comes from the record and is still "config_resolved" from the call before.
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'failed token=abc', {
      lastError: 'boom --token zzz',
    });
    const [info, error] = exporter.getFinishedLogRecords();
    expect(info?.instrumentationScope.name).toBe('quorvel-electron-auto-connect');
    expect(info?.instrumentationScope.version).toBe('0.0.1');
    expect(info?.severityText).toBe('INFO');
    // 9 and 17 are the first numbers of the INFO and ERROR ranges in the OpenTelemetry log model.
    expect(info?.severityNumber).toBe(9);
    expect(info?.body).toBe('config');
    // Values the record does not hold give no attribute at all. The keys are compared in order,
    // which also shows that the INFO record has no error attribute.
    expect(Object.keys(info?.attributes ?? {})).toEqual([
      'app.surface',
      'quorvel.auto_connect.phase',
      'quorvel.auto_connect.command_kind',
      'quorvel.auto_connect.workspace_slug',
      'quorvel.auto_connect.updated_at',
    ]);
    expect(error?.severityText).toBe('ERROR');
    expect(error?.severityNumber).toBe(17);
    expect(error?.body).toBe('failed token=<redacted>');
    expect(error?.attributes['quorvel.auto_connect.phase']).toBe('config_resolved');
    expect(error?.attributes['quorvel.auto_connect.error']).toBe('boom --token <redacted>');
    expect(error?.attributes['quorvel.auto_connect.updated_at']).toBe(statusString('updatedAt'));
  });

  it('a telemetry SDK that throws stops neither the record, the bootstrap line nor the listeners', () => {
    const emit = vi.spyOn(autoConnectTelemetryLogger, 'emit').mockImplementation(() => {
      throw new Error('exporter broke');
    });
    try {
      const seen: unknown[] = [];
      listen((snapshot) => seen.push(snapshot['phase']));
      expect(() =>
        recordAutoConnectStatus(resolveStatusFileSettings(env), 'still here', { phase: 'running' }),
      ).not.toThrow();
      expect(emit).toHaveBeenCalledTimes(1);
      expect(seen).toEqual(['running']);
      expect(statusString('phase')).toBe('running');
      expect(readFileSync(env['BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE']!, 'utf8')).toMatch(
        / still here\n$/,
      );
    } finally {
      // The spy sits on the logger object shared by the whole module, so it is restored even when
      // an assertion fails; otherwise later telemetry tests would hit the throwing version.
      emit.mockRestore();
    }
  });

  it('never takes the error attribute from the record', () => {
    // lastError is still "x" in the record when "b" is recorded. Severity and error attribute
    // follow the patch of the event itself, so one old failure does not mark the later events as
    // errors.
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'a', { lastError: 'x' });
    recordAutoConnectStatus(resolveStatusFileSettings(env), 'b', {});
    const second = exporter.getFinishedLogRecords()[1];
    expect(second?.severityText).toBe('INFO');
    expect(second?.attributes['quorvel.auto_connect.error']).toBeUndefined();
  });
});

describe('status logger', () => {
  // Both forms add an event and pass the redacted text to the given write function. plain() is the
  // form without changes to the record, which is why two calls give two events but one phase
  // change.
  it('records and then writes the redacted message', () => {
    const lines: string[] = [];
    const logger = autoConnectStatusLogger(resolveStatusFileSettings(env), (line) => lines.push(line));
    logger.withPatch('resolved --token t1', { phase: 'config_resolved' });
    logger.plain('plain line');
    expect(lines).toEqual(['resolved --token <redacted>', 'plain line']);
    expect(statusString('phase')).toBe('config_resolved');
    expect(statusEvents()).toHaveLength(2);
  });
});

describe('status file', () => {
  // The variable is trimmed before use, and a value of blanks counts as unset instead of naming a
  // file of blanks.
  it.each<[string, Record<string, string>, string]>([
    ['unset', {}, join('/home/u', '.quorvel', 'electron-auto-connect-status.json')],
    [
      'blank',
      { BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: '   ' },
      join('/home/u', '.quorvel', 'electron-auto-connect-status.json'),
    ],
    ['set', { BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: ' /x/status.json ' }, '/x/status.json'],
  ])('path when %s', (_name, vars, expected) => {
    expect(autoConnectStatusFile(vars, '/home/u')).toBe(expected);
  });

  it('default log paths live under the home directory', () => {
    expect(defaultBootstrapLogPath({ BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE: ' ' }, '/h')).toBe(
      '/h/.quorvel/logs/electron-auto-connect-bootstrap.log',
    );
    expect(defaultAutoConnectLogPath('/h')).toBe('/h/.quorvel/logs/electron-auto-connect.log');
  });

  it('writes the record indented by two spaces with a final newline, creating directories', () => {
    // The "nested" directory is missing on purpose, so the writer has to create it before it can
    // write the file.
    const path = join(dir, 'nested', 'status.json');
    const fields = { logFile: '/l', command: '/bin/node', args: redactedCommandArgs(['--token', 's']) };
    writeAutoConnectStatusFile(
      resolveStatusFileSettings({ BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: path }),
      statusFileStarted(7, '/c', fields),
    );
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(
      `${JSON.stringify(
        {
          status: 'started',
          pid: 7,
          auth: 'saved-token',
          configPath: '/c',
          logFile: '/l',
          command: '/bin/node',
          args: ['--token', '<redacted>'],
        },
        null,
        2,
      )}\n`,
    );
  });

  // These constants and the table below are evaluated while the tests are being collected, before
  // beforeEach has run. That is why they hold fixed values and the path is built inside the test
  // body.
  const fields = { logFile: '/l', command: '/bin/node', args: ['connect', '--token', '<redacted>'] };
  const argsText = '[\n    "connect",\n    "--token",\n    "<redacted>"\n  ]';
  // The text is compared exactly, which pins the member order of each form. Optional members are
  // left out rather than written as null: without a detail there is no "detail" line, and the form
  // without a process id has no "pid". argsText is indented by four and two blanks because args is
  // nested one level deep.
  it.each<[string, JsonObject, string]>([
    ['disabled', statusFileSkippedDisabled(), '{\n  "status": "skipped",\n  "reason": "disabled"\n}\n'],
    [
      'no configuration',
      statusFileSkipped('missing_signup_config', '/c'),
      '{\n  "status": "skipped",\n  "reason": "missing_signup_config",\n  "configPath": "/c"\n}\n',
    ],
    [
      'invalid configuration',
      statusFileInvalidConfig('/c', 'bad'),
      '{\n  "status": "failed",\n  "reason": "invalid_signup_config",\n  "configPath": "/c",\n  "error": "bad"\n}\n',
    ],
    [
      'log directory failed',
      statusFileLogDirectoryFailed(fields),
      `{\n  "status": "failed",\n  "reason": "log_directory_failed",\n  "logFile": "/l",\n  "command": "/bin/node",\n  "args": ${argsText}\n}\n`,
    ],
    [
      'child launched',
      statusFileStarted(7, '/c', fields),
      `{\n  "status": "started",\n  "pid": 7,\n  "auth": "saved-token",\n  "configPath": "/c",\n  "logFile": "/l",\n  "command": "/bin/node",\n  "args": ${argsText}\n}\n`,
    ],
    [
      'no process id',
      statusFileMissingPid('/c', fields),
      `{\n  "status": "failed",\n  "reason": "missing_pid",\n  "auth": "saved-token",\n  "configPath": "/c",\n  "logFile": "/l",\n  "command": "/bin/node",\n  "args": ${argsText}\n}\n`,
    ],
    [
      'signed out with a detail',
      statusFileSignedOut('runner_token_expired', '/c', 'd'),
      '{\n  "status": "signed_out",\n  "reason": "runner_token_expired",\n  "configPath": "/c",\n  "detail": "d"\n}\n',
    ],
    [
      'signed out without a detail',
      statusFileSignedOut('runner_token_expired', '/c'),
      '{\n  "status": "signed_out",\n  "reason": "runner_token_expired",\n  "configPath": "/c"\n}\n',
    ],
  ])('the %s form is written with its members in order', (_name, record, text) => {
    const path = join(dir, 'status.json');
    writeAutoConnectStatusFile(
      resolveStatusFileSettings({ BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: path }),
      record,
    );
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('a failed write before a start failure names both failures', () => {
    writeFileSync(join(dir, 'blocker'), '');
    const vars = { BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: join(dir, 'blocker', 'status.json') };
    expect(() => writeAutoConnectStatusFile(resolveStatusFileSettings(vars), { status: 'x' })).toThrow();
    // The plain writer lets the file system error through. This variant wraps it, so that the
    // failure which stopped the start is not hidden by the failure to report it. The system's own
    // message varies, hence the open middle of the pattern.
    expect(() =>
      writeFailedAutoConnectStatusFile(resolveStatusFileSettings(vars), { status: 'x' }, 'original'),
    ).toThrow(/^failed to write auto-connect status before throwing: .+; original failure: original$/);
  });

  it('replaces an existing file in place', () => {
    const path = join(dir, 'status.json');
    writeFileSync(path, 'old');
    // Set with chmod because a mode given at creation would be reduced by the umask.
    chmodSync(path, 0o640);
    writeAutoConnectStatusFile(
      resolveStatusFileSettings({ BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: path }),
      { status: 'skipped' },
    );
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ status: 'skipped' });
    // The mode survives because the existing file is written into. A new file moved over the old
    // one would carry its own permissions instead of 0640.
    expect(statSync(path).mode & 0o777).toBe(0o640);
  });
});
