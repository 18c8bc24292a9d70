/*
 * Checks the status view, which is assembled from the shared auto-connect record, the install
 * found in the commander cache and the ends of two log files. A test puts record fields, an
 * install or log files in place and then reads the view through settings resolved from `env`. The
 * full view returns log text raw, while the renderer view shortens and redacts the same text. The
 * last group mostly calls `readTextTail` directly, to pin down the byte limit, the decoding at the
 * cut and the answer on failed reads.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoConnectStatusRef, initialAutoConnectStatus } from '../../src/runner/AutoConnectStatus.js';
import {
  commanderDashboardSnapshot,
  readElectronAutoConnectStatus,
  readElectronAutoConnectStatusForRenderer,
  readTextTail,
} from '../../src/runner/AutoConnectStatusView.js';
import { resolveRunnerSettings } from '../../src/runner/RunnerSettings.js';
import { installTestCommander } from '../support/TestCommanderInstall.js';
import { straddlingSecretLog } from './tailFixtures.js';

let dir: string;
let env: Record<string, string>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'status-view-'));
  // The default commander log path is below the home directory and `env` does not override it, so
  // without this stub the tests would look at the real home of whoever runs them.
  vi.stubEnv('HOME', dir);
  env = {
    QUORVEL_ELECTRON_COMMANDER_CACHE_DIR: join(dir, 'cache'),
    BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE: join(dir, 'bootstrap.log'),
  };
  // The record is module state that all tests share; a fresh one keeps a pid or an event set by
  // one test out of the next.
  autoConnectStatusRef.current = initialAutoConnectStatus();
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('debug status view', () => {
  it('without an install or a cached version leaves the cached keys out, and missing logs give empty tails', async () => {
    const view = await readElectronAutoConnectStatus(resolveRunnerSettings(env));
    expect(view).not.toHaveProperty('cachedVersion');
    expect(view).not.toHaveProperty('cachedEntrypoint');
    expect(view).not.toHaveProperty('cachedIntegrity');
    // With nothing installed or running, the snapshot is down to the state, the poll period
    // (1,800,000 ms is 30 minutes) and a count of zero.
    expect(view['dashboard']).toEqual({
      state: 'not_started',
      updatePollMs: 1_800_000,
      recentEventCount: 0,
    });
    expect(view['commanderCacheDir']).toBe(join(dir, 'cache'));
    expect(view['logFile']).toBe(join(dir, '.quorvel', 'logs', 'electron-auto-connect.log'));
    expect(view['bootstrapLogPath']).toBe(join(dir, 'bootstrap.log'));
    expect(view['commanderLogTail']).toBe('');
    expect(view['bootstrapLogTail']).toBe('');
    // the record itself is left alone
    expect(autoConnectStatusRef.current).not.toHaveProperty('dashboard');
  });

  it('takes the install of the cache over the record, keeps record order and appends the new keys', async () => {
    const install = installTestCommander({ cacheDir: join(dir, 'cache'), version: '2.4.0' });
    autoConnectStatusRef.current = {
      ...initialAutoConnectStatus(),
      cachedVersion: '1.0.0',
      workspaceSlug: 'acme',
      pid: 4242,
      runningVersion: '1.0.0',
      lastError: 'crash_loop',
      nextPollAt: '2026-12-23T12:30:00.000Z',
      events: [{ at: 't', message: 'm' }],
    };
    const view = await readElectronAutoConnectStatus(resolveRunnerSettings(env));
    // Array equality is order-sensitive, so this fixes the key order too. `cachedVersion` already
    // exists in the record and keeps its early place although its value changes from 1.0.0 to
    // 2.4.0; `cachedEntrypoint` is new and therefore comes after the paths.
    expect(Object.keys(view)).toEqual([
      ...Object.keys(initialAutoConnectStatus()),
      'cachedVersion',
      'workspaceSlug',
      'pid',
      'runningVersion',
      'lastError',
      'nextPollAt',
      'commanderCacheDir',
      'logFile',
      'bootstrapLogPath',
      'cachedEntrypoint',
      'cachedIntegrity',
      'dashboard',
      'commanderLogTail',
      'bootstrapLogTail',
    ]);
    expect(view['cachedVersion']).toBe('2.4.0');
    expect(view['cachedEntrypoint']).toBe(install.entrypoint);
    expect(view['cachedIntegrity']).toBe(install.integrity);
    expect(view['events']).toEqual([{ at: 't', message: 'm' }]);
    // The cached version follows the install while the running version stays as recorded, so the
    // two can differ until a restart.
    expect(view['dashboard']).toEqual({
      state: 'not_started',
      workspace: 'acme',
      pid: 4242,
      runningVersion: '1.0.0',
      cachedVersion: '2.4.0',
      updatePollMs: 1_800_000,
      nextPollAt: '2026-12-23T12:30:00.000Z',
      lastError: 'crash_loop',
      recentEventCount: 1,
    });
  });

  it("keeps the record's cached version when the cache has no install", async () => {
    autoConnectStatusRef.current = { ...initialAutoConnectStatus(), cachedVersion: '1.0.0' };
    const view = await readElectronAutoConnectStatus(resolveRunnerSettings(env));
    expect(view['cachedVersion']).toBe('1.0.0');
    expect((view['dashboard'] as Record<string, unknown>)['cachedVersion']).toBe('1.0.0');
    // Called without a view, the snapshot takes the version from the record itself.
    expect(commanderDashboardSnapshot(undefined)['cachedVersion']).toBe('1.0.0');
  });

  it('gives the page at most the last 50 lines of each log, redacted', async () => {
    const logFile = join(dir, 'logs', 'commander.log');
    mkdirSync(join(dir, 'logs'));
    autoConnectStatusRef.current = { ...initialAutoConnectStatus(), logFile };
    // Lines run from 0 to 119, so the last 50 begin at 120 - 50 = 70. The whole text is only a few
    // kilobytes, far below the 64 KiB limit, which is why the full view can return it uncut.
    const lines = Array.from({ length: 120 }, (_, i) => `line ${i} connect --token runner-SECRET-${i}`);
    writeFileSync(logFile, lines.join('\n'));
    // Both the scheme word and the credential are replaced, hence two placeholders, and the final
    // newline survives.
    writeFileSync(join(dir, 'bootstrap.log'), 'one\nauthorization: Bearer abc.def\n');
    const view = await readElectronAutoConnectStatusForRenderer(resolveRunnerSettings(env));
    const tail = (view['commanderLogTail'] as string).split('\n');
    expect(tail).toHaveLength(50);
    expect(tail[0]).toBe('line 70 connect --token <redacted>');
    expect(tail[49]).toBe('line 119 connect --token <redacted>');
    expect(view['commanderLogTail']).not.toContain('SECRET');
    expect(view['bootstrapLogTail']).toBe('one\nauthorization: <redacted> <redacted>\n');
    // the full view keeps the raw tail
    expect((await readElectronAutoConnectStatus(resolveRunnerSettings(env)))['commanderLogTail']).toBe(
      lines.join('\n'),
    );
  });
});

describe('log tails', () => {
  it('a file larger than 64 KiB contributes only its last 65536 bytes', () => {
    const path = join(dir, 'big.log');
    // This makes 100,003 one-byte characters, so the cut drops the first 34,467 and the end marker
    // has to remain.
    const body = `${'a'.repeat(100_000)}END`;
    writeFileSync(path, body);
    const tail = readTextTail(path);
    expect(Buffer.byteLength(tail)).toBe(65_536);
    expect(tail.endsWith('END')).toBe(true);
  });

  it('the page never sees the end of a secret that the 64 KiB cut runs through', async () => {
    const logFile = join(dir, 'straddle.log');
    writeFileSync(logFile, straddlingSecretLog());
    autoConnectStatusRef.current = { ...initialAutoConnectStatus(), logFile };
    const view = await readElectronAutoConnectStatusForRenderer(resolveRunnerSettings(env));
    expect(view['commanderLogTail']).not.toContain('TAILSECRET');
    // Without this second check an empty tail would also pass; the long run after the cut must
    // still reach the page.
    expect(view['commanderLogTail']).toContain('b'.repeat(65_000));
  });

  it('a multi-byte character cut at the start decodes as a replacement character', () => {
    const path = join(dir, 'utf8.log');
    // The accented letter takes two bytes, which makes the file 65,537 bytes long. The limit
    // removes just its first byte, and the orphaned second byte cannot be decoded alone.
    writeFileSync(path, Buffer.concat([Buffer.from('é'), Buffer.from('b'.repeat(65_535))]));
    const tail = readTextTail(path);
    expect(tail.startsWith('\uFFFD')).toBe(true);
    expect(tail.endsWith('b')).toBe(true);
  });

  it('a missing or unreadable file gives the empty text', () => {
    expect(readTextTail(join(dir, 'missing.log'))).toBe('');
    // A directory exists but cannot be read as text, so this covers a failing read and not merely
    // a missing path.
    expect(readTextTail(dir)).toBe('');
    // The injected reader raises the error itself, so the case does not depend on file
    // permissions, which a root user would bypass.
    expect(
      readTextTail('x', {
        readFile: () => {
          throw new Error('EACCES');
        },
      }),
    ).toBe('');
  });
});
