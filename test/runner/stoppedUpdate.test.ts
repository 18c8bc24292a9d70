/*
 * Checks what happens to a package update that is still installing when the supervisor is told to
 * stop. The installer is held at a gate, the quit runs to its end under fake timers, and the gate
 * then opens so that the update resumes against a supervisor that has already stopped. The
 * controller ref and the package operations ref connect the entry points to the bridge under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activeAutoConnectControllerRef } from '../../src/runner/AutoConnectController.js';
import {
  stopElectronAutoConnectAndDrain,
  updateElectronAutoConnectCommander,
} from '../../src/runner/AutoConnectEntryPoints.js';
import { commanderPackageOpsRef } from '../../src/runner/CommanderSelfUpdate.js';
import { install, useFakeSupervisorWorld } from './supervisorFakes.js';
import { statusMessages } from './supervisorHarness.js';

const world = useFakeSupervisorWorld('stopped-update-', 'http://127.0.0.1:45320');

afterEach(() => {
  activeAutoConnectControllerRef.current = undefined;
});

describe('an update in flight when the supervisor stops', () => {
  it('ends at its next step, launches nothing and answers that it was stopped', async () => {
    const { bridge, spawner } = world.supervisor({ log: () => {}, accessToken: 'opaque-token-1' });
    await bridge.start();
    await vi.advanceTimersByTimeAsync(0);
    const launched = spawner.children.length;
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const asked: boolean[] = [];
    commanderPackageOpsRef.current = {
      ...commanderPackageOpsRef.current,
      installLatest: async (options) => {
        await gate;
        // as the installer does at each step boundary
        asked.push(options.stopped());
        if (options.stopped()) throw new Error('commander install stopped');
        return install('2.0.0');
      },
    };
    activeAutoConnectControllerRef.current = bridge;
    // Kept as a pending promise, because it cannot settle until the gate opens and awaiting it
    // here would hang the test.
    const answer = updateElectronAutoConnectCommander(world.sandbox.env);
    await vi.advanceTimersByTimeAsync(0);
    const quit = stopElectronAutoConnectAndDrain('before_quit', world.sandbox.env);
    await vi.advanceTimersByTimeAsync(20_000);
    await quit;
    // The quit has already resolved by now, which shows that it does not wait for the installer.
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(await answer).toEqual({ ok: false, reason: 'stopped' });
    expect(asked).toEqual([true]);
    expect(spawner.children).toHaveLength(launched);
    expect(statusMessages()).toContain('auto-connect commander update stopped reason=manual_update');
  });
});
