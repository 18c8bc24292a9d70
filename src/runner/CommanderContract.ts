/** What the shell passes to the commander and relies on (exit codes live in AutoConnectShared). */

export const commanderConnectSubcommand = 'connect';
export const commanderApiUrlFlag = '--api-url';
export const commanderTokenFlag = '--token';
export const commanderLogFileFlag = '--log-file';
export const commanderWorkspaceFlag = '--workspace';
export const commanderCodexBinFlag = '--codex-bin';

/** Stop: the shell waits for the exit, then sends SIGKILL. */
export const commanderStopSignal = 'SIGTERM';
export const commanderKillSignal = 'SIGKILL';
/** Graceful update drain; sent only when the runner lock advertises it. */
export const commanderGracefulDrainSignal = 'SIGUSR2';

/** The lock's `launchSource` of a commander the shell started. */
export const electronAutoConnectLaunchSource = 'electron_auto_connect';
export const runnerLockDirectoryName = 'runners';
export const runnerLockFileSuffix = '.lock';
/** The lock stem of the default service. */
export const defaultServiceRunnerLockStem = 'prod';

/** Variables the shell sets in the commander's environment. */
export const commanderChildEnvFlags = Object.freeze({
  autoConnectRunner: 'QUORVEL_ELECTRON_AUTO_CONNECT_RUNNER',
  processGroupLeader: 'QUORVEL_RUNNER_PROCESS_GROUP_LEADER',
  commanderCacheDir: 'QUORVEL_ELECTRON_COMMANDER_CACHE_DIR',
});
/** Variables with this prefix never reach the commander. */
export const threadRunnerEnvPrefix = 'QUORVEL_THREAD_RUNNER_';

/** Command-line markers of shell-started commanders and of lock holders. */
export const shellOwnedCommandMarkers: readonly string[] = Object.freeze([' app-server ', 'quorvel.js ']);
export const lockHolderCommandMarkers: readonly string[] = Object.freeze([' connect ', '--api-url']);
