#!/usr/bin/env node
// A stand-in commander for tests and the local demo. It honours the shell's process contract:
//
//   arguments   connect --api-url URL --token TOKEN --log-file PATH [--workspace SLUG] [--codex-bin PATH]
//               (anything else: exit code 64)
//   lock        writes runners/<stem>.lock beside the runner configuration file (QUORVEL_CONFIG_FILE,
//               a leading "~" expanded) with `pid`, `launchSource` and `gracefulUpdateDrain`, and
//               removes it on exit when it still names this process. <stem> is "prod" for the
//               default service URL, else the unpadded base64url of the normalized --api-url.
//   SIGTERM     stop: exits (code 0 by default) unless told to ignore it; a running job finishes first
//   SIGUSR2     graceful update drain (only handled while the lock advertises it): takes no new job,
//               lets the running one finish, then exits
//   exit codes  whatever the switches below say; 77 and 79 are the shell's permanent and replaced codes
//
// Environment switches (all optional):
//   TEST_COMMANDER_EVENTS_FILE          append one JSON line per event: started (argv, env, version),
//                                       lock, signal, exit. Created with mode 0600.
//   TEST_COMMANDER_EXIT_IMMEDIATELY=N   exit with code N right after start, before taking the lock
//   TEST_COMMANDER_CRASH_AFTER_MS=N     exit N ms after start with TEST_COMMANDER_CRASH_EXIT_CODE (default 1)
//   TEST_COMMANDER_IGNORE_SIGTERM=1     record SIGTERM and keep running (the shell then kills it)
//   TEST_COMMANDER_TERM_DELAY_MS=N      take N ms to stop after SIGTERM (default 0)
//   TEST_COMMANDER_TERM_EXIT=N|signal   exit code after SIGTERM (default 0), or "signal" to end by SIGTERM
//   TEST_COMMANDER_GRACEFUL_UPDATE_DRAIN=0   do not advertise (nor handle) SIGUSR2 in the lock
//   TEST_COMMANDER_DRAIN_MS=N           take N ms to drain after SIGUSR2 (default 0), then exit with
//                                       TEST_COMMANDER_DRAIN_EXIT_CODE (default 0)
//   TEST_COMMANDER_LAUNCH_SOURCE=TEXT   the lock's launchSource; "none" leaves it out. Default:
//                                       "electron_auto_connect" when QUORVEL_ELECTRON_AUTO_CONNECT_RUNNER is "1"
//   TEST_COMMANDER_LOCK_FILE=PATH       write the lock here instead of beside the configuration file
//   TEST_COMMANDER_NO_LOCK=1            take no lock at all
//   TEST_COMMANDER_LOCK_DELAY_MS=N      take the lock N ms after start (readiness comes late)
//   TEST_COMMANDER_LOCK_BUSY=exit|wait  when a live other process holds the lock: exit with
//                                       TEST_COMMANDER_LOCK_BUSY_EXIT_CODE (default 1), or wait for it
//   TEST_COMMANDER_PROD_SERVICE_URL     the service URL whose lock stem is "prod"
//   TEST_COMMANDER_PID_REGISTRY=PATH    append {pid, script} as one JSON line at start, so that the test
//                                       run can prove that no commander outlives it
//   TEST_COMMANDER_TAKE_JOBS=1          once it holds its lock, claim jobs from the service at --api-url
//                                       (a loopback origin only; any other is refused and no job is taken):
//                                       POST /api/v2/local-codex-runner/jobs/claim with the token as bearer
//                                       gives 200 {id, title, durationMs} or 204; the job runs for its
//                                       duration and is reported with POST .../jobs/<id>/finish
//   TEST_COMMANDER_JOB_POLL_MS=N        time between claims while idle (default 500)
//   TEST_COMMANDER_CHILDREN=N           start N helper processes (in its own process group, as the
//                                       programs a real commander runs are) that end on SIGTERM
//   TEST_COMMANDER_STUBBORN_CHILDREN=N  start N helper processes that ignore SIGTERM
//                                       Helpers are listed in the "children" event and the pid registry.
//
// Without QUORVEL_CONFIG_FILE, TEST_COMMANDER_LOCK_FILE or TEST_COMMANDER_NO_LOCK it refuses to run
// (exit code 78), so that a test can never write into the real home directory.
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const env = process.env;
const startedAt = Date.now();
const eventsFile = text(env.TEST_COMMANDER_EVENTS_FILE);
const pidRegistry = text(env.TEST_COMMANDER_PID_REGISTRY);
if (pidRegistry !== undefined) {
  try {
    appendFileSync(pidRegistry, `${JSON.stringify({ pid: process.pid, script: process.argv[1] })}\n`);
  } catch (error) {
    process.stderr.write(`test-commander pid registry failed: ${error.message}\n`);
  }
}

function text(value) {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(name, fallback) {
  const value = text(env[name]);
  if (value === undefined || !/^-?\d+$/.test(value)) return fallback;
  return Number.parseInt(value, 10);
}

function record(event) {
  if (eventsFile === undefined) return;
  try {
    appendFileSync(eventsFile, `${JSON.stringify({ at: Date.now(), pid: process.pid, ...event })}\n`, {
      mode: 0o600,
    });
  } catch (error) {
    process.stderr.write(`test-commander events file failed: ${error.message}\n`);
  }
}

function fail(code, message) {
  process.stderr.write(`test-commander: ${message}\n`);
  record({ event: 'exit', code, reason: message });
  process.exit(code);
}

function packageVersion() {
  try {
    const here = dirname(fileURLToPath(import.meta.url));
    const manifest = JSON.parse(readFileSync(join(here, '..', 'package.json'), 'utf8'));
    return typeof manifest.version === 'string' ? manifest.version : 'unversioned';
  } catch {
    return 'unversioned';
  }
}

function parseArgs(argv) {
  if (argv[0] !== 'connect') fail(64, `expected "connect", got ${JSON.stringify(argv[0] ?? null)}`);
  const flags = new Map([
    ['--api-url', 'apiUrl'],
    ['--token', 'token'],
    ['--log-file', 'logFile'],
    ['--workspace', 'workspace'],
    ['--codex-bin', 'codexBin'],
  ]);
  const parsed = {};
  for (let i = 1; i < argv.length; i += 2) {
    const key = flags.get(argv[i]);
    if (key === undefined) fail(64, `unknown argument ${JSON.stringify(argv[i])}`);
    if (i + 1 >= argv.length) fail(64, `missing value after ${argv[i]}`);
    if (key in parsed) fail(64, `repeated argument ${argv[i]}`);
    parsed[key] = argv[i + 1];
  }
  for (const required of ['--api-url', '--token', '--log-file']) {
    if (!(flags.get(required) in parsed)) fail(64, `missing ${required}`);
  }
  return parsed;
}

function normalizeOrigin(url) {
  const parsed = new URL(url);
  if (parsed.protocol === 'ws:') parsed.protocol = 'http:';
  else if (parsed.protocol === 'wss:') parsed.protocol = 'https:';
  parsed.pathname = '';
  parsed.search = '';
  parsed.hash = '';
  return parsed.href.replace(/\/$/, '');
}

function configPath() {
  const configured = text(env.QUORVEL_CONFIG_FILE);
  if (configured === undefined) return join(homedir(), '.quorvel', 'config.json');
  if (configured === '~' || configured.startsWith('~/')) return join(homedir(), configured.slice(1));
  return configured;
}

function lockPath(apiUrl) {
  const explicit = text(env.TEST_COMMANDER_LOCK_FILE);
  if (explicit !== undefined) return explicit;
  const origin = normalizeOrigin(apiUrl);
  const prod = text(env.TEST_COMMANDER_PROD_SERVICE_URL);
  const stem =
    prod !== undefined && normalizeOrigin(prod) === origin
      ? 'prod'
      : Buffer.from(origin, 'utf8').toString('base64url');
  return join(dirname(configPath()), 'runners', `${stem}.lock`);
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code !== 'ESRCH';
  }
}

function lockHolder(path) {
  try {
    const lock = JSON.parse(readFileSync(path, 'utf8'));
    return Number.isInteger(lock?.pid) && lock.pid !== process.pid && pidAlive(lock.pid)
      ? lock.pid
      : undefined;
  } catch {
    return undefined;
  }
}

const args = parseArgs(process.argv.slice(2));
const version = packageVersion();
const advertisesDrain = text(env.TEST_COMMANDER_GRACEFUL_UPDATE_DRAIN) !== '0';
const noLock = text(env.TEST_COMMANDER_NO_LOCK) === '1';
if (
  !noLock &&
  text(env.QUORVEL_CONFIG_FILE) === undefined &&
  text(env.TEST_COMMANDER_LOCK_FILE) === undefined
) {
  fail(78, 'refusing to write a runner lock into the home directory: set QUORVEL_CONFIG_FILE');
}

process.stdout.write(`test-commander started pid=${process.pid} version=${version}\n`);
process.stderr.write(`test-commander stderr pid=${process.pid}\n`);
record({ event: 'started', version, argv: process.argv.slice(2), env: { ...env } });

const exitImmediately = integer('TEST_COMMANDER_EXIT_IMMEDIATELY', undefined);
if (exitImmediately !== undefined) {
  record({ event: 'exit', code: exitImmediately });
  process.exit(exitImmediately);
}

let heldLock;
let stopping = false;

function releaseLock() {
  if (heldLock === undefined) return;
  try {
    const lock = JSON.parse(readFileSync(heldLock, 'utf8'));
    if (lock?.pid === process.pid) rmSync(heldLock, { force: true });
  } catch {
    // Already gone or replaced.
  }
  heldLock = undefined;
}

function exitWith(code, reason) {
  releaseLock();
  record({ event: 'exit', code, reason });
  process.stdout.write(`test-commander exiting code=${code} reason=${reason}\n`);
  process.exit(code);
}

function takeLock() {
  if (noLock) return;
  const path = lockPath(args.apiUrl);
  const holder = lockHolder(path);
  if (holder !== undefined) {
    if (text(env.TEST_COMMANDER_LOCK_BUSY) === 'wait') {
      setTimeout(takeLock, 50);
      return;
    }
    record({ event: 'lock_busy', path, holder });
    exitWith(integer('TEST_COMMANDER_LOCK_BUSY_EXIT_CODE', 1), `lock_busy holder=${holder}`);
    return;
  }
  const launchSourceSetting = text(env.TEST_COMMANDER_LAUNCH_SOURCE);
  const launchSource =
    launchSourceSetting ??
    (env.QUORVEL_ELECTRON_AUTO_CONNECT_RUNNER === '1' ? 'electron_auto_connect' : 'none');
  const lock = { pid: process.pid };
  if (launchSource !== 'none') lock.launchSource = launchSource;
  lock.gracefulUpdateDrain = advertisesDrain;
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp-${process.pid}-${Date.now()}`;
  writeFileSync(temporary, `${JSON.stringify(lock)}\n`, { mode: 0o600 });
  renameSync(temporary, path);
  heldLock = path;
  record({ event: 'lock', path, lock });
  if (text(env.TEST_COMMANDER_TAKE_JOBS) === '1') startTakingJobs();
}

// ---------------------------------------------------------------------------
// Jobs

let runningJob;
const afterJob = [];

/** Runs `then` once no job is running (at once when none is). */
function afterRunningJob(then) {
  if (runningJob === undefined) then();
  else afterJob.push(then);
}

function loopbackOrigin(url) {
  try {
    const parsed = new URL(url);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
    return loopback && parsed.protocol === 'http:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

async function post(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${args.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  const answer = await response.text();
  return { status: response.status, body: answer };
}

function startTakingJobs() {
  const origin = loopbackOrigin(args.apiUrl);
  if (origin === undefined) {
    record({ event: 'jobs_refused', apiUrl: args.apiUrl });
    return;
  }
  const pollMs = integer('TEST_COMMANDER_JOB_POLL_MS', 500);
  const jobsUrl = `${origin}/api/v2/local-codex-runner/jobs`;
  const claimNext = async () => {
    if (stopping) return;
    let job;
    try {
      const answer = await post(`${jobsUrl}/claim`, { pid: process.pid, version });
      if (answer.status === 200) job = JSON.parse(answer.body);
    } catch (error) {
      process.stdout.write(`test-commander job claim failed: ${error.message}\n`);
    }
    if (stopping && job === undefined) return;
    if (job === undefined || typeof job.id !== 'string') {
      setTimeout(claimNext, pollMs);
      return;
    }
    runningJob = job;
    const durationMs = Number.isInteger(job.durationMs) && job.durationMs >= 0 ? job.durationMs : 1000;
    record({ event: 'job_started', id: job.id, title: job.title, durationMs });
    process.stdout.write(`test-commander job started id=${job.id} title=${JSON.stringify(job.title)}\n`);
    setTimeout(async () => {
      try {
        await post(`${jobsUrl}/${encodeURIComponent(job.id)}/finish`, { pid: process.pid });
      } catch (error) {
        process.stdout.write(`test-commander job finish report failed: ${error.message}\n`);
      }
      record({ event: 'job_finished', id: job.id });
      process.stdout.write(`test-commander job finished id=${job.id}\n`);
      runningJob = undefined;
      for (const then of afterJob.splice(0)) then();
      if (!stopping) setTimeout(claimNext, 0);
    }, durationMs);
  };
  void claimNext();
}

process.on('exit', releaseLock);

process.on('SIGTERM', () => {
  const ignored = text(env.TEST_COMMANDER_IGNORE_SIGTERM) === '1';
  record({ event: 'signal', signal: 'SIGTERM', ignored });
  if (ignored || stopping) return;
  stopping = true;
  afterRunningJob(() => {
    setTimeout(
      () => {
        const termExit = text(env.TEST_COMMANDER_TERM_EXIT) ?? '0';
        if (termExit === 'signal') {
          releaseLock();
          record({ event: 'exit', signal: 'SIGTERM', reason: 'sigterm' });
          process.removeAllListeners('SIGTERM');
          process.kill(process.pid, 'SIGTERM');
          return;
        }
        exitWith(Number.parseInt(termExit, 10) || 0, 'sigterm');
      },
      integer('TEST_COMMANDER_TERM_DELAY_MS', 0),
    );
  });
});

if (advertisesDrain) {
  process.on('SIGUSR2', () => {
    record({ event: 'signal', signal: 'SIGUSR2', ignored: false });
    if (stopping) return;
    stopping = true;
    afterRunningJob(() =>
      setTimeout(
        () => exitWith(integer('TEST_COMMANDER_DRAIN_EXIT_CODE', 0), 'graceful_update_drain'),
        integer('TEST_COMMANDER_DRAIN_MS', 0),
      ),
    );
  });
}

const crashAfterMs = integer('TEST_COMMANDER_CRASH_AFTER_MS', undefined);
if (crashAfterMs !== undefined) {
  setTimeout(() => exitWith(integer('TEST_COMMANDER_CRASH_EXIT_CODE', 1), 'crash'), crashAfterMs);
}

const lockDelayMs = integer('TEST_COMMANDER_LOCK_DELAY_MS', 0);
if (lockDelayMs > 0) setTimeout(takeLock, lockDelayMs);
else takeLock();

const childMarker = 'test-commander-child';
/** A helper in this process group; ready once it has set up its signal handling. */
function startHelper(stubborn) {
  const code = `/* ${childMarker} */ ${stubborn ? "process.on('SIGTERM', () => {});" : ''} process.stdout.write('ready\\n'); setInterval(() => {}, 60000);`;
  const helper = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  if (pidRegistry !== undefined && helper.pid !== undefined) {
    try {
      appendFileSync(pidRegistry, `${JSON.stringify({ pid: helper.pid, script: childMarker })}\n`);
    } catch (error) {
      process.stderr.write(`test-commander pid registry failed: ${error.message}\n`);
    }
  }
  return new Promise((resolve) => {
    helper.stdout.once('data', () => {
      helper.stdout.destroy();
      resolve(helper.pid);
    });
  });
}
const helperCount = integer('TEST_COMMANDER_CHILDREN', 0);
const stubbornCount = integer('TEST_COMMANDER_STUBBORN_CHILDREN', 0);
if (helperCount + stubbornCount > 0) {
  Promise.all([
    ...Array.from({ length: helperCount }, () => startHelper(false)),
    ...Array.from({ length: stubbornCount }, () => startHelper(true)),
  ]).then((pids) => record({ event: 'children', pids }));
}

// Stay alive until a signal or a switch ends the process.
setInterval(() => undefined, 60_000);
record({ event: 'running', uptimeMs: Date.now() - startedAt });
