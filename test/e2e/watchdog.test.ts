// A launch that hangs, end to end. The first shell runs in this test process on a Chromium platform,
// so that the test can press the recovery page's button as a person would; the instance it
// relaunches is a shell process of its own, as every relaunch is.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot, type ShellProcess, startShellProcess } from '../../devserver/shellProcess.js';
import { createChromiumPlatform } from '../../src/platform/chromium/ChromiumPlatform.js';
import { platformRef } from '../../src/platform/ports.js';
import { stuckLaunchTimeoutMs } from '../../src/recovery/LaunchWatchdog.js';
import { start } from '../../src/shell/ShellStart.js';
import { currentMainWindowRef } from '../../src/shell/ShellWindowRegistry.js';
import { chromiumPath } from '../support/browser.js';
import { quitCleanly, until, useE2eWorld } from './e2eHarness.js';

const run = useE2eWorld();

describe('a launch that hangs', () => {
  it('shows the recovery page after the watchdog, restarts on request, and the relaunched shell is back', async () => {
    const world = run.world();
    const home = run.home();
    const env = world.shellEnv({ home, signIn: false, startPath: '/' });
    await world.service.setMode({ tag: 'Hang' });

    // The shell reads its settings from this process's environment.
    Object.assign(process.env, env);
    const exits: number[] = [];
    let relaunched: ShellProcess | undefined;
    const platform = createChromiumPlatform({
      executablePath: chromiumPath(),
      version: '0.1.0',
      appPath: repositoryRoot,
      // Built with the shell before the run (test/e2e/buildShell.ts).
      isolatedStartupScript: readFileSync(join(repositoryRoot, 'dist', 'isolated-startup.js'), 'utf8'),
      headless: true,
      env: process.env,
      exitProcess: (status) => exits.push(status),
      startNextInstance: () => {
        relaunched = startShellProcess({ env });
        return relaunched.pid;
      },
    });
    platformRef.current = platform;
    const mainLog = () =>
      existsSync(join(home, 'main.log')) ? readFileSync(join(home, 'main.log'), 'utf8') : '';
    const failure = (step: string) => new Error(`step "${step}" did not happen; main log:\n${mainLog()}`);

    void start(platform).catch(() => undefined);
    await until(
      () => mainLog().includes('launch watchdog: recovery overlay shown'),
      stuckLaunchTimeoutMs + 20_000,
      () => failure('the recovery page after the watchdog'),
    );
    await world.service.setMode({ tag: 'Up' });
    const window = currentMainWindowRef.current;
    if (window === undefined) throw failure('a main window');
    await window.webContents.executeJavaScript("document.getElementById('restart-app').click()");
    await until(
      () => exits.length > 0,
      30_000,
      () => failure('the shell quits for the restart'),
    );
    expect(exits).toEqual([0]);
    if (relaunched === undefined) throw failure('the relaunch');
    await relaunched.waitForMainLog('the relaunched shell has its page', /desktop bridge ready/, 45_000);
    await quitCleanly(relaunched, 'the relaunched shell exits');
  }, 180_000);
});
