import {
  defaultCommanderDrainDeadlineMs,
  defaultCommanderFetchTimeoutMs,
  defaultCommanderLockReleaseWaitDeadlineMs,
  defaultCommanderPackageName,
  defaultCommanderPackageSpec,
  defaultCommanderPollMs,
  defaultCommanderRegistryUrl,
  defaultCommanderSuspendRecoveryMs,
  defaultCommanderUpdateDrainCapMs,
  defaultExternalCommanderReadyPollMs,
  defaultExternalCommanderReadyTimeoutMs,
  integerEnv,
  stringEnv,
} from '../shared/AutoConnectShared.js';
import type { Env } from '../shared/Env.js';
import { defaultAuthFilePath, defaultConfigPath } from '../shared/QuorvelPaths.js';
import { resolveStatusFileSettings, type StatusFileSettings } from './AutoConnectStatus.js';
import { bundledCommanderCacheDir, defaultCommanderCacheDir } from './RunnerCommand.js';
import { quorvelRunnerLockDirectory } from './RunnerHost.js';

/**
 * The settings of runner supervision, read once from the environment and then passed down. Each
 * has a default, so an unusable value falls back to it rather than failing the start.
 */
/** Exactly "0" or "false" turns supervision off; nothing else does. */
export function autoConnectDisabled(env: Env): boolean {
  const value = env['BRISEL_ELECTRON_AUTO_CONNECT'];
  return value === '0' || value === 'false';
}

export interface RunnerSettings extends StatusFileSettings {
  /** Supervision is turned off. */
  readonly autoConnectDisabled: boolean;
  readonly commanderPackageName: string;
  readonly commanderPackageSpec: string;
  readonly commanderRegistryUrl: string;
  readonly updatePollMs: number;
  readonly commanderCacheDir: string;
  /** The commander bundle shipped with the application, when one is there. */
  readonly bundledCommanderCacheDir: string | undefined;
  readonly configPath: string;
  readonly authFilePath: string;
  /** Where the commander keeps every service's runner lock. */
  readonly runnerLockDirectory: string;
  readonly commanderFetchTimeoutMs: number;
  readonly lockReleaseWaitDeadlineMs: number;
  readonly suspendRecoveryMs: number;
  readonly drainDeadlineMs: number;
  readonly updateDrainCapMs: number;
  /** How often, and how long, the start of an external commander waits for its runner lock. */
  readonly externalReadyPollMs: number;
  readonly externalReadyTimeoutMs: number;
}

export function resolveRunnerSettings(env: Env): RunnerSettings {
  return Object.freeze({
    ...resolveStatusFileSettings(env),
    autoConnectDisabled: autoConnectDisabled(env),
    commanderPackageName: stringEnv(
      env,
      'BRISEL_ELECTRON_COMMANDER_NPM_PACKAGE',
      defaultCommanderPackageName,
    ),
    commanderPackageSpec: stringEnv(env, 'BRISEL_ELECTRON_COMMANDER_NPM_SPEC', defaultCommanderPackageSpec),
    commanderRegistryUrl: stringEnv(
      env,
      'BRISEL_ELECTRON_COMMANDER_REGISTRY_URL',
      defaultCommanderRegistryUrl,
    ),
    updatePollMs: integerEnv(env, 'BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS', defaultCommanderPollMs),
    commanderCacheDir: defaultCommanderCacheDir(env),
    bundledCommanderCacheDir: bundledCommanderCacheDir(env),
    configPath: defaultConfigPath(env),
    authFilePath: defaultAuthFilePath(env),
    runnerLockDirectory: quorvelRunnerLockDirectory(env),
    commanderFetchTimeoutMs: integerEnv(
      env,
      'BRISEL_ELECTRON_COMMANDER_FETCH_TIMEOUT_MS',
      defaultCommanderFetchTimeoutMs,
    ),
    lockReleaseWaitDeadlineMs: integerEnv(
      env,
      'BRISEL_ELECTRON_COMMANDER_LOCK_RELEASE_WAIT_MS',
      defaultCommanderLockReleaseWaitDeadlineMs,
    ),
    suspendRecoveryMs: integerEnv(
      env,
      'BRISEL_ELECTRON_COMMANDER_SUSPEND_RECOVERY_MS',
      defaultCommanderSuspendRecoveryMs,
    ),
    drainDeadlineMs: integerEnv(
      env,
      'BRISEL_ELECTRON_COMMANDER_DRAIN_DEADLINE_MS',
      defaultCommanderDrainDeadlineMs,
    ),
    updateDrainCapMs: integerEnv(
      env,
      'BRISEL_ELECTRON_COMMANDER_UPDATE_DRAIN_CAP_MS',
      defaultCommanderUpdateDrainCapMs,
    ),
    externalReadyPollMs: integerEnv(
      env,
      'BRISEL_ELECTRON_EXTERNAL_READY_POLL_MS',
      defaultExternalCommanderReadyPollMs,
    ),
    externalReadyTimeoutMs: integerEnv(
      env,
      'BRISEL_ELECTRON_EXTERNAL_READY_TIMEOUT_MS',
      defaultExternalCommanderReadyTimeoutMs,
    ),
  });
}
