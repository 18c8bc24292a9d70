/*
 * Sends two runner status records to an OTLP receiver started by the test and checks what arrives:
 * scope, severity, body, attributes, resource and the masking of token values. Telemetry is set up
 * before the statuses are recorded and shut down before the receiver is read, so that pending
 * records have been sent by then.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type OtlpReceiver, startOtlpReceiver } from '../../devserver/otlpReceiver.js';
// Loaded before telemetry is set up, as in the shell's main process.
import {
  autoConnectStatusRef,
  recordAutoConnectStatus,
  resolveStatusFileSettings,
} from '../../src/runner/AutoConnectStatus.js';
import { initObservability, serviceName, shutdownObservability } from '../../src/telemetry/Observability.js';
import { FakeApp } from '../support/FakePlatform.js';

// Its own file: the runner's status logger is bound once per module load, and other telemetry tests
// set up and shut down the global providers again and again.

let receiver: OtlpReceiver;
let home: string;

beforeAll(async () => {
  receiver = await startOtlpReceiver();
  home = mkdtempSync(join(tmpdir(), 'quorvel-otel-status-'));
});

afterAll(async () => {
  // Telemetry goes first, while the receiver can still take what is pending. The test shuts it
  // down too; this call covers a test that failed before getting there.
  await shutdownObservability();
  await receiver.close();
  rmSync(home, { recursive: true, force: true });
});

it('exports the runner status records through the global logger, with the start-up resource', async () => {
  // No key is set, so the transport is the relay, and its base URL leads to the receiver.
  const env = {
    BRISEL_ELECTRON_TELEMETRY_BASE_URL: receiver.origin,
    QUORVEL_CONFIG_FILE: join(home, 'config.json'),
    BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE: join(home, 'logs', 'bootstrap.log'),
  };
  // A packaged application sends by default, so `env` needs no telemetry switch.
  initObservability({ app: new FakeApp({ ready: true, isPackaged: true }), env });
  recordAutoConnectStatus(resolveStatusFileSettings(env), 'runner starting', {
    phase: 'starting',
    commandKind: 'managed',
  });
  recordAutoConnectStatus(resolveStatusFileSettings(env), 'runner failed token=sekrit-1', {
    phase: 'failed',
    lastError: 'spawn failed --token sekrit-2',
  });
  // The time is set while recording, so it is taken from the shared status after the second call
  // and compared with the exported record below.
  const updatedAt = autoConnectStatusRef.current['updatedAt'];
  await shutdownObservability();

  // The first record comes from the set-up itself. An empty rest shows that neither status was
  // exported twice.
  const [startup, starting, failed, ...rest] = receiver.logRecords();
  expect(rest).toEqual([]);
  expect(startup?.scope).toBe(serviceName);
  expect(starting).toMatchObject({
    scope: 'quorvel-electron-auto-connect',
    scopeVersion: '0.0.1',
    severityNumber: 9,
    severityText: 'INFO',
    body: 'runner starting',
  });
  // The first status has no `lastError`, so the error key must be absent rather than blank.
  expect(Object.keys(starting?.attributes ?? {})).toEqual([
    'app.surface',
    'quorvel.auto_connect.phase',
    'quorvel.auto_connect.command_kind',
    'quorvel.auto_connect.updated_at',
  ]);
  // The phase 'failed' raises the severity to ERROR. The second call passes no command kind, yet
  // 'managed' is expected: the status is merged with the one before.
  expect(failed).toMatchObject({
    scope: 'quorvel-electron-auto-connect',
    scopeVersion: '0.0.1',
    severityNumber: 17,
    severityText: 'ERROR',
    body: 'runner failed token=<redacted>',
    attributes: {
      'app.surface': serviceName,
      'quorvel.auto_connect.phase': 'failed',
      'quorvel.auto_connect.command_kind': 'managed',
      'quorvel.auto_connect.error': 'spawn failed --token <redacted>',
      'quorvel.auto_connect.updated_at': updatedAt,
    },
  });
  expect(failed?.resource).toEqual(startup?.resource);
  expect(failed?.resource['quorvel.telemetry.transport']).toBe('server_relay');
  // Searches the raw text of each request, so a token would also be found outside the log fields
  // checked above.
  expect(receiver.requests.map((request) => request.text).join('\n')).not.toContain('sekrit');
});
