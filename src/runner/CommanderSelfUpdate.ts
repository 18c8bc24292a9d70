import { seedCommanderCacheFromBundle } from '../installer/CommanderBundleSeed.js';
import {
  type CurrentInstall,
  installLatestCommanderPackage,
  readCurrentCommanderInstall,
} from '../installer/CommanderPackageInstaller.js';
import { optionalTextValue } from '../shared/AutoConnectShared.js';
import { exnMessageOr } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import type { LineWriter } from './AutoConnectStatus.js';
import { patchAutoConnectStatus, recordAutoConnectStatus } from './AutoConnectStatus.js';
import {
  bridgeAwaitAllDrains,
  bridgeAwaitRunnerLockReleasedForHandoff,
  bridgeDrainPreviousChild,
  bridgeRequestGracefulUpdateDrainAndAwaitExit,
  type DrainOutcome,
  type DrainSupervisor,
  drainOutcomeJson,
} from './CommanderDrain.js';
import { type Child, electronAutoConnectCommand, type RunnerCommand } from './RunnerCommand.js';
import type { SignedOutReason } from './RunnerTokenRenewal.js';
import type { NormalizedBridgeDeps } from './SupervisorDeps.js';

/** The installed commander: what the package cache's current-install record names. */
export type CommanderInstall = CurrentInstall;

export type RestartResult =
  { ok: true; version: string; drainOutcome: DrainOutcome } | { ok: false; reason: 'missing_cached_install' };

/** The part of the supervisor that updates, restarts and relaunches its commander. */
export interface SelfUpdateSupervisor extends DrainSupervisor {
  readonly log: LineWriter;
  readonly deps: NormalizedBridgeDeps;
  readonly cacheDir: string;
  readonly bundledCacheDir: string | undefined;
  readonly packageName: string;
  readonly packageSpec: string;
  readonly registryUrl: string;
  readonly pollMs: number;
  workspaceSlug: string | undefined;
  accessToken: string | undefined;
  diagnosticsAuthToken: string | undefined;
  signedOut: SignedOutReason | undefined;
  command: RunnerCommand;
  current: { child: Child; install: CommanderInstall } | undefined;
  updateInFlight: Promise<CommanderInstall | undefined> | undefined;
  relaunchChain: Promise<void>;
  armTokenRenewal(): void;
  launch(install: CommanderInstall, reason: string): Child;
  nowMs(): number;
  tokenLaunchable(): boolean;
}

/** The package operations the supervisor runs: the installer's, replaceable for tests and the bundle seed. */
export interface CommanderPackageOps {
  installLatest(options: {
    cacheDir: string;
    packageName: string;
    packageSpec: string;
    registryUrl: string;
    deps: NormalizedBridgeDeps;
    /** Whether the supervisor has stopped; the install then ends at its next step. */
    stopped: () => boolean;
  }): Promise<CommanderInstall>;
  readCurrent(cacheDir: string): CommanderInstall | undefined | Promise<CommanderInstall | undefined>;
  /** Nothing when there was nothing to seed or the seed was refused. */
  seedFromBundle?(options: {
    cacheDir: string;
    bundleDir: string;
    deps: NormalizedBridgeDeps;
  }): Promise<CommanderInstall | undefined>;
}

export const commanderPackageOpsRef: Ref<CommanderPackageOps> = { current: defaultCommanderPackageOps() };

export function readCachedCommanderInstall(
  bridge: SelfUpdateSupervisor,
): Promise<CommanderInstall | undefined> {
  return Promise.resolve(commanderPackageOpsRef.current.readCurrent(bridge.cacheDir));
}

// ---------------------------------------------------------------------------
// Update check

/** Single-flight: a check started while another runs joins it. */
export function bridgeUpdateAndMaybeRestart(
  bridge: SelfUpdateSupervisor,
  reason: string,
): Promise<CommanderInstall | undefined> {
  if (bridge.updateInFlight !== undefined) return bridge.updateInFlight;
  const run = (async (): Promise<CommanderInstall | undefined> => {
    const install = await bridgeInstallLatestCommander(bridge, reason);
    if (bridge.stopped) return undefined;
    if (install !== undefined) {
      if (bridge.current === undefined || bridge.current.install.version !== install.version) {
        await bridgeDrainCurrentThenLaunch(bridge, install, reason, true);
      }
      // a supervisor stopped meanwhile launched nothing
      return bridge.stopped ? undefined : install;
    }
    await bridgeRunSerializedRelaunch(
      bridge,
      `${reason}_cache_fallback`,
      async () => {
        if (bridge.current !== undefined) return undefined;
        const cached = await readCachedCommanderInstall(bridge);
        if (cached !== undefined) {
          recordAutoConnectStatus(
            bridge.env,
            `auto-connect relaunching cached commander after update failure reason=${reason} version=${cached.version}`,
            { phase: 'cached_ready', cachedVersion: cached.version },
          );
        }
        return cached;
      },
      false,
    );
    return undefined;
  })();
  bridge.updateInFlight = run;
  const settle = (): void => {
    if (bridge.updateInFlight === run) bridge.updateInFlight = undefined;
  };
  run.then(settle, settle);
  return run;
}

/** Never throws: a failed install is recorded and gives nothing. */
export async function bridgeInstallLatestCommander(
  bridge: SelfUpdateSupervisor,
  reason: string,
): Promise<CommanderInstall | undefined> {
  recordAutoConnectStatus(bridge.env, `auto-connect commander update checking reason=${reason}`, {
    phase: 'checking_for_update',
    lastError: undefined,
  });
  try {
    const install = await commanderPackageOpsRef.current.installLatest({
      cacheDir: bridge.cacheDir,
      packageName: bridge.packageName,
      packageSpec: bridge.packageSpec,
      registryUrl: bridge.registryUrl,
      deps: bridge.deps,
      stopped: () => bridge.stopped,
    });
    if (bridge.stopped) return undefined;
    const message = `auto-connect commander ready reason=${reason} version=${install.version}`;
    bridge.log(message);
    recordAutoConnectStatus(bridge.env, message, {
      phase: 'commander_ready',
      cachedVersion: install.version,
      installedVersion: install.version,
      lastError: undefined,
    });
    return install;
  } catch (failure) {
    if (bridge.stopped) {
      recordAutoConnectStatus(bridge.env, `auto-connect commander update stopped reason=${reason}`, {});
      return undefined;
    }
    const error = exnMessageOr(failure, 'commander_install_failed');
    const message = `auto-connect commander update failed reason=${reason} error=${error}`;
    bridge.log(message);
    recordAutoConnectStatus(bridge.env, message, { phase: 'update_failed', lastError: error });
    return undefined;
  }
}

/** Never throws. */
export async function bridgeSeedCommanderCacheFromBundleIfEmpty(
  bridge: SelfUpdateSupervisor,
): Promise<CommanderInstall | undefined> {
  const bundleDir = bridge.bundledCacheDir;
  const seed = commanderPackageOpsRef.current.seedFromBundle;
  if (bundleDir === undefined || seed === undefined) return undefined;
  try {
    const seeded = await seed({ cacheDir: bridge.cacheDir, bundleDir, deps: bridge.deps });
    if (seeded === undefined) return undefined;
    const message = `auto-connect commander cache seeded from bundle version=${seeded.version}`;
    recordAutoConnectStatus(bridge.env, message, { phase: 'cache_seeded', cachedVersion: seeded.version });
    bridge.log(message);
    return seeded;
  } catch (failure) {
    bridge.log(
      `auto-connect commander bundle seed failed error=${exnMessageOr(failure, 'bundle_seed_failed')}`,
    );
    return undefined;
  }
}

export function bridgeRecordNextPollAt(bridge: SelfUpdateSupervisor): void {
  patchAutoConnectStatus({ nextPollAt: new Date(bridge.nowMs() + bridge.pollMs).toISOString() });
}

// ---------------------------------------------------------------------------
// Restart, workspace and token

export async function bridgeRestart(
  bridge: SelfUpdateSupervisor,
  reason = 'manual_restart',
): Promise<RestartResult> {
  const install = bridge.current?.install ?? (await readCachedCommanderInstall(bridge));
  if (install === undefined) {
    recordAutoConnectStatus(
      bridge.env,
      `auto-connect commander restart failed reason=${reason} missing cached install`,
      {
        phase: 'restart_failed',
        lastError: 'missing cached commander install',
      },
    );
    return { ok: false, reason: 'missing_cached_install' };
  }
  const drainOutcome = await bridgeDrainCurrentThenLaunch(bridge, install, reason, false);
  return { ok: true, version: install.version, drainOutcome };
}

function rebuildCommand(bridge: SelfUpdateSupervisor): void {
  bridge.command = electronAutoConnectCommand({
    env: bridge.env,
    serviceUrl: bridge.serviceUrl,
    workspaceSlug: bridge.workspaceSlug,
    accessToken: bridge.accessToken ?? '',
  });
}

function relaunchInBackground(bridge: SelfUpdateSupervisor, reason: string, graceful: boolean): void {
  const relaunch = async (): Promise<void> => {
    const install = bridge.current?.install ?? (await readCachedCommanderInstall(bridge));
    if (install !== undefined) await bridgeDrainCurrentThenLaunch(bridge, install, reason, graceful);
  };
  // The status record shows what failed.
  relaunch().catch(() => {});
}

export function bridgeUpdateWorkspaceSlug(bridge: SelfUpdateSupervisor, slug?: string): boolean {
  const next = optionalTextValue(slug);
  if (next === bridge.workspaceSlug) return false;
  bridge.workspaceSlug = next;
  rebuildCommand(bridge);
  recordAutoConnectStatus(
    bridge.env,
    next === undefined
      ? 'auto-connect active workspace cleared'
      : `auto-connect active workspace updated workspace=${next}`,
    {
      phase: 'workspace_updated',
      workspaceSlug: next,
      commandKind: bridge.command.kind,
      command: bridge.command.command,
      logFile: bridge.command.logFile,
    },
  );
  relaunchInBackground(bridge, 'workspace_changed', false);
  return true;
}

export function bridgeUpdateAccessToken(bridge: SelfUpdateSupervisor, token?: string): boolean {
  const next = optionalTextValue(token);
  if (next === undefined || next === bridge.accessToken) return false;
  bridge.accessToken = next;
  bridge.signedOut = undefined;
  bridge.armTokenRenewal();
  rebuildCommand(bridge);
  recordAutoConnectStatus(bridge.env, 'auto-connect access token refreshed', {
    commandKind: bridge.command.kind,
    command: bridge.command.command,
    logFile: bridge.command.logFile,
  });
  relaunchInBackground(bridge, 'access_token_changed', true);
  return true;
}

export function bridgeUpdateDiagnosticsAuthToken(bridge: SelfUpdateSupervisor, token?: string): boolean {
  const next = optionalTextValue(token);
  if (next === undefined || next === bridge.diagnosticsAuthToken) return false;
  bridge.diagnosticsAuthToken = next;
  return true;
}

// ---------------------------------------------------------------------------
// The serialised relaunch chain

export type RelaunchDecision = () => Promise<CommanderInstall | undefined> | CommanderInstall | undefined;

/** Runs after every earlier run has settled; a failed run never blocks the next. */
export function bridgeRunSerializedRelaunch(
  bridge: SelfUpdateSupervisor,
  reason: string,
  decision: RelaunchDecision,
  graceful: boolean,
): Promise<DrainOutcome> {
  const run = bridge.relaunchChain.then(() =>
    bridgeRunDrainCurrentThenLaunch(bridge, reason, decision, graceful),
  );
  bridge.relaunchChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

export async function bridgeRunDrainCurrentThenLaunch(
  bridge: SelfUpdateSupervisor,
  reason: string,
  decision: RelaunchDecision,
  graceful: boolean,
): Promise<DrainOutcome> {
  if (bridge.stopped) return drainOutcomeJson();
  let install: CommanderInstall | undefined;
  try {
    install = await decision();
  } catch (failure) {
    bridge.log(
      `auto-connect relaunch decide failed reason=${reason} error=${exnMessageOr(failure, 'decide_failed')}`,
    );
    return drainOutcomeJson();
  }
  if (install === undefined || bridge.stopped) return drainOutcomeJson();

  let outcome: DrainOutcome = drainOutcomeJson();
  const current = bridge.current;
  if (current !== undefined) {
    const { child } = current;
    bridge.handoffPredecessorPid = child.pid;
    bridge.current = undefined;
    recordAutoConnectStatus(
      bridge.env,
      `auto-connect draining before serialized restart reason=${reason} pid=${child.pid ?? 'unknown'}`,
      { phase: 'stopping' },
    );
    const exited = graceful
      ? (await bridgeRequestGracefulUpdateDrainAndAwaitExit(bridge, child, reason)).exited
      : false;
    if (exited) {
      outcome = { ...(await bridgeAwaitAllDrains(bridge)), graceful: true };
    } else {
      void bridgeDrainPreviousChild(bridge, child, reason);
      outcome = await bridgeAwaitAllDrains(bridge);
    }
    await bridgeAwaitRunnerLockReleasedForHandoff(bridge, reason, child.pid);
  } else if (bridge.handoffPredecessorPid !== undefined) {
    await bridgeAwaitRunnerLockReleasedForHandoff(bridge, reason);
  }
  if (!bridge.stopped && bridge.tokenLaunchable()) bridge.launch(install, reason);
  return outcome;
}

export function bridgeDrainCurrentThenLaunch(
  bridge: SelfUpdateSupervisor,
  install: CommanderInstall,
  reason: string,
  graceful: boolean,
): Promise<DrainOutcome> {
  return bridgeRunSerializedRelaunch(bridge, reason, () => install, graceful);
}

// ---------------------------------------------------------------------------
// The installer's operations

function defaultCommanderPackageOps(): CommanderPackageOps {
  return {
    installLatest: (options) => installLatestCommanderPackage(options),
    readCurrent: (cacheDir) => readCurrentCommanderInstall(cacheDir),
    seedFromBundle: (options) => seedCommanderCacheFromBundle(options),
  };
}
