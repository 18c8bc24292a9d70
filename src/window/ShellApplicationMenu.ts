/*
 * Builds the application menu bar from the published inventory, the update status and the
 * operating system, and installs it through the platform's menus port. The template is plain data
 * whose click closures carry the commands. A navigation click builds a script and runs it in the
 * main window's page, which is looked up at the time of the click. Labels and entries are fixed
 * when the template is built, so a changed inventory or update status shows up only after
 * configureApplicationMenu runs again.
 */
import {
  buildApplicationMenuNavigationEventScript,
  buildPaneNavigationEventScript,
} from '../bridge/page-scripts/ShellRendererScripts.js';
import type { MenuItemTemplate, MenuRole, Platform } from '../platform/ports.js';
import { buildSettings } from '../shared/BuildSettings.js';
import { exnMessageOr } from '../shared/Helpers.js';
import type { ShellConfig } from '../shell/ShellConfig.js';
import type { MainLogTarget } from '../shell/ShellMainLog.js';
import { logMainProcessEvent } from '../shell/ShellMainLog.js';
import { liveWebContents } from '../shell/ShellWindowLiveness.js';
import { currentMainWindowRef } from '../shell/ShellWindowRegistry.js';
import { desktopUpdateStatusRef } from '../updates/DesktopUpdateCells.js';
import { menuLabelForStatusTag } from '../updates/DesktopUpdateGuard.js';
import { requestNativeDesktopUpdateCheck } from '../updates/DesktopUpdater.js';
import { desktopUpdateStatusTag } from '../updates/DesktopUpdateState.js';
import { type ApplicationMenuInventory, currentRef } from './ShellApplicationMenuInventory.js';
import { buildTerminalMenu, type TerminalMenuChoice } from './ShellApplicationMenuTerminals.js';
import { openExternally } from './ShellWindowNavigation.js';

export const paneNavigationBackEvent = 'quorvel:pane-history-back';
export const paneNavigationForwardEvent = 'quorvel:pane-history-forward';
export const paneFocusPreviousEvent = 'quorvel:pane-focus-previous';
export const paneFocusNextEvent = 'quorvel:pane-focus-next';

export const helpHomeUrl: string = buildSettings.helpHomeUrl;
export const helpXAccountUrl: string = buildSettings.helpXAccountUrl;

/** What building the menu and running its commands need of the platform. */
export type MenuPlatform = Pick<Platform, 'os' | 'app' | 'updater' | 'menus' | 'dialogs' | 'shell'>;
export type MenuConfig = Pick<ShellConfig, 'logPath' | 'exitOnCapture'>;

export interface MenuNavigationFields {
  workspaceSlug?: string | undefined;
  channelSlug?: string | undefined;
  threadId?: string | undefined;
  workspaceId?: string | undefined;
  runnerKey?: string | undefined;
  computerId?: string | undefined;
  sessionId?: string | undefined;
}

/**
 * Shared path of both dispatchers: find the window, find its live page, build the script, run it.
 * A stage that cannot go on logs one line starting with the caller's label and returns, so the
 * caller learns nothing of the outcome. A Create Workspace click without a main window logs the
 * skipped event with "action=createWorkspace window_unavailable".
 */
function runInMainWindowPage(
  config: MainLogTarget,
  label: string,
  events: { skipped: string; failed: string; serialization?: string },
  script: () => { ok: true; value: string } | { ok: false; error: string },
): void {
  const window = currentMainWindowRef.current;
  if (window === undefined) {
    logMainProcessEvent(config, events.skipped, `${label} window_unavailable`);
    return;
  }
  // The window reference can outlast a usable page, so the page is checked separately and logged
  // with its own reason.
  const page = liveWebContents(window, config);
  if (page === undefined) {
    logMainProcessEvent(config, events.skipped, `${label} web_contents_unavailable`);
    return;
  }
  const built = script();
  if (!built.ok) {
    // Callers that name no serialization event, such as the pane dispatcher, fall back to the
    // failed event.
    logMainProcessEvent(config, events.serialization ?? events.failed, `${label} reason=${built.error}`);
    return;
  }
  let running: Promise<unknown>;
  // executeJavaScript may throw at once instead of returning a rejected promise. Turning the throw
  // into a rejection lets the single catch below log both kinds of failure.
  try {
    running = page.executeJavaScript(built.value);
  } catch (failure) {
    running = Promise.reject(failure);
  }
  running.catch((failure: unknown) => {
    logMainProcessEvent(
      config,
      events.failed,
      `${label} ${exnMessageOr(failure, 'renderer_event_dispatch_failed')}`,
    );
  });
}

/** Sends the menu command to whatever page the main window shows, as a window event. */
export function dispatchApplicationMenuNavigation(
  config: MainLogTarget,
  action: string,
  fields: MenuNavigationFields = {},
): void {
  // The script builder takes the fields by position, so their order must follow its parameter
  // list. They are all optional strings, so the type checker would not notice two swapped ones.
  runInMainWindowPage(
    config,
    `action=${action}`,
    {
      skipped: 'application menu navigation skipped',
      failed: 'application menu navigation dispatch failed',
      serialization: 'application menu navigation serialization failed',
    },
    () =>
      buildApplicationMenuNavigationEventScript(
        action,
        fields.workspaceSlug,
        fields.channelSlug,
        fields.threadId,
        fields.workspaceId,
        fields.runnerKey,
        fields.computerId,
        fields.sessionId,
      ),
  );
}

/**
 * Wraps the script in an ok result because its builder reports no error, which is also why no
 * serialization event is given.
 */
export function dispatchPaneNavigationEvent(eventName: string, config: MainLogTarget): void {
  runInMainWindowPage(
    config,
    `event=${eventName}`,
    { skipped: 'pane navigation event skipped', failed: 'pane navigation event dispatch failed' },
    () => ({ ok: true, value: buildPaneNavigationEventScript(eventName) }),
  );
}

/**
 * Handles the rejection here, so a click leaves no unhandled promise; the log line identifies the
 * link by its label word.
 */
export function openExternalMenuUrl(
  config: MainLogTarget,
  labelWord: string,
  url: string,
  platform: Pick<Platform, 'shell'>,
): void {
  openExternally(platform, url).catch((failure: unknown) => {
    logMainProcessEvent(
      config,
      'application menu external link failed',
      `label=${labelWord} ${exnMessageOr(failure, 'shell_open_external_failed')}`,
    );
  });
}

const separator: MenuItemTemplate = { tag: 'Separator' };
const role = (name: MenuRole): MenuItemTemplate => ({ tag: 'Role', role: name });
const item = (label: string, click: () => void, accelerator?: string): MenuItemTemplate =>
  accelerator === undefined
    ? { tag: 'Item', label, enabled: true, click }
    : { tag: 'Item', label, accelerator, enabled: true, click };

/** The whole menu bar for the inventory, the update status and the platform. */
export function applicationMenuTemplate(
  config: MenuConfig,
  inventory: ApplicationMenuInventory,
  platform: MenuPlatform,
): MenuItemTemplate[] {
  const mac = platform.os.platform === 'darwin';
  // Returns the click handler instead of running it: calling navigate during the build only
  // captures the action and its fields.
  const navigate = (action: string, fields?: MenuNavigationFields) => () =>
    dispatchApplicationMenuNavigation(config, action, fields);
  const pane = (eventName: string) => () => dispatchPaneNavigationEvent(eventName, config);

  // The label is a snapshot of the update status at build time, but the click reads the main
  // window when it happens, so a window replaced in between is picked up.
  const updateItem = item(menuLabelForStatusTag(desktopUpdateStatusTag(desktopUpdateStatusRef.current)), () =>
    requestNativeDesktopUpdateCheck(currentMainWindowRef.current, config, platform),
  );
  const edit: MenuItemTemplate = {
    tag: 'Submenu',
    label: 'Edit',
    items: [
      role('undo'),
      role('redo'),
      separator,
      role('cut'),
      role('copy'),
      role('paste'),
      role('selectAll'),
    ],
  };
  const navigateMenu: MenuItemTemplate = {
    tag: 'Submenu',
    label: 'Navigate',
    items: [
      item('Back in Pane', pane(paneNavigationBackEvent), 'CommandOrControl+['),
      item('Forward in Pane', pane(paneNavigationForwardEvent), 'CommandOrControl+]'),
      separator,
      item('Focus Previous Pane', pane(paneFocusPreviousEvent), 'CommandOrControl+Shift+['),
      item('Focus Next Pane', pane(paneFocusNextEvent), 'CommandOrControl+Shift+]'),
    ],
  };
  const workspace: MenuItemTemplate = {
    tag: 'Submenu',
    label: 'Workspace',
    items: [
      ...inventory.workspaces.map((slug) =>
        item(`Switch to ${slug}`, navigate('switchWorkspace', { workspaceSlug: slug })),
      ),
      separator,
      item('Create Workspace...', navigate('createWorkspace')),
    ],
  };
  // Recent jobs keep the inventory's order. The label is only shown; the command identifies the
  // job by workspace, channel and thread.
  const codingJob: MenuItemTemplate = {
    tag: 'Submenu',
    label: 'Coding Job',
    items: [
      item(
        'Create Coding Job...',
        navigate('createCodingJob', { workspaceSlug: inventory.activeWorkspaceSlug ?? '' }),
        'CommandOrControl+N',
      ),
      separator,
      ...inventory.recentJobs.map((job) =>
        item(
          job.label,
          navigate('openCodingJob', {
            workspaceSlug: job.workspaceSlug,
            channelSlug: job.channelSlug,
            threadId: job.threadId,
          }),
        ),
      ),
    ],
  };
  const terminals = inventory.terminals;
  // The callback turns a choice into one of two navigation commands. It closes over the inventory
  // of this build, so the workspace sent with a click belongs to the computer shown in the menu,
  // even if a newer inventory has arrived since.
  const terminalItems = buildTerminalMenu(terminals, (choice: TerminalMenuChoice) => {
    // Needed for type narrowing. buildTerminalMenu creates no items for an undefined inventory, so
    // no click can arrive in that case.
    if (terminals === undefined) return;
    const { computer } = choice;
    if (choice.tag === 'CreateTerminal') {
      dispatchApplicationMenuNavigation(config, 'createTerminal', {
        workspaceSlug: terminals.workspaceSlug,
        workspaceId: terminals.workspaceId,
        runnerKey: computer.runnerKey,
        computerId: computer.computerId,
      });
    } else {
      dispatchApplicationMenuNavigation(config, 'openTerminal', {
        workspaceSlug: terminals.workspaceSlug,
        runnerKey: computer.runnerKey,
        sessionId: choice.sessionId,
      });
    }
  });
  const support = inventory.supportChannel;
  // The support entry is left out altogether, not disabled, when the inventory names no support
  // channel.
  const help: MenuItemTemplate = {
    tag: 'Submenu',
    label: 'Help',
    items: [
      item('Homepage', () => openExternalMenuUrl(config, 'homepage', helpHomeUrl, platform)),
      ...(support === undefined
        ? []
        : [
            item(
              'Support Channel',
              navigate('openSupportChannel', {
                workspaceSlug: support.workspaceSlug,
                channelSlug: support.channelSlug,
              }),
            ),
          ]),
      item('Quorvel on X', () => openExternalMenuUrl(config, 'quorvel_on_x', helpXAccountUrl, platform)),
    ],
  };
  // undefined means there is no terminals inventory, and the submenu disappears. An inventory
  // without computers still yields one disabled item and keeps it. A list of zero or one element
  // can be spread into both layouts.
  const terminalsMenu: MenuItemTemplate[] =
    terminalItems === undefined ? [] : [{ tag: 'Submenu', label: 'Terminals', items: terminalItems }];

  // Off macOS there is no application submenu, so the update item and quit go under File. The View
  // and Window submenus belong to the macOS layout only.
  if (!mac) {
    return [
      {
        tag: 'Submenu',
        label: 'File',
        items: [updateItem, separator, role('close'), separator, role('quit')],
      },
      edit,
      navigateMenu,
      workspace,
      codingJob,
      ...terminalsMenu,
      help,
    ];
  }
  // macOS shows the first submenu as the application menu, so the about, services and hide roles
  // sit in it and it has to stay first.
  return [
    {
      tag: 'Submenu',
      label: 'Quorvel',
      items: [
        role('about'),
        separator,
        updateItem,
        separator,
        role('services'),
        separator,
        role('hide'),
        role('hideOthers'),
        role('unhide'),
        separator,
        role('quit'),
      ],
    },
    edit,
    {
      tag: 'Submenu',
      label: 'View',
      items: [
        role('reload'),
        role('toggleDevTools'),
        separator,
        role('resetZoom'),
        role('zoomIn'),
        role('zoomOut'),
        separator,
        role('togglefullscreen'),
      ],
    },
    navigateMenu,
    workspace,
    codingJob,
    ...terminalsMenu,
    {
      tag: 'Submenu',
      label: 'Window',
      items: [role('minimize'), role('zoom'), separator, role('close'), separator, role('front')],
    },
    help,
  ];
}

/**
 * Replaces the whole menu bar with one built from the inventory cell; nothing is patched in place.
 * Call it after currentRef or the update status has changed, not before.
 */
export function configureApplicationMenu(config: MenuConfig, platform: MenuPlatform): void {
  platform.menus.setApplicationMenu(applicationMenuTemplate(config, currentRef.current, platform));
  logMainProcessEvent(config, 'application menu configured');
}
