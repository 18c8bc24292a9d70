import type { NotificationPort, ShellWindow } from '../platform/ports.js';
import { startupLapseNoticeDelayMs } from '../shared/AutoConnectShared.js';
import type { Ref } from '../shared/Ref.js';
import { cappedTimers, systemTimers } from '../shared/Timers.js';
import {
  recordAutoConnectStatus,
  type StatusFileSettings,
  statusFileSignedOut,
  writeAutoConnectStatusFile,
} from './AutoConnectStatus.js';
import { currentEpisodeRef, type EpisodeState, phaseOf, step } from './CommanderSignedOutEpisode.js';
import {
  renewalRefusedCopy,
  renewalRefusedPhase,
  type SignedOutReason,
  signedOutCopy,
  signedOutPhase,
  signedOutReasonCode,
  type TimerHandle,
  unrefTimer,
} from './RunnerTokenRenewal.js';

export const signedOutNoticeTitle = 'Quorvel Commander signed out';

/** What the notice needs: the platform's notifications and the main window a click brings forward. */
export interface SignedOutNoticePorts {
  readonly notifications: NotificationPort;
  mainWindow(): ShellWindow | undefined;
}

export interface SignedOutNoticeHold {
  /** Cancels the hold's timer. */
  cancel(): void;
  pendingShow: (() => void) | undefined;
}

/** The hold of the notice at start; process-wide, it survives supervisor replacement. */
export const signedOutNoticeHoldRef: Ref<SignedOutNoticeHold | undefined> = { current: undefined };

export interface NoticeHoldTimers {
  setTimeout?: ((callback: () => void, delayMs: number) => TimerHandle) | undefined;
  clearTimeout?: ((timer: TimerHandle) => void) | undefined;
}

/** Shows the native notice; clicking it brings the main window forward. Throws when the platform fails. */
export function show(ports: SignedOutNoticePorts): void {
  const notification = ports.notifications.create({
    title: signedOutNoticeTitle,
    body: signedOutCopy,
    silent: false,
  });
  notification.on('click', () => {
    const window = ports.mainWindow();
    if (window === undefined || window.isDestroyed()) return;
    window.show();
    window.focus();
  });
  notification.show();
}

function showCatchingFailure(ports: SignedOutNoticePorts): void {
  try {
    show(ports);
  } catch (failure) {
    console.error('[quorvel-electron-shell] commander signed-out notification failed', failure);
  }
}

export function observeSignedOutNotice(
  episode: Ref<EpisodeState>,
  showOperation: () => void,
  status: unknown,
): void {
  const next = step(episode.current, phaseOf(status));
  episode.current = next.state;
  if (next.action !== 'Notify') return;
  const hold = signedOutNoticeHoldRef.current;
  if (hold !== undefined) hold.pendingShow = showOperation;
  else showOperation();
}

/** Called with every status snapshot; the notice, when due, is shown through the ports. */
export function observe(status: unknown, ports: SignedOutNoticePorts): void {
  observeSignedOutNotice(currentEpisodeRef, () => showCatchingFailure(ports), status);
}

export function releaseSignedOutNotice(showPending: boolean): void {
  const hold = signedOutNoticeHoldRef.current;
  if (hold === undefined) return;
  signedOutNoticeHoldRef.current = undefined;
  hold.cancel();
  if (showPending && hold.pendingShow !== undefined) hold.pendingShow();
}

/** Holds a notice for an already expired credential back for a while, so that a session hand-over can cancel it. */
export function holdSignedOutNoticeAtStart(deps: NoticeHoldTimers = {}): void {
  releaseSignedOutNotice(false);
  const { setTimeout: setTimer, clearTimeout: clearTimer } = cappedTimers({
    setTimeout: deps.setTimeout ?? systemTimers.setTimeout,
    clearTimeout: deps.clearTimeout ?? systemTimers.clearTimeout,
  });
  const hold: SignedOutNoticeHold = { cancel: () => {}, pendingShow: undefined };
  const timer = setTimer(() => {
    if (signedOutNoticeHoldRef.current === hold) releaseSignedOutNotice(true);
  }, startupLapseNoticeDelayMs);
  unrefTimer(timer);
  hold.cancel = () => clearTimer(timer);
  signedOutNoticeHoldRef.current = hold;
}

// ---------------------------------------------------------------------------
// Recording the signed-out and renewal-refused states

function signedOutDetail(reason: SignedOutReason): string | undefined {
  switch (reason.tag) {
    case 'RenewalRejected':
      return `status=${reason.status}`;
    case 'SessionExchangeFailed':
      return reason.detail;
    case 'RunnerTokenExpired':
      return undefined;
  }
}

/** Writes the status file (its failure reaches the caller) and records the signed-out phase. */
/** The status files and the configuration path a signed-out record names. */
export interface SignedOutStatusSettings extends StatusFileSettings {
  readonly configPath: string;
}

export function recordSignedOutStatus(settings: SignedOutStatusSettings, reason: SignedOutReason): void {
  if (reason.tag !== 'RunnerTokenExpired') releaseSignedOutNotice(true);
  const code = signedOutReasonCode(reason);
  const detail = signedOutDetail(reason);
  writeAutoConnectStatusFile(settings, statusFileSignedOut(code, settings.configPath, detail));
  recordAutoConnectStatus(
    settings,
    `auto-connect signed out reason=${code}${detail === undefined ? '' : ` ${detail}`}`,
    {
      phase: signedOutPhase,
      signedOutReason: code,
      lastError: signedOutCopy,
      pid: undefined,
      runningVersion: undefined,
    },
  );
}

export function recordRenewalRefusedStatus(
  settings: StatusFileSettings,
  reason: SignedOutReason,
  signsOutAt: string,
): void {
  const code = signedOutReasonCode(reason);
  recordAutoConnectStatus(
    settings,
    `auto-connect runner token renewal refused reason=${code} signs_out_at=${signsOutAt}`,
    {
      phase: renewalRefusedPhase,
      signedOutReason: code,
      lastError: renewalRefusedCopy(signsOutAt),
    },
  );
}
