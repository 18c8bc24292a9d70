// The commander installer against npm itself: the same fixture tree, from the same loopback
// registry, into empty directories, interleaved; then the second (already installed) run; then
// archive extraction against the tar package.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Unpack } from 'tar';
import { type FixturePackage, startVerdaccio } from '../devserver/verdaccio.js';
import { installLatestCommanderPackage } from '../src/installer/CommanderPackageInstaller.js';
import { extractNpmTarball } from '../src/installer/NpmTarball.js';

const rounds = Number(process.env['INSTALLER_BENCH_ROUNDS'] ?? 5);
const here = dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'installer-bench-'));

// A deterministic text generator, so archives compress like source code rather than noise.
let seed = 12345;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const words = [
  'const',
  'value',
  'return',
  'function',
  'module',
  'exports',
  'require',
  'options',
  'if',
  'else',
];
const text = (bytes: number) => {
  let out = '';
  while (out.length < bytes)
    out += `${words[Math.floor(random() * words.length)]}${random() < 0.1 ? ';\n' : ' '}`;
  return out;
};

function source(name: string, version: string): FixturePackage['files'] {
  return {
    'index.js': `module.exports = ${JSON.stringify(`${name}@${version}`)};\n${text(2000)}`,
    'lib/a.js': text(4000),
    'lib/b.js': text(8000),
    'lib/c.js': text(1000),
    'lib/util/d.js': text(3000),
    'README.md': text(1500),
    LICENSE: text(1000),
  };
}

/** 15 leaves (some in two versions), 15 mid packages, 10 top packages and the commander: 41 names. */
function fixtureTree(): FixturePackage[] {
  const out: FixturePackage[] = [];
  const pick = (prefix: string, count: number, i: number, k: number) =>
    `${prefix}-${(i * 7 + k * 3) % count}`;
  for (let i = 0; i < 15; i++) {
    const name = `leaf-${i}`;
    out.push({ manifest: { name, version: '1.0.0' }, files: source(name, '1.0.0') });
    if (i % 3 === 0) out.push({ manifest: { name, version: '1.1.0' }, files: source(name, '1.1.0') });
  }
  for (let i = 0; i < 15; i++) {
    const name = `mid-${i}`;
    const dependencies = Object.fromEntries(
      [0, 1, 2].map((k) => [pick('leaf', 15, i, k), k === 2 ? '1.0.0' : '^1.0.0']),
    );
    out.push({ manifest: { name, version: '2.0.0', dependencies }, files: source(name, '2.0.0') });
  }
  for (let i = 0; i < 10; i++) {
    const name = `top-${i}`;
    const dependencies = Object.fromEntries([0, 1, 2].map((k) => [pick('mid', 15, i, k), '^2.0.0']));
    out.push({ manifest: { name, version: '3.1.0', dependencies }, files: source(name, '3.1.0') });
  }
  const dependencies = Object.fromEntries([
    ...Array.from({ length: 10 }, (_, i) => [`top-${i}`, '~3.1.0']),
    ['leaf-0', '^1.0.0'],
    ['leaf-1', '*'],
  ]);
  out.push({
    manifest: { name: '@quorvel/cli', version: '1.0.0', bin: { quorvel: 'bin/quorvel.js' }, dependencies },
    files: {
      ...source('@quorvel/cli', '1.0.0'),
      'bin/quorvel.js': { data: '#!/usr/bin/env node\n', mode: 0o755 },
    },
  });
  return out;
}

const push = (into: Record<string, number[]>, key: string, value: number) => {
  const list = into[key] ?? [];
  list.push(value);
  into[key] = list;
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Runs a command under /usr/bin/time; wall time in ms and peak resident memory in MiB. */
function timed(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): { ms: number; rssMiB: number } {
  const start = performance.now();
  const result = spawnSync('/usr/bin/time', ['-f', '%M', command, ...args], { cwd, env, encoding: 'utf8' });
  const ms = performance.now() - start;
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  const lines = result.stderr.trim().split('\n');
  return { ms, rssMiB: Number(lines.at(-1)) / 1024 };
}

const registry = await startVerdaccio();
try {
  const tree = fixtureTree();
  const publishStart = performance.now();
  await registry.publishAll(tree);
  console.log(
    `fixture: ${new Set(tree.map((p) => p.manifest.name)).size} packages, ${tree.length} versions published in ${Math.round(performance.now() - publishStart)} ms`,
  );

  // Our installer as its own process, bundled like the application bundles it.
  const entry = join(work, 'run-installer.ts');
  const installerModule = join(here, '..', 'src', 'installer', 'CommanderPackageInstaller.ts');
  writeFileSync(
    entry,
    `import { installLatestCommanderPackage } from ${JSON.stringify(installerModule)};
const [cacheDir, registryUrl] = process.argv.slice(2);
await installLatestCommanderPackage({ cacheDir, registryUrl });
`,
  );
  const bundled = join(work, 'run-installer.mjs');
  await build({
    entryPoints: [entry],
    outfile: bundled,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'error',
  });

  const npmEnv: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env))
    if (!key.toLowerCase().startsWith('npm_')) npmEnv[key] = value;
  npmEnv['npm_config_update_notifier'] = 'false';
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
  const npmProject = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({
        name: 'bench-project',
        version: '1.0.0',
        private: true,
        dependencies: { '@quorvel/cli': '1.0.0' },
      }),
    );
  };
  const warmCache = join(work, 'npm-warm-cache');
  npmProject(join(work, 'warm-up'));
  timed('npm', npmArgs(warmCache), join(work, 'warm-up'), npmEnv);

  const samples: Record<string, number[]> = {};
  const rss: Record<string, number[]> = {};
  const record = (key: string, run: { ms: number; rssMiB: number }) => {
    push(samples, key, run.ms);
    push(rss, key, run.rssMiB);
  };
  for (let round = 0; round < rounds; round++) {
    const ours = join(work, `ours-${round}`);
    const npmCold = join(work, `npm-cold-${round}`);
    const npmWarm = join(work, `npm-warm-${round}`);
    npmProject(npmCold);
    npmProject(npmWarm);
    const runOurs = () => timed(process.execPath, [bundled, ours, registry.url], work, process.env);
    const runNpmCold = () => timed('npm', npmArgs(join(work, `npm-cache-${round}`)), npmCold, npmEnv);
    const runNpmWarm = () => timed('npm', npmArgs(warmCache), npmWarm, npmEnv);
    const steps: [string, () => { ms: number; rssMiB: number }][] = [
      ['fresh ours', runOurs],
      ['fresh npm cold cache', runNpmCold],
      ['fresh npm warm cache', runNpmWarm],
    ];
    for (const [key, run] of round % 2 === 0 ? steps : [...steps].reverse()) record(key, run());
    const again: [string, () => { ms: number; rssMiB: number }][] = [
      ['installed ours', runOurs],
      ['installed npm', runNpmCold],
    ];
    for (const [key, run] of round % 2 === 0 ? again : [...again].reverse()) record(key, run());
    rmSync(ours, { recursive: true, force: true });
    rmSync(npmCold, { recursive: true, force: true });
    rmSync(npmWarm, { recursive: true, force: true });
  }

  // In this process, as the supervisor calls it (no process start-up).
  for (let round = 0; round < rounds; round++) {
    const cacheDir = join(work, `inproc-${round}`);
    let start = performance.now();
    await installLatestCommanderPackage({ cacheDir, registryUrl: registry.url });
    push(samples, 'fresh ours in-process', performance.now() - start);
    start = performance.now();
    await installLatestCommanderPackage({ cacheDir, registryUrl: registry.url });
    push(samples, 'installed ours in-process', performance.now() - start);
    rmSync(cacheDir, { recursive: true, force: true });
  }

  const m = (key: string) => median(samples[key] ?? []);
  const peak = (key: string) => Math.max(...(rss[key] ?? [0]));
  console.log(`median wall time over ${rounds} interleaved rounds (ms), peak RSS (MiB):`);
  for (const key of Object.keys(samples)) {
    const memory = rss[key] ? `  peak RSS ${peak(key).toFixed(0)} MiB` : '';
    console.log(`  ${key.padEnd(28)} ${m(key).toFixed(0).padStart(6)} ms${memory}`);
  }
  console.log(
    `ratio fresh install, npm (cold cache) / ours:   ${(m('fresh npm cold cache') / m('fresh ours')).toFixed(2)}x`,
  );
  console.log(
    `ratio fresh install, npm (warm cache) / ours:   ${(m('fresh npm warm cache') / m('fresh ours')).toFixed(2)}x`,
  );
  console.log(
    `ratio installed run, npm / ours:                ${(m('installed npm') / m('installed ours')).toFixed(2)}x`,
  );

  // Extraction of the same archives: ours against the tar package.
  const archives: Uint8Array[] = [];
  for (const pkg of tree) {
    const document = (await (
      await fetch(`${registry.url}${encodeURIComponent(pkg.manifest.name).replace('%40', '@')}`)
    ).json()) as {
      versions: Record<string, { dist: { tarball: string } }>;
    };
    const tarball = document.versions[pkg.manifest.version]!.dist.tarball;
    archives.push(new Uint8Array(await (await fetch(tarball)).arrayBuffer()));
  }
  const extractRounds = rounds * 2 + 1;
  const extractSamples: Record<string, number[]> = { ours: [], tar: [] };
  const extractOurs = async (dir: string) => {
    for (const [i, archive] of archives.entries())
      await extractNpmTarball({ archive, destinationDir: join(dir, String(i)) });
  };
  const extractTar = async (dir: string) => {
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
  };
  for (let round = 0; round < extractRounds; round++) {
    const order: [string, (dir: string) => Promise<void>][] = [
      ['ours', extractOurs],
      ['tar', extractTar],
    ];
    for (const [key, run] of round % 2 === 0 ? order : [...order].reverse()) {
      const dir = join(work, `extract-${key}-${round}`);
      const start = performance.now();
      await run(dir);
      extractSamples[key]!.push(performance.now() - start);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const extractOursMs = median(extractSamples['ours']!);
  const extractTarMs = median(extractSamples['tar']!);
  console.log(
    `extraction of ${archives.length} archives, median of ${extractRounds}: ours ${extractOursMs.toFixed(1)} ms, tar ${extractTarMs.toFixed(1)} ms, ratio tar / ours ${(extractTarMs / extractOursMs).toFixed(2)}x`,
  );
} finally {
  await registry.stop();
  rmSync(work, { recursive: true, force: true });
}
