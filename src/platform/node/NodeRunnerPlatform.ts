import { readFileSync } from 'node:fs';
import { homedir, arch as osArch, release as osRelease, tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostOsPlatform } from '../../shared/HostOs.js';
import type {
  AppEvents,
  AppPathName,
  AppPort,
  NativeImage,
  NativeNotification,
  NotificationOptions,
  Platform,
  PreventableEvent,
  UpdaterEvents,
} from '../ports.js';
import { TypedEmitter } from '../TypedEmitter.js';
import { acquireSingleInstanceLock, releaseSingleInstanceLock } from './SingleInstanceLock.js';

/** Raised by the members that need a desktop: windows, menus, dialogs, the clipboard. */
export class DesktopUnavailableError extends Error {
  constructor(what: string) {
    super(`desktop_unavailable:${what}`);
  }
}

const emptyImage: NativeImage = {
  isEmpty: () => true,
  getSize: () => ({ width: 0, height: 0 }),
  toPNG: () => new Uint8Array(),
};

/** The single-instance lock of a shell without a window, in the user-data directory. */
export const singleInstanceLockFileName = 'shell-instance.lock';

export interface NodeRunnerPlatformOptions {
  readonly version: string;
  /** Where notices that would be native notifications are written. */
  readonly notice: (title: string, body: string) => void;
}

/**
 * The platform of a plain Node.js process with no desktop: it runs runner supervision on a server
 * or a headless machine. Lifecycle, paths and notices are real; windows, menus and dialogs raise.
 */
export function createNodeRunnerPlatform(options: NodeRunnerPlatformOptions): Platform {
  const appEvents = new TypedEmitter<AppEvents>();
  const paths = new Map<AppPathName, string>([
    ['home', homedir()],
    ['appData', process.env['XDG_CONFIG_HOME'] ?? join(homedir(), '.config')],
    ['temp', tmpdir()],
    ['exe', process.execPath],
    ['crashDumps', join(tmpdir(), 'quorvel-crash-dumps')],
  ]);
  paths.set('userData', join(paths.get('appData')!, 'Quorvel'));
  let quitting = false;
  let singleInstance: boolean | undefined;

  /** One lock file in the user-data directory, held until this process exits. */
  const requestSingleInstanceLock = (): boolean => {
    if (singleInstance !== undefined) return singleInstance;
    const lockPath = join(paths.get('userData')!, singleInstanceLockFileName);
    singleInstance = acquireSingleInstanceLock(lockPath);
    if (singleInstance) process.once('exit', () => releaseSingleInstanceLock(lockPath));
    return singleInstance;
  };

  const app: AppPort = {
    on: (event, listener) => appEvents.on(event, listener),
    whenReady: () => Promise.resolve(),
    requestSingleInstanceLock,
    setName: () => undefined,
    getVersion: () => options.version,
    isPackaged: false,
    getPath: (name) => paths.get(name) ?? tmpdir(),
    setPath: (name, path) => {
      paths.set(name, path);
    },
    getAppPath: () => process.cwd(),
    resourcesPath: undefined,
    quit: () => {
      if (quitting) return;
      let prevented = false;
      const event: PreventableEvent = {
        preventDefault: () => {
          prevented = true;
        },
      };
      appEvents.emit('before-quit', event);
      if (!prevented) {
        quitting = true;
        process.exit(0);
      }
    },
    exit: (status) => process.exit(status),
    relaunch: () => {
      throw new DesktopUnavailableError('relaunch');
    },
    setAsDefaultProtocolClient: () => false,
    isInApplicationsFolder: () => true,
    moveToApplicationsFolder: () => false,
    getGPUFeatureStatus: () => ({}),
  };

  const updaterEvents = new TypedEmitter<UpdaterEvents>();
  const unavailable = (what: string) => () => {
    throw new DesktopUnavailableError(what);
  };

  return {
    os: { platform: hostOsPlatform, release: osRelease(), arch: osArch() },
    app,
    windows: { create: unavailable('windows'), getAll: () => [] },
    channels: { on: () => () => undefined, handle: () => () => undefined },
    menus: { setApplicationMenu: () => undefined, popup: unavailable('menus') },
    dialogs: {
      showMessageBox: () => Promise.reject(new DesktopUnavailableError('dialogs')),
      showOpenDialog: () => Promise.reject(new DesktopUnavailableError('dialogs')),
    },
    notifications: {
      isSupported: () => true,
      create: (notification: NotificationOptions): NativeNotification => ({
        on: () => () => undefined,
        show: () => options.notice(notification.title, notification.body),
        close: () => undefined,
      }),
    },
    dock: undefined,
    clipboard: { writeText: unavailable('clipboard') },
    shell: { openExternal: () => Promise.reject(new DesktopUnavailableError('open_external')) },
    mediaAccess: {
      getMediaAccessStatus: () => 'unknown',
      askForMediaAccess: () => Promise.resolve(false),
    },
    updater: {
      on: (event, listener) => updaterEvents.on(event, listener),
      setFeedURL: () => undefined,
      checkForUpdates: unavailable('updater'),
      quitAndInstall: unavailable('updater'),
    },
    crashReporter: { start: () => undefined, getCrashDumpsDirectory: () => paths.get('crashDumps')! },
    images: {
      createFromDataURL: () => emptyImage,
      createFromPath: () => emptyImage,
      createFromBuffer: () => emptyImage,
    },
    addons: { loadMacOSNotificationsAddon: unavailable('native_addons') },
  };
}

export function packageVersion(packageJsonPath: string): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(packageJsonPath, 'utf8'));
    const version = (parsed as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
