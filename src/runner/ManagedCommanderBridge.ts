// The managed supervisor. Start, launch, exit handling, relaunch back-off, token and sign-out
// handling and stop all work on the supervisor's private state, and its states are followed by
// reading them together, so they stay in one module although that makes it long. It builds two
// collaborators from its own operations and reaches them through their methods only: its drains
// (CommanderDrains, which own the process, lock and ps access) and its updates (CommanderSelfUpdate).
import {
  commanderPermanentFailureExitCode,
  optionalTextValue,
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
  type StatusPatch,
  statusFileMissingPid,
  statusFileStarted,
  statusString,
  writeAutoConnectStatusFile,
} from './AutoConnectStatus.js';
import type { DrainOutcome } from './ChildDrain.js';
import { CommanderDrains, clockMs, type TimerHandle } from './CommanderDrain.js';
import { type CommanderInstall, CommanderSelfUpdate, type RestartResult } from './CommanderSelfUpdate.js';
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
import { SupervisorHost } from './RunnerHost.js';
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

/**
 * Absent altogether when the child reported an error event instead of an exit. Node gives a null
 * code when a signal ended the process and a null signal when the process exited by itself.
 */
export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** What the crash upload reads of the supervisor; it marks the upload of a streak itself. */
export interface CrashReportSubject {
  readonly settings: RunnerSettings;
  readonly serviceUrl: string;
  /**
   * The supervisor implements this as a getter, so an upload sees the value that holds at the
   * moment it reads it.
   */
  readonly workspaceSlug: string | undefined;
  readonly diagnosticsAuthToken: string | undefined;
  /** Set by the upload, cleared by a stable run: one crash bundle per unstable streak. */
  crashDiagnosticsUploaded: boolean;
  readonly command: RunnerCommand;
  readonly deps: NormalizedBridgeDeps;
}

/**
 * Uploads the crash bundle on a permanent halt or a crash-loop suspension. The diagnostics module
 * installs it; until then nothing is sent.
 */
export const crashDiagnosticsUploaderRef: Ref<((subject: CrashReportSubject) => Promise<void>) | undefined> =
  {
    current: undefined,
  };

/**
 * Needs the replacement code and no signal. A missing exit, as after an error event, counts as
 * neither replaced nor permanent and so goes on to the back-off.
 */
export function isReplacedChildExit(exit: ChildExit | undefined): boolean {
  return exit !== undefined && exit.code === replacementRunnerExitCode && exit.signal === null;
}

export function isPermanentChildExit(exit: ChildExit | undefined): boolean {
  return exit !== undefined && exit.code === commanderPermanentFailureExitCode;
}

/**
 * Starts with a space so that it can be appended to a message. An exit with code 1 gives "
 * exit_code=1", and one ended by SIGTERM gives " exit_code=none signal=SIGTERM".
 */
function exitDetail(exit: ChildExit | undefined): string {
  if (exit === undefined) return ' exit_code=unknown';
  return ` exit_code=${exit.code ?? 'none'}${exit.signal === null ? '' : ` signal=${exit.signal}`}`;
}

/** The supervisor of a commander the shell installs itself. */
export class ManagedCommanderBridge implements AutoConnectController, CrashReportSubject {
  readonly serviceUrl: string;
  readonly env: Env;
  readonly settings: RunnerSettings;
  readonly deps: NormalizedBridgeDeps;
  /** The supervisor's drains, hand-off and stray stops. */
  readonly drains: CommanderDrains;
  /** The supervisor's update check and serialised relaunch chain. */
  readonly updates: CommanderSelfUpdate;
  crashDiagnosticsUploaded = false;
  private readonly log: LineWriter;
  private readonly spawnImpl: ProcessSpawn;
  private readonly tokenRenewal: RenewalScheduler;
  /**
   * The workspace, the token and runnerCommand belong together: code that changes either of the
   * first two must call buildCommand afterwards, or the next launch still runs with the old
   * values.
   */
  private workspace: string | undefined;
  private token: string | undefined;
  private diagnosticsToken: string | undefined;
  private runnerCommand: RunnerCommand;
  /**
   * Set by stop() and also by the exit of a replaced child; nothing in this class sets it back to
   * false.
   */
  private hasStopped = false;
  /**
   * Undefined before the first launch, after an exit and from the moment a child is given up for
   * draining. handleChildExit compares against it, so it has to be cleared before a deliberate
   * drain, or the exit would be counted as a crash.
   */
  private running: CurrentChild | undefined;
  /**
   * Exits in a row without a stable run between them, the latest included.
   */
  private rapidExitCount = 0;
  /**
   * The number of suspend recoveries scheduled since the last stable run. Launches do not reset
   * it, unlike rapidExitCount, so repeated suspensions move on through the back-off multipliers.
   */
  private suspendRecoveryCount: number | undefined;
  private lastLaunchAtMs: number | undefined;
  /**
   * One timer serves the crash back-off, the suspend recovery and the self-contention retry, so
   * scheduling one of them cancels whichever was pending.
   */
  private relaunchTimer: TimerHandle | undefined;
  private interval: TimerHandle | undefined;
  /**
   * A refused renewal is kept here as a warning and does not block launches; RunnerTokenExpired
   * blocks them until updateAccessToken accepts a different token.
   */
  private signedOut: SignedOutReason | undefined;
  /** The handler of the shell process's exit, while registered. */
  private processExitHandler: (() => void) | undefined;

  constructor(options: BridgeOptions) {
    this.env = options.env;
    this.log = options.log;
    this.spawnImpl = options.spawnImpl;
    this.serviceUrl = options.serviceUrl;
    this.workspace = options.workspaceSlug;
    this.token = options.accessToken;
    this.diagnosticsToken = options.diagnosticsAuthToken;
    // Reads env, serviceUrl, workspace and token, so those have to be assigned before this call.
    this.runnerCommand = this.buildCommand();
    const settings = options.settings ?? resolveRunnerSettings(this.env);
    this.settings = settings;
    const deps = normalizeBridgeDeps(settings, options.deps);
    this.deps = deps;
    this.drains = new CommanderDrains({
      host: new SupervisorHost(deps, this.serviceUrl, settings.runnerLockDirectory),
      deps,
      settings,
      // Handed over as functions because the values change after construction; plain values would
      // freeze the state of a supervisor that has not launched anything yet.
      stopped: () => this.hasStopped,
      executable: () => this.runnerCommand.command,
    });
    this.updates = new CommanderSelfUpdate({
      target: {
        stopped: () => this.hasStopped,
        currentInstall: () => this.running?.install,
        // Gives up the child and clears `running` in one step, so whatever the caller then does to
        // the child, its exit is not handled as a crash.
        takeCurrentChild: () => {
          const child = this.running?.child;
          this.running = undefined;
          return child;
        },
        // The token is checked at the moment of launch, as it may have expired since the relaunch
        // was asked for. When the check fails, this returns with nothing launched.
        launchIfTokenAllows: (install, reason) => {
          if (this.tokenLaunchable()) this.launch(install, reason);
        },
        nowMs: () => this.nowMs(),
      },
      drains: this.drains,
      settings,
      deps,
      log: this.log,
    });
    this.tokenRenewal = this.makeTokenRenewal();
  }

  get workspaceSlug(): string | undefined {
    return this.workspace;
  }

  get accessToken(): string | undefined {
    return this.token;
  }

  get diagnosticsAuthToken(): string | undefined {
    return this.diagnosticsToken;
  }

  /** The command the next launch runs. */
  get command(): RunnerCommand {
    return this.runnerCommand;
  }

  get stopped(): boolean {
    return this.hasStopped;
  }

  /** The running commander and its install. */
  get current(): CurrentChild | undefined {
    return this.running;
  }

  /** The update check running now. */
  get updateInFlight(): Promise<CommanderInstall | undefined> | undefined {
    return this.updates.updateInFlight;
  }

  private record(message: string, patch: StatusPatch = {}): void {
    recordAutoConnectStatus(this.settings, message, patch);
  }

  private nowMs(): number {
    return clockMs(this.deps.now());
  }

  private buildCommand(): RunnerCommand {
    return electronAutoConnectCommand({
      env: this.env,
      serviceUrl: this.serviceUrl,
      workspaceSlug: this.workspace,
      accessToken: this.token ?? '',
    });
  }

  private makeTokenRenewal(): RenewalScheduler {
    return make<TimerHandle>({
      renew: (token) => renewRunnerTokenViaServer(this.deps.fetchImpl, this.serviceUrl, token),
      now: () => this.nowMs(),
      setTimer: (callback, delayMs) => {
        const timer = this.deps.setTimeout(callback, delayMs);
        unrefTimer(timer);
        return timer;
      },
      clearTimer: (timer) => this.deps.clearTimeout(timer),
      onRenewed: (token) => {
        // A failed write is recorded, but the renewed token is still adopted below, so the
        // supervisor can go on with it in memory.
        try {
          writeRenewedRunnerToken(this.settings.configPath, this.settings.authFilePath, token, this.nowMs());
        } catch (failure) {
          const message = exnMessageOr(failure, 'renewal_persist_failed');
          this.record(`runner token renewal persist failed error=${message}`, { lastError: message });
        }
        // Takes the same path as a token from outside: it clears a stored refusal, arms the next
        // renewal and relaunches the commander with the new token.
        this.updateAccessToken(token);
      },
      onSignedOut: (reason) => this.enterSignedOut(reason),
      log: (line) => {
        this.log(line);
        this.record(line, {});
      },
    });
  }

  // -------------------------------------------------------------------------
  // Start

  async start(): Promise<void> {
    this.armTokenRenewal();
    // The bundle is tried when the cache yields nothing. An install from either source is launched
    // before the update check, so the commander does not have to wait for that check.
    const install =
      (await this.updates.readCachedInstall()) ?? (await this.updates.seedCacheFromBundleIfEmpty());
    if (install !== undefined) {
      this.record(`auto-connect cached commander found version=${install.version}`, {
        phase: 'cached_ready',
        cachedVersion: install.version,
      });
      if (this.tokenLaunchable()) this.launch(install, 'cached');
    } else {
      this.record('auto-connect commander cache missing', {
        phase: 'cache_missing',
        cachedVersion: undefined,
      });
    }
    void this.updateAndMaybeRestart('startup');
    // A poll interval of 0 or less turns the periodic check off; the startup check above runs
    // regardless.
    if (this.settings.updatePollMs > 0) this.startPollTimer();
    if (this.processExitHandler === undefined && !this.hasStopped) {
      // Wrapped in a function because Node passes the exit code to exit listeners, and stop()
      // would take it for the reason.
      const handler = (): void => this.stop();
      this.processExitHandler = handler;
      process.once('exit', handler);
    }
  }

  private startPollTimer(): void {
    this.updates.recordNextPollAt();
    this.interval = this.deps.setInterval(() => {
      this.updates.recordNextPollAt();
      this.updateAndMaybeRestart('poll').catch((failure: unknown) => {
        this.log(
          `auto-connect commander update failed reason=poll error=${exnMessageOr(failure, 'update_failed')}`,
        );
      });
    }, this.settings.updatePollMs);
    unrefTimer(this.interval);
  }

  /** A stopped supervisor renews nothing. */
  private armTokenRenewal(): void {
    if (this.hasStopped) return;
    if (this.token !== undefined && this.token !== '') this.tokenRenewal.arm(this.token);
  }

  /** A renewal refusal or failed exchange still launches: its token works until it expires. */
  private tokenLaunchable(): boolean {
    // This check has a side effect: an expired token also signs out, which drains a running child
    // and cancels a pending relaunch.
    if (tokenExpired(this.token ?? '', this.nowMs())) {
      this.enterSignedOut(runnerTokenExpired);
      return false;
    }
    // RunnerTokenExpired can be stored even though the token did not test as expired above,
    // because enterSignedOut also stores it when a renewal is refused for a token whose expiry
    // cannot be read.
    return this.signedOut === undefined || this.signedOut.tag !== 'RunnerTokenExpired';
  }

  // -------------------------------------------------------------------------
  // Updates, restarts, workspace and token

  /** Single-flight: a check started while another runs joins it. */
  updateAndMaybeRestart(reason: string): Promise<CommanderInstall | undefined> {
    return this.updates.updateAndMaybeRestart(reason);
  }

  restart(reason?: string): Promise<RestartResult> {
    return this.updates.restart(reason);
  }

  /**
   * Returns whether the value changed, not whether the relaunch worked, since that runs in the
   * background. An undefined slug clears the workspace.
   */
  updateWorkspaceSlug(slug?: string): boolean {
    const next = optionalTextValue(slug);
    if (next === this.workspace) return false;
    this.workspace = next;
    this.runnerCommand = this.buildCommand();
    this.record(
      next === undefined
        ? 'auto-connect active workspace cleared'
        : `auto-connect active workspace updated workspace=${next}`,
      {
        phase: 'workspace_updated',
        workspaceSlug: next,
        commandKind: this.runnerCommand.kind,
        command: this.runnerCommand.command,
        logFile: this.runnerCommand.logFile,
      },
    );
    this.updates.relaunchInBackground('workspace_changed', false);
    return true;
  }

  updateAccessToken(token?: string): boolean {
    const next = optionalTextValue(token);
    if (next === undefined || next === this.token) return false;
    this.token = next;
    // Has to come before the relaunch: tokenLaunchable refuses while an expired sign-out is
    // stored, even if the token is new.
    this.signedOut = undefined;
    this.armTokenRenewal();
    this.runnerCommand = this.buildCommand();
    this.record('auto-connect access token refreshed', {
      commandKind: this.runnerCommand.kind,
      command: this.runnerCommand.command,
      logFile: this.runnerCommand.logFile,
    });
    this.updates.relaunchInBackground('access_token_changed', true);
    return true;
  }

  /**
   * Causes no relaunch, because this token is not part of the runner command; the crash upload can
   * read it through the getter.
   */
  updateDiagnosticsAuthToken(token?: string): boolean {
    const next = optionalTextValue(token);
    if (next === undefined || next === this.diagnosticsToken) return false;
    this.diagnosticsToken = next;
    return true;
  }

  // -------------------------------------------------------------------------
  // Signed out

  /**
   * A sign-out reported by the renewal or the session exchange: a refusal while the token still
   * works only warns; otherwise the commander is drained and the shell shows it signed out.
   */
  enterSignedOut(reason: SignedOutReason): void {
    if (reason.tag === 'RenewalRejected' || reason.tag === 'SessionExchangeFailed') {
      const expiresAtMs = tokenExpiryMs(this.token ?? '');
      // With the clock at 1,000,000 ms, an expiry of 1,060,000 stores the refusal as a warning and
      // records when the sign-out falls due. An expiry of 1,000,000, or one that cannot be read,
      // goes on to the full sign-out below.
      if (expiresAtMs !== undefined && expiresAtMs > this.nowMs()) {
        // Compared before the new reason overwrites the old one. A repeated refusal is recorded
        // again only if the status phase has moved on since, which avoids writing the same record
        // over and over.
        const alreadyStored = signedOutReasonsEqual(this.signedOut, reason);
        this.signedOut = reason;
        if (!alreadyStored || statusString('phase') !== renewalRefusedPhase) {
          recordRenewalRefusedStatus(this.settings, reason, new Date(expiresAtMs).toISOString());
        }
        return;
      }
    }
    const alreadyStored = signedOutReasonsEqual(this.signedOut, runnerTokenExpired);
    this.signedOut = runnerTokenExpired;
    // A relaunch still pending from an earlier exit would otherwise fire and ask for a restart
    // that the token check has to refuse.
    this.clearRelaunchTimer();
    const current = this.running;
    if (current !== undefined) {
      this.running = undefined;
      void this.drains.drainChild(current.child, 'runner_token_expired');
    }
    if (!alreadyStored || statusString('phase') !== signedOutPhase) {
      // The reason passed here is the expired one even if a refusal led to it, so
      // recordSignedOutStatus does not release a notice that is being held back at start.
      recordSignedOutStatus(this.settings, runnerTokenExpired);
    }
  }

  // -------------------------------------------------------------------------
  // Launch

  private launch(install: CommanderInstall, reason: string): Child {
    if (reason === 'exit_relaunch') {
      this.drains.stopShellOwnedProcesses(reason, this.running?.child.pid);
    }
    const command = this.runnerCommand;
    const child = spawnElectronAutoConnectCommand(
      {
        command: command.command,
        args: [install.entrypoint, ...command.args],
        logFile: command.logFile,
        version: install.version,
        // Compares with the current child at the time it is asked, so a child that has been
        // replaced or given up for draining no longer qualifies.
        shouldRecordLifecycle: (candidate) => this.running?.child === candidate,
      },
      this.env,
      this.settings,
      this.log,
      this.spawnImpl,
    );
    const pid = child?.pid;
    // `running` has not been touched at this point, so a previous child that is still current
    // stays so when this throws.
    if (child === undefined || pid === undefined) {
      writeAutoConnectStatusFile(
        this.settings,
        statusFileMissingPid(this.settings.configPath, statusCommandFields(command)),
      );
      this.record(`auto-connect launch failed reason=${reason} version=${install.version}`, {
        phase: 'launch_failed',
        runningVersion: undefined,
        pid: undefined,
      });
      throw new Error('electron auto-connect did not report a pid');
    }
    // An error event carries no exit details. If both events fire for one child, the first clears
    // `running` and the second is ignored, so one failure is counted once.
    child.once('error', () => this.handleChildExit(child));
    child.once('exit', (code, signal) => this.handleChildExit(child, { code, signal }));
    this.clearRelaunchTimer();
    const previous = this.running;
    // The new child takes over before the previous one is drained, so the previous child's exit is
    // no longer current and starts no relaunch.
    this.running = { child, install };
    this.lastLaunchAtMs = this.nowMs();
    // A relaunch after an exit keeps both counters, or a crash loop would never reach its limit.
    // Other reasons, suspend_recovery among them, begin with a fresh allowance.
    if (reason !== 'exit_relaunch') {
      this.rapidExitCount = 0;
      this.drains.resetSelfContentionRetries();
    }
    if (previous !== undefined && previous.child !== child) {
      void this.drains.drainChild(previous.child, reason);
    }
    const message = `auto-connect started reason=${reason} version=${install.version} pid=${pid}`;
    this.log(message);
    this.record(message, {
      phase: 'running',
      runningVersion: install.version,
      installedVersion: install.version,
      pid,
      lastExit: undefined,
      lastError: undefined,
    });
    writeAutoConnectStatusFile(
      this.settings,
      statusFileStarted(pid, this.settings.configPath, statusCommandFields(command)),
    );
    return child;
  }

  // -------------------------------------------------------------------------
  // Exits and relaunch back-off

  private handleChildExit(child: Child, exit?: ChildExit): void {
    const detail = exitDetail(exit);
    const wasCurrent = this.running?.child === child;
    if (wasCurrent) this.running = undefined;
    if (!wasCurrent || this.hasStopped) return;

    // Comes before the streak is touched, so an exit put down to self-contention is not counted as
    // a rapid exit.
    if (this.drains.retryOnSelfContention(child.pid, this.deps.relaunchMaxSelfContentionRetries)) {
      this.scheduleSelfContentionRetry();
      return;
    }

    const lastLaunchAtMs = this.lastLaunchAtMs;
    const stable =
      lastLaunchAtMs !== undefined && this.nowMs() - lastLaunchAtMs >= this.deps.relaunchStableMs;
    // With relaunchStableMs at 60000, an exit 70000 ms after launch sets the streak to 1, while an
    // exit after 5000 ms turns a streak of 2 into 3. An unknown launch time counts as unstable.
    const streak = stable ? 1 : this.rapidExitCount + 1;
    this.rapidExitCount = streak;
    if (stable) {
      // A stable run closes the unstable streak: the next one may upload a crash bundle of its
      // own, and its suspend recovery begins again at the first multiplier.
      this.crashDiagnosticsUploaded = false;
      this.suspendRecoveryCount = 0;
      patchAutoConnectStatus({ diagnosticsShared: false });
    }

    // Tested before the permanent and crash-loop cases, so a replaced child ends the supervision
    // quietly, with no upload and no relaunch, however long the streak is.
    if (isReplacedChildExit(exit)) {
      this.hasStopped = true;
      this.record(`auto-connect replaced generation stopped${detail}`, { phase: 'replaced_terminal' });
      return;
    }
    if (isPermanentChildExit(exit)) {
      this.haltRelaunchPermanently(detail);
      return;
    }
    if (streak > this.deps.relaunchMaxRapidExits) {
      this.record(`auto-connect relaunch suspended rapid_exits=${streak - 1}${detail}`, {
        phase: 'relaunch_suspended',
        lastError: 'crash_loop',
      });
      this.uploadCrashDiagnostics();
      this.scheduleSuspendRecovery();
      return;
    }
    // The delay doubles with each rapid exit up to the cap. With a base of 1000 ms, a cap of 30000
    // ms and a limit of 5, the first five exits wait 1000, 2000, 4000, 8000 and 16000 ms; the
    // sixth exceeds the limit and is suspended above, reporting rapid_exits=5.
    const delayMs = Math.min(this.deps.relaunchBaseDelayMs * 2 ** (streak - 1), this.deps.relaunchMaxDelayMs);
    this.record(`auto-connect relaunch scheduled delay_ms=${delayMs} rapid_exits=${streak}${detail}`, {
      phase: 'relaunch_scheduled',
    });
    this.scheduleExitRelaunch(delayMs);
  }

  /**
   * Schedules no timer, unlike the crash-loop suspension. Both record the phase
   * relaunch_suspended, so lastError is what tells them apart. A new token or workspace still asks
   * for a relaunch.
   */
  private haltRelaunchPermanently(detail: string): void {
    this.log(
      `auto-connect relaunch halted: child reported a PERMANENT failure${detail} (re-auth or re-pair required; not retrying)`,
    );
    this.record(`auto-connect relaunch halted permanent${detail}`, {
      phase: 'relaunch_suspended',
      lastError: 'permanent_failure',
    });
    this.uploadCrashDiagnostics();
  }

  private uploadCrashDiagnostics(): void {
    const upload = crashDiagnosticsUploaderRef.current;
    if (upload === undefined) return;
    try {
      // The surrounding try covers an uploader that throws at once, and this catch covers a
      // rejected promise; neither may disturb the exit handling, which goes on to schedule the
      // recovery.
      upload(this).catch(() => {});
    } catch {
      // Uploads are best effort.
    }
  }

  private clearRelaunchTimer(): void {
    if (this.relaunchTimer === undefined) return;
    this.deps.clearTimeout(this.relaunchTimer);
    this.relaunchTimer = undefined;
  }

  private scheduleExitRelaunch(delayMs: number, reason = 'exit_relaunch'): void {
    this.clearRelaunchTimer();
    const timer = this.deps.setTimeout(() => {
      // Clears the field only while it still holds this timer, so the handle of a newer relaunch
      // is not lost.
      if (this.relaunchTimer === timer) this.relaunchTimer = undefined;
      // Things may have changed during the delay: a stop forbids the relaunch, and a commander
      // launched in the meantime makes it needless.
      if (this.hasStopped || this.running !== undefined) return;
      this.restart(reason).catch((failure: unknown) => {
        this.log(
          `auto-connect exit relaunch failed reason=${reason} error=${exnMessageOr(failure, 'relaunch_failed')}`,
        );
      });
    }, delayMs);
    this.relaunchTimer = timer;
    unrefTimer(timer);
  }

  /** The suspension's back-off, with its jitter drawn from `random`. */
  scheduleSuspendRecovery(random: () => number = Math.random): void {
    const baseMs = this.deps.suspendRecoveryMs;
    // A base of 0 or less turns the recovery off, and the suspension then lasts until something
    // else asks for a launch.
    if (baseMs <= 0) return;
    const n = this.suspendRecoveryCount ?? 0;
    const multipliers = suspendRecoveryDecayMultipliers;
    // The index is held at the last entry, so further suspensions keep using the final multiplier
    // instead of reading past the end.
    const multiplier = multipliers[Math.min(n, multipliers.length - 1)];
    // The jitter is added on top of the multiplied base. For example, a base of 60000 ms, a
    // multiplier of 2, a jitter fraction of 0.2 and a draw of 0.5 give 60000 * 2 * 1.1 = 132000
    // ms.
    const delayMs = Math.round(baseMs * multiplier * (1 + suspendRecoveryJitterFraction * random()));
    this.suspendRecoveryCount = n + 1;
    this.record(`auto-connect suspend recovery scheduled delay_ms=${delayMs} streak=${n + 1}`, {});
    this.scheduleExitRelaunch(delayMs, 'suspend_recovery');
  }

  private scheduleSelfContentionRetry(): void {
    this.record('auto-connect relaunch waiting on draining predecessor lock (self-contention, not a crash)', {
      phase: 'relaunch_scheduled',
    });
    // Waits one lock poll interval instead of the growing back-off. The reason exit_relaunch
    // matters: in launch it leaves the self-contention retries uncounted from zero, so their limit
    // can still be reached.
    this.scheduleExitRelaunch(this.deps.lockReleaseWaitPollMs, 'exit_relaunch');
  }

  // -------------------------------------------------------------------------
  // Stop

  stop(reason = 'stop'): void {
    // Set first, so that callbacks and collaborators that run from here on see a stopped
    // supervisor. This method also runs as the exit listener, where Node no longer carries out
    // asynchronous work, so it does its steps without awaiting.
    this.hasStopped = true;
    this.tokenRenewal.stop();
    if (this.interval !== undefined) {
      this.deps.clearInterval(this.interval);
      this.interval = undefined;
    }
    this.clearRelaunchTimer();
    if (this.processExitHandler !== undefined) {
      process.removeListener('exit', this.processExitHandler);
      this.processExitHandler = undefined;
    }
    const current = this.running;
    if (current !== undefined) {
      this.record(
        `auto-connect stopping reason=${reason} version=${current.install.version} pid=${current.child.pid ?? 'unknown'}`,
        { phase: 'stopping' },
      );
    }
    this.running = undefined;
    // Called even when there is no current child, since strays may remain after the child itself
    // has gone.
    this.drains.stopChildAndStrays(current?.child, reason);
    this.record(`auto-connect stopped reason=${reason}`, {
      phase: 'stopped',
      pid: undefined,
      runningVersion: undefined,
    });
  }

  async stopAndDrain(reason = 'stop'): Promise<DrainOutcome> {
    // Stopping comes first, so the relaunch timer is already cleared and no exit can schedule
    // another one while the drains are awaited.
    this.stop(reason);
    return this.drains.awaitAll();
  }
}
