/**
 * The outside face of runner supervision: the only module the rest of the shell imports from
 * `src/runner/`. Every operation here uses the shell's own environment and the default
 * dependencies.
 */
import type { CorePlatform, OsInfo } from '../platform/ports.js';
import { hostOsPlatform } from '../shared/HostOs.js';
import type { JsonObject } from '../shared/Json.js';
import type { Ref } from '../shared/Ref.js';
import type { RestartResult } from './AutoConnectController.js';
import {
  type DiagnosticsHooks,
  flushElectronDiagnosticsLogs as flushDiagnosticsLogs,
  installElectronMainProcessDiagnostics as installDiagnostics,
  recordElectronAutoUpdateLogEvent as recordAutoUpdateEvent,
  uploadElectronAutoUpdateLog as uploadAutoUpdateLog,
} from './AutoConnectDiagnostics.js';
import {
  type QuitDrainResult,
  restartElectronAutoConnectCommander as restartCommander,
  startElectronAutoConnect as runStartSequence,
  stopElectronAutoConnectAndDrain as stopAndDrain,
  updateElectronAutoConnectCommander as updateCommander,
  updateElectronAutoConnectWorkspaceSlug as updateWorkspaceSlug,
} from './AutoConnectEntryPoints.js';
import { readElectronAutoConnectStatusForRenderer as readStatusForRenderer } from './AutoConnectStatusView.js';
import {
  applyElectronRunnerSessionAuth as applySessionAuth,
  type RunnerSessionReport,
  type SessionApplyResult,
} from './RunnerSessionExchange.js';

export type { AutoConnectStatusListener } from './AutoConnectStatus.js';
export { onElectronAutoConnectStatusChanged } from './AutoConnectStatus.js';
export { observe } from './CommanderSignedOutNotice.js';
export type { DiagnosticsHooks, QuitDrainResult, RestartResult, RunnerSessionReport, SessionApplyResult };

/** The start sequence with every default; failures reach the caller. Gives whether a runner is now supervised. */
export async function startElectronAutoConnect(
  os: Pick<OsInfo, 'platform'> = { platform: hostOsPlatform },
): Promise<boolean> {
  return (await runStartSequence(undefined, undefined, undefined, { osPlatform: os.platform })) !== undefined;
}

/** The debug status view the page may request: log tails redacted, at most 50 lines each. */
export function readElectronAutoConnectStatusForRenderer(): Promise<JsonObject> {
  return readStatusForRenderer();
}

export function updateElectronAutoConnectWorkspaceSlug(slug: string | undefined): boolean {
  return updateWorkspaceSlug(slug);
}

export function restartElectronAutoConnectCommander(): Promise<RestartResult> {
  return restartCommander();
}

export function updateElectronAutoConnectCommander(): Promise<
  { ok: true; version: string } | { ok: false; reason: string }
> {
  return updateCommander();
}

/** Hands the page's session over; only the report's own members are read. */
export function applyElectronRunnerSessionAuth(report: RunnerSessionReport): Promise<SessionApplyResult> {
  return applySessionAuth({
    accessToken: report.accessToken,
    serviceUrl: report.serviceUrl,
    shellServiceUrl: report.shellServiceUrl,
    workspaceSlug: report.workspaceSlug,
    email: report.email,
  });
}

export function stopElectronAutoConnectAndDrain(reason?: string): Promise<QuitDrainResult> {
  return stopAndDrain(reason);
}

export function recordElectronAutoUpdateLogEvent(event: string, message: string): void {
  recordAutoUpdateEvent(event, message);
}

export function recordAutoUpdateLogEvent(event: string, message = ''): void {
  try {
    recordAutoUpdateEvent(event, message);
  } catch {
    // diagnostics never disturb the updater
  }
}

export function uploadElectronAutoUpdateLog(): Promise<void> {
  return uploadAutoUpdateLog();
}

/** Starts the upload and returns at once. */
export function flushAutoUpdateLog(): void {
  try {
    uploadAutoUpdateLog().catch(() => {});
  } catch {
    // best-effort
  }
}

export function flushElectronDiagnosticsLogs(): Promise<void> {
  return flushDiagnosticsLogs();
}

/** Starts the uploads of all three logs and returns at once. */
export function flushAllDiagnosticsLogs(): void {
  try {
    flushDiagnosticsLogs().catch(() => {});
  } catch {
    // best-effort
  }
}

export function installElectronMainProcessDiagnostics(hooks: DiagnosticsHooks): void {
  installDiagnostics(hooks);
}

export const mainProcessDiagnosticsInstalledRef: Ref<boolean> = { current: false };

/** The platform's application and crash reporter and the shell's own process; installed once. */
export function installMainProcessDiagnostics(platform: Pick<CorePlatform, 'app' | 'crashReporter'>): void {
  try {
    if (mainProcessDiagnosticsInstalledRef.current) return;
    mainProcessDiagnosticsInstalledRef.current = true;
    installDiagnostics({ app: platform.app, process, crashReporter: platform.crashReporter });
  } catch {
    // diagnostics are optional
  }
}
