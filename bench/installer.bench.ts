// The commander installer side by side with npm and pnpm, on trees shaped like real registry
// trees, all from one loopback registry, as whole processes in interleaved rounds; then archive
// extraction against the tar package and GNU tar. Ratios are printed as ours / peer beside the
// goal: below 1 means ours takes less time.
//
//   npm run bench installer            (INSTALLER_BENCH_ROUNDS=5 by default)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Unpack } from 'tar';
import { type FixturePackage, startVerdaccio } from '../devserver/verdaccio.js';
import { installLatestCommanderPackage } from '../src/installer/CommanderPackageInstaller.js';
import { packageDocumentAccept } from '../src/installer/CommanderRegistry.js';
import { extractNpmTarball } from '../src/installer/NpmTarball.js';
import { packageMetadataUrl } from '../src/installer/NpmVersionRange.js';
import { realTreePackages, realTrees } from './realTrees.js';

const rounds = Math.max(1, Number(process.env['INSTALLER_BENCH_ROUNDS'] ?? 5));
const here = dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'installer-bench-'));

interface Run {
  readonly ms: number;
  readonly rssMiB: number;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Runs a command under /usr/bin/time: wall time in ms and peak resident memory in MiB. */
function timed(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): Run {
  const start = performance.now();
  const result = spawnSync('/usr/bin/time', ['-f', '%M', command, ...args], {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const ms = performance.now() - start;
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  const lines = result.stderr.trim().split('\n');
  return { ms, rssMiB: Number(lines.at(-1)) / 1024 };
}

/**
 * The environment without settings inherited from an enclosing npm run, and without extra
 * certificates: with NODE_EXTRA_CA_CERTS set, every Node process (ours, npm, pnpm) reads and parses
 * that file before it runs a line, and the loopback registry speaks plain HTTP.
 */
function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!key.toLowerCase().startsWith('npm_') && !key.toLowerCase().startsWith('pnpm_')) env[key] = value;
  delete env['NODE_EXTRA_CA_CERTS'];
  env['npm_config_update_notifier'] = 'false';
  return env;
}

/** What NODE_EXTRA_CA_CERTS, when this machine sets it, adds to the start of every Node process. */
function extraCertificatesStartCost(): string | undefined {
  const file = process.env['NODE_EXTRA_CA_CERTS'];
  if (file === undefined || file === '') return undefined;
  const start = (env: NodeJS.ProcessEnv) => {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) times.push(timed(process.execPath, ['-e', '0'], work, env).ms);
    return median(times);
  };
  const without = start(cleanEnv());
  const withFile = start({ ...cleanEnv(), NODE_EXTRA_CA_CERTS: file });
  return `NODE_EXTRA_CA_CERTS=${file} is left out of every tool's environment: it makes each Node process start in ${withFile.toFixed(0)} ms instead of ${without.toFixed(0)} ms here`;
}

/** Bundles a small entry module into one file, as the application bundles the installer. */
async function bundle(name: string, source: string): Promise<string> {
  const entry = join(work, `${name}.ts`);
  writeFileSync(entry, source);
  const outfile = join(work, `${name}.mjs`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'error',
    nodePaths: [join(here, '..', 'node_modules')],
  });
  return outfile;
}

/** pnpm installed into a temporary prefix from the registry npm is configured with. */
function installPnpm(): string | undefined {
  const prefix = join(work, 'pnpm-prefix');
  const version = process.env['INSTALLER_BENCH_PNPM'] ?? '10';
  const result = spawnSync(
    'npm',
    ['install', '--prefix', prefix, `pnpm@${version}`, '--no-audit', '--no-fund', '--ignore-scripts'],
    // from the configured registry, which may need the extra certificates
    { env: { ...cleanEnv(), NODE_EXTRA_CA_CERTS: process.env['NODE_EXTRA_CA_CERTS'] }, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    console.log(`pnpm could not be installed, its rows are left out:\n${result.stderr.trim()}`);
    return undefined;
  }
  return join(prefix, 'node_modules', '.bin', 'pnpm');
}

/** The archive URL of each package version, in the order given, as the registry's documents name them. */
async function archiveUrls(url: string, packages: readonly FixturePackage[]): Promise<string[]> {
  const documents = new Map<string, { versions: Record<string, { dist: { tarball: string } }> }>();
  const urls: string[] = [];
  for (const { manifest } of packages) {
    let document = documents.get(manifest.name);
    if (document === undefined) {
      document = await (await fetch(packageMetadataUrl(url, manifest.name))).json();
      documents.set(manifest.name, document!);
    }
    urls.push(document!.versions[manifest.version]!.dist.tarball);
  }
  return urls;
}

/** Requests made to the registry before anything is measured. */
const registryWarmUpRequests = 2000;

/**
 * Brings a freshly started registry to the speed it keeps once it has served a while: for its
 * first thousand or two requests it answers up to twice as slowly, which would weigh on whichever
 * tool makes requests while it warms (a keep check makes about thirty; npm's no-op install none).
 * Documents in both forms and archives, as the tools ask for them, four at a time.
 */
async function warmRegistry(url: string, packages: readonly FixturePackage[]): Promise<string> {
  const names = [...new Set(packages.map((pkg) => pkg.manifest.name))];
  const archives = await archiveUrls(url, packages);
  const abbreviated = { accept: packageDocumentAccept };
  const requestAt = async (i: number) => {
    const kind = i % 3;
    const target =
      kind === 2 ? archives[i % archives.length]! : packageMetadataUrl(url, names[i % names.length]!);
    await (await fetch(target, kind === 1 ? { headers: abbreviated } : {})).arrayBuffer();
  };
  // the time a tenth of the requests takes, at the start and at the end
  const tenth = Math.floor(registryWarmUpRequests / 10);
  const started: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < registryWarmUpRequests) {
        const i = next++;
        started[i] = performance.now();
        await requestAt(i);
      }
    }),
  );
  const end = performance.now();
  const first = started[tenth]! - started[0]!;
  const last = end - started[registryWarmUpRequests - tenth]!;
  return `registry warmed with ${registryWarmUpRequests} requests in ${Math.round(end - started[0]!)} ms: the first ${tenth} took ${Math.round(first)} ms, the last ${tenth} ${Math.round(last)} ms`;
}

const registry = await startVerdaccio();
try {
  const packages = realTreePackages();
  const publishStart = performance.now();
  await registry.publishAll(packages);
  console.log(
    `fixture: ${realTrees.length} trees, ${packages.length} package versions published in ${Math.round(performance.now() - publishStart)} ms`,
  );
  console.log(await warmRegistry(registry.url, packages));
  const pnpm = installPnpm();
  const env = cleanEnv();
  const certificates = extraCertificatesStartCost();
  if (certificates !== undefined) console.log(certificates);

  const installerModule = join(here, '..', 'src', 'installer', 'CommanderPackageInstaller.ts');
  const ours = await bundle(
    'run-installer',
    `import { installLatestCommanderPackage } from ${JSON.stringify(installerModule)};
const [cacheDir, registryUrl, packageName, packageSpec] = process.argv.slice(2);
await installLatestCommanderPackage({ cacheDir, registryUrl, packageName, packageSpec });
`,
  );

  const npmArgs = (cache: string) => [
    'install',
    '--install-strategy=nested',
    '--ignore-scripts',
    '--no-audit',
    '--no-fund',
    '--registry',
    registry.url,
    '--userconfig',
    registry.userconfig,
    '--cache',
    cache,
  ];
  const pnpmArgs = (store: string) => [
    'install',
    '--ignore-scripts',
    '--reporter=silent',
    '--registry',
    registry.url,
    '--store-dir',
    join(store, 'store'),
    '--cache-dir',
    join(store, 'cache'),
    '--config.confirmModulesPurge=false',
  ];
  const project = (dir: string, name: string, spec: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({
        name: 'bench-project',
        version: '1.0.0',
        private: true,
        dependencies: { [name]: spec },
      }),
    );
    return dir;
  };
  let fresh = 0;
  const newDir = (label: string) => join(work, `${label}-${fresh++}`);

  type Step = readonly [string, () => Run];
  const samples = new Map<string, number[]>();
  const peaks = new Map<string, number>();
  const record = (key: string, run: Run) => {
    samples.set(key, [...(samples.get(key) ?? []), run.ms]);
    peaks.set(key, Math.max(peaks.get(key) ?? 0, run.rssMiB));
  };
  const runInterleaved = (steps: readonly Step[], round: number, prefix: string) => {
    // rotate the order each round, so that no runner always goes first or last
    const shift = round % steps.length;
    const order = [...steps.slice(shift), ...steps.slice(0, shift)];
    for (const [key, run] of round % 2 === 0 ? order : order.reverse()) record(`${prefix} ${key}`, run());
  };

  // warm caches shared by every round, and one warm-up run of each tool per tree
  const npmWarmCache = join(work, 'npm-warm-cache');
  const pnpmWarmStore = join(work, 'pnpm-warm-store');
  for (const tree of realTrees) {
    timed('npm', npmArgs(npmWarmCache), project(newDir('warm-up'), tree.name, tree.spec), env);
    if (pnpm) timed(pnpm, pnpmArgs(pnpmWarmStore), project(newDir('warm-up'), tree.name, tree.spec), env);
    timed(process.execPath, [ours, newDir('warm-up'), registry.url, tree.name, tree.spec], work, env);
  }

  for (let round = 0; round < rounds; round++) {
    for (const tree of realTrees) {
      const oursCache = newDir('ours');
      const npmCold = project(newDir('npm-cold'), tree.name, tree.spec);
      const npmColdCache = newDir('npm-cache');
      const pnpmFresh = project(newDir('pnpm-fresh'), tree.name, tree.spec);
      const pnpmFreshStore = newDir('pnpm-store');
      const runOurs = () =>
        timed(process.execPath, [ours, oursCache, registry.url, tree.name, tree.spec], work, env);
      const runNpmCold = () => timed('npm', npmArgs(npmColdCache), npmCold, env);
      const runPnpmFresh = () => timed(pnpm!, pnpmArgs(pnpmFreshStore), pnpmFresh, env);
      const freshSteps: Step[] = [
        ['ours', runOurs],
        ['npm cold cache', runNpmCold],
        [
          'npm warm cache',
          () => timed('npm', npmArgs(npmWarmCache), project(newDir('npm-warm'), tree.name, tree.spec), env),
        ],
      ];
      if (pnpm) {
        freshSteps.push(['pnpm fresh store', runPnpmFresh]);
        freshSteps.push([
          'pnpm warm store',
          () => timed(pnpm, pnpmArgs(pnpmWarmStore), project(newDir('pnpm-warm'), tree.name, tree.spec), env),
        ]);
      }
      runInterleaved(freshSteps, round, `${tree.label} fresh`);
      // the same directories again: nothing to do but check
      const keepSteps: Step[] = [
        ['ours', runOurs],
        ['npm', runNpmCold],
      ];
      if (pnpm) keepSteps.push(['pnpm', runPnpmFresh]);
      runInterleaved(keepSteps, round, `${tree.label} installed`);
    }
    for (const entry of readdirSync(work))
      if (/^(ours|npm-|pnpm-fresh|pnpm-store|pnpm-warm-\d)/.test(entry))
        rmSync(join(work, entry), { recursive: true, force: true });
  }

  // In this process, as the supervisor calls it (no process start-up).
  for (let round = 0; round < rounds; round++) {
    for (const tree of realTrees) {
      const cacheDir = newDir('inproc');
      const options = { cacheDir, registryUrl: registry.url, packageName: tree.name, packageSpec: tree.spec };
      let start = performance.now();
      await installLatestCommanderPackage(options);
      record(`${tree.label} fresh ours in-process`, { ms: performance.now() - start, rssMiB: 0 });
      start = performance.now();
      await installLatestCommanderPackage(options);
      record(`${tree.label} installed ours in-process`, { ms: performance.now() - start, rssMiB: 0 });
      rmSync(cacheDir, { recursive: true, force: true });
    }
  }

  // Every tree as one figure: the median over rounds of the sum over trees.
  const sumOverTrees = (what: string) => {
    const perTree = realTrees.map((tree) => samples.get(`${tree.label} ${what}`) ?? []);
    if (perTree.some((list) => list.length === 0)) return undefined;
    return perTree[0]!.map((_, round) => perTree.reduce((sum, list) => sum + (list[round] ?? 0), 0));
  };
  for (const what of new Set([...samples.keys()].map((key) => key.slice(key.indexOf(' ') + 1)))) {
    const sums = sumOverTrees(what);
    if (sums !== undefined) samples.set(`all ${what}`, sums);
    const peak = Math.max(...realTrees.map((tree) => peaks.get(`${tree.label} ${what}`) ?? 0));
    if (peak > 0) peaks.set(`all ${what}`, peak);
  }

  const m = (key: string) => median(samples.get(key) ?? []);
  console.log(`\nmedian wall time over ${rounds} interleaved rounds; peak RSS is the highest of the rounds`);
  const comparisons: readonly [string, string, string, number][] = [
    ['fresh install vs npm, warm cache', 'fresh ours', 'fresh npm warm cache', 0.4],
    ['fresh install vs npm, cold cache', 'fresh ours', 'fresh npm cold cache', 0.4],
    ['fresh install vs pnpm, fresh store', 'fresh ours', 'fresh pnpm fresh store', 1.0],
    ['fresh install vs pnpm, warm store', 'fresh ours', 'fresh pnpm warm store', 1.0],
    ["keep check vs npm's no-op install", 'installed ours', 'installed npm', 0.3],
    ["keep check vs pnpm's no-op install", 'installed ours', 'installed pnpm', 0.3],
  ];
  const row = (cells: readonly string[]) =>
    console.log(
      `  ${cells[0]!.padEnd(18)} ${cells[1]!.padEnd(36)} ${cells[2]!.padStart(8)} ${cells[3]!.padStart(8)} ${cells[4]!.padStart(9)} ${cells[5]!.padStart(7)} ${cells[6]!.padStart(9)} ${cells[7]!.padStart(9)}`,
    );
  row(['tree', 'comparison', 'ours ms', 'peer ms', 'ours/peer', 'goal', 'ours MiB', 'peer MiB']);
  for (const tree of [...realTrees.map((t) => t.label), 'all']) {
    for (const [label, oursKey, peerKey, goal] of comparisons) {
      const a = `${tree} ${oursKey}`;
      const b = `${tree} ${peerKey}`;
      if (!samples.has(a) || !samples.has(b)) continue;
      const ratio = m(a) / m(b);
      row([
        tree,
        label,
        m(a).toFixed(0),
        m(b).toFixed(0),
        `${ratio.toFixed(2)}x`,
        `<=${goal.toFixed(1)}x`,
        (peaks.get(a) ?? 0).toFixed(0),
        (peaks.get(b) ?? 0).toFixed(0),
      ]);
    }
  }
  console.log('  in this process (no process start-up), median ms:');
  for (const tree of [...realTrees.map((t) => t.label), 'all'])
    console.log(
      `    ${tree.padEnd(18)} fresh ${m(`${tree} fresh ours in-process`).toFixed(0).padStart(6)}   keep check ${m(`${tree} installed ours in-process`).toFixed(0).padStart(6)}`,
    );

  // Extraction of every archive of the trees: ours against the tar package and GNU tar.
  const archiveDir = join(work, 'archives');
  mkdirSync(archiveDir);
  const archives: Uint8Array[] = [];
  for (const [i, archiveUrl] of (await archiveUrls(registry.url, packages)).entries()) {
    const archive = new Uint8Array(await (await fetch(archiveUrl)).arrayBuffer());
    archives.push(archive);
    writeFileSync(join(archiveDir, `${String(i).padStart(3, '0')}.tgz`), archive);
  }
  const files = readdirSync(archiveDir).sort();
  const extractModule = join(here, '..', 'src', 'installer', 'NpmTarball.ts');
  const oursExtract = await bundle(
    'extract-ours',
    `import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { extractNpmTarball } from ${JSON.stringify(extractModule)};
const [from, to] = process.argv.slice(2);
for (const file of readdirSync(from).sort())
  await extractNpmTarball({ archive: readFileSync(join(from, file)), destinationDir: join(to, file) });
`,
  );
  const tarExtract = await bundle(
    'extract-tar',
    `import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { x } from 'tar';
const [from, to] = process.argv.slice(2);
for (const file of readdirSync(from).sort()) {
  const cwd = join(to, file);
  mkdirSync(cwd, { recursive: true });
  x({ file: join(from, file), cwd, strip: 1, sync: true });
}
`,
  );
  const gnuScript = join(work, 'extract-gnu.sh');
  writeFileSync(
    gnuScript,
    `from="$1"; to="$2"\nfor f in ${files.join(' ')}; do mkdir -p "$to/$f" && tar -xzf "$from/$f" -C "$to/$f" --strip-components=1 || exit 1; done\n`,
  );
  const inProcess: readonly [string, (dir: string) => Promise<void>][] = [
    [
      'ours',
      async (dir) => {
        for (const [i, archive] of archives.entries())
          await extractNpmTarball({ archive, destinationDir: join(dir, String(i)) });
      },
    ],
    [
      'tar package',
      async (dir) => {
        for (const [i, archive] of archives.entries()) {
          const cwd = join(dir, String(i));
          mkdirSync(cwd, { recursive: true });
          await new Promise<void>((resolve, reject) => {
            const unpack = new Unpack({ cwd, strip: 1 });
            unpack.on('close', () => resolve());
            unpack.on('error', reject);
            unpack.end(Buffer.from(archive));
          });
        }
      },
    ],
  ];
  const extractRounds = Math.max(rounds, 5) * 2 + 1;
  for (let round = 0; round < extractRounds; round++) {
    const processes: Step[] = [
      ['ours', () => timed(process.execPath, [oursExtract, archiveDir, newDir('extract')], work, env)],
      ['tar package', () => timed(process.execPath, [tarExtract, archiveDir, newDir('extract')], work, env)],
      ['GNU tar', () => timed('sh', [gnuScript, archiveDir, newDir('extract')], work, env)],
    ];
    runInterleaved(processes, round, 'extract process');
    const order = round % 2 === 0 ? inProcess : [...inProcess].reverse();
    for (const [key, run] of order) {
      const dir = newDir('extract');
      const start = performance.now();
      await run(dir);
      record(`extract in-process ${key}`, { ms: performance.now() - start, rssMiB: 0 });
    }
    for (const entry of readdirSync(work))
      if (
        entry.startsWith('extract-') &&
        !entry.endsWith('.mjs') &&
        !entry.endsWith('.ts') &&
        !entry.endsWith('.sh')
      )
        rmSync(join(work, entry), { recursive: true, force: true });
  }
  console.log(`\nextraction of ${archives.length} archives, median of ${extractRounds} interleaved rounds`);
  const extractRows: readonly [string, string, string, number][] = [
    ['whole process vs the tar package', 'extract process ours', 'extract process tar package', 0.5],
    ['whole process vs GNU tar -xzf', 'extract process ours', 'extract process GNU tar', 1.0],
    ['in-process vs the tar package', 'extract in-process ours', 'extract in-process tar package', 0.5],
  ];
  row(['', 'comparison', 'ours ms', 'peer ms', 'ours/peer', 'goal', 'ours MiB', 'peer MiB']);
  for (const [label, a, b, goal] of extractRows) {
    row([
      'extraction',
      label,
      m(a).toFixed(1),
      m(b).toFixed(1),
      `${(m(a) / m(b)).toFixed(2)}x`,
      `<=${goal.toFixed(1)}x`,
      (peaks.get(a) ?? 0).toFixed(0),
      (peaks.get(b) ?? 0).toFixed(0),
    ]);
  }
  console.log(
    `load average at the end: ${(await import('node:os'))
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
} finally {
  await registry.stop();
  rmSync(work, { recursive: true, force: true });
}
