// The page-side objects of the isolated bridges. This file is bundled into a classic script for
// sandboxed pages: it must import nothing at run time.
import type {
  ContextBridgePort,
  FilePathPort,
  IsolatedStartupContext,
  PageChannelPort,
} from '../../platform/ports.js';
import {
  applicationMenuBridgeGlobal,
  applicationMenuInventoryChannel,
  desktopMicrophoneBridgeGlobal,
  desktopMicrophoneOpenSettingsChannel,
  desktopMicrophoneRecheckChannel,
  droppedFolderPathBridgeGlobal,
  failureSurfaceBridgeGlobal,
  failureSurfaceRetryFinishedChannel,
  failureSurfaceRetryRequestChannel,
  isolatedStartupContextGlobal,
  launchRecoveryBridgeGlobal,
  launchRecoveryRestartChannel,
} from './IsolatedBridgeNames.js';

/**
 * These three narrowed types let each builder ask for just the channel methods it uses, so a test
 * or another caller can pass a small object.
 */
export type ChannelSender = Pick<PageChannelPort, 'send'>;
export type ChannelSubscriber = Pick<PageChannelPort, 'on'>;
export type ChannelRequester = Pick<PageChannelPort, 'send' | 'invoke'>;

/**
 * Answers null, not undefined, whenever no usable path can be given.
 */
export type DroppedFolderPathFunction = (file: unknown) => string | null;

export interface LaunchRecoveryBridge {
  /**
   * True means the send did not throw; it says nothing about whether a restart follows.
   */
  requestRestart(): boolean;
}

export type RetryFinishedCallback = (requestId: string, recovered: boolean) => void;

export interface FailureSurfaceBridge {
  /**
   * The arguments are unknown because page script supplies them, and compile-time types do not
   * bind it.
   */
  requestRetry(requestId: unknown, source: unknown): boolean;
  /**
   * True means the subscription was made, not that a retry has finished.
   */
  onRetryFinished(callback: RetryFinishedCallback): boolean;
}

export interface ApplicationMenuBridge {
  publishInventory(inventory: unknown): boolean;
}

export type DesktopMicrophoneRecheckAnswer = 'denied' | 'granted' | 'granted_but_silent';

export interface DesktopMicrophoneBridge {
  /**
   * Rejects when the request fails or the reply is not one of the answer texts, so callers must
   * handle rejection.
   */
  recheck(heardSilence: boolean): Promise<DesktopMicrophoneRecheckAnswer>;
  openSettings(): void;
}

export interface RetryFinishedDelivery {
  requestId: string;
  recovered: boolean;
}

/** The reply to a microphone recheck was not one of the three answer texts. */
export class DesktopMicrophoneRecheckReplyInvalid extends Error {
  constructor() {
    super('DesktopMicrophoneRecheckReplyInvalid');
    // Subclasses of Error inherit the name "Error"; setting it keeps this failure recognisable by
    // name.
    this.name = 'DesktopMicrophoneRecheckReplyInvalid';
  }
}

// ---- Decoders -------------------------------------------------------------------------------

export function decodeRetryFinishedDelivery(
  first: unknown,
  second: unknown,
): RetryFinishedDelivery | undefined {
  // Both types must match with no coercion: ("r1", true) gives a delivery, while ("r1", 1) gives
  // undefined.
  return typeof first === 'string' && typeof second === 'boolean'
    ? { requestId: first, recovered: second }
    : undefined;
}

export function decodeDesktopMicrophoneRecheckReply(
  reply: unknown,
): DesktopMicrophoneRecheckAnswer | undefined {
  return reply === 'denied' || reply === 'granted' || reply === 'granted_but_silent' ? reply : undefined;
}

// ---- Object builders ------------------------------------------------------------------------

/** Sends and reports whether the sending layer accepted it. */
function trySend(sender: ChannelSender, channel: string, ...args: unknown[]): boolean {
  // Turns a synchronous throw from the sender into false, so a failed send never surfaces as an
  // exception in the page.
  try {
    sender.send(channel, ...args);
    return true;
  } catch {
    return false;
  }
}

export function makeGetDroppedFolderPath(filePaths: FilePathPort | undefined): DroppedFolderPathFunction {
  return (file) => {
    if (filePaths === undefined) return null;
    try {
      // Held as unknown so that the check below is made on the real value rather than on the
      // port's declared type.
      const path: unknown = filePaths.getPathForFile(file);
      // Trimming serves only the blank test: "   " gives null, but a path with outer spaces is
      // returned with them intact.
      return typeof path === 'string' && path.trim() !== '' ? path : null;
    } catch {
      return null;
    }
  };
}

export function makeLaunchRecoveryBridge(sender: ChannelSender): LaunchRecoveryBridge {
  return {
    requestRestart: () => trySend(sender, launchRecoveryRestartChannel),
  };
}

/**
 * Sender and subscriber are separate parameters although the installer passes the same channels
 * object for both.
 */
export function makeFailureSurfaceBridge(
  sender: ChannelSender,
  subscriber: ChannelSubscriber,
): FailureSurfaceBridge {
  return {
    // Id and source are forwarded as given, with no type check on this side.
    requestRetry: (requestId, source) =>
      trySend(sender, failureSurfaceRetryRequestChannel, requestId, source),
    onRetryFinished: (callback) => {
      // Refuses a non-function at registration, where the page can see the false, instead of
      // failing silently at each delivery.
      if (typeof callback !== 'function') return false;
      try {
        // The listener expects the payload alone: request id at index 0, recovered at index 1.
        // Each call subscribes anew, and the bridge offers no way to unsubscribe.
        subscriber.on(failureSurfaceRetryFinishedChannel, (...args: unknown[]) => {
          const delivery = decodeRetryFinishedDelivery(args[0], args[1]);
          // A malformed delivery is dropped without telling the page.
          if (delivery === undefined) return;
          try {
            callback(delivery.requestId, delivery.recovered);
          } catch {
            // The page's own failure; the next delivery still reaches it.
          }
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function makeApplicationMenuBridge(sender: ChannelSender): ApplicationMenuBridge {
  return {
    publishInventory: (inventory) => trySend(sender, applicationMenuInventoryChannel, inventory),
  };
}

export function makeDesktopMicrophoneBridge(channels: ChannelRequester): DesktopMicrophoneBridge {
  return {
    recheck: async (heardSilence) => {
      // The flag is wrapped in an object because the channel's payload is `{ heardSilence }`. A
      // rejection from invoke passes straight through to the caller.
      const reply: unknown = await channels.invoke(desktopMicrophoneRecheckChannel, { heardSilence });
      const answer = decodeDesktopMicrophoneRecheckReply(reply);
      // Inside an async function this throw becomes a rejection of the returned promise.
      if (answer === undefined) throw new DesktopMicrophoneRecheckReplyInvalid();
      return answer;
    },
    openSettings: () => {
      // The result of trySend is discarded, so the page does not learn of a failed send.
      trySend(channels, desktopMicrophoneOpenSettingsChannel);
    },
  };
}

// ---- Install operations -----------------------------------------------------------------------

/** Runs one exposure; any failure (a taken name, a copy that fails) gives false. */
export function installBridgeGuarded(expose: () => void): boolean {
  // Only synchronous failures are caught, which suffices because the install functions here pass a
  // plain call to exposeInMainWorld.
  try {
    expose();
    return true;
  } catch {
    return false;
  }
}

export function installDroppedFolderPathBridge(
  contextBridge: ContextBridgePort | undefined,
  filePaths: FilePathPort | undefined,
): boolean {
  // The one bridge that depends on filePaths instead of channels, so it can be installed even when
  // channels are absent.
  if (contextBridge === undefined || filePaths === undefined) return false;
  return installBridgeGuarded(() =>
    contextBridge.exposeInMainWorld(droppedFolderPathBridgeGlobal, makeGetDroppedFolderPath(filePaths)),
  );
}

export function installLaunchRecoveryBridge(
  contextBridge: ContextBridgePort | undefined,
  channels: PageChannelPort | undefined,
): boolean {
  if (contextBridge === undefined || channels === undefined) return false;
  return installBridgeGuarded(() =>
    contextBridge.exposeInMainWorld(launchRecoveryBridgeGlobal, makeLaunchRecoveryBridge(channels)),
  );
}

export function installFailureSurfaceBridge(
  contextBridge: ContextBridgePort | undefined,
  channels: PageChannelPort | undefined,
): boolean {
  if (contextBridge === undefined || channels === undefined) return false;
  // The builder runs inside the guarded callback, so a throw while building also ends as false.
  return installBridgeGuarded(() =>
    contextBridge.exposeInMainWorld(failureSurfaceBridgeGlobal, makeFailureSurfaceBridge(channels, channels)),
  );
}

export function installApplicationMenuBridge(
  contextBridge: ContextBridgePort | undefined,
  channels: PageChannelPort | undefined,
): boolean {
  if (contextBridge === undefined || channels === undefined) return false;
  return installBridgeGuarded(() =>
    contextBridge.exposeInMainWorld(applicationMenuBridgeGlobal, makeApplicationMenuBridge(channels)),
  );
}

export function installDesktopMicrophoneBridge(
  contextBridge: ContextBridgePort | undefined,
  channels: PageChannelPort | undefined,
): boolean {
  if (contextBridge === undefined || channels === undefined) return false;
  return installBridgeGuarded(() =>
    contextBridge.exposeInMainWorld(desktopMicrophoneBridgeGlobal, makeDesktopMicrophoneBridge(channels)),
  );
}

/**
 * Each flag tells whether that exposure was made without a throw; false covers both an absent
 * facility and a failed exposure.
 */
export interface IsolatedBridgeInstallResults {
  droppedFolderPath: boolean;
  launchRecovery: boolean;
  failureSurface: boolean;
  applicationMenu: boolean;
  desktopMicrophone: boolean;
}

/**
 * Frozen because it is a shared template; callers receive a copy they may change.
 */
const nothingInstalled: Readonly<IsolatedBridgeInstallResults> = Object.freeze({
  droppedFolderPath: false,
  launchRecovery: false,
  failureSurface: false,
  applicationMenu: false,
  desktopMicrophone: false,
});

/**
 * Reads through a callback so that a throwing getter is caught here. Null, primitives and
 * functions all count as absent, since only typeof "object" passes.
 */
function facility<T>(read: () => T | undefined): T | undefined {
  try {
    const value = read();
    return typeof value === 'object' && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The start-up script: the five installs in order. Never throws, whatever the context holds. */
export function installIsolatedBridges(
  context: IsolatedStartupContext | undefined,
): IsolatedBridgeInstallResults {
  if (typeof context !== 'object' || context === null) return { ...nothingInstalled };
  // Each facility is read separately, so one that is unusable does not hide the others.
  const contextBridge = facility(() => context.contextBridge);
  const channels = facility(() => context.channels);
  const filePaths = facility(() => context.filePaths);
  // Members are evaluated in written order, and a false from one does not stop the next. With
  // contextBridge and channels but no filePaths, droppedFolderPath is false and the other four are
  // still attempted.
  return {
    droppedFolderPath: installDroppedFolderPathBridge(contextBridge, filePaths),
    launchRecovery: installLaunchRecoveryBridge(contextBridge, channels),
    failureSurface: installFailureSurfaceBridge(contextBridge, channels),
    applicationMenu: installApplicationMenuBridge(contextBridge, channels),
    desktopMicrophone: installDesktopMicrophoneBridge(contextBridge, channels),
  };
}

/** Takes the loader's context out of the global scope; undefined when there is none. */
export function takeIsolatedStartupContext(scope: object): IsolatedStartupContext | undefined {
  // The outer try covers a failing read of the global; the inner one covers only the delete, so a
  // failed delete does not lose the context already read.
  try {
    const holder = scope as Record<string, unknown>;
    const context = holder[isolatedStartupContextGlobal];
    try {
      // Removed after reading, so later code in the same scope no longer finds the context under
      // this name.
      delete holder[isolatedStartupContextGlobal];
    } catch {
      // A loader may have made it non-configurable; it stays in the isolated world only.
    }
    return typeof context === 'object' && context !== null ? (context as IsolatedStartupContext) : undefined;
  } catch {
    return undefined;
  }
}

/** What the bundled script does when it loads. */
export function runIsolatedStartup(scope: object): IsolatedBridgeInstallResults {
  // Once the global has been deleted, a second run on the same scope finds no context and reports
  // false for every bridge, though those exposed by the first run remain.
  return installIsolatedBridges(takeIsolatedStartupContext(scope));
}
