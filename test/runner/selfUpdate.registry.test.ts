/*
 * Runs the supervisor against a real local npm registry with real child processes. Two versions of
 * a test commander are published one after the other: the first must be installed into an empty
 * cache and launched, the second must replace it through a manual update. The children report to
 * an events file in the sandbox, and the test waits for those events before it goes on.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVerdaccio, type Verdaccio } from '../../devserver/verdaccio.js';
import { readCurrentCommanderInstall } from '../../src/installer/CommanderPackageInstaller.js';
import { ManagedCommanderBridge } from '../../src/runner/ManagedCommanderBridge.js';
import { defaultProcessSpawn } from '../../src/runner/RunnerCommand.js';
import { testCommanderScriptPath, waitForTestCommanderEvent } from '../support/TestCommanderInstall.js';
import { killLeftovers, makeSandbox, resetStatus, startedPids, statusMessages } from './supervisorHarness.js';

const serviceUrl = 'http://127.0.0.1:45600';
const sandbox = makeSandbox('self-update-registry-', { BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '0' });
const script = readFileSync(testCommanderScriptPath);
let registry: Verdaccio;

/**
 * Both versions contain the same script and differ in the manifest alone, so a version reported by
 * a child cannot come from the script's text.
 */
function commanderPackage(version: string) {
  return {
    manifest: { name: '@quorvel/cli', version, type: 'module', bin: { quorvel: 'bin/quorvel.js' } },
    files: { 'bin/quorvel.js': { data: script, mode: 0o755 } },
  };
}

beforeAll(async () => {
  registry = await startVerdaccio();
  await registry.publish(commanderPackage('1.0.0'));
}, 120_000);

// The leftover check comes last, so a failed expectation cannot keep the registry running or the
// sandbox on disk. The optional call covers a registry that never started.
afterAll(async () => {
  await registry?.stop();
  const leftovers = killLeftovers();
  sandbox.remove();
  expect(leftovers).toEqual([]);
});

describe('first run from the registry', () => {
  it('installs the latest commander into an empty cache, launches it, and moves to a newer version', async () => {
    resetStatus();
    const bridge = new ManagedCommanderBridge({
      env: { ...sandbox.env, BRISEL_ELECTRON_COMMANDER_REGISTRY_URL: registry.url },
      log: () => {},
      spawnImpl: defaultProcessSpawn,
      serviceUrl,
      accessToken: 'opaque-token',
    });
    try {
      await bridge.start();
      expect(statusMessages()).toContain('auto-connect commander cache missing');
      // With an empty cache there is nothing to launch at first; the child appears once the
      // startup check has installed a package.
      await bridge.updateInFlight;
      const first = bridge.current?.child;
      expect(first?.pid).toBeDefined();
      startedPids.add(first!.pid!);
      // The events file is shared by successive children, so events are matched by pid.
      const started = await waitForTestCommanderEvent(
        sandbox.eventsFile,
        (e) => e.pid === first!.pid && e.event === 'started',
      );
      expect(started['version']).toBe('1.0.0');
      await waitForTestCommanderEvent(sandbox.eventsFile, (e) => e.pid === first!.pid && e.event === 'lock');
      expect((await readCurrentCommanderInstall(bridge.settings.commanderCacheDir))?.version).toBe('1.0.0');

      await registry.publish(commanderPackage('1.1.0'));
      const installed = await bridge.updateAndMaybeRestart('manual_update');
      expect(installed?.version).toBe('1.1.0');
      const second = bridge.current?.child;
      startedPids.add(second!.pid!);
      expect(second?.pid).not.toBe(first?.pid);
      // Node reports a null exit code for a process killed by a signal, so 0 shows that the old
      // child ended by itself during the drain.
      expect(first?.exitCode).toBe(0);
      expect(statusMessages()).toContain(
        `auto-connect update drain completed reason=manual_update pid=${first!.pid}`,
      );
      const next = await waitForTestCommanderEvent(
        sandbox.eventsFile,
        (e) => e.pid === second!.pid && e.event === 'started',
      );
      expect(next['version']).toBe('1.1.0');
    } finally {
      // Placed in `finally` so that the child is drained even when an expectation above fails.
      expect(await bridge.stopAndDrain('test_end')).toEqual({ drained: true });
    }
  });
});
