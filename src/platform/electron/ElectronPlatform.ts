// The platform port on Electron's main-process API.

import { createRequire } from 'node:module';
import { release as osRelease } from 'node:os';
import { resolve } from 'node:path';
import type { MenuItemConstructorOptions } from 'electron';
import { hostArch, hostOsPlatform } from '../../shared/HostOs.js';
import type {
  AppEvents,
  AppPort,
  ChannelEvent,
  MacOSNotificationsAddon,
  MainChannels,
  MenuItemTemplate,
  NativeAddonPort,
  NativeImage,
  NativeImagePort,
  NativeNotification,
  NotificationEvents,
  NotificationOptions,
  OsInfo,
  Platform,
  Unsubscribe,
  UpdaterEvents,
  UpdaterPort,
} from '../ports.js';
import { TypedEmitter } from '../TypedEmitter.js';
import type {
  ElectronApp,
  ElectronAutoUpdater,
  ElectronBrowserWindow,
  ElectronIpcMain,
  ElectronMainApi,
  ElectronMenu,
  ElectronNativeImage,
  ElectronPowerMonitor,
  IpcMainEventLike,
} from './ElectronApi.js';
import { ElectronPages, frameUrlOf, isTopFrameOf } from './ElectronPages.js';
import { macOSNotificationsAddonOf } from './MacOSNotificationsAddon.js';

/**
 * `os` and `loadNativeModule` replace the running system and Node's require, so the platform can
 * be built without depending on either. `argv` and `defaultApp` matter only when registering a
 * protocol client.
 */
export interface ElectronPlatformOptions {
  /** The preload bundle that gives pages the isolated start-up context. */
  readonly preloadPath: string;
  /** Electron's packaged resources directory (`process.resourcesPath`). */
  readonly resourcesPath: string | undefined;
  /** Defaults to the running system. */
  readonly os?: OsInfo;
  /** Loads a native module file; defaults to Node's require. */
  readonly loadNativeModule?: (path: string) => unknown;
  /** The command line of this process, for the protocol client of a development run. */
  readonly argv?: readonly string[];
  /** True in a development run started as `electron .` (`process.defaultApp`). */
  readonly defaultApp?: boolean;
}

/**
 * Subscribes to Electron's application events once and passes them through one emitter, so shell
 * listeners come and go without touching Electron's own subscriptions. Native event objects are
 * reduced to `preventDefault` or plain details on the way.
 */
function appPort<W>(
  app: ElectronApp<W>,
  powerMonitor: ElectronPowerMonitor,
  options: ElectronPlatformOptions,
): AppPort {
  const events = new TypedEmitter<AppEvents>();
  app.on('second-instance', (_event, argv, workingDirectory) =>
    events.emit('second-instance', argv, workingDirectory),
  );
  // The listener must call `preventDefault` before it returns, because Electron looks at the
  // result as soon as the event has been dispatched.
  app.on('open-url', (event, url) =>
    events.emit('open-url', { preventDefault: () => event.preventDefault() }, url),
  );
  app.on('before-quit', (event) =>
    events.emit('before-quit', { preventDefault: () => event.preventDefault() }),
  );
  app.on('window-all-closed', () => {
    // Electron quits by itself only while nobody listens; keep that when the shell does not.
    if (events.emit('window-all-closed') === 0) app.quit();
  });
  app.on('activate', () => events.emit('activate'));
  app.on('render-process-gone', (_event, _contents, details) =>
    events.emit('render-process-gone', { reason: details.reason, exitCode: details.exitCode }),
  );
  app.on('child-process-gone', (_event, details) => {
    events.emit('child-process-gone', {
      type: details.type,
      reason: details.reason,
      exitCode: details.exitCode,
    });
    // Electron reports a lost GPU process only as a gone child process; any end but a clean exit is a loss.
    if (details.type === 'GPU' && details.reason !== 'clean-exit') {
      // The flag is true only for the reason 'killed'. A GPU process that ends with 'crashed'
      // emits child-process-gone and then gpu-process-crashed with false; one that ends with
      // 'clean-exit' emits only the first.
      events.emit('gpu-process-crashed', details.reason === 'killed');
    }
  });
  app.on('gpu-info-update', () => events.emit('gpu-info-update'));
  // The power monitor can be used only once the application is ready.
  app.whenReady().then(
    () => powerMonitor.on('resume', () => events.emit('resume')),
    () => undefined,
  );

  return {
    on: (event, listener) => events.on(event, listener),
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    // A getter, so the value is read from Electron on each access instead of being fixed when the
    // platform is built.
    get isPackaged() {
      return app.isPackaged;
    },
    getPath: (name) => app.getPath(name),
    setPath: (name, path) => app.setPath(name, path),
    getAppPath: () => app.getAppPath(),
    // In an unpackaged run the resources directory belongs to the Electron installation and not to
    // this application, so it is reported as undefined.
    get resourcesPath() {
      return app.isPackaged ? options.resourcesPath : undefined;
    },
    quit: () => app.quit(),
    exit: (status) => app.exit(status),
    relaunch: () => app.relaunch(),
    setAsDefaultProtocolClient: (scheme) => {
      // A development run is `electron <app path>`: the handler must be started the same way.
      const script = options.argv?.[1];
      if (options.defaultApp === true && script !== undefined) {
        // For a run started as `electron .`, argv[1] is '.', which resolve turns into an absolute
        // path. The system starts the handler from some other working directory, where '.' would
        // name the wrong folder.
        return app.setAsDefaultProtocolClient(scheme, options.argv?.[0] ?? process.execPath, [
          resolve(script),
        ]);
      }
      // A packaged application is its own executable, so Electron's defaults already start it
      // correctly.
      return app.setAsDefaultProtocolClient(scheme);
    },
    isInApplicationsFolder: () => app.isInApplicationsFolder(),
    moveToApplicationsFolder: () => app.moveToApplicationsFolder(),
    getGPUFeatureStatus: () => app.getGPUFeatureStatus(),
  };
}

/**
 * Frame details are read as soon as the message arrives, because the sending frame can navigate or
 * disappear while a handler is still working. `senderPage` is the registry's wrapper, so it can be
 * compared by identity with a window's `webContents`.
 */
function channelEventOf<W extends ElectronBrowserWindow<W>>(
  pages: ElectronPages<W>,
  event: IpcMainEventLike<W>,
): ChannelEvent {
  return {
    senderPage: pages.page(event.sender),
    senderFrameUrl: frameUrlOf(() => event.senderFrame),
    isTopFrame: isTopFrameOf(() => event.senderFrame),
  };
}

function mainChannels<W extends ElectronBrowserWindow<W>>(
  ipcMain: ElectronIpcMain<W>,
  pages: ElectronPages<W>,
): MainChannels {
  // The current handler of each channel, kept so that an unsubscribe function can tell whether its
  // own registration is still the one in force.
  const handlers = new Map<string, unknown>();
  return {
    on: (channel, listener): Unsubscribe => {
      // Electron removes a listener by function identity, so this wrapper is kept in a constant
      // and used for both adding and removing. Passing `listener` to removeListener would remove
      // nothing.
      const native = (event: IpcMainEventLike<W>, ...args: unknown[]) =>
        listener(channelEventOf(pages, event), ...args);
      ipcMain.on(channel, native);
      return () => {
        ipcMain.removeListener(channel, native);
      };
    },
    // Unlike `on`, a channel has at most one handler, since its result is the reply to the page's
    // `invoke`. A second registration throws until the first one is removed.
    handle: (channel, handler): Unsubscribe => {
      if (handlers.has(channel)) throw new Error(`a handler is already registered for '${channel}'`);
      handlers.set(channel, handler);
      ipcMain.handle(channel, (event, ...args) => handler(channelEventOf(pages, event), ...args));
      return () => {
        // Makes a late or repeated unsubscribe harmless. If A is removed, B is registered on the
        // same channel and A's function is called again, the map holds B, so B stays in place.
        if (handlers.get(channel) !== handler) return;
        handlers.delete(channel);
        ipcMain.removeHandler(channel);
      };
    },
  };
}

/**
 * Translates one item, calling electronMenuTemplate for a submenu, which calls back here for each
 * entry; nesting of any depth is handled this way.
 */
function electronMenuItem(item: MenuItemTemplate): MenuItemConstructorOptions {
  switch (item.tag) {
    case 'Separator':
      return { type: 'separator' };
    case 'Role':
      return { role: item.role };
    case 'Item': {
      const click = item.click;
      // An absent accelerator or click is left out as a key. The click is wrapped so that the
      // shell's function is called without Electron's menu item, window and event arguments.
      return {
        label: item.label,
        enabled: item.enabled,
        ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
        ...(click === undefined ? {} : { click: () => click() }),
      };
    }
    case 'Submenu':
      return { label: item.label, submenu: electronMenuTemplate(item.items) };
  }
}

export function electronMenuTemplate(items: readonly MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map(electronMenuItem);
}

/**
 * Keeps the native image reachable, so that an image made by this platform can later be used as a
 * notification icon without being encoded and decoded again.
 */
class ElectronImage<I extends ElectronNativeImage> implements NativeImage {
  constructor(readonly native: I) {}

  isEmpty(): boolean {
    return this.native.isEmpty();
  }

  getSize() {
    const { width, height } = this.native.getSize();
    return { width, height };
  }

  toPNG(): Uint8Array {
    return new Uint8Array(this.native.toPNG());
  }
}

/**
 * Stands for every image that failed to decode. It is not an ElectronImage, so `remember` below
 * does not record it and there is no native image behind it.
 */
const emptyImage: NativeImage = {
  isEmpty: () => true,
  getSize: () => ({ width: 0, height: 0 }),
  toPNG: () => new Uint8Array(),
};

/**
 * Takes a function and not an image, so that an exception thrown while decoding is caught here.
 * Callers get an empty image and should test isEmpty instead of expecting an error.
 */
function decoded<I extends ElectronNativeImage>(decode: () => I): NativeImage {
  try {
    return new ElectronImage(decode());
  } catch {
    return emptyImage;
  }
}

/**
 * Loads each addon file once: the same path gives the same addon (or the same failure) again,
 * since a native module cannot be loaded twice into one process.
 */
export function onceNativeAddonLoader(loadNativeModule: (path: string) => unknown): NativeAddonPort {
  // Keyed by the path string exactly as given: two spellings of the same file count as two
  // entries.
  const outcomes = new Map<string, { addon: MacOSNotificationsAddon } | { failure: unknown }>();
  return {
    loadMacOSNotificationsAddon: (path) => {
      let outcome = outcomes.get(path);
      if (outcome === undefined) {
        try {
          // The conversion of the loaded module sits inside the try too, so a module that loads
          // but is rejected by macOSNotificationsAddonOf is remembered as a failure and not loaded
          // again.
          outcome = { addon: macOSNotificationsAddonOf(loadNativeModule(path)) };
        } catch (failure) {
          outcome = { failure };
        }
        outcomes.set(path, outcome);
      }
      // Tests for the key and not its value, so a remembered failure is thrown again even if the
      // thrown value was undefined.
      if ('failure' in outcome) throw outcome.failure;
      return outcome.addon;
    },
  };
}

/**
 * Subscribes in the constructor, before the shell can reach checkForUpdates, so no event of a
 * check is missed by this wrapper.
 */
class ElectronUpdater extends TypedEmitter<UpdaterEvents> implements UpdaterPort {
  constructor(private readonly native: ElectronAutoUpdater) {
    super();
    // Squirrel reports no download progress, so 'download-progress' never fires here.
    native.on('checking-for-update', () => this.emit('checking-for-update'));
    native.on('update-available', () => this.emit('update-available'));
    native.on('update-not-available', () => this.emit('update-not-available'));
    // Of Electron's positional arguments only the release name and the update URL are passed on,
    // as one object.
    native.on('update-downloaded', (_event, _notes, releaseName, _date, updateUrl) =>
      this.emit('update-downloaded', { releaseName, updateUrl }),
    );
    // This subscription also matters to Node: an emitter throws when it emits 'error' and nobody
    // listens, so without it a failed update check could end the process.
    native.on('error', (error) => this.emit('error', error));
  }

  setFeedURL(feed: { url: string; serverType: 'json' }): void {
    this.native.setFeedURL({ url: feed.url, serverType: feed.serverType });
  }

  checkForUpdates(): void {
    this.native.checkForUpdates();
  }

  quitAndInstall(): void {
    this.native.quitAndInstall();
  }
}

/** The whole platform on Electron. Call before the application is ready (the sandbox is enabled). */
export function createElectronPlatform<
  W extends ElectronBrowserWindow<W>,
  M extends ElectronMenu<W>,
  I extends ElectronNativeImage,
>(electron: ElectronMainApi<W, M, I>, options: ElectronPlatformOptions): Platform {
  const { app } = electron;
  app.enableSandbox();
  const pages = new ElectronPages<W>(electron.BrowserWindow, options.preloadPath);
  // Subscribed before the platform is returned, so pages get their wrapper, with its navigation
  // and window rules, as soon as Electron creates them and not when the shell first asks for them.
  app.on('web-contents-created', (_event, contents) => {
    pages.page(contents);
  });
  // Does the same for sessions: the refusing permission handlers are in place from creation, even
  // for a session whose pages the shell never looks at.
  app.on('session-created', (session) => {
    pages.session(session);
  });
  // This value is reported to the shell and also decides below whether the media access calls
  // reach Electron, so an `os` given in the options changes both.
  const os = options.os ?? { platform: hostOsPlatform, release: osRelease(), arch: hostArch };
  // Maps an image given out through the port back to Electron's own image, for use in nativeIcon.
  // It is weak, so remembering an image does not keep it in memory.
  const imagesByPort = new WeakMap<NativeImage, I>();
  const images: NativeImagePort = {
    createFromDataURL: (dataUrl) => remember(decoded(() => electron.nativeImage.createFromDataURL(dataUrl))),
    createFromPath: (path) => remember(decoded(() => electron.nativeImage.createFromPath(path))),
    // The offset and length matter when `bytes` is a view into a larger buffer. A view of 10 bytes
    // starting at offset 4 of a 100-byte buffer passes on just those 10 bytes; `bytes.buffer`
    // alone would pass all 100.
    createFromBuffer: (bytes) =>
      remember(
        decoded(() =>
          electron.nativeImage.createFromBuffer(
            Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          ),
        ),
      ),
  };
  function remember(image: NativeImage): NativeImage {
    if (image instanceof ElectronImage) imagesByPort.set(image, image.native);
    return image;
  }
  // A path goes to Electron unchanged. An image decoded by this platform is reused as it is, while
  // any other implementation of NativeImage, the shared empty one included, is rebuilt from its
  // PNG bytes.
  const nativeIcon = (icon: NotificationOptions['icon']): string | I | undefined => {
    if (icon === undefined) return undefined;
    if (icon.tag === 'IconPath') return icon.path;
    return (
      imagesByPort.get(icon.image) ?? electron.nativeImage.createFromBuffer(Buffer.from(icon.image.toPNG()))
    );
  };

  return {
    kind: 'desktop',
    os,
    app: appPort(app, electron.powerMonitor, options),
    windows: {
      create: (windowOptions) => pages.create(windowOptions),
      getAll: () => pages.getAll(),
    },
    channels: mainChannels(electron.ipcMain, pages),
    menus: {
      setApplicationMenu: (items) => {
        electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(electronMenuTemplate(items)));
      },
      // The menu is built anew for each call. `nativeWindow` throws if the window did not come
      // from this platform, before anything is shown.
      popup: (items, popup) => {
        electron.Menu.buildFromTemplate(electronMenuTemplate(items)).popup({
          window: pages.nativeWindow(popup.window),
          x: popup.x,
          y: popup.y,
        });
      },
    },
    dialogs: {
      // The button and property lists of both dialogs are copied because the port's arrays are
      // read-only. `cancelId` and `detail` are left out when undefined, so that Electron applies
      // its own defaults.
      showMessageBox: async (parent, box) => {
        const nativeOptions = {
          type: box.type,
          buttons: [...box.buttons],
          defaultId: box.defaultId,
          ...(box.cancelId === undefined ? {} : { cancelId: box.cancelId }),
          title: box.title,
          message: box.message,
          ...(box.detail === undefined ? {} : { detail: box.detail }),
        };
        // Electron tells the two forms apart by the first argument, so a missing parent needs its
        // own call. With a parent the dialog is attached to that window; without one it stands
        // alone.
        const answer =
          parent === undefined
            ? await electron.dialog.showMessageBox(nativeOptions)
            : await electron.dialog.showMessageBox(pages.nativeWindow(parent), nativeOptions);
        // The index of the chosen button: with the buttons 'Quit' and 'Cancel', choosing 'Cancel'
        // gives 1.
        return answer.response;
      },
      showOpenDialog: async (parent, dialog) => {
        const nativeOptions = {
          title: dialog.title,
          buttonLabel: dialog.buttonLabel,
          properties: [...dialog.properties],
        };
        const answer =
          parent === undefined
            ? await electron.dialog.showOpenDialog(nativeOptions)
            : await electron.dialog.showOpenDialog(pages.nativeWindow(parent), nativeOptions);
        return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
      },
    },
    notifications: {
      isSupported: () => electron.Notification.isSupported(),
      // Creating a notification does not display it. The native events are connected first and the
      // caller shows it afterwards, so listeners added before `show` miss no click or close.
      create: (notification): NativeNotification => {
        const icon = nativeIcon(notification.icon);
        const native = new electron.Notification({
          title: notification.title,
          body: notification.body,
          silent: notification.silent,
          ...(icon === undefined ? {} : { icon }),
        });
        const events = new TypedEmitter<NotificationEvents>();
        native.on('click', () => events.emit('click'));
        native.on('close', () => events.emit('close'));
        return {
          on: (event, listener) => events.on(event, listener),
          show: () => native.show(),
          close: () => native.close(),
        };
      },
    },
    dock:
      app.dock === undefined
        ? undefined
        : {
            // The dock is checked again because TypeScript does not carry the check outside into
            // this function, which runs later.
            setBadge: (text) => app.dock?.setBadge(text),
          },
    clipboard: { writeText: (text) => electron.clipboard.writeText(text) },
    shell: { openExternal: (url) => electron.shell.openExternal(url) },
    mediaAccess: {
      // Electron offers this query only on macOS and Windows; elsewhere the answer is 'unknown'
      // without calling it.
      getMediaAccessStatus: (kind) =>
        os.platform === 'darwin' || os.platform === 'win32'
          ? electron.systemPreferences.getMediaAccessStatus(kind)
          : 'unknown',
      // Only macOS has a system prompt for this. Elsewhere the promise is rejected instead of an
      // exception being thrown, so callers handle one kind of failure.
      askForMediaAccess: (kind) =>
        os.platform === 'darwin'
          ? electron.systemPreferences.askForMediaAccess(kind)
          : Promise.reject(new Error('media_access_prompt_unsupported')),
    },
    updater: new ElectronUpdater(electron.autoUpdater),
    crashReporter: {
      start: (reporter) => electron.crashReporter.start({ uploadToServer: reporter.uploadToServer }),
      getCrashDumpsDirectory: () => app.getPath('crashDumps'),
    },
    images,
    addons: onceNativeAddonLoader(options.loadNativeModule ?? createRequire(import.meta.url)),
  };
}
