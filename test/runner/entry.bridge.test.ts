/*
 * Checks the runner's diagnostics and session hand-over through the functions of
 * AutoConnectBridge, reading the log objects of AutoConnectDiagnostics directly to see the effect.
 * Those logs, the installed flag and the platform reference are module-level state shared by the
 * tests, so the logs are cleared both before and after each test. Uploads go to a stubbed fetch
 * and platform events to a FakePlatform, so nothing needs a network or a real Electron process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformRef } from '../../src/platform/ports.js';
import {
  applyElectronRunnerSessionAuth,
  flushAllDiagnosticsLogs,
  flushAutoUpdateLog,
  installMainProcessDiagnostics,
  mainProcessDiagnosticsInstalledRef,
  recordAutoUpdateLogEvent,
} from '../../src/runner/AutoConnectBridge.js';
import {
  allDiagnosticsLogs,
  autoUpdateLog,
  mainProcessLog,
} from '../../src/runner/AutoConnectDiagnostics.js';
import { FakePlatform } from '../support/FakePlatform.js';

function resetLogs(): void {
  for (const log of allDiagnosticsLogs) {
    log.events = [];
    log.uploadAuthToken = undefined;
    log.serviceUrl = undefined;
  }
}

beforeEach(() => {
  resetLogs();
  // A flag left true by an earlier test would make the install in the next one do nothing, and its
  // new FakePlatform would get no listeners.
  mainProcessDiagnosticsInstalledRef.current = false;
});
afterEach(() => {
  resetLogs();
  platformRef.current = undefined;
  vi.unstubAllGlobals();
});

describe('runner supervision facade', () => {
  it('records auto-update events with the message defaulting to the empty text', () => {
    recordAutoUpdateLogEvent('checking-for-update');
    recordAutoUpdateLogEvent('error', 'feed unreachable');
    expect(autoUpdateLog.events.map((e) => [e.event, e.message])).toEqual([
      ['checking-for-update', ''],
      ['error', 'feed unreachable'],
    ]);
  });

  it('flushes start the uploads and return at once, swallowing failures', async () => {
    // The promise never settles, so a flush that awaited its upload could not finish; the
    // undefined results below show that both flushes return without waiting.
    const fetchMock = vi.fn(() => new Promise<Response>(() => {}));
    vi.stubGlobal('fetch', fetchMock);
    for (const log of allDiagnosticsLogs) {
      log.uploadAuthToken = 'session';
      log.serviceUrl = 'http://127.0.0.1:9';
      log.events.push({ at: 't', event: 'e', message: '' });
    }
    expect(flushAllDiagnosticsLogs()).toBeUndefined();
    expect(flushAutoUpdateLog()).toBeUndefined();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(4));
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
    expect(() => flushAllDiagnosticsLogs()).not.toThrow();
  });

  it('installs the main-process diagnostics once, on the platform application and crash reporter', () => {
    const platform = new FakePlatform().install();
    const before = process.listenerCount('unhandledRejection');
    installMainProcessDiagnostics(platform);
    installMainProcessDiagnostics(platform);
    expect(platform.crashReporter.starts).toEqual([{ uploadToServer: false }]);
    expect(platform.app.listenerCount('render-process-gone')).toBe(1);
    expect(process.listenerCount('unhandledRejection')).toBe(before + 1);
    platform.app.emit('render-process-gone', { reason: 'killed', exitCode: 9 });
    expect(mainProcessLog.events.map((e) => e.message)).toEqual(['reason=killed exitCode=9']);
    // The install appends its process listeners, so the last entry is the one to take off;
    // listeners registered earlier, such as the test runner's own, stay in place.
    const uncaught = process.listeners('uncaughtException');
    process.removeListener('uncaughtException', uncaught[uncaught.length - 1]);
    const unhandled = process.listeners('unhandledRejection');
    process.removeListener('unhandledRejection', unhandled[unhandled.length - 1]);
  });

  it('reads only the report members it knows', async () => {
    // A URL that is present but undefined counts as missing, and the unknown member has no
    // influence on the refusal.
    const report = { accessToken: 'x', shellServiceUrl: undefined, extra: 'ignored' };
    expect(await applyElectronRunnerSessionAuth(report)).toEqual({
      status: 'refused',
      reason: 'shell_service_url_missing',
    });
  });
});
