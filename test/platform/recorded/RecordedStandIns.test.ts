/*
 * Tests the recorded versions of dialogs, menus, notifications, link opening and updates, which
 * note their calls in a `RecordingJournal` and take the user's part from the test. Answers are
 * queued on a dialog object, while menu items and notifications are clicked by calling a method.
 * Every test gets its own temporary directory, used for the journal file and the installed-version
 * file. The update tests also start a local HTTP server, whose feed answer each test sets before
 * it calls `checkForUpdates`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions, UpdaterEvents } from '../../../src/platform/ports.js';
import { RecordingJournal } from '../../../src/platform/recorded/RecordedJournal.js';
import {
  RecordedDialogs,
  RecordedExternalOpener,
  RecordedMenus,
  RecordedNotifications,
} from '../../../src/platform/recorded/RecordedStandIns.js';
import { RecordedUpdater, readInstalledVersion } from '../../../src/platform/recorded/RecordedUpdater.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-recorded-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default and the cancel button are both index 1, so a scripted answer of 0 can't be mistaken
 * for the fallback.
 */
const box: MessageBoxOptions = {
  type: 'question',
  buttons: ['Quit', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
  title: 'Quorvel',
  message: 'Quit now?',
};

describe('the journal', () => {
  it('keeps every call in order and appends each as one JSON line to the named file', async () => {
    // Only `dir` exists at this point, so the journal has to create the `nested` folder itself.
    // The fixed clock on the next line makes the `at` field exact.
    const path = join(dir, 'nested', 'journal.jsonl');
    const journal = new RecordingJournal(path, () => new Date('2026-01-02T03:04:05.000Z'));
    const dialogs = new RecordedDialogs(journal);
    dialogs.messageBoxAnswers.answer(0);
    expect(await dialogs.showMessageBox(undefined, box)).toBe(0);
    new RecordedExternalOpener(journal).openExternal('https://example.test/docs');
    // `trimEnd` removes the final newline. Without it the split would end in an empty string, on
    // which `JSON.parse` throws.
    const lines = readFileSync(path, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines).toEqual(journal.entries);
    expect(lines.map((line) => line.kind)).toEqual(['dialog.messageBox', 'shell.openExternal']);
    // The entry holds the chosen button along with the question, so a journal shows what was
    // answered as well as what was asked.
    expect(lines[0]).toEqual({
      at: '2026-01-02T03:04:05.000Z',
      kind: 'dialog.messageBox',
      details: {
        type: 'question',
        title: 'Quorvel',
        message: 'Quit now?',
        buttons: ['Quit', 'Cancel'],
        button: 0,
      },
    });
  });
});

describe('dialogs', () => {
  it('answer with the scripted answers in order, then with the default button', async () => {
    const dialogs = new RecordedDialogs(new RecordingJournal());
    // One answer is queued for two calls: the first call uses it up and returns 0, the second
    // finds the queue empty and returns `defaultId`, which is 1.
    dialogs.messageBoxAnswers.answer(0);
    expect(await dialogs.showMessageBox(undefined, box)).toBe(0);
    expect(await dialogs.showMessageBox(undefined, box)).toBe(1);
    // With no folder queued, the open dialog acts as if the user cancelled it. A queued folder
    // turns the same call into a choice of one path.
    expect(
      await dialogs.showOpenDialog(undefined, {
        title: 't',
        buttonLabel: 'b',
        properties: ['openDirectory'],
      }),
    ).toEqual({
      canceled: true,
      filePaths: [],
    });
    dialogs.folderChoices.answer('/work/project');
    expect(
      await dialogs.showOpenDialog(undefined, {
        title: 't',
        buttonLabel: 'b',
        properties: ['openDirectory'],
      }),
    ).toEqual({
      canceled: false,
      filePaths: ['/work/project'],
    });
  });

  it('wait for the test when told to', async () => {
    // In 'wait' mode an unanswered dialog stays pending instead of taking the default. The promise
    // must not be awaited before `answer` is called, or the test would hang.
    const dialogs = new RecordedDialogs(new RecordingJournal(), 'wait');
    const answer = dialogs.showMessageBox(undefined, box);
    expect(dialogs.messageBoxAnswers.pending).toBe(1);
    dialogs.messageBoxAnswers.answer(0);
    expect(await answer).toBe(0);
  });
});

describe('menus and notifications', () => {
  it('click an enabled menu item by its label path, and refuse disabled or missing ones', () => {
    const journal = new RecordingJournal();
    const menus = new RecordedMenus(journal);
    const clicks: string[] = [];
    menus.setApplicationMenu([
      {
        tag: 'Submenu',
        label: 'Help',
        items: [
          { tag: 'Item', label: 'Docs', enabled: true, click: () => clicks.push('docs') },
          { tag: 'Item', label: 'Off', enabled: false, click: () => clicks.push('off') },
        ],
      },
    ]);
    menus.click(['Help', 'Docs']);
    // Disabled and missing items throw different messages, each with the full label path. The
    // `clicks` check afterwards shows that the refused click never ran its handler.
    expect(() => menus.click(['Help', 'Off'])).toThrow('menu item Help > Off is disabled');
    expect(() => menus.click(['Help', 'Nope'])).toThrow('no menu item Help > Nope');
    expect(clicks).toEqual(['docs']);
    // The journalled menu has no `click` functions. They have no JSON form, and `toEqual` would
    // fail if one were left in.
    expect(journal.of('menu.setApplicationMenu')[0]?.details).toEqual({
      items: [
        {
          tag: 'Submenu',
          label: 'Help',
          items: [
            { tag: 'Item', label: 'Docs', enabled: true },
            { tag: 'Item', label: 'Off', enabled: false },
          ],
        },
      ],
    });
  });

  it('tell a notification’s listeners of a click from the test', () => {
    const journal = new RecordingJournal();
    const notifications = new RecordedNotifications(journal);
    const notification = notifications.create({ title: 'Job done', body: 'ok', silent: true });
    const heard: string[] = [];
    notification.on('click', () => heard.push('click'));
    notification.show();
    expect(notification.click()).toBe(1);
    expect(heard).toEqual(['click']);
    // Creating the notification leaves no entry of its own; showing and clicking it do.
    expect(journal.entries.map((entry) => entry.kind)).toEqual(['notification.show', 'notification.click']);
  });
});

describe('the update client', () => {
  let server: Server;
  let feedUrl: string;
  // The server reads this variable on every request, so a test changes the answer by assigning to
  // it before the check starts.
  let feed: { status: number; body: string };
  const archive = Buffer.alloc(64 * 1024, 7);

  beforeEach(async () => {
    feed = { status: 204, body: '' };
    server = createServer((request, response) => {
      if (request.url === '/feed') {
        response.writeHead(feed.status, { 'content-type': 'application/json' });
        response.end(feed.body);
        return;
      }
      if (request.url === '/Quorvel-2.0.0.zip') {
        response.writeHead(200, { 'content-length': archive.length });
        response.end(archive);
        return;
      }
      response.writeHead(404);
      response.end();
    });
    // Port 0 lets the system pick a free port. The real number is known only once the server
    // listens, which is why `feedUrl` is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
  });

  afterEach(async () => {
    // `close` calls back only when all connections have ended, and a kept-alive client socket
    // could hold that up, so they are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Makes an updater whose relaunch and quit are only noted in `calls`, and collects its events as
  // text. `settled` resolves on the first of the three events that end a check: no update,
  // downloaded, or error. It never rejects, so a test has to look at `events` for the outcome.
  function updaterWith() {
    const journal = new RecordingJournal();
    const calls: string[] = [];
    const versionPath = join(dir, 'installed-update.json');
    const updater = new RecordedUpdater({
      journal,
      app: { relaunch: () => calls.push('relaunch'), quit: () => calls.push('quit') },
      installedVersionPath: () => versionPath,
    });
    const events: string[] = [];
    const settled = new Promise<void>((resolve) => {
      const names: (keyof UpdaterEvents)[] = ['update-not-available', 'update-downloaded', 'error'];
      updater.on('checking-for-update', () => events.push('checking-for-update'));
      updater.on('update-available', () => events.push('update-available'));
      updater.on('download-progress', () => {
        // Successive progress events are kept as one, since their number depends on how the
        // download is split into chunks.
        if (events.at(-1) !== 'download-progress') events.push('download-progress');
      });
      updater.on('update-not-available', () => events.push('update-not-available'));
      updater.on('update-downloaded', (download) =>
        events.push(`update-downloaded ${download.releaseName} ${download.updateUrl}`),
      );
      updater.on('error', (error) => events.push(`error ${error.message}`));
      // The three events have listeners of different types, so the cast lets one parameterless
      // function serve them all.
      for (const name of names) updater.on(name, (() => resolve()) as never);
    });
    return { updater, journal, calls, events, settled, versionPath };
  }

  it('throws at once when checked without a feed', () => {
    const { updater } = updaterWith();
    // A missing feed URL is thrown to the caller synchronously and doesn't go through the `error`
    // event.
    expect(() => updater.checkForUpdates()).toThrow('Update URL is not set');
  });

  it('reports no update for a feed answering 204', async () => {
    const { updater, events, settled } = updaterWith();
    updater.setFeedURL({ url: feedUrl, serverType: 'json' });
    updater.checkForUpdates();
    await settled;
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('downloads the update the feed names, and installs it by recording the version, relaunching and quitting', async () => {
    const { updater, events, settled, calls, versionPath } = updaterWith();
    const updateUrl = feedUrl.replace('/feed', '/Quorvel-2.0.0.zip');
    feed = { status: 200, body: JSON.stringify({ url: updateUrl, name: 'Quorvel 2.0.0', version: '2.0.0' }) };
    updater.setFeedURL({ url: feedUrl, serverType: 'json' });
    updater.checkForUpdates();
    await settled;
    expect(events).toEqual([
      'checking-for-update',
      'update-available',
      'download-progress',
      `update-downloaded Quorvel 2.0.0 ${updateUrl}`,
    ]);
    // A finished download alone records no version. `quitAndInstall` writes it, and then asks for
    // the relaunch before the quit.
    expect(readInstalledVersion(versionPath)).toBeUndefined();
    updater.quitAndInstall();
    expect(readInstalledVersion(versionPath)).toBe('2.0.0');
    expect(calls).toEqual(['relaunch', 'quit']);
  });

  // Each row gives a feed status, a feed body and the expected message. The relative URL in the
  // last row isn't resolved against the feed's address: parsing it fails, and that message is what
  // gets reported.
  it.each([
    ['a server failure', 500, '', 'Update check failed: the server answered 500'],
    [
      'a document without an update URL',
      200,
      '{"name":"x"}',
      'Update check failed: the feed document has no update URL',
    ],
    [
      'an update URL that is not there',
      200,
      '{"url":"/missing.zip"}',
      'Failed to parse URL from /missing.zip',
    ],
  ])('reports %s as an error, and has nothing to install', async (_, status, body, message) => {
    const { updater, events, settled } = updaterWith();
    feed = { status, body: body.replace('ORIGIN', new URL(feedUrl).origin) };
    updater.setFeedURL({ url: feedUrl, serverType: 'json' });
    updater.checkForUpdates();
    await settled;
    // Only the last event is compared, because the rows fail at different stages of the check.
    expect(events.at(-1)).toBe(`error ${message}`);
    expect(() => updater.quitAndInstall()).toThrow('No update available');
  });
});
