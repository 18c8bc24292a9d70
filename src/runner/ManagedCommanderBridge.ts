// The managed supervisor, kept in one module on purpose: start, launch, exit handling, relaunch
// back-off, signed-out handling and stop all work on the one supervisor record, and its states are
// followed by reading them together. Drains and self-update are its collaborators elsewhere.
import {
  commanderPermanentFailureExitCode,
  replacementRunnerExitCode,
  suspendRecoveryDecayMultipliers,
  suspendRecoveryJitterFraction,
} from '../shared/AutoConnectShared.js';
import type { Env } from '../shared/Env.js';
import { exnMessageOr } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import type { AutoConnectController } from './AutoConnectController.js';
import {
  type LineWriter,
  patchAutoConnectStatus,
  recordAutoConnectStatus,
  statusFileMissingPid,
  statusFileStarted,
  statusString,
  writeAutoConnectStatusFile,
} from './AutoConnectStatus.js';
import {
  bridgeAwaitAllDrains,
  bridgeDrainPreviousChild,
  bridgeIsSelfContentionLockHeld,
  bridgeStopElectronOwnedProcessCommands,
  bridgeStopElectronOwnedRunnerLock,
  clockMs,
  type DrainOutcome,
  type TimerHandle,
} from './CommanderDrain.js';
import {
  bridgeRecordNextPollAt,
  bridgeRestart,
  bridgeSeedCommanderCacheFromBundleIfEmpty,
  bridgeUpdateAccessToken,
  bridgeUpdateAndMaybeRestart,
  bridgeUpdateDiagnosticsAuthToken,
  bridgeUpdateWorkspaceSlug,
  type CommanderInstall,
  type RestartResult,
  readCachedCommanderInstall,
  type SelfUpdateSupervisor,
} from './CommanderSelfUpdate.js';
import { recordRenewalRefusedStatus, recordSignedOutStatus } from './CommanderSignedOutNotice.js';
import {
  type Child,
  electronAutoConnectCommand,
  type ProcessSpawn,
  type RunnerCommand,
  spawnElectronAutoConnectCommand,
  statusCommandFields,
} from './RunnerCommand.js';
import { writeRenewedRunnerToken } from './RunnerConnectConfig.js';
import { type RunnerSettings, resolveRunnerSettings } from './RunnerSettings.js';
import {
  make,
  type RenewalScheduler,
  renewalRefusedPhase,
  renewRunnerTokenViaServer,
  runnerTokenExpired,
  type SignedOutReason,
  signedOutPhase,
  signedOutReasonsEqual,
  tokenExpired,
  tokenExpiryMs,
  unrefTimer,
} from './RunnerTokenRenewal.js';
import { type DepsBag, type NormalizedBridgeDeps, normalizeBridgeDeps } from './SupervisorDeps.js';

export type { BridgeDeps, DepsBag, InstallerFileOps, NormalizedBridgeDeps } from './SupervisorDeps.js';
export { normalizeBridgeDeps };

// ---------------------------------------------------------------------------
// The controller and the supervisor record

export interface BridgeOptions {
  env: Env;
  log: LineWriter;
  spawnImpl: ProcessSpawn;
  serviceUrl: string;
  workspaceSlug?: string | undefined;
  accessToken?: string | undefined;
  diagnosticsAuthToken?: string | undefined;
  /** Read from `env` when not given. */
  settings?: RunnerSettings | undefined;
  deps?: DepsBag | undefined;
}

export interface CurrentChild {
  child: Child;
  install: CommanderInstall;
}

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Uploads the crash bundle on a permanent halt or a crash-loop suspension. The diagnostics module
 * installs it; until then nothing is sent.
 */
export const crashDiagnosticsUploaderRef: Ref<
  ((bridge: ManagedCommanderBridge) => Promise<void>) | undefined
> = {
  current: undefined,
};

/** The supervisor of a commander the shell installs itself. */
export class ManagedCommanderBridge implements AutoConnectController, SelfUpdateSupervisor {
  readonly serviceUrl: string;
  readonly env: Env;
  readonly log: LineWriter;
  readonly spawnImpl: ProcessSpawn;
  workspaceSlug: string | undefined;
  accessToken: string | undefined;
  diagnosticsAuthToken: string | undefined;
  crashDiagnosticsUploaded = false;
  command: RunnerCommand;
  readonly deps: NormalizedBridgeDeps;
  readonly settings: RunnerSettings;
  readonly cacheDir: string;
  readonly bundledCacheDir: string | undefined;
  readonly packageName: string;
  readonly packageSpec: string;
  readonly registryUrl: string;
  readonly pollMs: number;
  stopped = false;
  rapidExitCount = 0;
  selfContentionRetryCount = 0;
  suspendRecoveryCount: number | undefined;
  lastLaunchAtMs: number | undefined;
  current: CurrentChild | undefined;
  relaunchTimer: TimerHandle | undefined;
  interval: TimerHandle | undefined;
  handoffPredecessorPid: number | undefined;
  signedOut: SignedOutReason | undefined;
  updateInFlight: Promise<CommanderInstall | undefined> | undefined;
  readonly pendingDrains = new Set<Promise<DrainOutcome>>();
  relaunchChain: Promise<void> = Promise.resolve();
  readonly tokenRenewal: RenewalScheduler;
  /** The handler of the shell process's exit, while registered. */
  processExitHandler: (() => void) | undefined;

  constructor(options: BridgeOptions) {
    this.env = options.env;
    this.log = options.log;
    this.spawnImpl = options.spawnImpl;
    this.serviceUrl = options.serviceUrl;
    this.workspaceSlug = options.workspaceSlug;
    this.accessToken = options.accessToken;
    this.diagnosticsAuthToken = options.diagnosticsAuthToken;
    this.command = electronAutoConnectCommand({
      env: this.env,
      serviceUrl: this.serviceUrl,
      workspaceSlug: this.workspaceSlug,
      accessToken: this.accessToken ?? '',
    });
    this.deps = normalizeBridgeDeps(this.env, options.deps);
    const settings = options.settings ?? resolveRunnerSettings(this.env);
    this.settings = settings;
    this.cacheDir = settings.commanderCacheDir;
    this.bundledCacheDir = settings.bundledCommanderCacheDir;
    this.packageName = settings.commanderPackageName;
    this.packageSpec = settings.commanderPackageSpec;
    this.registryUrl = settings.commanderRegistryUrl;
    this.pollMs = settings.updatePollMs;
    this.tokenRenewal = makeBridgeTokenRenewal(this);
  }

  start(): Promise<void> {
    return bridgeStart(this);
  }

  stop(reason?: string): void {
    bridgeStop(this, reason);
  }

  stopAndDrain(reason?: string): Promise<DrainOutcome> {
    return bridgeStopAndDrain(this, reason);
  }

  restart(reason?: string): Promise<RestartResult> {
    return bridgeRestart(this, reason);
  }

  updateAndMaybeRestart(reason: string): Promise<CommanderInstall | undefined> {
    return bridgeUpdateAndMaybeRestart(this, reason);
  }

  updateWorkspaceSlug(slug?: string): boolean {
    return bridgeUpdateWorkspaceSlug(this, slug);
  }

  updateAccessToken(token?: string): boolean {
    return bridgeUpdateAccessToken(this, token);
  }

  updateDiagnosticsAuthToken(token?: string): boolean {
    return bridgeUpdateDiagnosticsAuthToken(this, token);
  }

  armTokenRenewal(): void {
    bridgeArmTokenRenewal(this);
  }

  launch(install: CommanderInstall, reason: string): Child {
    return bridgeLaunch(this, install, reason);
  }

  nowMs(): number {
    return bridgeNowMs(this);
  }

  tokenLaunchable(): boolean {
    return bridgeTokenLaunchable(this);
  }
}

function makeBridgeTokenRenewal(bridge: ManagedCommanderBridge): RenewalScheduler {
  return make<TimerHandle>({
    renew: (token) => renewRunnerTokenViaServer(bridge.deps.fetchImpl, bridge.serviceUrl, token),
    now: () => bridgeNowMs(bridge),
    setTimer: (callback, delayMs) => {
      const timer = bridge.deps.setTimeout(callback, delayMs);
      unrefTimer(timer);
      return timer;
    },
    clearTimer: (timer) => bridge.deps.clearTimeout(timer),
    onRenewed: (token) => {
      try {
        writeRenewedRunnerToken(
          bridge.settings.configPath,
          bridge.settings.authFilePath,
          token,
          bridgeNowMs(bridge),
        );
      } catch (failure) {
        const message = exnMessageOr(failure, 'renewal_persist_failed');
        recordAutoConnectStatus(bridge.env, `runner token renewal persist failed error=${message}`, {
          lastError: message,
        });
      }
      bridgeUpdateAccessToken(bridge, token);
    },
    onSignedOut: (reason) => bridgeEnterSignedOut(bridge, reason),
    log: (line) => {
      bridge.log(line);
      recordAutoConnectStatus(bridge.env, line, {});
    },
  });
}

export function bridgeNowMs(bridge: ManagedCommanderBridge): number {
  return clockMs(bridge.deps.now());
}

// ---------------------------------------------------------------------------
// Start

export async function bridgeStart(bridge: ManagedCommanderBridge): Promise<void> {
  bridgeArmTokenRenewal(bridge);
  const install =
    (await readCachedCommanderInstall(bridge)) ?? (await bridgeSeedCommanderCacheFromBundleIfEmpty(bridge));
  if (install !== undefined) {
    recordAutoConnectStatus(bridge.env, `auto-connect cached commander found version=${install.version}`, {
      phase: 'cached_ready',
      cachedVersion: install.version,
    });
    if (bridgeTokenLaunchable(bridge)) bridgeLaunch(bridge, install, 'cached');
  } else {
    recordAutoConnectStatus(bridge.env, 'auto-connect commander cache missing', {
      phase: 'cache_missing',
      cachedVersion: undefined,
    });
  }
  void bridge.updateAndMaybeRestart('startup');
  if (bridge.pollMs > 0) bridgeStartPollTimer(bridge);
  if (bridge.processExitHandler === undefined && !bridge.stopped) {
    const handler = (): void => bridgeStop(bridge);
    bridge.processExitHandler = handler;
    process.once('exit', handler);
  }
}

function bridgeStartPollTimer(bridge: ManagedCommanderBridge): void {
  bridgeRecordNextPollAt(bridge);
  bridge.interval = bridge.deps.setInterval(() => {
    bridgeRecordNextPollAt(bridge);
    bridge.updateAndMaybeRestart('poll').catch((failure: unknown) => {
      bridge.log(
        `auto-connect commander update failed reason=poll error=${exnMessageOr(failure, 'update_failed')}`,
      );
    });
  }, bridge.pollMs);
  unrefTimer(bridge.interval);
}

/** A stopped supervisor renews nothing. */
export function bridgeArmTokenRenewal(bridge: ManagedCommanderBridge): void {
  if (bridge.stopped) return;
  if (bridge.tokenRenewal !== undefined && bridge.accessToken !== undefined && bridge.accessToken !== '') {
    bridge.tokenRenewal.arm(bridge.accessToken);
  }
}

/** A renewal refusal or failed exchange still launches: its token works until it expires. */
export function bridgeTokenLaunchable(bridge: ManagedCommanderBridge): boolean {
  if (tokenExpired(bridge.accessToken ?? '', bridgeNowMs(bridge))) {
    bridgeEnterSignedOut(bridge, runnerTokenExpired);
    return false;
  }
  return bridge.signedOut === undefined || bridge.signedOut.tag !== 'RunnerTokenExpired';
}

// ---------------------------------------------------------------------------
// Signed out

export function bridgeEnterSignedOut(bridge: ManagedCommanderBridge, reason: SignedOutReason): void {
  if (reason.tag === 'RenewalRejected' || reason.tag === 'SessionExchangeFailed') {
    const expiresAtMs = tokenExpiryMs(bridge.accessToken ?? '');
    if (expiresAtMs !== undefined && expiresAtMs > bridgeNowMs(bridge)) {
      const alreadyStored = signedOutReasonsEqual(bridge.signedOut, reason);
      bridge.signedOut = reason;
      if (!alreadyStored || statusString('phase') !== renewalRefusedPhase) {
        recordRenewalRefusedStatus(bridge.env, reason, new Date(expiresAtMs).toISOString());
      }
      return;
    }
  }
  const alreadyStored = signedOutReasonsEqual(bridge.signedOut, runnerTokenExpired);
  bridge.signedOut = runnerTokenExpired;
  bridgeClearRelaunchTimer(bridge);
  const current = bridge.current;
  if (current !== undefined) {
    bridge.current = undefined;
    void bridgeDrainPreviousChild(bridge, current.child, 'runner_token_expired');
  }
  if (!alreadyStored || statusString('phase') !== signedOutPhase) {
    recordSignedOutStatus(bridge.env, runnerTokenExpired);
  }
}

// ---------------------------------------------------------------------------
// Launch

export function bridgeLaunch(
  bridge: ManagedCommanderBridge,
  install: CommanderInstall,
  reason: string,
): Child {
  if (reason === 'exit_relaunch') {
    bridgeStopElectronOwnedProcessCommands(bridge, reason, bridge.current?.child.pid);
  }
  const command = bridge.command;
  const child = spawnElectronAutoConnectCommand(
    {
      command: command.command,
      args: [install.entrypoint, ...command.args],
      logFile: command.logFile,
      version: install.version,
      shouldRecordLifecycle: (candidate) => bridge.current?.child === candidate,
    },
    bridge.env,
    bridge.log,
    bridge.spawnImpl,
  );
  const pid = child?.pid;
  if (child === undefined || pid === undefined) {
    writeAutoConnectStatusFile(
      bridge.env,
      statusFileMissingPid(bridge.settings.configPath, statusCommandFields(command)),
    );
    recordAutoConnectStatus(
      bridge.env,
      `auto-connect launch failed reason=${reason} version=${install.version}`,
      {
        phase: 'launch_failed',
        runningVersion: undefined,
        pid: undefined,
      },
    );
    throw new Error('electron auto-connect did not report a pid');
  }
  child.once('error', () => bridgeHandleChildExit(bridge, child));
  child.once('exit', (code, signal) => bridgeHandleChildExit(bridge, child, { code, signal }));
  bridgeClearRelaunchTimer(bridge);
  const previous = bridge.current;
  bridge.current = { child, install };
  bridge.lastLaunchAtMs = bridgeNowMs(bridge);
  if (reason !== 'exit_relaunch') {
    bridge.rapidExitCount = 0;
    bridge.selfContentionRetryCount = 0;
  }
  if (previous !== undefined && previous.child !== child) {
    void bridgeDrainPreviousChild(bridge, previous.child, reason);
  }
  const message = `auto-connect started reason=${reason} version=${install.version} pid=${pid}`;
  bridge.log(message);
  recordAutoConnectStatus(bridge.env, message, {
    phase: 'running',
    runningVersion: install.version,
    installedVersion: install.version,
    pid,
    lastExit: undefined,
    lastError: undefined,
  });
  writeAutoConnectStatusFile(
    bridge.env,
    statusFileStarted(pid, bridge.settings.configPath, statusCommandFields(command)),
  );
  return child;
}

// ---------------------------------------------------------------------------
// Exits

export function isReplacedChildExit(exit: ChildExit | undefined): boolean {
  return exit !== undefined && exit.code === replacementRunnerExitCode && exit.signal === null;
}

export function isPermanentChildExit(exit: ChildExit | undefined): boolean {
  return exit !== undefined && exit.code === commanderPermanentFailureExitCode;
}

function exitDetail(exit: ChildExit | undefined): string {
  if (exit === undefined) return ' exit_code=unknown';
  return ` exit_code=${exit.code ?? 'none'}${exit.signal === null ? '' : ` signal=${exit.signal}`}`;
}

export function bridgeHandleChildExit(bridge: ManagedCommanderBridge, child: Child, exit?: ChildExit): void {
  const detail = exitDetail(exit);
  const wasCurrent = bridge.current?.child === child;
  if (wasCurrent) bridge.current = undefined;
  if (!wasCurrent || bridge.stopped) return;

  if (
    bridgeIsSelfContentionLockHeld(bridge, child.pid) &&
    bridge.selfContentionRetryCount < bridge.deps.relaunchMaxSelfContentionRetries
  ) {
    bridge.selfContentionRetryCount += 1;
    bridgeScheduleSelfContentionRetry(bridge);
    return;
  }
  bridge.selfContentionRetryCount = 0;

  const lastLaunchAtMs = bridge.lastLaunchAtMs;
  const stable =
    lastLaunchAtMs !== undefined && bridgeNowMs(bridge) - lastLaunchAtMs >= bridge.deps.relaunchStableMs;
  const streak = stable ? 1 : bridge.rapidExitCount + 1;
  bridge.rapidExitCount = streak;
  if (stable) {
    bridge.crashDiagnosticsUploaded = false;
    bridge.suspendRecoveryCount = 0;
    patchAutoConnectStatus({ diagnosticsShared: false });
  }

  if (isReplacedChildExit(exit)) {
    bridge.stopped = true;
    recordAutoConnectStatus(bridge.env, `auto-connect replaced generation stopped${detail}`, {
      phase: 'replaced_terminal',
    });
    return;
  }
  if (isPermanentChildExit(exit)) {
    bridgeHaltRelaunchPermanently(bridge, detail);
    return;
  }
  if (streak > bridge.deps.relaunchMaxRapidExits) {
    recordAutoConnectStatus(
      bridge.env,
      `auto-connect relaunch suspended rapid_exits=${streak - 1}${detail}`,
      {
        phase: 'relaunch_suspended',
        lastError: 'crash_loop',
      },
    );
    bridgeUploadCrashDiagnostics(bridge);
    bridgeScheduleSuspendRecovery(bridge);
    return;
  }
  const delayMs = Math.min(
    bridge.deps.relaunchBaseDelayMs * 2 ** (streak - 1),
    bridge.deps.relaunchMaxDelayMs,
  );
  recordAutoConnectStatus(
    bridge.env,
    `auto-connect relaunch scheduled delay_ms=${delayMs} rapid_exits=${streak}${detail}`,
    { phase: 'relaunch_scheduled' },
  );
  bridgeScheduleExitRelaunch(bridge, delayMs);
}

export function bridgeHaltRelaunchPermanently(bridge: ManagedCommanderBridge, detail: string): void {
  bridge.log(
    `auto-connect relaunch halted: child reported a PERMANENT failure${detail} (re-auth or re-pair required; not retrying)`,
  );
  recordAutoConnectStatus(bridge.env, `auto-connect relaunch halted permanent${detail}`, {
    phase: 'relaunch_suspended',
    lastError: 'permanent_failure',
  });
  bridgeUploadCrashDiagnostics(bridge);
}

function bridgeUploadCrashDiagnostics(bridge: ManagedCommanderBridge): void {
  const upload = crashDiagnosticsUploaderRef.current;
  if (upload === undefined) return;
  try {
    upload(bridge).catch(() => {});
  } catch {
    // Uploads are best effort.
  }
}

function bridgeClearRelaunchTimer(bridge: ManagedCommanderBridge): void {
  if (bridge.relaunchTimer === undefined) return;
  bridge.deps.clearTimeout(bridge.relaunchTimer);
  bridge.relaunchTimer = undefined;
}

export function bridgeScheduleExitRelaunch(
  bridge: ManagedCommanderBridge,
  delayMs: number,
  reason = 'exit_relaunch',
): void {
  bridgeClearRelaunchTimer(bridge);
  const timer = bridge.deps.setTimeout(() => {
    if (bridge.relaunchTimer === timer) bridge.relaunchTimer = undefined;
    if (bridge.stopped || bridge.current !== undefined) return;
    bridge.restart(reason).catch((failure: unknown) => {
      bridge.log(
        `auto-connect exit relaunch failed reason=${reason} error=${exnMessageOr(failure, 'relaunch_failed')}`,
      );
    });
  }, delayMs);
  bridge.relaunchTimer = timer;
  unrefTimer(timer);
}

export function bridgeScheduleSuspendRecovery(
  bridge: ManagedCommanderBridge,
  random: () => number = Math.random,
): void {
  const baseMs = bridge.deps.suspendRecoveryMs;
  if (baseMs <= 0) return;
  const n = bridge.suspendRecoveryCount ?? 0;
  const multipliers = suspendRecoveryDecayMultipliers;
  const multiplier = multipliers[Math.min(n, multipliers.length - 1)];
  const delayMs = Math.round(baseMs * multiplier * (1 + suspendRecoveryJitterFraction * random()));
  bridge.suspendRecoveryCount = n + 1;
  recordAutoConnectStatus(
    bridge.env,
    `auto-connect suspend recovery scheduled delay_ms=${delayMs} streak=${n + 1}`,
    {},
  );
  bridgeScheduleExitRelaunch(bridge, delayMs, 'suspend_recovery');
}

export function bridgeScheduleSelfContentionRetry(bridge: ManagedCommanderBridge): void {
  recordAutoConnectStatus(
    bridge.env,
    'auto-connect relaunch waiting on draining predecessor lock (self-contention, not a crash)',
    { phase: 'relaunch_scheduled' },
  );
  bridgeScheduleExitRelaunch(bridge, bridge.deps.lockReleaseWaitPollMs, 'exit_relaunch');
}

// ---------------------------------------------------------------------------
// Stop

export function bridgeStop(bridge: ManagedCommanderBridge, reason = 'stop'): void {
  bridge.stopped = true;
  bridge.tokenRenewal.stop();
  if (bridge.interval !== undefined) {
    bridge.deps.clearInterval(bridge.interval);
    bridge.interval = undefined;
  }
  bridgeClearRelaunchTimer(bridge);
  if (bridge.processExitHandler !== undefined) {
    process.removeListener('exit', bridge.processExitHandler);
    bridge.processExitHandler = undefined;
  }
  const current = bridge.current;
  const keepPid = current?.child.pid;
  if (current !== undefined) {
    recordAutoConnectStatus(
      bridge.env,
      `auto-connect stopping reason=${reason} version=${current.install.version} pid=${keepPid ?? 'unknown'}`,
      { phase: 'stopping' },
    );
    void bridgeDrainPreviousChild(bridge, current.child, reason);
    bridge.current = undefined;
  }
  bridgeStopElectronOwnedRunnerLock(bridge, reason, keepPid);
  bridgeStopElectronOwnedProcessCommands(bridge, reason, keepPid);
  recordAutoConnectStatus(bridge.env, `auto-connect stopped reason=${reason}`, {
    phase: 'stopped',
    pid: undefined,
    runningVersion: undefined,
  });
}

export async function bridgeStopAndDrain(
  bridge: ManagedCommanderBridge,
  reason = 'stop',
): Promise<DrainOutcome> {
  bridgeStop(bridge, reason);
  return bridgeAwaitAllDrains(bridge);
}
