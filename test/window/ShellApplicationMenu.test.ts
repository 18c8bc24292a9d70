/*
 * Tests the application menu as a function of three inputs: the platform, the update status and an
 * inventory that the page publishes over a channel. A published inventory passes a sender check,
 * then decoding, is stored in a shared cell, and the refresh hook rebuilds the menu from it. Tests
 * read the result through a text rendering of the latest menu, or click an item and inspect the
 * script sent back to the page. The cells outlive a test, so they are cleared between tests, and a
 * fresh world is set up before an inventory is published.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applicationMenuInventoryChannel } from '../../src/bridge/isolated/IsolatedBridgeNames.js';
import type { MenuItemTemplate } from '../../src/platform/ports.js';
import { currentMainWindowRef } from '../../src/shell/ShellWindowRegistry.js';
import { applicationMenuRefreshRef, desktopUpdateStatusRef } from '../../src/updates/DesktopUpdateCells.js';
import { configureApplicationMenu } from '../../src/window/ShellApplicationMenu.js';
import { clear, currentRef, decode } from '../../src/window/ShellApplicationMenuInventory.js';
import { ensureHandler, registeredRef } from '../../src/window/ShellApplicationMenuInventoryIpc.js';
import { mainWindowOptions } from '../../src/window/ShellMainWindow.js';
import { FakePlatform, type FakeShellWindow, testWindowOptions } from '../support/FakePlatform.js';
import { captureMainLog, resetShellCells, testShellConfig } from '../support/shellTestKit.js';

const page = 'https://app.quorvel.test/v2/acme';

/** The menu as text: separators as "-", roles as "role:name", disabled items marked, accelerators in brackets. */
function render(items: readonly MenuItemTemplate[]): unknown[] {
  return items.map((item) => {
    if (item.tag === 'Separator') return '-';
    if (item.tag === 'Role') return `role:${item.role}`;
    // A submenu becomes an object with its label as the single key, so nesting survives and a
    // whole menu bar can be compared in one literal.
    if (item.tag === 'Submenu') return { [item.label]: render(item.items) };
    return `${item.label}${item.accelerator === undefined ? '' : ` [${item.accelerator}]`}${item.enabled ? '' : ' (disabled)'}`;
  });
}

/**
 * Finds a top-level menu by its label and returns its rendered items. A missing menu gives
 * undefined, which is what the row without a terminals inventory expects, so an absent menu and an
 * empty one remain distinguishable.
 */
function submenu(items: readonly MenuItemTemplate[] | undefined, label: string): unknown {
  const found = render(items ?? []).find(
    (entry): entry is Record<string, unknown> =>
      typeof entry === 'object' && entry !== null && label in entry,
  );
  return found?.[label];
}

/**
 * Builds everything in the order a start needs: window, shared reference, channel handler, first
 * menu, then the refresh hook. The hook is set last, and without it an accepted inventory would be
 * stored but the menu would not change.
 */
function world(os = 'darwin') {
  const platform = new FakePlatform({ os: { platform: os } });
  const config = testShellConfig({}, os);
  const window = platform.windows.create(mainWindowOptions(config));
  window.webContents.url = page;
  currentMainWindowRef.current = window;
  ensureHandler(config, platform.channels);
  configureApplicationMenu(config, platform);
  applicationMenuRefreshRef.current = () => configureApplicationMenu(config, platform);
  // The defaults form a sender that passes both checks, the main window showing a page on the
  // target origin. An explicit undefined for frameUrl would fall back to the default page, so the
  // row with an unreadable frame calls sendFromPage directly.
  const publish = (value: unknown, from: FakeShellWindow = window, frameUrl = page) =>
    platform.channels.sendFromPage(
      applicationMenuInventoryChannel,
      from.webContents.sender({ frameUrl }),
      value,
    );
  return { platform, config, window, publish };
}

/**
 * Overrides replace whole top-level keys and are not merged in depth. There is no terminals key by
 * default, so a test that wants the Terminals menu has to add one.
 */
const inventory = (overrides: Record<string, unknown> = {}) => ({
  activeWorkspaceSlug: 'acme',
  workspaces: [{ slug: 'acme' }, { slug: 'beta' }],
  supportChannel: null,
  recentJobs: [{ label: 'Fix login', workspaceSlug: 'acme', channelSlug: 'general', threadId: 't-1' }],
  ...overrides,
});

/**
 * The availability word is free text here, because the menu has to cope with words it does not
 * know. With no sessions given, the menu shows a disabled placeholder instead of a list.
 */
const computer = (availability: string, sessions: unknown[] = []) => ({
  label: 'Studio Mac',
  runnerKey: 'rk-1',
  computerId: 'c-1',
  availability,
  sessions,
});

const terminals = (computers: unknown[]) => ({ workspaceSlug: 'acme', workspaceId: 'w-1', computers });

beforeEach(() => {
  // Every world has its own channels, so the registration flag must go back to false for
  // ensureHandler to register on them. Otherwise a handler from an earlier test could leave the
  // new channels without one.
  registeredRef.current = false;
  // Drops an inventory left by an earlier test. The first test expects the menu from before any
  // publishing and would otherwise show old workspaces and jobs.
  clear();
});

afterEach(() => resetShellCells());

describe('the application menu', () => {
  it('before the page has published anything (macOS)', () => {
    const { platform } = world();
    // The outer brackets come from render, so the first Navigate entry stands for the accelerator
    // CommandOrControl+[ and not for a malformed one. Without an inventory there is no Terminals
    // menu, and the Workspace and Coding Job menus keep their separators although the lists beside
    // them are empty.
    expect(render(platform.menus.applicationMenu ?? [])).toEqual([
      {
        Quorvel: [
          'role:about',
          '-',
          'Check for Updates...',
          '-',
          'role:services',
          '-',
          'role:hide',
          'role:hideOthers',
          'role:unhide',
          '-',
          'role:quit',
        ],
      },
      { Edit: ['role:undo', 'role:redo', '-', 'role:cut', 'role:copy', 'role:paste', 'role:selectAll'] },
      {
        View: [
          'role:reload',
          'role:toggleDevTools',
          '-',
          'role:resetZoom',
          'role:zoomIn',
          'role:zoomOut',
          '-',
          'role:togglefullscreen',
        ],
      },
      {
        Navigate: [
          'Back in Pane [CommandOrControl+[]',
          'Forward in Pane [CommandOrControl+]]',
          '-',
          'Focus Previous Pane [CommandOrControl+Shift+[]',
          'Focus Next Pane [CommandOrControl+Shift+]]',
        ],
      },
      { Workspace: ['-', 'Create Workspace...'] },
      { 'Coding Job': ['Create Coding Job... [CommandOrControl+N]', '-'] },
      { Window: ['role:minimize', 'role:zoom', '-', 'role:close', '-', 'role:front'] },
      { Help: ['Homepage', 'Quorvel on X'] },
    ]);
  });

  it('on Linux has no View or Window menu and the update item opens File', () => {
    const { platform } = world('linux');
    const menu = render(platform.menus.applicationMenu ?? []);
    // Each top-level entry is an object with one key, so the first key is the menu's label. This
    // checks which menus exist and their order; the content of File is checked separately.
    expect(menu.map((entry) => Object.keys(entry as object)[0])).toEqual([
      'File',
      'Edit',
      'Navigate',
      'Workspace',
      'Coding Job',
      'Help',
    ]);
    expect(submenu(platform.menus.applicationMenu, 'File')).toEqual([
      'Check for Updates...',
      '-',
      'role:close',
      '-',
      'role:quit',
    ]);
  });

  // New Terminal is enabled for the word available alone. The words offline and updateRequired add
  // a reason to the label, and another word such as busy disables the item without giving one. A
  // null terminals value removes the menu altogether, while an empty computer list keeps it with a
  // disabled explanation.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    [
      'workspaces and recent jobs',
      inventory(),
      'Workspace',
      ['Switch to acme', 'Switch to beta', '-', 'Create Workspace...'],
    ],
    [
      'recent jobs in order',
      inventory(),
      'Coding Job',
      ['Create Coding Job... [CommandOrControl+N]', '-', 'Fix login'],
    ],
    [
      'terminals without computers',
      inventory({ terminals: terminals([]) }),
      'Terminals',
      ['No computers with terminal access (disabled)'],
    ],
    [
      'an available computer with sessions',
      inventory({ terminals: terminals([computer('available', [{ id: 's-1', label: 'zsh' }])]) }),
      'Terminals',
      [{ 'Studio Mac': ['New Terminal', '-', 'zsh'] }],
    ],
    [
      'an offline computer without sessions',
      inventory({ terminals: terminals([computer('offline')]) }),
      'Terminals',
      [
        {
          'Studio Mac': [
            'New Terminal (Computer Offline) (disabled)',
            '-',
            'No Terminal Sessions (disabled)',
          ],
        },
      ],
    ],
    [
      'a computer whose commander needs an update',
      inventory({ terminals: terminals([computer('updateRequired')]) }),
      'Terminals',
      [
        {
          'Studio Mac': [
            'New Terminal (Update Commander) (disabled)',
            '-',
            'No Terminal Sessions (disabled)',
          ],
        },
      ],
    ],
    [
      'a computer with another availability word',
      inventory({ terminals: terminals([computer('busy')]) }),
      'Terminals',
      [{ 'Studio Mac': ['New Terminal (disabled)', '-', 'No Terminal Sessions (disabled)'] }],
    ],
    ['no terminals inventory', inventory({ terminals: null }), 'Terminals', undefined],
    [
      'the support channel',
      inventory({ supportChannel: { workspaceSlug: 'acme', channelSlug: 'support' } }),
      'Help',
      ['Homepage', 'Support Channel', 'Quorvel on X'],
    ],
  ])('an inventory with %s', (_name, value, menuName, expected) => {
    const { platform, publish } = world();
    publish(value);
    // The latest menu is read, so a row passes only if publishing caused a rebuild through the
    // refresh hook.
    expect(submenu(platform.menus.applicationMenu, menuName)).toEqual(expected);
  });

  // Each reason names the first fault found. An absent list or support channel gives a missing_
  // code, whereas an absent text field, such as a thread or session id, gives invalid_. Order
  // counts when there are two faults: a bad workspace slug is reported before a bad recentJobs,
  // and a blank availability before missing sessions.
  it.each<[string, unknown, string]>([
    ['null', null, 'invalid_inventory_object'],
    ['an array', [inventory()], 'invalid_inventory_object'],
    ['a blank active workspace', inventory({ activeWorkspaceSlug: ' ' }), 'invalid_activeWorkspaceSlug'],
    ['no workspaces key', { supportChannel: null, recentJobs: [] }, 'missing_workspaces'],
    ['no supportChannel key', { workspaces: [], recentJobs: [] }, 'missing_supportChannel'],
    ['no recentJobs key', { workspaces: [], supportChannel: null }, 'missing_recentJobs'],
    ['workspaces that are not a list', inventory({ workspaces: {} }), 'invalid_array'],
    ['a workspace that is not an object', inventory({ workspaces: ['acme'] }), 'invalid_array_item'],
    ['a workspace slug of spaces', inventory({ workspaces: [{ slug: '   ' }] }), 'invalid_slug'],
    ['a support channel that is a text', inventory({ supportChannel: 'acme' }), 'invalid_supportChannel'],
    [
      'a support channel without a channel slug',
      inventory({ supportChannel: { workspaceSlug: 'acme' } }),
      'invalid_channelSlug',
    ],
    [
      'a recent job without a thread',
      inventory({ recentJobs: [{ label: 'x', workspaceSlug: 'a', channelSlug: 'b' }] }),
      'invalid_threadId',
    ],
    ['terminals that are a list', inventory({ terminals: [] }), 'invalid_terminals'],
    [
      'terminals without computers',
      inventory({ terminals: { workspaceSlug: 'acme', workspaceId: 'w-1' } }),
      'missing_computers',
    ],
    [
      'a computer without sessions',
      inventory({
        terminals: terminals([{ label: 'M', runnerKey: 'r', computerId: 'c', availability: 'available' }]),
      }),
      'missing_sessions',
    ],
    [
      'a computer with a blank availability and no sessions',
      inventory({
        terminals: terminals([{ label: 'M', runnerKey: 'r', computerId: 'c', availability: '' }]),
      }),
      'invalid_availability',
    ],
    [
      'a session without an id',
      inventory({ terminals: terminals([computer('available', [{ label: 'zsh' }])]) }),
      'invalid_id',
    ],
    [
      'two faults, the earlier key reported',
      inventory({ workspaces: [{ slug: '' }], recentJobs: 'none' }),
      'invalid_slug',
    ],
  ])('rejects an inventory with %s and leaves the menu as it was', (_name, value, reason) => {
    const { platform, publish } = world();
    // A good inventory goes first so that there is something to lose. Starting from an empty
    // state, a rejection that wiped the stored inventory could go unnoticed.
    publish(inventory());
    const before = platform.menus.applicationMenus.length;
    const stored = currentRef.current;
    // Capturing starts after the valid publish, so the expected log holds the rejection and
    // nothing from the setup.
    const log = captureMainLog();
    publish(value);
    // Calling decode directly ties the logged reason to the decoder's own result. It returns the
    // fault as a value, so malformed page data does not raise an exception.
    expect(decode(value)).toEqual({ ok: false, error: reason });
    expect(log.lines()).toEqual([`application menu inventory rejected reason=${reason}`]);
    expect(platform.menus.applicationMenus).toHaveLength(before);
    // Compares identity, not content: the stored object must be the very same one, which rules out
    // both clearing it and replacing it with an equal copy.
    expect(currentRef.current).toBe(stored);
  });

  // Window and origin are judged separately and both results are logged. Each row fails exactly
  // one of them with an otherwise valid inventory, which shows that neither check alone lets a
  // message through.
  it.each<[string, (w: ReturnType<typeof world>) => void, string]>([
    [
      'a page of another origin',
      (w) => w.publish(inventory(), w.window, 'https://evil.test/'),
      'sender_window=true sender_origin=false',
    ],
    [
      'another window on the target origin',
      (w) => {
        // This window shows a page on the target origin, so the origin check passes and the
        // rejection can come only from its not being the main window.
        const other = w.platform.windows.create(testWindowOptions());
        other.webContents.url = page;
        w.publish(inventory(), other);
      },
      'sender_window=false sender_origin=true',
    ],
    [
      'an unreadable frame',
      (w) =>
        w.platform.channels.sendFromPage(
          applicationMenuInventoryChannel,
          w.window.webContents.sender({ frameUrl: undefined }),
          inventory(),
        ),
      'sender_window=true sender_origin=false',
    ],
  ])('ignores an inventory from %s', (_name, send, flags) => {
    const w = world();
    const before = w.platform.menus.applicationMenus.length;
    const log = captureMainLog();
    send(w);
    expect(log.lines()).toEqual([`application menu inventory sender rejected ${flags}`]);
    expect(w.platform.menus.applicationMenus).toHaveLength(before);
  });

  it('an accepted inventory without the refresh hook is kept and logged', () => {
    const { publish } = world();
    // Removing the hook after the setup separates storing from rebuilding. The inventory must
    // still be kept, with the workspace objects reduced to their slugs, so that a later rebuild
    // can use it.
    applicationMenuRefreshRef.current = undefined;
    const log = captureMainLog();
    publish(inventory());
    expect(currentRef.current.workspaces).toEqual(['acme', 'beta']);
    expect(log.lines()).toEqual(['application menu inventory refresh unavailable refresh_hook_missing']);
  });

  it('labels the update item from the update status', () => {
    // Set before world builds the menu, because the label is chosen at build time. Changing the
    // status afterwards would need a refresh before the new label appeared.
    desktopUpdateStatusRef.current = { tag: 'DesktopUpdateDownloaded', releaseName: 'r', updateUrl: 'u' };
    const { platform } = world();
    expect(submenu(platform.menus.applicationMenu, 'Quorvel')).toContain('Update Ready - Restart to Apply');
  });
});

describe('menu commands', () => {
  // Pulls the event's detail out of the generated script and parses it, so tests compare values
  // and not key order or quoting. The pattern needs the JSON on one line. A script of another form
  // gives undefined, which then fails the comparison.
  const detailOf = (script: string | undefined) => {
    const match = /detail: (\{.*\}) \}\)/.exec(script ?? '');
    return match === null ? undefined : JSON.parse(match[1] ?? '');
  };

  // The labels give the path of clicks, without the accelerator that render adds. Without an
  // active workspace the coding job command is still sent, with an empty slug. The terminal
  // session row uses an offline computer on purpose: new terminals are disabled there, but
  // existing sessions can still be opened.
  it.each<[string, Record<string, unknown>, string[], unknown]>([
    [
      'a workspace switch',
      inventory(),
      ['Workspace', 'Switch to beta'],
      { action: 'switchWorkspace', workspaceSlug: 'beta' },
    ],
    [
      'creating a workspace',
      inventory(),
      ['Workspace', 'Create Workspace...'],
      { action: 'createWorkspace' },
    ],
    [
      'creating a coding job without an active workspace',
      inventory({ activeWorkspaceSlug: null }),
      ['Coding Job', 'Create Coding Job...'],
      { action: 'createCodingJob', workspaceSlug: '' },
    ],
    [
      'opening a recent job',
      inventory(),
      ['Coding Job', 'Fix login'],
      { action: 'openCodingJob', workspaceSlug: 'acme', channelSlug: 'general', threadId: 't-1' },
    ],
    [
      'a new terminal',
      inventory({ terminals: terminals([computer('available')]) }),
      ['Terminals', 'Studio Mac', 'New Terminal'],
      {
        action: 'createTerminal',
        workspaceSlug: 'acme',
        workspaceId: 'w-1',
        runnerKey: 'rk-1',
        computerId: 'c-1',
      },
    ],
    [
      'a terminal session',
      inventory({ terminals: terminals([computer('offline', [{ id: 's-9', label: 'zsh' }])]) }),
      ['Terminals', 'Studio Mac', 'zsh'],
      { action: 'openTerminal', workspaceSlug: 'acme', runnerKey: 'rk-1', sessionId: 's-9' },
    ],
    [
      'the support channel',
      inventory({ supportChannel: { workspaceSlug: 'acme', channelSlug: 'support' } }),
      ['Help', 'Support Channel'],
      { action: 'openSupportChannel', workspaceSlug: 'acme', channelSlug: 'support' },
    ],
  ])('%s is sent to the page as a navigate event', (_name, value, labels, detail) => {
    const { platform, publish, window } = world();
    publish(value);
    platform.menus.click(labels);
    // Takes the most recent script, since the click is the last thing that happened and earlier
    // scripts may come from the setup.
    const script = window.webContents.scripts.at(-1);
    expect(script).toContain("new CustomEvent('quorvel:application-menu:navigate'");
    expect(detailOf(script)).toEqual(detail);
  });

  it('pane commands send their events, and commands without a live page are skipped', async () => {
    const { platform, window } = world();
    platform.menus.click(['Navigate', 'Focus Next Pane']);
    expect(window.webContents.scripts.at(-1)).toContain('new Event("quorvel:pane-focus-next")');
    const log = captureMainLog();
    // Two ways of losing the page are tried in turn. First the window is still referenced but its
    // contents are destroyed, then the reference itself is gone. Each gives its own reason in the
    // log, and neither click may throw.
    window.webContents.destroy();
    platform.menus.click(['Navigate', 'Back in Pane']);
    currentMainWindowRef.current = undefined;
    platform.menus.click(['Workspace', 'Create Workspace...']);
    expect(log.lines()).toEqual([
      'pane navigation event skipped event=quorvel:pane-history-back web_contents_unavailable',
      'application menu navigation skipped action=createWorkspace window_unavailable',
    ]);
  });

  it('Help links open externally and a failure is logged', async () => {
    const { platform } = world();
    // Makes opening the browser fail. The attempt is still recorded, so the length of 1 below
    // proves that the link was tried before the failure was logged.
    platform.shell.responder = () => {
      throw new Error('no browser');
    };
    const log = captureMainLog();
    platform.menus.click(['Help', 'Quorvel on X']);
    // The failure is handled after the click has returned, so the log line appears a turn later.
    // Reading the log at once would find it empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.shell.opened).toHaveLength(1);
    expect(log.lines()).toEqual(['application menu external link failed label=quorvel_on_x no browser']);
  });
});
