/** The supervisor's replaceable operations and settings, with their real defaults. */

import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import {
  defaultCopyTree,
  defaultRemoveTree,
  type FetchImpl,
  type DepsBag as InstallerDepsBag,
} from '../installer/CommanderRegistry.js';
import { gunzipArchive } from '../installer/NpmTarball.js';
import { registryGet } from '../installer/RegistryHttpClient.js';
import { hostOsPlatform } from '../shared/HostOs.js';
import { cappedTimers, systemTimers } from '../shared/Timers.js';
import type { DrainDeps, TimerHandle } from './CommanderDrain.js';
import {
  defaultLockFileView,
  electronRunnerPidIsAlive,
  listProcessCommands,
  readProcessCommand,
  signalProcessGroup,
} from './RunnerHost.js';
import type { RunnerSettings } from './RunnerSettings.js';

/** The supervisor's replaceable operations and settings; the package installer receives the same record. */
export interface BridgeDeps extends DrainDeps, InstallerFileOps {
  /** The service's requests (token renewal, diagnostics upload). */
  fetchImpl: typeof fetch;
  /** The package registry's requests, which the installer makes with this as its `fetchImpl`. */
  registryFetchImpl: FetchImpl;
  setInterval(callback: () => void, delayMs: number): TimerHandle;
  clearInterval(timer: TimerHandle): void;
  now(): number;
  fetchTimeoutMs: number;
  relaunchBaseDelayMs: number;
  relaunchMaxDelayMs: number;
  relaunchStableMs: number;
  relaunchMaxRapidExits: number;
  relaunchMaxSelfContentionRetries: number;
  suspendRecoveryMs: number;
}

/** The file operations and decompression the installer takes from the supervisor's record. */
export type InstallerFileOps = Required<
  Pick<
    InstallerDepsBag,
    'exists' | 'mkdir' | 'readFile' | 'writeFile' | 'rename' | 'cp' | 'rm' | 'chmod' | 'gunzip'
  >
>;

/** The members of the installer's record that the supervisor does not use itself. */
export type InstallerOnlyDeps = Omit<InstallerDepsBag, keyof BridgeDeps>;

/** Overrides given by the caller; installer-only members are passed on to the installer. */
export type DepsBag = Partial<BridgeDeps> & InstallerOnlyDeps;

export type NormalizedBridgeDeps = BridgeDeps & InstallerOnlyDeps;

/** An override given as `undefined` leaves the default in place. */
function definedMembers(overrides: DepsBag): DepsBag {
  const given: DepsBag = { ...overrides };
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined) Reflect.deleteProperty(given, key);
  }
  return given;
}

/** The settings that the caller's overrides take the place of. */
export type SupervisorTimingSettings = Pick<
  RunnerSettings,
  | 'commanderFetchTimeoutMs'
  | 'lockReleaseWaitDeadlineMs'
  | 'suspendRecoveryMs'
  | 'drainDeadlineMs'
  | 'updateDrainCapMs'
>;

export function normalizeBridgeDeps(
  settings: SupervisorTimingSettings,
  overrides: DepsBag = {},
): NormalizedBridgeDeps {
  const setting = (member: keyof BridgeDeps, fallback: number): number => {
    const given = overrides[member];
    return typeof given === 'number' ? given : fallback;
  };
  return cappedTimers({
    fetchImpl: (input, init) => fetch(input, init),
    // a caller that replaces the HTTP client replaces it for the registry too
    registryFetchImpl: overrides.fetchImpl ?? registryGet,
    exists: existsSync,
    mkdir: (path, options) => mkdirSync(path, options),
    readFile: (path, encoding) =>
      encoding === undefined ? readFileSync(path) : readFileSync(path, encoding),
    writeFile: (path, data) => writeFileSync(path, data),
    rename: renameSync,
    // tree operations and decompression off the main thread: an install must not freeze the window
    cp: defaultCopyTree,
    rm: defaultRemoveTree,
    chmod: chmodSync,
    gunzip: gunzipArchive,
    ...systemTimers,
    killProcess: (pid, signal) => {
      process.kill(pid, signal);
    },
    // a caller that replaces the process signals gets the group signals through them too
    ...(overrides.killProcess === undefined ? { killProcessGroup: signalProcessGroup } : {}),
    readProcessCommand,
    listProcessCommands,
    isPidAlive: electronRunnerPidIsAlive,
    lockFileView: defaultLockFileView,
    osPlatform: hostOsPlatform,
    now: () => Date.now(),
    relaunchBaseDelayMs: 1000,
    relaunchMaxDelayMs: 60_000,
    relaunchStableMs: 60_000,
    relaunchMaxRapidExits: 5,
    relaunchMaxSelfContentionRetries: 200,
    lockReleaseWaitPollMs: 50,
    ...definedMembers(overrides),
    fetchTimeoutMs: setting('fetchTimeoutMs', settings.commanderFetchTimeoutMs),
    lockReleaseWaitDeadlineMs: setting('lockReleaseWaitDeadlineMs', settings.lockReleaseWaitDeadlineMs),
    suspendRecoveryMs: setting('suspendRecoveryMs', settings.suspendRecoveryMs),
    drainDeadlineMs: setting('drainDeadlineMs', settings.drainDeadlineMs),
    updateDrainCapMs: setting('updateDrainCapMs', settings.updateDrainCapMs),
  });
}
