/*
 * Runs the started shell on a fake platform and checks how it quits, reacts to a resume and closes
 * windows. A quit is held while the runner drains; success lets it go through, and a failed or
 * forced drain blocks it and shows the cause. Several tests put a fake controller into the shell's
 * reference and settle each drain by hand, while one uses a real commander process. The shell's
 * trace is the shared record: tests note its length first and compare what was added after that.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeExternalCommanderExecutable, writeSignedInRunnerConfig } from '../runner/session.support.js';
import { deferred } from '../support/FakePlatform.js';
import {
  readTestCommanderEvents,
  testCommanderEnv,
  waitForTestCommanderEvent,
} from '../support/TestCommanderInstall.js';
import { loadShell, type Shell, settle } from './shellHarness.js';

/**
 * An Error makes the drain reject; an object resolves it, and drained: false still blocks the
 * quit, with escalated choosing the cause that is shown.
 */
type DrainAnswer = { drained: boolean; escalated?: boolean } | Error;

/** A runner controller whose drains the test settles, one deferred answer per drain. */
function fakeController(shell: Shell) {
  const drains: ReturnType<typeof deferred<{ drained: boolean; escalated?: boolean }>>[] = [];
  const controller = {
    serviceUrl: 'https://svc.test',
    stop: () => {},
    stopAndDrain: (reason?: string) => {
      // A drain for 'test_cleanup' is answered at once and not recorded, so it can't hang or
      // change the number of drains a test counts.
      if (reason === 'test_cleanup') return Promise.resolve({ drained: true });
      const drain = deferred<{ drained: boolean; escalated?: boolean }>();
      drains.push(drain);
      return drain.promise;
    },
  };
  const install = () => {
    shell.controller.activeAutoConnectControllerRef.current = controller;
  };
  install();
  return {
    drains,
    /** Answers the latest drain and lets the quit sequence settle; the next quit finds a controller again. */
    async answer(result: DrainAnswer): Promise<void> {
      const drain = drains.at(-1);
      if (drain === undefined) throw new Error('no drain started');
      if (result instanceof Error) drain.reject(result);
      else drain.resolve(result);
      // The quit sequence has to react before the reference is read. If it has let go of the
      // controller, putting it back gives a second quit something to drain.
      await settle();
      if (shell.controller.activeAutoConnectControllerRef.current === undefined) install();
    },
  };
}

async function startedShell(): Promise<Shell> {
  const shell = await loadShell();
  await shell.start.start();
  return shell;
}

const dialogTexts = (shell: Shell) =>
  shell.platform.dialogs.messageBoxes.map((box) => `${box.options.message} ${box.options.detail ?? ''}`);

afterEach(() => {
  vi.useRealTimers();
});

describe('the quit sequence', () => {
  // The install flag makes the first round an update install; each answer belongs to one quit and
  // its drain. In the last row the install is blocked by drained: false, and the second quit
  // drains successfully, yet quitAndInstall stays 0: a blocked install isn't carried over to a
  // later quit.
  it.each<{
    name: string;
    install: boolean;
    answers: DrainAnswer[];
    quitCompleted: boolean;
    quitAndInstall: number;
    phase: unknown;
    dialogs: string[];
  }>([
    {
      name: 'a quit whose drain succeeds quits by itself',
      install: false,
      answers: [{ drained: true }],
      quitCompleted: true,
      quitAndInstall: 0,
      phase: { tag: 'InstallAuthorized' },
      dialogs: [],
    },
    {
      name: 'a quit whose drain escalates is blocked',
      install: false,
      answers: [{ drained: false, escalated: true }],
      quitCompleted: false,
      quitAndInstall: 0,
      phase: { tag: 'Blocked', cause: 'runner drain required forced termination' },
      dialogs: ['Quorvel could not check for updates. runner drain required forced termination'],
    },
    {
      name: 'a quit whose drain fails is blocked with the failure',
      install: false,
      answers: [new Error('runner lock busy')],
      quitCompleted: false,
      quitAndInstall: 0,
      phase: { tag: 'Blocked', cause: 'runner lock busy' },
      dialogs: ['Quorvel could not check for updates. runner lock busy'],
    },
    {
      name: 'an install whose drain succeeds applies the staged update',
      install: true,
      answers: [{ drained: true }],
      quitCompleted: true,
      quitAndInstall: 1,
      phase: { tag: 'InstallAuthorized' },
      dialogs: [],
    },
    {
      name: 'an install whose drain stops without finishing is blocked and installs nothing',
      install: true,
      answers: [{ drained: false }],
      quitCompleted: false,
      quitAndInstall: 0,
      phase: { tag: 'Blocked', cause: 'runner stopped without completing its drain' },
      dialogs: ['Quorvel could not check for updates. runner stopped without completing its drain'],
    },
    {
      name: 'a quit after a blocked install drains as an ordinary quit',
      install: true,
      answers: [{ drained: false }, { drained: true }],
      quitCompleted: true,
      quitAndInstall: 0,
      phase: { tag: 'InstallAuthorized' },
      dialogs: ['Quorvel could not check for updates. runner stopped without completing its drain'],
    },
  ])('$name', async ({ install, answers, quitCompleted, quitAndInstall, phase, dialogs }) => {
    const shell = await startedShell();
    const runner = fakeController(shell);
    const { requestInstall } = await import('../../src/updates/DesktopUpdateInstallFlow.js');
    for (const [index, answer] of answers.entries()) {
      if (index === 0 && install) {
        // requestInstall hands back the next phase and an action, and the test stores that phase
        // itself. The action asks for a quit, which the test then fires as the platform would.
        const request = requestInstall(shell.updater.desktopUpdateInstallPhaseRef.current);
        shell.updater.desktopUpdateInstallPhaseRef.current = request.phase;
        expect(request.action).toBe('RequestApplicationQuit');
      }
      expect(shell.platform.app.fireBeforeQuit()).toBe(true);
      // No await stands before this check, so the phase must change while the quit event is
      // handled. Later rounds are ordinary quits and have forUpdate false.
      expect(shell.updater.desktopUpdateInstallPhaseRef.current).toEqual({
        tag: 'Draining',
        forUpdate: install && index === 0,
      });
      await runner.answer(answer);
    }
    expect(runner.drains).toHaveLength(answers.length);
    expect(shell.platform.app.quitCompleted).toBe(quitCompleted);
    expect(shell.platform.updater.quitAndInstallCalls).toBe(quitAndInstall);
    expect(shell.updater.desktopUpdateInstallPhaseRef.current).toEqual(phase);
    expect(dialogTexts(shell)).toEqual(dialogs);
    // Even a blocked quit must not end in a forced exit.
    expect(shell.platform.app.exitStatuses).toEqual([]);
  });

  it('holds a quit during a drain without a second drain, and quits when the drain succeeds', async () => {
    const shell = await startedShell();
    const runner = fakeController(shell);
    // Marks the end of the start-up lines, so that since gives what the quits added.
    const mark = shell.trace.length;
    shell.platform.app.quit();
    shell.platform.app.quit();
    shell.platform.app.quit();
    // Quits two and three find the phase at Draining and are held without a drain or a log line of
    // their own.
    expect(runner.drains).toHaveLength(1);
    expect(shell.platform.app.quitCompleted).toBe(false);
    await runner.answer({ drained: true });
    expect(shell.platform.app.quitCompleted).toBe(true);
    expect(shell.since(mark)).toEqual([
      'before-quit: holding quit to drain runner',
      'auto-connect drained before quit',
    ]);
  });

  it('still drains and quits when the log file can no longer take a line', async () => {
    const shell = await startedShell();
    const runner = fakeController(shell);
    const logPath = shell.world.env['BRISEL_ELECTRON_LOG_PATH']!;
    // A plain file takes the place of the log's directory, so writing under that path fails
    // whatever the user's rights are. The trace is kept apart from the file and still shows both
    // lines.
    rmSync(dirname(logPath), { recursive: true, force: true });
    writeFileSync(dirname(logPath), 'not a directory');
    const mark = shell.trace.length;
    shell.platform.app.quit();
    expect(runner.drains).toHaveLength(1);
    await runner.answer({ drained: true });
    expect(shell.platform.app.quitCompleted).toBe(true);
    expect(shell.since(mark)).toEqual([
      'before-quit: holding quit to drain runner',
      'auto-connect drained before quit',
    ]);
  });

  it('surfaces a blocked quit once per distinct cause', async () => {
    const shell = await startedShell();
    const runner = fakeController(shell);
    const mark = shell.trace.length;
    // Three blocked quits with two causes: the repeat of 'runner lock busy' leaves a log line but
    // opens no second dialog.
    for (const reason of ['runner lock busy', 'runner lock busy', 'drain timed out']) {
      shell.platform.app.quit();
      await runner.answer(new Error(reason));
    }
    await settle();
    expect(dialogTexts(shell)).toEqual([
      'Quorvel could not check for updates. runner lock busy',
      'Quorvel could not check for updates. drain timed out',
    ]);
    expect(shell.platform.dialogs.messageBoxes[0]?.parent).toBe(shell.platform.windows.latest());
    expect(shell.since(mark).filter((line) => line.startsWith('desktop quit blocked'))).toEqual([
      'desktop quit blocked by runner drain failure runner lock busy',
      'desktop quit blocked surface deduplicated runner lock busy',
      'desktop quit blocked by runner drain failure drain timed out',
    ]);
    // The status holds the latest cause, not the first, and the page is told of it through a
    // script.
    expect(shell.updater.desktopUpdateStatusRef.current).toEqual({
      tag: 'DesktopUpdateError',
      message: 'drain timed out',
    });
    expect(shell.platform.windows.latest().webContents.scripts.at(-1)).toContain('drain timed out');
  });

  it('keeps a blocked quit in the update status when there is no main window', async () => {
    const shell = await startedShell();
    const runner = fakeController(shell);
    shell.platform.windows.latest().close();
    expect(shell.registry.currentMainWindowRef.current).toBeUndefined();
    const mark = shell.trace.length;
    shell.platform.app.quit();
    await runner.answer({ drained: false, escalated: true });
    expect(shell.since(mark)).toContain(
      'desktop quit blocked status retained without window runner drain required forced termination',
    );
    expect(shell.updater.desktopUpdateStatusRef.current).toEqual({
      tag: 'DesktopUpdateError',
      message: 'runner drain required forced termination',
    });
    // The dialog still opens, without a parent, since the window it would belong to is gone.
    expect(shell.platform.dialogs.messageBoxes.map((box) => box.parent)).toEqual([undefined]);
  });

  it('waits for a real commander to finish its job before the quit goes through', {
    timeout: 60_000,
  }, async () => {
    // A real process with a 3000 ms delay on termination needs real time, hence the long timeout
    // and no fake clock.
    const shell = await loadShell({
      env: {
        BRISEL_ELECTRON_AUTO_CONNECT: '1',
        ...testCommanderEnv({ termDelayMs: 3000 }),
      },
    });
    const { world } = shell;
    vi.stubEnv('TEST_COMMANDER_EVENTS_FILE', world.eventsFile);
    vi.stubEnv('BRISEL_ELECTRON_QUORVEL_CLI_BIN', writeExternalCommanderExecutable(world.dir));
    writeSignedInRunnerConfig(world.configPath);
    await shell.start.start();
    // The quit waits until the commander has logged its lock, so there is a running process to
    // end.
    await waitForTestCommanderEvent(world.eventsFile, (event) => event['event'] === 'lock', 30_000);
    const mark = shell.trace.length;
    shell.platform.app.quit();
    await waitForTestCommanderEvent(world.eventsFile, (event) => event['event'] === 'signal');
    // Comes while the commander is still winding down, so it must be held and send no second
    // signal.
    shell.platform.app.quit();
    expect(shell.platform.app.quitCompleted).toBe(false);
    await shell.lifecycle.quitDrainRef.current;
    await settle();
    const events = readTestCommanderEvents(world.eventsFile).map((event) => event['event']);
    // Reading from the signal on leaves out the start-up events; a repeated signal would show as a
    // third entry.
    expect(events.slice(events.indexOf('signal'))).toEqual(['signal', 'exit']);
    expect(shell.platform.app.quitCompleted).toBe(true);
    // Two calls come from the test, the third from the shell once the drain is done.
    expect(shell.platform.app.quitCalls).toBe(3);
    expect(shell.since(mark).filter((line) => !line.startsWith('auto-connect status published'))).toEqual([
      'before-quit: holding quit to drain runner',
      'auto-connect drained before quit',
    ]);
  });
});

describe('the resume debounce', () => {
  it('gives one relay reconnect 1500 ms after the last of three resumes', async () => {
    const shell = await startedShell();
    // The fake clock is installed after start-up, so start-up itself runs on real timers.
    vi.useFakeTimers();
    const page = shell.platform.windows.latest().webContents;
    const scriptsBefore = page.scripts.length;
    // The resumes fall at 0, 700 and 1400 ms. A wait counted from the first would end at 1500;
    // restarted by the last it ends at 2900, so 1499 ms after it nothing has been sent and one
    // more millisecond sends it.
    for (const gap of [0, 700, 700]) {
      vi.advanceTimersByTime(gap);
      shell.platform.app.emit('resume');
    }
    vi.advanceTimersByTime(1499);
    expect(page.scripts.length).toBe(scriptsBefore);
    vi.advanceTimersByTime(1);
    // Running the remaining timers would also bring out a second reconnect.
    await vi.runAllTimersAsync();
    expect(page.scripts.slice(scriptsBefore)).toHaveLength(1);
    expect(page.scripts.at(-1)).toContain('power_resume');
    expect(shell.trace.filter((line) => line.startsWith('relay reconnect'))).toEqual([
      'relay reconnect: web reconnect dispatched reason=power_resume',
    ]);
    expect(shell.trace.filter((line) => line.startsWith('power resume'))).toHaveLength(3);
  });
});

describe('closing windows', () => {
  it('closing the main window while a preview stays open is not all windows closed', async () => {
    const shell = await startedShell();
    const main = shell.platform.windows.latest();
    const launch = 'https://app.quorvel.test/preview-launch/workspaces/acme/jobs/42/ports/3000';
    main.webContents.requestWindowOpen(launch, 'quorvel-private-preview');
    const preview = shell.platform.windows.latest();
    expect(preview).not.toBe(main);
    await settle();
    expect(preview.webContents.emitContextMenu({ x: 4, y: 4 })).toBe(true);
    await settle();
    expect(shell.platform.menus.popups.map((popup) => popup.items)).toEqual([
      [expect.objectContaining({ tag: 'Item', label: 'Open Preview in Browser' })],
    ]);
    main.close();
    // The closed main window keeps its place in the registry until the preview is gone too, and
    // activate opens nothing in the meantime: two windows were created and it stays at two.
    expect(shell.registry.currentMainWindowRef.current).toBe(main);
    expect(shell.trace).not.toContain('all windows closed');
    shell.platform.app.emit('activate');
    expect(shell.platform.windows.created).toHaveLength(2);

    preview.close();
    expect(shell.trace).toContain('all windows closed');
    expect(shell.registry.currentMainWindowRef.current).toBeUndefined();
    // Without windows the app stays alive on this platform; the next activate opens a third one
    // and registers it.
    expect(shell.platform.app.quitCalls).toBe(0);
    shell.platform.app.emit('activate');
    await settle();
    const reopened = shell.platform.windows.latest();
    expect(shell.platform.windows.created).toHaveLength(3);
    expect(shell.registry.currentMainWindowRef.current).toBe(reopened);
    expect(reopened.loadedUrls).toEqual(['https://app.quorvel.test/?quorvel_desktop_shell=electron-desktop']);
    expect(reopened.progressValues).toEqual([]);
    // The whole trace is searched, start-up included, so the reopened window didn't run the update
    // set-up again.
    expect(shell.trace.filter((line) => line.startsWith('desktop update feed not configured'))).toHaveLength(
      1,
    );
  });

  it('quits when the last window closes on Linux, through the quit sequence', async () => {
    const shell = await loadShell({ platform: { os: { platform: 'linux' } } });
    await shell.start.start();
    const runner = fakeController(shell);
    shell.platform.windows.latest().close();
    // On Linux closing the last window asks for the quit itself, and that quit is held for the
    // drain just as a direct one is.
    expect(shell.platform.app.quitCalls).toBe(1);
    expect(runner.drains).toHaveLength(1);
    await runner.answer({ drained: true });
    expect(shell.platform.app.quitCompleted).toBe(true);
  });
});
