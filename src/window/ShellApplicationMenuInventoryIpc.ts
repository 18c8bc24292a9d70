/*
 * Receives inventory publications from the page and turns an accepted one into a menu refresh. A
 * message passes the sender checks and decode, is then stored in currentRef, and the refresh hook
 * runs last so that a rebuild reads the new value. A refused message is logged and leaves the
 * previous inventory in place.
 */
import { applicationMenuInventoryChannel } from '../bridge/isolated/IsolatedBridgeNames.js';
import type { ChannelEvent, MainChannels } from '../platform/ports.js';
import { boolToString, urlMatchesTargetOrigin } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import { logMainProcessEvent } from '../shell/ShellMainLog.js';
import type { LivenessConfig } from '../shell/ShellWindowLiveness.js';
import { currentMainWindowRef } from '../shell/ShellWindowRegistry.js';
import { applicationMenuRefreshRef } from '../updates/DesktopUpdateCells.js';
import { currentRef, decode } from './ShellApplicationMenuInventory.js';

export const registeredRef: Ref<boolean> = { current: false };

/**
 * Compares page ids, so another window showing the same origin does not match. A property read
 * that throws, as on a destroyed window, counts as no match.
 */
export function senderMatchesCurrentWindow(event: ChannelEvent): boolean {
  try {
    const window = currentMainWindowRef.current;
    return window !== undefined && event.senderPage.id === window.webContents.id;
  } catch {
    return false;
  }
}

export function senderFrameMatchesTargetOrigin(event: ChannelEvent, targetOrigin: string): boolean {
  try {
    const frameUrl = event.senderFrameUrl;
    return typeof frameUrl === 'string' && urlMatchesTargetOrigin(frameUrl, targetOrigin);
  } catch {
    return false;
  }
}

/** A publication from the main window's page replaces the inventory and rebuilds the menu. */
export function handleInventory(config: LivenessConfig, event: ChannelEvent, value: unknown): void {
  // Both checks run before either result is tested, so the log line can show the two side by side.
  const senderWindow = senderMatchesCurrentWindow(event);
  const senderOrigin = senderFrameMatchesTargetOrigin(event, config.targetOrigin);
  if (!senderWindow || !senderOrigin) {
    logMainProcessEvent(
      config,
      'application menu inventory sender rejected',
      `sender_window=${boolToString(senderWindow)} sender_origin=${boolToString(senderOrigin)}`,
    );
    return;
  }
  const inventory = decode(value);
  if (!inventory.ok) {
    logMainProcessEvent(config, 'application menu inventory rejected', `reason=${inventory.error}`);
    return;
  }
  currentRef.current = inventory.value;
  // Without a hook the new inventory stays stored and shows up the next time the menu is
  // configured.
  const refresh = applicationMenuRefreshRef.current;
  if (refresh === undefined) {
    logMainProcessEvent(config, 'application menu inventory refresh unavailable', 'refresh_hook_missing');
    return;
  }
  refresh();
}

export function ensureHandler(config: LivenessConfig, channels: MainChannels): void {
  // A second registration would handle each message twice. The listener keeps the config of the
  // first call.
  if (registeredRef.current) return;
  registeredRef.current = true;
  channels.on(applicationMenuInventoryChannel, (event, value) => handleInventory(config, event, value));
}
