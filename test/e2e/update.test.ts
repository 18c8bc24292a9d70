// The desktop update, end to end. The first shell runs in this test process on a Chromium platform
// that presents a packaged macOS build, so that the test can press the page's "Install update"
// button as a person would; the instance it relaunches is a shell process of its own, at the version
// the update recorded, trusting the world's feed certificate through NODE_EXTRA_CA_CERTS.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fetchTrusting } from '../../devserver/loopbackTls.js';
import { repositoryRoot, type ShellProcess, startShellProcess } from '../../devserver/shellProcess.js';
import { createChromiumPlatform } from '../../src/platform/chromium/ChromiumPlatform.js';
import { platformRef } from '../../src/platform/ports.js';
import { start } from '../../src/shell/ShellStart.js';
import { currentMainWindowRef } from '../../src/shell/ShellWindowRegistry.js';
import { chromiumPath } from '../support/browser.js';
import { quitCleanly, until, useE2eWorld, waitForShownRunner } from './e2eHarness.js';

const run = useE2eWorld({ messageJobDurationMs: 3000 });

describe('desktop update', () => {
  it('drains the runner first, then relaunches at the new version, and the runner comes back', async () => {
    const world = run.world();
    const home = run.home();
    // One environment serves both shells: it is copied into process.env for the shell in this
    // process and handed to startShellProcess for the relaunched one. Both therefore work on the
    // same home and main log.
    const env = {
      ...world.shellEnv({ home }),
      BRISEL_ELECTRON_CHROMIUM_OS: 'darwin',
      BRISEL_ELECTRON_CHROMIUM_PACKAGED: '1',
      BRISEL_ELECTRON_SKIP_MOVE_TO_APPLICATIONS: '1',
      BRISEL_ELECTRON_RECORDED_JOURNAL_PATH: join(home, 'journal.jsonl'),
    };
    Object.assign(process.env, env);
    const exits: number[] = [];
    let relaunched: ShellProcess | undefined;
    const platform = createChromiumPlatform({
      executablePath: chromiumPath(),
      version: '0.1.0',
      appPath: repositoryRoot,
      isolatedStartupScript: readFileSync(join(repositoryRoot, 'dist', 'isolated-startup.js'), 'utf8'),
      headless: true,
      env: process.env,
      // This process started before the world made its certificate.
      updaterFetch: fetchTrusting(world.certificate.cert),
      // The shell lives in the test process, so a real exit would end the test run; the status is
      // only recorded.
      exitProcess: (status) => exits.push(status),
      // Keeps the handle of the relaunched process, because the test goes on to drive it and must
      // quit it at the end.
      startNextInstance: () => {
        relaunched = startShellProcess({ env });
        return relaunched.pid;
      },
    });
    platformRef.current = platform;
    const mainLogPath = join(home, 'main.log');
    // Empty until the shell has written its log, so an early poll finds no match where a read
    // would throw.
    const mainLog = () => (existsSync(mainLogPath) ? readFileSync(mainLogPath, 'utf8') : '');
    const failure = (step: string) =>
      new Error(`step "${step}" did not happen; main log:\n${mainLog().split('\n').slice(-40).join('\n')}`);

    const startedAt = Date.now();
    // Not awaited, and a rejection is dropped here: a start that fails shows up in the bounded
    // waits below, whose errors carry the end of the log.
    void start(platform).catch(() => undefined);
    await until(
      () => mainLog().includes('desktop update feed configured'),
      45_000,
      () => failure('the update feed is configured'),
    );
    // A phase counts only if it was shown after startedAt and has both a pid and a running
    // version.
    await until(
      () =>
        world.service
          .shownRunnerPhases()
          .some(
            (shown) => shown.at >= startedAt && shown.pid !== undefined && shown.runningVersion !== undefined,
          ),
      45_000,
      () => failure('the runner is running'),
    );
    // The job has to be running when the button is pressed, or the drain would have nothing to
    // wait for.
    const job = world.service.enqueueJob({ title: 'e2e update job', durationMs: 4000 });
    await until(
      () => world.service.jobs().find((candidate) => candidate.id === job.id)?.state === 'running',
      15_000,
      () => failure('the commander takes the job'),
    );

    let jobStateAtInstall: string | undefined;
    // Asked for before the click, so the entry cannot slip by. The job state is read as soon as
    // the entry arrives; read later, it could say finished although the install had not waited.
    const installed = platform.journal.next('updater.quitAndInstall', { timeoutMs: 45_000 }).then((entry) => {
      jobStateAtInstall = world.service.jobs().find((candidate) => candidate.id === job.id)?.state;
      return entry;
    });
    const window = currentMainWindowRef.current;
    if (window === undefined) throw failure('a main window');
    await window.webContents.executeJavaScript("document.getElementById('install-update').click()");
    // Replaces the journal's own rejection with an error that shows the main log.
    const entry = await installed.catch(() => {
      throw failure('quit-and-install after the drain');
    });
    expect(entry.details).toEqual({ version: '9.0.0' });
    expect(jobStateAtInstall, 'the job finished before the update was installed').toBe('finished');

    const log = mainLog();
    const order = [
      'desktop update relaunch requested',
      'before-quit: holding quit to drain runner',
      'auto-connect drained before quit',
      'before-quit: drained; applying staged update via quitAndInstall',
    ].map((event) => ({ event, at: log.indexOf(event) }));
    // A missing event has position -1 and must be caught first: positions such as -1, 10, 20, 30
    // are in ascending order and would pass the check below.
    for (const step of order) if (step.at < 0) throw failure(step.event);
    expect(order.map((step) => step.at)).toEqual([...order.map((step) => step.at)].sort((a, b) => a - b));

    await until(
      () => exits.length > 0,
      30_000,
      () => failure('the shell quits for the relaunch'),
    );
    expect(exits).toEqual([0]);
    // Both shells log to the same file. This count is handed to the wait for the update check
    // below, so that a line from the first shell is not taken for one of the second.
    const firstShellLines = mainLog()
      .split('\n')
      .filter((line) => line !== '').length;
    const kinds = platform.journal.entries.map((recorded) => recorded.kind);
    // The whole tail is compared, so the order is fixed and no other entry may follow the install
    // request.
    expect(kinds.slice(kinds.indexOf('updater.quitAndInstall'))).toEqual([
      'updater.quitAndInstall',
      'app.relaunch',
      'app.terminate',
      'app.nextInstance',
    ]);
    if (relaunched === undefined) throw failure('the relaunch');

    const shown = await waitForShownRunner(run, relaunched, 'the relaunched shell shows the runner', 60_000);
    expect(shown.pid).toBeDefined();
    // The journal holds one JSON object per line; the newline at its end leaves an empty string,
    // on which JSON.parse would throw.
    const journal = readFileSync(env.BRISEL_ELECTRON_RECORDED_JOURNAL_PATH, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { kind: string; details: Record<string, unknown> });
    // The last ready entry is that of the relaunched shell, which now reports 9.0.0 where the
    // first was created as 0.1.0.
    const ready = journal.filter((recorded) => recorded.kind === 'app.ready').at(-1);
    expect(ready?.details).toMatchObject({ version: '9.0.0', os: 'darwin', packaged: true });
    await relaunched.waitForMainLog(
      'the relaunched shell checks the feed',
      /desktop update check started/,
      30_000,
      firstShellLines,
    );
    // The relaunched process fetched the HTTPS feed trusting the world's certificate through
    // NODE_EXTRA_CA_CERTS, and found its own version there: nothing more to install.
    const afterRelaunch = () => {
      // Read again on every call, because another process is adding to the file.
      const recorded = readFileSync(env.BRISEL_ELECTRON_RECORDED_JOURNAL_PATH, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => (JSON.parse(line) as { kind: string }).kind);
      // Drops what came before the last start. Without an app.ready entry lastIndexOf would give
      // -1 and the slice only the last entry, but the check above has already found one.
      return recorded.slice(recorded.lastIndexOf('app.ready'));
    };
    await until(
      () => afterRelaunch().includes('updater.downloaded'),
      30_000,
      () => relaunched!.failure('the relaunched shell fetches the feed', afterRelaunch().join(', ')),
    );
    // These absences mean something only after the wait for the download entry; checked earlier,
    // they would hold simply because nothing had happened yet.
    expect(afterRelaunch()).not.toContain('updater.error');
    expect(afterRelaunch()).not.toContain('updater.quitAndInstall');
    await quitCleanly(relaunched, 'the relaunched shell exits');
  }, 240_000);
});
