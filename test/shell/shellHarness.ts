import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { onTestFinished, vi } from 'vitest';
import { createRunnerWorld, type RunnerWorld } from '../runner/session.support.js';

/**
 * A fresh copy of the shell's modules (every process-wide slot empty), an in-memory platform
 * installed in the fresh slot, a runner world under a temporary directory that the process
 * environment points at, and a trace of the main log's events.
 */
export async function loadShell(
  options: {
    env?: Record<string, string>;
    platform?: import('../support/FakePlatform.js').FakePlatformOptions;
  } = {},
) {
  vi.resetModules();
  const world: RunnerWorld = createRunnerWorld({
    BRISEL_ELECTRON_AUTO_CONNECT: '0',
    BRISEL_ELECTRON_TARGET_URL: 'https://app.quorvel.test/',
    ...options.env,
  });
  world.env['HOME'] = world.dir;
  world.env['BRISEL_ELECTRON_LOG_PATH'] = join(world.dir, 'logs', 'main.log');
  for (const [name, value] of Object.entries(world.env)) vi.stubEnv(name, value);
  const trace: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  const stderr = vi
    .spyOn(process.stderr, 'write')
    .mockImplementation((chunk: unknown, ...rest: unknown[]) => {
      const text = String(chunk);
      for (const line of text.split('\n')) {
        if (line.startsWith('[quorvel-electron-shell] '))
          trace.push(line.slice('[quorvel-electron-shell] '.length));
      }
      if (process.env['SHELL_TEST_STDERR'] === '1')
        return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
      return true;
    });
  const support = await import('../support/FakePlatform.js');
  const platform = new support.FakePlatform({ emitLoadEvents: true, ...options.platform }).install();
  const startModule = await import('../../src/shell/ShellStart.js');
  const modules = {
    /** `start` on the installed platform, or on the one given. */
    start: {
      ...startModule,
      start: (env?: NodeJS.ProcessEnv, on: import('../../src/platform/ports.js').CorePlatform = platform) =>
        startModule.start(on, env),
    },
    lifecycle: await import('../../src/shell/ShellLifecycle.js'),
    registry: await import('../../src/shell/ShellWindowRegistry.js'),
    updater: await import('../../src/updates/DesktopUpdateCells.js'),
    controller: await import('../../src/runner/AutoConnectController.js'),
    status: await import('../../src/runner/AutoConnectStatus.js'),
    inventory: await import('../../src/window/ShellApplicationMenuInventory.js'),
    navigation: await import('../../src/window/ShellWindowNavigation.js'),
  };
  onTestFinished(async () => {
    const controller = modules.controller.activeAutoConnectControllerRef.current;
    modules.controller.activeAutoConnectControllerRef.current = undefined;
    if (controller !== undefined) await controller.stopAndDrain('test_cleanup');
    stderr.mockRestore();
    vi.unstubAllEnvs();
    rmSync(world.dir, { recursive: true, force: true });
  });
  /** Main-log events from the index of `mark` on. */
  const since = (mark: number) => trace.slice(mark);
  return { world, trace, since, platform, support, ...modules };
}

export type Shell = Awaited<ReturnType<typeof loadShell>>;

/** Lets pending promise callbacks and immediate timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}
