// The supervisor's collaborator for its commander's updates: the update check, the bundle seed, and
// the serialised chain that drains the running commander and launches the next one.
import { seedCommanderCacheFromBundle } from '../installer/CommanderBundleSeed.js';
import {
  type CurrentInstall,
  installLatestCommanderPackage,
  readCurrentCommanderInstall,
} from '../installer/CommanderPackageInstaller.js';
import { exnMessageOr } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import {
  type LineWriter,
  patchAutoConnectStatus,
  recordAutoConnectStatus,
  type StatusPatch,
} from './AutoConnectStatus.js';
import { type DrainOutcome, drainOutcomeJson } from './ChildDrain.js';
import type { CommanderDrains } from './CommanderDrain.js';
import type { Child } from './RunnerCommand.js';
import type { RunnerSettings } from './RunnerSettings.js';
import type { NormalizedBridgeDeps } from './SupervisorDeps.js';

/** The installed commander: what the package cache's current-install record names. */
export type CommanderInstall = CurrentInstall;

export type RestartResult =
  { ok: true; version: string; drainOutcome: DrainOutcome } | { ok: false; reason: 'missing_cached_install' };

export type RelaunchDecision = () => Promise<CommanderInstall | undefined> | CommanderInstall | undefined;

/** What the update chain asks of the supervisor that owns it. */
export interface UpdateTarget {
  stopped(): boolean;
  /** The install of the running commander. */
  currentInstall(): CommanderInstall | undefined;
  /** Detaches the running commander for its drain; nothing when none runs. */
  takeCurrentChild(): Child | undefined;
  /** Launches the install unless the token no longer allows it. Raises when the launch fails. */
  launchIfTokenAllows(install: CommanderInstall, reason: string): void;
  nowMs(): number;
}

export interface CommanderSelfUpdateOptions {
  target: UpdateTarget;
  drains: CommanderDrains;
  settings: RunnerSettings;
  deps: NormalizedBridgeDeps;
  log: LineWriter;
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

/**
 * One supervisor's updates: a single-flight update check, and the chain in which every relaunch
 * (update, restart, token or workspace change) drains the running commander, waits for its runner
 * lock, and launches the next one, one at a time.
 */
export class CommanderSelfUpdate {
  private readonly target: UpdateTarget;
  private readonly drains: CommanderDrains;
  private readonly settings: RunnerSettings;
  private readonly deps: NormalizedBridgeDeps;
  private readonly log: LineWriter;
  private inFlight: Promise<CommanderInstall | undefined> | undefined;
  private relaunchChain: Promise<void> = Promise.resolve();

  constructor(options: CommanderSelfUpdateOptions) {
    this.target = options.target;
    this.drains = options.drains;
    this.settings = options.settings;
    this.deps = options.deps;
    this.log = options.log;
  }

  /** The update check running now. */
  get updateInFlight(): Promise<CommanderInstall | undefined> | undefined {
    return this.inFlight;
  }

  private record(message: string, patch: StatusPatch): void {
    recordAutoConnectStatus(this.settings, message, patch);
  }

  readCachedInstall(): Promise<CommanderInstall | undefined> {
    return Promise.resolve(commanderPackageOpsRef.current.readCurrent(this.settings.commanderCacheDir));
  }

  /** Single-flight: a check started while another runs joins it. */
  updateAndMaybeRestart(reason: string): Promise<CommanderInstall | undefined> {
    if (this.inFlight !== undefined) return this.inFlight;
    const target = this.target;
    const run = (async (): Promise<CommanderInstall | undefined> => {
      const install = await this.installLatest(reason);
      if (target.stopped()) return undefined;
      if (install !== undefined) {
        if (target.currentInstall()?.version !== install.version) {
          await this.drainCurrentThenLaunch(install, reason, true);
        }
        // a supervisor stopped meanwhile launched nothing
        return target.stopped() ? undefined : install;
      }
      await this.runSerializedRelaunch(
        `${reason}_cache_fallback`,
        async () => {
          if (target.currentInstall() !== undefined) return undefined;
          const cached = await this.readCachedInstall();
          if (cached !== undefined) {
            this.record(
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
    this.inFlight = run;
    const settle = (): void => {
      if (this.inFlight === run) this.inFlight = undefined;
    };
    run.then(settle, settle);
    return run;
  }

  /** Never throws: a failed install is recorded and gives nothing. */
  private async installLatest(reason: string): Promise<CommanderInstall | undefined> {
    const target = this.target;
    const settings = this.settings;
    this.record(`auto-connect commander update checking reason=${reason}`, {
      phase: 'checking_for_update',
      lastError: undefined,
    });
    try {
      const install = await commanderPackageOpsRef.current.installLatest({
        cacheDir: settings.commanderCacheDir,
        packageName: settings.commanderPackageName,
        packageSpec: settings.commanderPackageSpec,
        registryUrl: settings.commanderRegistryUrl,
        deps: this.deps,
        stopped: () => target.stopped(),
      });
      if (target.stopped()) return undefined;
      const message = `auto-connect commander ready reason=${reason} version=${install.version}`;
      this.log(message);
      this.record(message, {
        phase: 'commander_ready',
        cachedVersion: install.version,
        installedVersion: install.version,
        lastError: undefined,
      });
      return install;
    } catch (failure) {
      if (target.stopped()) {
        this.record(`auto-connect commander update stopped reason=${reason}`, {});
        return undefined;
      }
      const error = exnMessageOr(failure, 'commander_install_failed');
      const message = `auto-connect commander update failed reason=${reason} error=${error}`;
      this.log(message);
      this.record(message, { phase: 'update_failed', lastError: error });
      return undefined;
    }
  }

  /** Never throws. */
  async seedCacheFromBundleIfEmpty(): Promise<CommanderInstall | undefined> {
    const bundleDir = this.settings.bundledCommanderCacheDir;
    const seed = commanderPackageOpsRef.current.seedFromBundle;
    if (bundleDir === undefined || seed === undefined) return undefined;
    try {
      const seeded = await seed({ cacheDir: this.settings.commanderCacheDir, bundleDir, deps: this.deps });
      if (seeded === undefined) return undefined;
      const message = `auto-connect commander cache seeded from bundle version=${seeded.version}`;
      this.record(message, { phase: 'cache_seeded', cachedVersion: seeded.version });
      this.log(message);
      return seeded;
    } catch (failure) {
      this.log(
        `auto-connect commander bundle seed failed error=${exnMessageOr(failure, 'bundle_seed_failed')}`,
      );
      return undefined;
    }
  }

  recordNextPollAt(): void {
    patchAutoConnectStatus({
      nextPollAt: new Date(this.target.nowMs() + this.settings.updatePollMs).toISOString(),
    });
  }

  async restart(reason = 'manual_restart'): Promise<RestartResult> {
    const install = this.target.currentInstall() ?? (await this.readCachedInstall());
    if (install === undefined) {
      this.record(`auto-connect commander restart failed reason=${reason} missing cached install`, {
        phase: 'restart_failed',
        lastError: 'missing cached commander install',
      });
      return { ok: false, reason: 'missing_cached_install' };
    }
    const drainOutcome = await this.drainCurrentThenLaunch(install, reason, false);
    return { ok: true, version: install.version, drainOutcome };
  }

  /** Relaunches the current (or else the cached) install; the status record shows what failed. */
  relaunchInBackground(reason: string, graceful: boolean): void {
    const relaunch = async (): Promise<void> => {
      const install = this.target.currentInstall() ?? (await this.readCachedInstall());
      if (install !== undefined) await this.drainCurrentThenLaunch(install, reason, graceful);
    };
    relaunch().catch(() => {});
  }

  drainCurrentThenLaunch(
    install: CommanderInstall,
    reason: string,
    graceful: boolean,
  ): Promise<DrainOutcome> {
    return this.runSerializedRelaunch(reason, () => install, graceful);
  }

  /** Runs after every earlier run has settled; a failed run never blocks the next. */
  runSerializedRelaunch(
    reason: string,
    decision: RelaunchDecision,
    graceful: boolean,
  ): Promise<DrainOutcome> {
    const run = this.relaunchChain.then(() => this.drainThenLaunch(reason, decision, graceful));
    this.relaunchChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async drainThenLaunch(
    reason: string,
    decision: RelaunchDecision,
    graceful: boolean,
  ): Promise<DrainOutcome> {
    const target = this.target;
    const drains = this.drains;
    if (target.stopped()) return drainOutcomeJson();
    let install: CommanderInstall | undefined;
    try {
      install = await decision();
    } catch (failure) {
      this.log(
        `auto-connect relaunch decide failed reason=${reason} error=${exnMessageOr(failure, 'decide_failed')}`,
      );
      return drainOutcomeJson();
    }
    if (install === undefined || target.stopped()) return drainOutcomeJson();

    let outcome: DrainOutcome = drainOutcomeJson();
    const child = target.takeCurrentChild();
    if (child !== undefined) {
      drains.handOffFrom(child.pid);
      this.record(
        `auto-connect draining before serialized restart reason=${reason} pid=${child.pid ?? 'unknown'}`,
        { phase: 'stopping' },
      );
      const exited = graceful ? (await drains.requestGracefulUpdateDrain(child, reason)).exited : false;
      if (exited) {
        outcome = { ...(await drains.awaitAll()), graceful: true };
      } else {
        void drains.drainChild(child, reason);
        outcome = await drains.awaitAll();
      }
      await drains.awaitLockReleasedForHandoff(reason, child.pid);
    } else if (drains.handoffPredecessorPid !== undefined) {
      await drains.awaitLockReleasedForHandoff(reason);
    }
    if (!target.stopped()) target.launchIfTokenAllows(install, reason);
    return outcome;
  }
}

// ---------------------------------------------------------------------------
// The installer's operations

function defaultCommanderPackageOps(): CommanderPackageOps {
  return {
    installLatest: (options) =>
      installLatestCommanderPackage({
        ...options,
        deps: { ...options.deps, fetchImpl: options.deps.registryFetchImpl },
      }),
    readCurrent: (cacheDir) => readCurrentCommanderInstall(cacheDir),
    seedFromBundle: (options) => seedCommanderCacheFromBundle(options),
  };
}
