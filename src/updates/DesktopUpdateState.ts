/*
 * Models the update status as a tagged union and turns it into the plain tag and detail that the
 * page scripts embed. The tag words are also what menuLabelForStatusTag switches on, so changing
 * one here without changing it there drops the menu to its default label.
 */
import type { DesktopUpdateStatusText } from '../bridge/page-scripts/DesktopBridgeInstallScript.js';

export type DesktopUpdateStatus =
  | { tag: 'DesktopUpdateIdle' }
  | { tag: 'DesktopUpdateChecking' }
  | { tag: 'DesktopUpdateAvailable' }
  | { tag: 'DesktopUpdateNotAvailable' }
  | { tag: 'DesktopUpdateDownloaded'; releaseName: string; updateUrl: string }
  | { tag: 'DesktopUpdateError'; message: string };

/** The status word the page and the menu see. */
export function desktopUpdateStatusTag(status: DesktopUpdateStatus): string {
  switch (status.tag) {
    case 'DesktopUpdateIdle':
      return 'idle';
    case 'DesktopUpdateChecking':
      return 'checking';
    case 'DesktopUpdateAvailable':
      return 'available';
    case 'DesktopUpdateNotAvailable':
      return 'not-available';
    case 'DesktopUpdateDownloaded':
      return 'downloaded';
    case 'DesktopUpdateError':
      return 'error';
  }
}

/**
 * Only two states carry a detail: a downloaded release gives its name and URL joined by a space,
 * an error gives its message.
 */
export function desktopUpdateStatusDetail(status: DesktopUpdateStatus): string | undefined {
  switch (status.tag) {
    case 'DesktopUpdateDownloaded':
      return `${status.releaseName} ${status.updateUrl}`;
    case 'DesktopUpdateError':
      return status.message;
    default:
      return undefined;
  }
}

/** The status as the page scripts embed it. */
export function desktopUpdateStatusText(status: DesktopUpdateStatus): DesktopUpdateStatusText {
  return { tag: desktopUpdateStatusTag(status), detail: desktopUpdateStatusDetail(status) };
}
