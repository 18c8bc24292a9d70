// The whole shell against the local world, beside its bare parts, interleaved in one run:
//   1. the page's sign-in to the runner "running", with a cold commander cache, against the
//      installer alone (same registry, cold cache) plus a bare spawn of the installed commander;
//   2. shell start to "desktop bridge ready", against a bare Chromium launched and loading the same
//      page until it has settled, with the same bridge script run in it.
// The ratios are the shell's own overhead.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startShellProcess } from '../devserver/shellProcess.js';
import { startWorld, type World } from '../devserver/world.js';
import { buildSettledSurfaceScript } from '../src/bridge/page-scripts/ScenarioScripts.js';
import { installLatestCommanderPackage } from '../src/installer/CommanderPackageInstaller.js';
import { chromiumQuietFlags, locateChromium } from '../src/platform/chromium/ChromiumPlatform.js';
import { installScript } from '../test/bridge/bridgeInputs.js';

const rounds = Number(process.env['WORLD_BENCH_ROUNDS'] ?? 3);
const work = mkdtempSync(join(tmpdir(), 'world-bench-'));

/** Milliseconds since the epoch of the first log line (ISO time first) matching the pattern. */
function loggedAt(path: string, pattern: RegExp): number | undefined {
  if (!existsSync(path)) return undefined;
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    if (!pattern.test(line)) continue;
    const time = Date.parse(line.slice(0, line.indexOf(' ')));
    if (!Number.isNaN(time)) return time;
  }
  return undefined;
}

async function until<T>(read: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`benchmark: ${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** One shell run: its sign-in → running time, or its start → bridge-ready time. */
async function shellRun(
  world: World,
  kind: 'signInToRunning' | 'startToBridge',
  round: number,
): Promise<number> {
  const home = join(work, `shell-${kind}-${round}`);
  const signIn = kind === 'signInToRunning';
  const env = world.shellEnv({ home, seed: false, signIn, ...(signIn ? {} : { startPath: '/' }) });
  const mainLog = env['BRISEL_ELECTRON_LOG_PATH']!;
  const bootstrapLog = env['BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE']!;
  const startedAt = Date.now();
  const shell = startShellProcess({ env });
  try {
    if (signIn) {
      // The page's sign-in: its request reaching the service.
      const signedIn = await until(
        () => world.service.requestsTo('signIn').find((request) => request.at >= startedAt)?.at,
        60_000,
        'the sign-in',
      );
      const running = await until(
        () => loggedAt(bootstrapLog, / auto-connect started reason=/),
        60_000,
        'the runner start',
      );
      return running - signedIn;
    }
    const ready = await until(() => loggedAt(mainLog, / desktop bridge ready/), 60_000, 'the bridge install');
    return ready - startedAt;
  } finally {
    shell.quit();
    const timer = setTimeout(() => shell.kill(), 30_000);
    await shell.exited;
    clearTimeout(timer);
  }
}

/** The installer alone into a cold cache, then the commander spawned until the system reports it started. */
async function bareInstallAndSpawn(world: World, round: number): Promise<number> {
  const dir = join(work, `bare-${round}`);
  const started = performance.now();
  const installed = await installLatestCommanderPackage({
    cacheDir: join(dir, 'cache'),
    packageName: world.commanderPackageName,
    registryUrl: world.registryUrl,
  });
  const child = spawn(
    process.execPath,
    [
      installed.entrypoint,
      'connect',
      '--api-url',
      world.origin,
      '--token',
      'bench',
      '--log-file',
      join(dir, 'log'),
    ],
    {
      env: { ...process.env, QUORVEL_CONFIG_FILE: join(dir, 'config.json') },
      stdio: 'ignore',
      detached: true,
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  const elapsed = performance.now() - started;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return elapsed;
}

/** A bare Chromium: launch, load the page, wait until it has settled, run the bridge script. */
async function bareChromium(world: World): Promise<number> {
  const executablePath = locateChromium(process.env);
  if (executablePath === undefined) throw new Error('benchmark: no Chromium found');
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...chromiumQuietFlags],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${world.origin}/`);
    await page.evaluate(buildSettledSurfaceScript(false));
    await page.evaluate(installScript());
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const world = await startWorld();
try {
  const samples = {
    signIn: [] as number[],
    bare: [] as number[],
    start: [] as number[],
    chromium: [] as number[],
  };
  for (let round = 0; round < rounds; round++) {
    samples.signIn.push(await shellRun(world, 'signInToRunning', round));
    samples.bare.push(await bareInstallAndSpawn(world, round));
    samples.start.push(await shellRun(world, 'startToBridge', round));
    samples.chromium.push(await bareChromium(world));
  }
  const [signIn, bare, start, bareStart] = [
    samples.signIn,
    samples.bare,
    samples.start,
    samples.chromium,
  ].map(median);
  const ms = (value: number | undefined) => `${(value ?? Number.NaN).toFixed(0)} ms`;
  console.log(`medians of ${rounds} interleaved rounds`);
  console.log(
    `sign-in -> running (cold cache): shell ${ms(signIn)}, installer + bare spawn ${ms(bare)}, ratio ${((signIn ?? 0) / (bare ?? 1)).toFixed(2)}x`,
  );
  console.log(
    `start -> desktop bridge ready: shell ${ms(start)}, bare Chromium load ${ms(bareStart)}, ratio ${((start ?? 0) / (bareStart ?? 1)).toFixed(2)}x`,
  );
} finally {
  await world.stop();
  rmSync(work, { recursive: true, force: true });
}
