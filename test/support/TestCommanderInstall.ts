import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { standInCommanderScriptPath } from '../../devserver/commanderPackage.js';
import {
  defaultCommanderPackageName,
  defaultServiceUrl,
  installedPackageIntegrityFile,
  normalizeHttpBaseUrl,
} from '../../src/shared/AutoConnectShared.js';
import { pollUntil } from './pollUntil.js';

/** The stand-in commander script (plain Node, no build step). */
export const testCommanderScriptPath: string = standInCommanderScriptPath;

/** Names the file in which every stand-in commander records its pid and script at start. */
export const testCommanderPidRegistryVariable = 'TEST_COMMANDER_PID_REGISTRY';

/** How the stand-in commander behaves; see the switches at the top of devserver/commander/bin/quorvel.js. */
export interface TestCommanderBehaviour {
  eventsFile?: string;
  exitImmediately?: number;
  crashAfterMs?: number;
  crashExitCode?: number;
  ignoreSigterm?: boolean;
  termDelayMs?: number;
  /** Exit code after SIGTERM, or 'signal' to end by the signal itself. */
  termExit?: number | 'signal';
  gracefulUpdateDrain?: boolean;
  drainMs?: number;
  drainExitCode?: number;
  /** The lock's launchSource; 'none' leaves it out. */
  launchSource?: string;
  lockFile?: string;
  noLock?: boolean;
  lockDelayMs?: number;
  lockBusy?: 'exit' | 'wait';
  lockBusyExitCode?: number;
  /** Claim jobs from the loopback service at --api-url. */
  takeJobs?: boolean;
  jobPollMs?: number;
  /** Helper processes in the commander's group that end on SIGTERM, and ones that ignore it. */
  children?: number;
  stubbornChildren?: number;
}

/** The environment entries that select the behaviour; merge them into the supervisor's environment. */
export function testCommanderEnv(behaviour: TestCommanderBehaviour = {}): Record<string, string> {
  const vars: Record<string, string> = { TEST_COMMANDER_PROD_SERVICE_URL: defaultServiceUrl };
  // Set by the test run's set-up; children of any test pass it on to their commanders.
  const pidRegistry = process.env[testCommanderPidRegistryVariable];
  if (pidRegistry !== undefined && pidRegistry !== '') vars[testCommanderPidRegistryVariable] = pidRegistry;
  const set = (name: string, value: string | number | boolean | undefined): void => {
    if (value !== undefined) vars[name] = typeof value === 'boolean' ? (value ? '1' : '0') : String(value);
  };
  set('TEST_COMMANDER_EVENTS_FILE', behaviour.eventsFile);
  set('TEST_COMMANDER_EXIT_IMMEDIATELY', behaviour.exitImmediately);
  set('TEST_COMMANDER_CRASH_AFTER_MS', behaviour.crashAfterMs);
  set('TEST_COMMANDER_CRASH_EXIT_CODE', behaviour.crashExitCode);
  set('TEST_COMMANDER_IGNORE_SIGTERM', behaviour.ignoreSigterm);
  set('TEST_COMMANDER_TERM_DELAY_MS', behaviour.termDelayMs);
  set('TEST_COMMANDER_TERM_EXIT', behaviour.termExit);
  set('TEST_COMMANDER_GRACEFUL_UPDATE_DRAIN', behaviour.gracefulUpdateDrain);
  set('TEST_COMMANDER_DRAIN_MS', behaviour.drainMs);
  set('TEST_COMMANDER_DRAIN_EXIT_CODE', behaviour.drainExitCode);
  set('TEST_COMMANDER_LAUNCH_SOURCE', behaviour.launchSource);
  set('TEST_COMMANDER_LOCK_FILE', behaviour.lockFile);
  set('TEST_COMMANDER_NO_LOCK', behaviour.noLock);
  set('TEST_COMMANDER_LOCK_DELAY_MS', behaviour.lockDelayMs);
  set('TEST_COMMANDER_LOCK_BUSY', behaviour.lockBusy);
  set('TEST_COMMANDER_LOCK_BUSY_EXIT_CODE', behaviour.lockBusyExitCode);
  set('TEST_COMMANDER_TAKE_JOBS', behaviour.takeJobs);
  set('TEST_COMMANDER_JOB_POLL_MS', behaviour.jobPollMs);
  set('TEST_COMMANDER_CHILDREN', behaviour.children);
  set('TEST_COMMANDER_STUBBORN_CHILDREN', behaviour.stubbornChildren);
  return vars;
}

export interface InstalledTestCommander {
  version: string;
  integrity: string;
  /** The executable script: cacheDir/versions/<version>/package/bin/quorvel.js */
  entrypoint: string;
  packageDir: string;
}

export interface InstallTestCommanderOptions {
  cacheDir: string;
  version?: string;
  packageName?: string;
  /** Write cacheDir/current.json naming this install (default true). */
  makeCurrent?: boolean;
}

/**
 * Lays the stand-in commander out in a package cache as the installer would: the package under
 * versions/<version>/package with its identity file, and current.json naming its entrypoint.
 */
export function installTestCommander(options: InstallTestCommanderOptions): InstalledTestCommander {
  const version = options.version ?? '1.0.0';
  const name = options.packageName ?? defaultCommanderPackageName;
  const cacheDir = resolve(options.cacheDir);
  const packageDir = join(cacheDir, 'versions', version, 'package');
  const script = readFileSync(testCommanderScriptPath);
  const integrity = `sha512-${createHash('sha512').update(script).digest('base64')}`;
  const entrypoint = join(packageDir, 'bin', 'quorvel.js');

  mkdirSync(dirname(entrypoint), { recursive: true });
  writeFileSync(entrypoint, script);
  chmodSync(entrypoint, 0o755);
  writeFileSync(
    join(packageDir, 'package.json'),
    `${JSON.stringify({ name, version, type: 'module', bin: { quorvel: 'bin/quorvel.js' } }, null, 2)}\n`,
  );
  writeFileSync(
    join(packageDir, installedPackageIntegrityFile),
    `${JSON.stringify({ name, version, integrity })}\n`,
  );
  if (options.makeCurrent ?? true) {
    const current = { package: name, version, integrity, entrypoint, updatedAt: new Date().toISOString() };
    writeFileSync(join(cacheDir, 'current.json'), `${JSON.stringify(current)}\n`);
  }
  return { version, integrity, entrypoint, packageDir };
}

/** The runner lock path the stand-in uses for a configuration file and service URL. */
export function testCommanderLockPath(configFile: string, apiUrl: string): string {
  const origin = normalizeHttpBaseUrl(apiUrl);
  const stem =
    origin === normalizeHttpBaseUrl(defaultServiceUrl)
      ? 'prod'
      : Buffer.from(origin, 'utf8').toString('base64url');
  return join(dirname(configFile), 'runners', `${stem}.lock`);
}

export interface TestCommanderEvent {
  event: string;
  at: number;
  pid: number;
  [key: string]: unknown;
}

export function readTestCommanderEvents(eventsFile: string): TestCommanderEvent[] {
  if (!existsSync(eventsFile)) return [];
  // A line still being appended by a running commander is not an event yet.
  const lines = readFileSync(eventsFile, 'utf8').split('\n');
  lines.pop();
  return lines.filter((line) => line !== '').map(parseEvent);
}

function parseEvent(line: string): TestCommanderEvent {
  const value: unknown = JSON.parse(line);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`bad event: ${line}`);
  const { event, at, pid } = value as Record<string, unknown>;
  if (typeof event !== 'string' || typeof at !== 'number' || typeof pid !== 'number') {
    throw new Error(`bad event: ${line}`);
  }
  return { ...value, event, at, pid };
}

/**
 * Polls the events file until an event matches; rejects after the timeout, which only ends a wait
 * for an event that never comes (a commander's start alone can take seconds on a loaded machine).
 */
export async function waitForTestCommanderEvent(
  eventsFile: string,
  matches: (event: TestCommanderEvent) => boolean,
  timeoutMs = 30_000,
): Promise<TestCommanderEvent> {
  let found: TestCommanderEvent | undefined;
  const seen = await pollUntil(
    () => {
      found = readTestCommanderEvents(eventsFile).find(matches);
      return found !== undefined;
    },
    { timeoutMs },
  );
  if (!seen || found === undefined) throw new Error(`no matching test commander event in ${eventsFile}`);
  return found;
}
