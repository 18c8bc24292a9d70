// The platform on a real Chromium, driven over the DevTools protocol with playwright-core: the
// shell's windows are Chromium pages, and frames, console messages, navigation, window-open
// decisions, the start-up context with its channels and page capture are real. Menus, dialogs,
// notifications, the dock, the clipboard, opening URLs externally, microphone access and the
// update client are recorded stand-ins (src/platform/recorded/). Used where no desktop runtime is
// present: Linux build machines, the demo, scripted scenarios, capture mode and end-to-end tests.
//
// Application events: 'second-instance' (and 'open-url' for a registered scheme in its arguments),
// 'before-quit', 'window-all-closed' and 'render-process-gone' are real; 'activate' and 'resume'
// never fire (there is no dock, and the browser is not told of the machine's sleep).
//
// What it presents: the real host's operating system and an unpackaged build, unless the world, the
// end-to-end tests or the demo ask otherwise (BRISEL_ELECTRON_CHROMIUM_OS names the operating system
// the shell acts on, such as "darwin", so that the macOS rules, the update controller among them, run
// on Linux; BRISEL_ELECTRON_CHROMIUM_PACKAGED=1 presents a packaged build). Only the shell's view
// changes: the browser, the lock and the processes stay those of the real host.
//
// Asynchronous behind synchronous calls: whenReady launches the browser; windows.create returns a
// window at once and creates its page in the background; quit and exit close the browser, release
// the single-instance lock and only then end the process.

import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { homedir, arch as osArch, release as osRelease, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium } from 'playwright-core';
import { hostOsPlatform } from '../../shared/HostOs.js';
import { ChannelRegistry } from '../ChannelRegistry.js';
import type { AppEvents, AppPathName, AppPort, ChannelEvent, Platform } from '../ports.js';
import { PngImages } from '../recorded/RecordedImages.js';
import { RecordingJournal } from '../recorded/RecordedJournal.js';
import {
  RecordedClipboard,
  RecordedDialogs,
  RecordedExternalOpener,
  RecordedMediaAccess,
  RecordedMenus,
  RecordedNotifications,
} from '../recorded/RecordedStandIns.js';
import { RecordedUpdater, readInstalledVersion } from '../recorded/RecordedUpdater.js';
import { TypedEmitter } from '../TypedEmitter.js';
import { ChromiumPopups } from './ChromiumPopups.js';
import {
  ChromiumBrowsingSession,
  type ChromiumHost,
  type ChromiumWindow,
  ChromiumWindows,
} from './ChromiumWindows.js';
import { type SecondInstanceNotice, SingleInstanceLock } from './SingleInstanceLock.js';

/** Names the Chromium executable; without it the one called "chromium" on PATH is used. */
export const chromiumPathVariable = 'BRISEL_ELECTRON_CHROMIUM_PATH';
/** "1" keeps every window headless even where a display is present. */
export const chromiumHeadlessVariable = 'BRISEL_ELECTRON_CHROMIUM_HEADLESS';
/** A file to which every recorded stand-in call is appended as a JSON line. */
export const recordedJournalPathVariable = 'BRISEL_ELECTRON_RECORDED_JOURNAL_PATH';
/** The operating system presented as the port's `os` ("darwin", "linux" or "win32"); the host's by default. */
export const chromiumOsVariable = 'BRISEL_ELECTRON_CHROMIUM_OS';
/** "1" presents a packaged build. */
export const chromiumPackagedVariable = 'BRISEL_ELECTRON_CHROMIUM_PACKAGED';
/** A JSON array of button indexes: the answers of the first message boxes, in order. */
export const recordedDialogAnswersVariable = 'BRISEL_ELECTRON_RECORDED_DIALOG_ANSWERS';

/** The scripted message-box answers of the setting; anything but an array of button indexes is an error. */
export function scriptedDialogAnswers(text: string | undefined): number[] {
  if (text === undefined || text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value) || !value.every((answer) => Number.isSafeInteger(answer) && answer >= 0)) {
    throw new Error(`${recordedDialogAnswersVariable} must be a JSON array of button indexes`);
  }
  return value as number[];
}

const presentableOperatingSystems: readonly string[] = ['darwin', 'linux', 'win32'];

/** The operating system the platform presents: the setting's, else the host's. */
export function presentedOsPlatform(env: NodeJS.ProcessEnv, host: string = hostOsPlatform): string {
  const named = env[chromiumOsVariable];
  if (named === undefined || named === '') return host;
  if (!presentableOperatingSystems.includes(named)) {
    throw new Error(
      `${chromiumOsVariable} must be one of ${presentableOperatingSystems.join(', ')}, not "${named}"`,
    );
  }
  return named;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: the one the setting names (which must exist), else "chromium" on PATH. */
export function locateChromium(env: NodeJS.ProcessEnv): string | undefined {
  const named = env[chromiumPathVariable];
  if (named !== undefined && named !== '') {
    if (!isExecutable(named)) throw new Error(`${chromiumPathVariable} names no executable: ${named}`);
    return named;
  }
  for (const directory of (env['PATH'] ?? '').split(delimiter)) {
    if (directory === '') continue;
    const candidate = join(directory, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** Flags that keep Chromium off the network on its own account. */
export const chromiumOfflineFlags: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The shell's browser: offline on its own account, with a stand-in microphone and camera. */
export const chromiumQuietFlags: readonly string[] = [
  ...chromiumOfflineFlags,
  '--disable-default-apps',
  // So that a granted media request gets a stream.
  '--use-fake-device-for-media-stream',
];

/**
 * Every frame of a page in the page's own renderer, so that the one DevTools session of the page
 * sees every frame's console, documents, start-up script and permission requests (a cross-site
 * frame in a process of its own would be a separate target, seen too late for its first document).
 * The cost is the process boundary between the hosted application and cross-site frames it embeds;
 * the renderer sandbox stays. A desktop runtime keeps site isolation.
 */
export const chromiumOneProcessPerPageFlags: readonly string[] = [
  '--disable-site-isolation-trials',
  '--disable-features=IsolateOrigins,site-per-process',
];

/**
 * Headed, the browser opens with an application window (no tab strip, no address bar) that the
 * first shell window takes. The DevTools protocol opens further windows as ordinary browser
 * windows only; they are sized and hidden the same way.
 */
export const chromiumApplicationWindowFlags: readonly string[] = ['--app=data:text/html,'];

/** The browser's permissions behind one of the shell's permission names. */
export function browserPermissionNames(permission: string, mediaTypes: readonly string[]): string[] {
  if (permission === 'notifications') return ['notifications'];
  if (permission === 'clipboard-sanitized-write') return ['clipboard-write'];
  if (permission === 'microphone') return ['microphone'];
  if (permission === 'media') {
    return mediaTypes.flatMap((type) =>
      type === 'audio' ? ['microphone'] : type === 'video' ? ['camera'] : [],
    );
  }
  return [];
}

export interface ChromiumPlatformOptions {
  executablePath: string;
  /** The application's own version; an update installed by the recorded updater overrides it. */
  version: string;
  /** The directory holding the application's code and its package manifest. */
  appPath: string;
  /** The bundled isolated start-up script (dist/isolated-startup.js). */
  isolatedStartupScript: string;
  /** Headless when true; by default headed only where a display is present. */
  headless?: boolean;
  /** Where the recorded updater keeps an installed version; by default in the default user-data directory. */
  installedVersionPath?: string;
  /** Appends every recorded stand-in call to this file as JSON lines. */
  journalPath?: string;
  /** This launch's arguments, as a second instance passes them on. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests replace it. */
  exitProcess?: (status: number) => void;
  /** The operating system presented as `os.platform`; by default the setting's, else the host's. */
  osPlatform?: string;
  /** Presents a packaged build; by default only when the setting asks for it. */
  packaged?: boolean;
  /** The update client's HTTP client; tests replace it. */
  updaterFetch?: typeof fetch;
  /** Starts the next instance after a relaunch and gives its pid; defaults to this program with the same arguments. */
  startNextInstance?: () => number | undefined;
}

class Preventable {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

class ChromiumChannels extends ChannelRegistry {
  constructor() {
    super((channel) => `Attempted to register a second handler for '${channel}'`);
  }

  dispatchSend(event: ChannelEvent, channel: string, args: unknown[]): void {
    for (const listener of this.listenersOf(channel)) {
      try {
        listener(event, ...args);
      } catch {
        // A listener's failure is its own; the others still hear the message.
      }
    }
  }

  async dispatchInvoke(event: ChannelEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlerOf(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }
}

export interface ChromiumPlatform extends Platform {
  readonly journal: RecordingJournal;
  readonly menus: RecordedMenus;
  readonly dialogs: RecordedDialogs;
  readonly notifications: RecordedNotifications;
  readonly clipboard: RecordedClipboard;
  readonly shell: RecordedExternalOpener;
  readonly mediaAccess: RecordedMediaAccess;
  readonly updater: RecordedUpdater;
  readonly windows: ChromiumWindows;
  readonly session: ChromiumBrowsingSession;
  /** Settles once the process would have ended (the browser closed, the lock released). */
  readonly terminated: Promise<number>;
  /** The browser, once ready. */
  browserContext(): BrowserContext | undefined;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const journal = new RecordingJournal(options.journalPath ?? env[recordedJournalPathVariable] ?? undefined);
  const appEvents = new TypedEmitter<AppEvents>();
  const channels = new ChromiumChannels();
  const session = new ChromiumBrowsingSession();
  const paths = new Map<AppPathName, string>([
    ['home', homedir()],
    ['appData', env['XDG_CONFIG_HOME'] ?? join(homedir(), '.config')],
    ['temp', tmpdir()],
    ['exe', process.execPath],
  ]);
  let name = 'Quorvel';
  const userDataPath = () => paths.get('userData') ?? join(paths.get('appData')!, name);
  const crashDumpsPath = () => paths.get('crashDumps') ?? join(userDataPath(), 'Crashpad');
  // Beside the default user-data directory, so that every launch reads it before any setPath.
  const installedVersionFile = options.installedVersionPath ?? join(userDataPath(), 'installed-update.json');
  const installedVersionPath = () => installedVersionFile;
  const argv = options.argv ?? process.argv;
  const exitProcess = options.exitProcess ?? ((status: number) => process.exit(status));
  const startNextInstance =
    options.startNextInstance ??
    (() => {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env: process.env,
      });
      child.unref();
      return child.pid;
    });
  const osPlatform = options.osPlatform ?? presentedOsPlatform(env);
  const packaged = options.packaged ?? env[chromiumPackagedVariable] === '1';
  const headless =
    options.headless ??
    (env[chromiumHeadlessVariable] === '1' ||
      (hostOsPlatform === 'linux' && (env['DISPLAY'] ?? env['WAYLAND_DISPLAY'] ?? '') === ''));

  let context: BrowserContext | undefined;
  let browserSession: CDPSession | undefined;
  let ready: Promise<void> | undefined;
  let lock: SingleInstanceLock | undefined;
  let terminating: Promise<void> | undefined;
  let relaunchRequested = false;
  let resolveTerminated!: (status: number) => void;
  const terminated = new Promise<number>((resolve) => {
    resolveTerminated = resolve;
  });
  const protocolSchemes = new Set<string>();

  const onSecondInstance = (notice: SecondInstanceNotice) => {
    journal.record('app.secondInstance', { argv: [...notice.argv] });
    appEvents.emit('second-instance', notice.argv, notice.workingDirectory);
    for (const argument of notice.argv) {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(argument)?.[1]?.toLowerCase();
      if (scheme !== undefined && protocolSchemes.has(scheme))
        appEvents.emit('open-url', new Preventable(), argument);
    }
  };

  const terminate = (status: number): Promise<void> => {
    if (terminating !== undefined) return terminating;
    journal.record('app.terminate', { status, relaunch: relaunchRequested });
    terminating = (async () => {
      const running = context;
      context = undefined;
      await running?.close().catch(() => undefined);
      await lock?.release();
      if (relaunchRequested) journal.record('app.nextInstance', { pid: startNextInstance() ?? null });
      resolveTerminated(status);
      exitProcess(status);
    })();
    return terminating;
  };

  const windows: ChromiumWindows = new ChromiumWindows(
    {
      context: () => {
        if (context === undefined) throw new Error('chromium_not_ready');
        return context;
      },
      browserSession: () => browserSession,
      headless,
      isolatedStartupScript: options.isolatedStartupScript,
      dispatchSend: (event, channel, args) => channels.dispatchSend(event, channel, args),
      dispatchInvoke: (event, channel, args) => channels.dispatchInvoke(event, channel, args),
      windowClosed: (window: ChromiumWindow) => {
        if (!windows.forget(window) || terminating !== undefined) return;
        if (appEvents.emit('window-all-closed') === 0) app.quit();
      },
      windowOpenRequested: (opener, request) => popups.requested(opener, request),
      applyPermission: async (origin, permission, mediaTypes, granted) => {
        const names = browserPermissionNames(permission, mediaTypes);
        if (browserSession === undefined || names.length === 0 || origin === '' || origin === 'null') return;
        for (const permissionName of names) {
          await browserSession.send('Browser.setPermission', {
            permission:
              permissionName === 'clipboard-write'
                ? { name: permissionName, allowWithoutSanitization: false }
                : { name: permissionName },
            setting: granted ? 'granted' : 'denied',
            origin,
          });
        }
      },
      renderProcessGone: () =>
        appEvents.emit('render-process-gone', { reason: 'crashed', exitCode: undefined }),
    } satisfies ChromiumHost,
    session,
  );

  const popups = new ChromiumPopups((childOptions, page) => windows.adopt(childOptions, page));

  const app: AppPort = {
    on: (event, listener) => appEvents.on(event, listener),
    whenReady: () => {
      ready ??= (async () => {
        const profile = join(userDataPath(), 'Chromium');
        mkdirSync(profile, { recursive: true });
        context = await chromium.launchPersistentContext(profile, {
          executablePath: options.executablePath,
          headless,
          chromiumSandbox: process.getuid?.() !== 0,
          args: [
            ...chromiumQuietFlags,
            ...chromiumOneProcessPerPageFlags,
            ...(headless ? [] : chromiumApplicationWindowFlags),
          ],
          viewport: null,
          // The entry point decides what a signal means (a quit through the quit sequence, which drains
          // the runner); the driver's own handlers would close the browser and end the process first.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
        await popups.install(context);
        browserSession = await context.browser()?.newBrowserCDPSession();
        journal.record('app.ready', { headless, version: app.getVersion(), os: osPlatform, packaged });
      })();
      return ready;
    },
    requestSingleInstanceLock: () => {
      lock ??= new SingleInstanceLock(userDataPath(), onSecondInstance);
      mkdirSync(userDataPath(), { recursive: true });
      return lock.acquire({ argv: [...argv], workingDirectory: process.cwd() });
    },
    setName: (value) => {
      name = value;
    },
    getVersion: () => readInstalledVersion(installedVersionPath()) ?? options.version,
    isPackaged: packaged,
    getPath: (pathName) => {
      if (pathName === 'userData') return userDataPath();
      if (pathName === 'crashDumps') return crashDumpsPath();
      return paths.get(pathName) ?? tmpdir();
    },
    setPath: (pathName, path) => {
      paths.set(pathName, path);
    },
    getAppPath: () => options.appPath,
    resourcesPath: undefined,
    quit: () => {
      if (terminating !== undefined) return;
      const event = new Preventable();
      appEvents.emit('before-quit', event);
      if (!event.defaultPrevented) void terminate(0);
    },
    exit: (status) => {
      void terminate(status);
    },
    relaunch: () => {
      relaunchRequested = true;
      journal.record('app.relaunch', {});
    },
    setAsDefaultProtocolClient: (scheme) => {
      protocolSchemes.add(scheme.toLowerCase());
      journal.record('app.setAsDefaultProtocolClient', { scheme });
      return true;
    },
    isInApplicationsFolder: () => true,
    moveToApplicationsFolder: () => false,
    getGPUFeatureStatus: () => ({}),
  };

  const updater = new RecordedUpdater({
    journal,
    app,
    installedVersionPath,
    ...(options.updaterFetch === undefined ? {} : { fetch: options.updaterFetch }),
  });

  const dialogs = new RecordedDialogs(journal, 'default');
  dialogs.messageBoxAnswers.answer(...scriptedDialogAnswers(env[recordedDialogAnswersVariable]));

  return {
    kind: 'desktop',
    os: { platform: osPlatform, release: osRelease(), arch: osArch() },
    app,
    windows,
    session,
    channels,
    menus: new RecordedMenus(journal),
    dialogs,
    notifications: new RecordedNotifications(journal),
    dock: undefined,
    clipboard: new RecordedClipboard(journal),
    shell: new RecordedExternalOpener(journal),
    mediaAccess: new RecordedMediaAccess(journal, 'default'),
    updater,
    crashReporter: {
      start: (crash) => {
        journal.record('crashReporter.start', { uploadToServer: crash.uploadToServer });
      },
      getCrashDumpsDirectory: crashDumpsPath,
    },
    images: new PngImages(),
    addons: {
      loadMacOSNotificationsAddon: (path) => {
        throw new Error(`native addons are not available on this platform: ${path}`);
      },
    },
    journal,
    terminated,
    browserContext: () => context,
  };
}
