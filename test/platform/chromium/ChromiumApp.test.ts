/*
 * Tests how the application on Chromium starts, shares its single-instance lock, updates,
 * relaunches and ends, and which settings it reads from the environment. The lock tests run real
 * child processes: launch starts one and turns its output lines into events a test can await. The
 * arrays launches and dirs collect what was started and created, and the first afterEach ends the
 * processes before it removes their directories. The other tests build the platform in this
 * process, some with callbacks that record the next start and the exit status instead of acting on
 * them.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chromiumOsVariable,
  chromiumPackagedVariable,
  createChromiumPlatform,
  presentedOsPlatform,
  recordedDialogAnswersVariable,
  scriptedDialogAnswers,
} from '../../../src/platform/chromium/ChromiumPlatform.js';
import { instanceLockFileName } from '../../../src/platform/chromium/SingleInstanceLock.js';
import { chromiumUserDataDir, startTestChromium, type TestChromium } from './chromiumSubject.js';

const script = join(import.meta.dirname, 'instanceProcess.ts');

/**
 * A started child process. lines keeps every parsed output line, and next searches it from the
 * beginning without removing anything, so asking twice for the same event gives the same first
 * line. exited gives null when a signal ended the process.
 */
interface Launch {
  child: ChildProcessWithoutNullStreams;
  lines: Record<string, unknown>[];
  next(event: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/**
 * Emptied after each test with splice(0), so a test that fails halfway still has its processes
 * ended and its directories removed.
 */
const launches: Launch[] = [];
const dirs: string[] = [];

function launch(userData: string, ...argv: string[]): Launch {
  // Runs the TypeScript script with the same Node executable as the tests, through the tsx loader.
  // The user-data directory comes first, and the launch's own arguments follow it.
  const child = spawn(process.execPath, ['--import', 'tsx', script, userData, ...argv], { stdio: 'pipe' });
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  // Each output line has to be one JSON object with an event field, because next compares that
  // field. The line is stored before the waiters are woken, so they find it when they search
  // again.
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(JSON.parse(line) as Record<string, unknown>);
    for (const waiter of waiters.splice(0)) waiter();
  });
  // Listens from the start, so an exit that happens before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Once its output is closed, a launch says nothing more.
  let closed = false;
  // Waits for 'close' and not 'exit': a process can have exited while its output still holds
  // unread lines.
  child.on('close', () => {
    closed = true;
    for (const waiter of waiters.splice(0)) waiter();
  });
  /** The first line of the event: waits for the launch's output, however slowly a loaded machine starts it. */
  const next = async (event: string) => {
    const deadline = Date.now() + 45_000;
    for (;;) {
      // The search comes before the check for closed, so a line that arrived before the process
      // ended is still found afterwards.
      const found = lines.find((line) => line['event'] === event);
      if (found !== undefined) return found;
      if (closed || Date.now() > deadline) throw new Error(`no '${event}' line from the launch`);
      // Woken by the next line, by the close of the output or after one second, whichever is
      // first. Without the timer a silent process would never let the loop reach its deadline
      // check.
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 1000);
      });
    }
  };
  const started = { child, lines, next, exited };
  launches.push(started);
  return started;
}

function userDataDir(): string {
  const dir = chromiumUserDataDir();
  dirs.push(dir);
  return dir;
}

// Closing stdin asks a launch to end, and one that has not ended after 10 seconds is killed, so
// the wait for exited cannot hang on it. For a process that is already gone, exited has resolved
// and the loop moves on at once.
afterEach(async () => {
  for (const { child, exited } of launches.splice(0)) {
    child.stdin.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the single-instance lock across processes', () => {
  it('gives a second launch with the same user-data directory no lock, and the first hears its arguments', async () => {
    const dir = userDataDir();
    const first = launch(dir);
    expect(await first.next('lock')).toEqual({ event: 'lock', locked: true });
    // Started only after the first launch has reported its lock, since otherwise either of the two
    // could win it. The URL argument is expected twice at the first launch: inside argv of
    // 'second-instance' and alone in 'open-url'.
    const second = launch(dir, '--flag', 'quorvel-electron://open?workspace=1');
    expect(await second.next('lock')).toEqual({ event: 'lock', locked: false });
    // Nothing closed the second launch's stdin, so it has to end by itself once it is refused the
    // lock.
    expect(await second.exited).toBe(0);
    expect(await first.next('second-instance')).toEqual({
      event: 'second-instance',
      argv: ['quorvel', '--flag', 'quorvel-electron://open?workspace=1'],
    });
    expect(await first.next('open-url')).toEqual({
      event: 'open-url',
      url: 'quorvel-electron://open?workspace=1',
    });
    // An orderly end, in contrast to the SIGKILL below: here the lock file must be gone
    // afterwards.
    first.child.stdin.end();
    expect(await first.exited).toBe(0);
    expect(existsSync(join(dir, instanceLockFileName))).toBe(false);
  });

  it('lets launches with different user-data directories both run', async () => {
    const first = launch(userDataDir());
    const second = launch(userDataDir());
    expect(await first.next('lock')).toEqual({ event: 'lock', locked: true });
    expect(await second.next('lock')).toEqual({ event: 'lock', locked: true });
  });

  it('takes over a lock whose holder is gone', async () => {
    const dir = userDataDir();
    const first = launch(dir);
    await first.next('lock');
    // SIGKILL cannot be handled, so the process gets no chance to remove its lock file. The check
    // that the file still exists proves that the second launch meets a leftover lock and not a
    // free directory.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(join(dir, instanceLockFileName))).toBe(true);
    const second = launch(dir);
    expect(await second.next('lock')).toEqual({ event: 'lock', locked: true });
  });
});

describe('the application on Chromium', () => {
  let chromium: TestChromium | undefined;

  // Cleared after disposal, so that a following test that fails before its own start does not
  // dispose the same browser again.
  afterEach(async () => {
    await chromium?.dispose();
    chromium = undefined;
  });

  it('ends once a quit is not prevented: the browser closes, the lock is released, then the process exits', async () => {
    chromium = await startTestChromium();
    const { platform } = chromium;
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    await platform.app.whenReady();
    const window = platform.windows.create({
      width: 400,
      height: 300,
      minWidth: 0,
      minHeight: 0,
      backgroundColor: '#fff',
      autoHideMenuBar: false,
      show: false,
      title: 'x',
      titleBarStyle: 'default',
      page: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        devTools: false,
        spellcheck: false,
        isolatedBridgeScript: false,
      },
    });
    await window.loadURL('data:text/html,<title>x</title>');
    // Collects one entry per event, so the later comparison also fails if 'closed' is told twice.
    const closed: string[] = [];
    window.on('closed', () => closed.push('closed'));
    platform.app.quit();
    expect(await platform.terminated).toBe(0);
    expect(chromium.exits).toEqual([0]);
    expect(closed).toEqual(['closed']);
    expect(platform.browserContext()).toBeUndefined();
    expect(existsSync(join(chromium.userData, instanceLockFileName))).toBe(false);
  });

  it('installs a downloaded update by recording its version, relaunching and quitting; the next launch reports it', async () => {
    const feed = createServer((request, response) => {
      // Worked out per request, because the port is known only once the server listens on port 0,
      // where the system picks a free one.
      const origin = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
      if (request.url === '/feed') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({ url: `${origin}/update.zip`, name: 'Quorvel 2.0.0', version: '2.0.0' }),
        );
      } else {
        response.writeHead(200);
        response.end('archive');
      }
    });
    await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
    const order: string[] = [];
    // Made here and not left to startTestChromium, because the second start at the end of the test
    // needs the same directory to find the recorded version.
    const userData = chromiumUserDataDir();
    chromium = await startTestChromium(
      {
        // Both callbacks push to one array, which is what makes their relative order visible. They
        // only record, so the test process keeps running.
        startNextInstance: () => order.push('next instance'),
        exitProcess: (status) => order.push(`exit ${status}`),
      },
      userData,
    );
    const { platform } = chromium;
    expect(platform.app.getVersion()).toBe('0.1.0');
    const quits: string[] = [];
    platform.app.on('before-quit', () => quits.push('before-quit'));
    // Subscribed before the check starts, so the event cannot pass unheard.
    const downloaded = new Promise((resolve) => platform.updater.on('update-downloaded', resolve));
    platform.updater.setFeedURL({
      url: `http://127.0.0.1:${(feed.address() as AddressInfo).port}/feed`,
      serverType: 'json',
    });
    platform.updater.checkForUpdates();
    expect(await downloaded).toEqual({
      releaseName: 'Quorvel 2.0.0',
      updateUrl: `http://127.0.0.1:${(feed.address() as AddressInfo).port}/update.zip`,
    });
    platform.updater.quitAndInstall();
    await platform.terminated;
    expect(quits).toEqual(['before-quit']);
    expect(order).toEqual(['next instance', 'exit 0']);
    // The callback of close waits for open connections, and a kept-alive one from the update check
    // would delay it.
    feed.closeAllConnections();
    await new Promise<void>((resolve) => feed.close(() => resolve()));
    const next = await startTestChromium({}, userData);
    expect(next.platform.app.getVersion()).toBe('2.0.0');
    await next.dispose();
  });

  it('starts the next instance after this one has ended when a relaunch was asked for', async () => {
    const order: string[] = [];
    chromium = await startTestChromium({
      startNextInstance: () => order.push('next instance'),
      exitProcess: (status) => order.push(`exit ${status}`),
    });
    chromium.platform.app.relaunch();
    // Asking for a relaunch starts nothing by itself. The next instance starts only when exit(3)
    // ends this one, and before the exit status is handed on.
    expect(order).toEqual([]);
    chromium.platform.app.exit(3);
    await chromium.platform.terminated;
    expect(order).toEqual(['next instance', 'exit 3']);
  });
});

describe('scripted dialog answers', () => {
  it('answer the first message boxes in order, then the default button answers', async () => {
    // Two answers for three boxes: the first box gets 0, the second gets 2, and the third finds
    // the list used up and gets its defaultId, 1.
    const chromium = await startTestChromium({ env: { [recordedDialogAnswersVariable]: '[0, 2]' } });
    const box = {
      type: 'question' as const,
      buttons: ['a', 'b', 'c'],
      defaultId: 1,
      title: 't',
      message: 'm',
    };
    const answers = [];
    for (let index = 0; index < 3; index += 1)
      answers.push(await chromium.platform.dialogs.showMessageBox(undefined, box));
    expect(answers).toEqual([0, 2, 1]);
    await chromium.dispose();
  });

  // An object, a negative number, a fraction and text that does not parse all end in the same
  // message, which names the variable.
  it.each(['{"a":1}', '[-1]', '[1.5]', 'not json'])('refuse the setting %s', (text) => {
    expect(() => scriptedDialogAnswers(text)).toThrow(
      `${recordedDialogAnswersVariable} must be a JSON array of button indexes`,
    );
  });
});

describe('the operating system and packaging the platform presents', () => {
  it.each([
    [{}, 'linux'],
    [{ [chromiumOsVariable]: '' }, 'linux'],
    [{ [chromiumOsVariable]: 'darwin' }, 'darwin'],
    [{ [chromiumOsVariable]: 'win32' }, 'win32'],
  ])('with %o presents %s', (env, expected) => {
    expect(presentedOsPlatform(env, 'linux')).toBe(expected);
  });

  // Names must match exactly: 'Darwin' fails on its capital letter, and 'freebsd' is refused
  // although Node itself uses that platform name.
  it.each(['macos', 'Darwin', 'freebsd'])('refuses the setting %s', (named) => {
    expect(() => presentedOsPlatform({ [chromiumOsVariable]: named }, 'linux')).toThrow(
      `${chromiumOsVariable} must be one of darwin, linux, win32, not "${named}"`,
    );
  });

  it('gives the shell the presented operating system and packaging, and otherwise the host and unpackaged', () => {
    const make = (env: NodeJS.ProcessEnv) =>
      createChromiumPlatform({
        executablePath: '/usr/bin/chromium',
        version: '0.1.0',
        appPath: '/app',
        isolatedStartupScript: '',
        installedVersionPath: '/nonexistent/installed.json',
        env,
      });
    const mac = make({ [chromiumOsVariable]: 'darwin', [chromiumPackagedVariable]: '1' });
    expect([mac.os.platform, mac.app.isPackaged]).toEqual(['darwin', true]);
    // Only the packaging variable is set here, so the operating system is the host's. The value
    // 'true' does not count as packaged, while '1' above does.
    const host = make({ [chromiumPackagedVariable]: 'true' });
    expect([host.os.platform, host.app.isPackaged]).toEqual([process.platform, false]);
  });
});
