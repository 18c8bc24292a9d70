import type { CurrentInstall } from '../installer/CommanderPackageInstaller.js';
import type { Ref } from '../shared/Ref.js';
import type { DrainOutcome } from './ChildDrain.js';

export type RestartResult =
  { ok: true; version: string; drainOutcome: DrainOutcome } | { ok: false; reason: string };

/**
 * What the entry points need of a supervisor. The managed supervisor offers every operation; the
 * external controller only `serviceUrl`, the stops and the workspace and token updates.
 */
export interface AutoConnectController {
  readonly serviceUrl: string;
  stop(reason?: string): void;
  stopAndDrain(reason?: string): Promise<DrainOutcome>;
  restart?: (reason?: string) => Promise<RestartResult>;
  updateAndMaybeRestart?: (reason: string) => Promise<CurrentInstall | undefined>;
  updateWorkspaceSlug?: (slug?: string) => boolean;
  updateAccessToken?: (token?: string) => boolean;
  updateDiagnosticsAuthToken?: (token?: string) => boolean;
}

export const activeAutoConnectControllerRef: Ref<AutoConnectController | undefined> = { current: undefined };

/** The last session token the page reported; a new supervisor takes it as its diagnostics token. */
export const lastReportedSessionTokenRef: Ref<string | undefined> = { current: undefined };

/** Stops the controller it replaces with "controller_replaced" (its failure ignored). */
export function setActiveAutoConnectController<C extends AutoConnectController>(controller: C): C {
  if (activeAutoConnectControllerRef.current !== controller) retireActiveAutoConnectController();
  activeAutoConnectControllerRef.current = controller;
  return controller;
}

/**
 * Stops the active controller before its successor launches: a supervisor's stop ends every runner
 * the shell started, which would take the successor's runner with it.
 */
export function retireActiveAutoConnectController(): void {
  const previous = activeAutoConnectControllerRef.current;
  if (previous === undefined) return;
  activeAutoConnectControllerRef.current = undefined;
  try {
    previous.stop('controller_replaced');
  } catch {
    // the new controller takes over regardless
  }
}
