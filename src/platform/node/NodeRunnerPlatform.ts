import { readFileSync } from 'node:fs';
import { homedir, arch as osArch, release as osRelease, tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostOsPlatform } from '../../shared/HostOs.js';
import type {
  AppEvents,
  AppPathName,
  AppPort,
  CorePlatform,
  NativeNotification,
  NotificationOptions,
  PreventableEvent,
} from '../ports.js';
import { TypedEmitter } from '../TypedEmitter.js';
import { acquireSingleInstanceLock, releaseSingleInstanceLock } from './SingleInstanceLock.js';

/** Raised by what needs a desktop (a relaunch). */
export class DesktopUnavailableError extends Error {
  constructor(what: string) {
    super(`desktop_unavailable:${what}`);
  }
}

/** The single-instance lock of a shell without a window, in the user-data directory. */
export const singleInstanceLockFileName = 'shell-instance.lock';

export interface NodeRunnerPlatformOptions {
  readonly version: string;
  /** Where notices that would be native notifications are written. */
  readonly notice: (title: string, body: string) => void;
}

/**
 * The platform of a plain Node.js process with no desktop: it runs runner supervision on a server
 * or a headless machine: the core platform alone, with real lifecycle, paths, single-instance
 * lock and notices.
 */
export function createNodeRunnerPlatform(options: NodeRunnerPlatformOptions): CorePlatform {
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
  let keptAlive = false;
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
    whenReady: () => {
      // A desktop runtime holds its process open until the application quits; here a timer does.
      if (!keptAlive) {
        keptAlive = true;
        setInterval(() => undefined, 2 ** 30);
      }
      return Promise.resolve();
    },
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

  return {
    kind: 'core',
    os: { platform: hostOsPlatform, release: osRelease(), arch: osArch() },
    app,
    notifications: {
      isSupported: () => true,
      create: (notification: NotificationOptions): NativeNotification => ({
        on: () => () => undefined,
        show: () => options.notice(notification.title, notification.body),
        close: () => undefined,
      }),
    },
    crashReporter: { start: () => undefined, getCrashDumpsDirectory: () => paths.get('crashDumps')! },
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
