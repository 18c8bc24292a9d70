/*
 * Runs the bundle build against a real Verdaccio registry: it collects a dependency tree into
 * archives and bundle.json, prunes that for one target, seeds a cache from it and lets the
 * installer judge the result. One registry is started and filled for all tests, which then work in
 * temporary directories. Failures such as a 404 or damaged bytes enter through fetchImpl, which
 * otherwise wraps the real fetch and counts archive downloads. Pruning tests copy one built
 * bundle, or write a small manifest by hand where the published tree lacks the needed shape.
 */
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FixturePackage, startVerdaccio, type Verdaccio } from '../../devserver/verdaccio.js';
import {
  fetchPackageManifest,
  installCommanderTarballBundle,
  packageNameTargetsOtherNativeTarget,
  pruneCommanderBundleForTarget,
  tarballFileName,
} from '../../src/installer/CommanderBundleBuild.js';
import { seedCommanderCacheFromBundle } from '../../src/installer/CommanderBundleSeed.js';
import { installLatestCommanderPackage } from '../../src/installer/CommanderPackageInstaller.js';
import {
  type DepsBag,
  type FetchImpl,
  normalizeInstallerDeps,
} from '../../src/installer/CommanderRegistry.js';
import { packageMetadataUrl } from '../../src/installer/NpmVersionRange.js';

const cli = '@quorvel/cli';
const arm = '@quorvel/cli-darwin-arm64';
const x64 = '@quorvel/cli-darwin-x64';

/**
 * The tree holds the cases the collector must settle. shared-dep is wanted by the root and by
 * helper, so it gets two places but one archive. helper depends back on the root, which must be
 * neither followed endlessly nor listed twice. Of the three optional packages two are named for a
 * processor; plain-tool is named for none and is expected to be absent from the bundle.
 */
const fixtures: FixturePackage[] = [
  {
    manifest: {
      name: cli,
      version: '1.0.0',
      bin: { quorvel: 'bin/quorvel.js' },
      dependencies: { helper: '^1.0.0', 'shared-dep': '1.0.0' },
      optionalDependencies: { [arm]: '1.0.0', [x64]: '1.0.0', 'plain-tool': '1.0.0' },
    },
    files: { 'bin/quorvel.js': { data: '#!/usr/bin/env node\nconsole.log("v1")\n', mode: 0o755 } },
  },
  {
    manifest: { name: 'helper', version: '1.0.0', dependencies: { 'shared-dep': '^1.0.0', [cli]: '1.0.0' } },
    files: { 'index.js': 'module.exports = 1;\n' },
  },
  {
    manifest: { name: 'shared-dep', version: '1.0.0' },
    files: { 'index.js': 'module.exports = "shared";\n' },
  },
  {
    manifest: { name: arm, version: '1.0.0', os: ['darwin'], cpu: ['arm64'] },
    files: { 'native.bin': 'arm' },
  },
  { manifest: { name: x64, version: '1.0.0', os: ['darwin'], cpu: ['x64'] }, files: { 'native.bin': 'x64' } },
  { manifest: { name: 'plain-tool', version: '1.0.0' }, files: { 'index.js': '' } },
];

let registry: Verdaccio;
const temps: string[] = [];

/**
 * Registered in temps and therefore removed after the current test, so it does not suit a
 * directory that several tests share.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bundle-build-'));
  temps.push(dir);
  return dir;
}

/** Real fetch, with every archive download counted. */
function countingDeps(extra: DepsBag = {}): { deps: DepsBag; downloads: string[] } {
  const downloads: string[] = [];
  // Counts on request, before any answer, so a download that fails is counted too.
  const fetchImpl: FetchImpl = (url, init) => {
    if (url.endsWith('.tgz')) downloads.push(url);
    return fetch(url, init);
  };
  // extra is spread last, so a caller's own fetchImpl replaces the counting one and has to push
  // into downloads itself.
  return { deps: { fetchImpl, fetchTimeoutMs: 10_000, ...extra }, downloads };
}

function readManifest(bundleDir: string): { [key: string]: unknown; tarballs: Record<string, string>[] } {
  return JSON.parse(readFileSync(join(bundleDir, 'bundle.json'), 'utf8'));
}

// Runs before the beforeAll of the nested prune group, which already builds a bundle from this
// registry. Two minutes cover both the start and the publishing.
beforeAll(async () => {
  registry = await startVerdaccio();
  await registry.publishAll(fixtures);
}, 120_000);

afterAll(async () => {
  // registry is still unset if the start failed, and this hook runs even then.
  await registry?.stop();
});

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) hands over the paths and empties temps in one step, so a later test does not remove
  // them again.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('installCommanderTarballBundle', () => {
  it('refuses a registry URL that is not configured and leaves the bundle as it was', async () => {
    const bundleDir = tempDir();
    mkdirSync(join(bundleDir, 'tarballs'));
    writeFileSync(join(bundleDir, 'tarballs', 'old.tgz'), 'old');
    const fetchImpl = vi.fn();
    // A blank URL counts as not configured. The check has to come before the first fetch and
    // before old archives are cleared, otherwise a missing setting would cost the existing bundle.
    await expect(
      installCommanderTarballBundle({ bundleDir, registryUrl: ' ', deps: { fetchImpl } }),
    ).rejects.toThrow(new Error('commander package registry URL is not configured'));
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(readFileSync(join(bundleDir, 'tarballs', 'old.tgz'), 'utf8')).toBe('old');
  });

  it('collects the tree for both macOS processors, downloading each archive once', async () => {
    const bundleDir = tempDir();
    // A file the build did not write; it must still be there at the end.
    writeFileSync(join(bundleDir, 'stale.txt'), 'kept');
    const { deps, downloads } = countingDeps();
    const result = await installCommanderTarballBundle({ bundleDir, registryUrl: registry.url, deps });
    expect(result).toEqual({ version: '1.0.0' });

    const text = readFileSync(join(bundleDir, 'bundle.json'), 'utf8');
    const manifest = JSON.parse(text);
    // Parsing and printing again must give the same text, which fixes the two-space indent and the
    // single final newline.
    expect(text).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    expect(Object.keys(manifest)).toEqual(['package', 'version', 'entrypoint', 'tarballs']);
    expect(manifest.package).toBe(cli);
    expect(manifest.entrypoint).toBe('1.0.0/package/bin/quorvel.js');
    // Parents come before their children, depth first: helper, the shared-dep below helper, the
    // shared-dep below the root, then the natives. The root stands first, where the seed test
    // further down looks for it. Each dir mirrors the node_modules nesting in which the package is
    // unpacked.
    expect(
      manifest.tarballs.map((entry: Record<string, string>) => [entry.name, entry.dir, entry.file]),
    ).toEqual([
      [cli, '1.0.0/package', 'quorvel-cli-1.0.0.tgz'],
      ['helper', '1.0.0/package/node_modules/helper', 'helper-1.0.0.tgz'],
      ['shared-dep', '1.0.0/package/node_modules/helper/node_modules/shared-dep', 'shared-dep-1.0.0.tgz'],
      ['shared-dep', '1.0.0/package/node_modules/shared-dep', 'shared-dep-1.0.0.tgz'],
      [arm, '1.0.0/package/node_modules/@quorvel/cli-darwin-arm64', 'quorvel-cli-darwin-arm64-1.0.0.tgz'],
      [x64, '1.0.0/package/node_modules/@quorvel/cli-darwin-x64', 'quorvel-cli-darwin-x64-1.0.0.tgz'],
    ]);
    for (const entry of manifest.tarballs) {
      expect(Object.keys(entry)).toEqual(['name', 'version', 'integrity', 'file', 'dir']);
      expect(entry.integrity).toMatch(/^sha512-/);
    }
    // Six entries name five files, because both places of shared-dep use the same archive.
    expect(readdirSync(join(bundleDir, 'tarballs')).sort()).toEqual([
      'helper-1.0.0.tgz',
      'quorvel-cli-1.0.0.tgz',
      'quorvel-cli-darwin-arm64-1.0.0.tgz',
      'quorvel-cli-darwin-x64-1.0.0.tgz',
      'shared-dep-1.0.0.tgz',
    ]);
    // The download is shared as well as the file: five requests serve six entries.
    expect(downloads).toHaveLength(5);
    expect(downloads.filter((url) => url.endsWith('/shared-dep-1.0.0.tgz'))).toHaveLength(1);
    expect(existsSync(join(bundleDir, 'stale.txt'))).toBe(true);
  });

  it('collects only the native package of the given targets and replaces old archives', async () => {
    const bundleDir = tempDir();
    // This first build covers both processors, so the x64 archive exists before the second build,
    // which must remove it.
    await installCommanderTarballBundle({ bundleDir, registryUrl: registry.url, deps: countingDeps().deps });
    const { deps } = countingDeps({ targets: [{ platform: 'darwin', arch: 'arm64' }] });
    await installCommanderTarballBundle({ bundleDir, registryUrl: registry.url, deps });
    const names = readManifest(bundleDir).tarballs.map((entry) => entry.name);
    expect(names).toContain(arm);
    expect(names).not.toContain(x64);
    expect(existsSync(join(bundleDir, 'tarballs', 'quorvel-cli-darwin-x64-1.0.0.tgz'))).toBe(false);
  });

  it('skips an optional package the registry cannot give, with one warning line', async () => {
    const bundleDir = tempDir();
    const warnings: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      warnings.push(String(chunk));
      return true;
    });
    const missingDocument = packageMetadataUrl(registry.url, x64);
    // This fetchImpl replaces the counting one, so it counts by hand. It can use downloads, which
    // the same statement declares, because it is called after the assignment. The 404 goes to the
    // x64 document alone; other requests reach the registry.
    const { deps, downloads } = countingDeps({
      fetchImpl: async (url, init) => {
        if (url.endsWith('.tgz')) downloads.push(url);
        return url === missingDocument ? new Response('{}', { status: 404 }) : fetch(url, init);
      },
    });
    await installCommanderTarballBundle({ bundleDir, registryUrl: registry.url, deps });
    // Comparing the whole list also proves that there was a single write.
    expect(warnings).toEqual([
      `[commander-installer] skipping optional dependency ${x64} (bundle build): registry request failed ${missingDocument} HTTP 404\n`,
    ]);
    const names = readManifest(bundleDir).tarballs.map((entry) => entry.name);
    expect(names).toContain(arm);
    expect(names).not.toContain(x64);
    // Five archives less the x64 one, which is not requested once its document is missing.
    expect(downloads).toHaveLength(4);
  });

  it('refuses an archive that does not match its integrity and writes no manifest', async () => {
    const bundleDir = tempDir();
    const { deps } = countingDeps({
      fetchImpl: async (url, init) => {
        const response = await fetch(url, init);
        if (!url.endsWith('/helper-1.0.0.tgz')) return response;
        const bytes = new Uint8Array(await response.arrayBuffer());
        // XOR with 0xff flips all eight bits, so the byte differs whatever it was. The length
        // stays the same, and just the digest can reveal the change.
        bytes[bytes.length - 1] ^= 0xff;
        // Reading the body used up the first response, so the changed bytes need a new one.
        return new Response(bytes, { status: 200 });
      },
    });
    await expect(
      installCommanderTarballBundle({ bundleDir, registryUrl: registry.url, deps }),
    ).rejects.toThrow('integrity mismatch for helper@1.0.0');
    // Pruning refuses a directory without a usable bundle.json, so leaving the file out keeps a
    // half-built bundle from being processed further.
    expect(existsSync(join(bundleDir, 'bundle.json'))).toBe(false);
  });

  it('reports a failed archive download with its status', async () => {
    const bundleDir = tempDir();
    const { deps } = countingDeps({
      // Every archive request gets the 404, yet the error names the root, the first entry of the
      // tree.
      fetchImpl: async (url, init) =>
        url.endsWith('.tgz') ? new Response('gone', { status: 404 }) : fetch(url, init),
    });
    await expect(
      installCommanderTarballBundle({ bundleDir, registryUrl: registry.url, deps }),
    ).rejects.toThrow('commander tarball download failed @quorvel/cli@1.0.0 HTTP 404');
  });
});

describe('fetchPackageManifest', () => {
  // Each call builds a new Response, since a body can be read once. The URL is ignored, so the
  // registry address in these tests is not contacted.
  const documentDeps = (document: unknown): DepsBag => ({
    fetchImpl: async () => new Response(JSON.stringify(document), { status: 200 }),
  });

  it('gives the version record, or nothing for a version the document lacks', async () => {
    const deps = normalizeInstallerDeps(documentDeps({ versions: { '1.0.0': { name: 'a' } } }));
    expect(await fetchPackageManifest('a', '1.0.0', 'http://127.0.0.1:9', deps)).toEqual({ name: 'a' });
    expect(await fetchPackageManifest('a', '2.0.0', 'http://127.0.0.1:9', deps)).toBeUndefined();
    // Plain objects inherit "constructor", so a lookup that did not check for an own property
    // would return a function here.
    expect(await fetchPackageManifest('a', 'constructor', 'http://127.0.0.1:9', deps)).toBeUndefined();
  });

  // Each row is an argument list, so [[]] passes one empty array as the document. Arrays and null
  // have typeof "object", so a check by typeof alone would let them through as records.
  it.each([[[]], [{ versions: [] }], [{ versions: null }], [{}]])(
    'refuses the document %j',
    async (document) => {
      const deps = normalizeInstallerDeps(documentDeps(document));
      await expect(fetchPackageManifest('a', '1.0.0', 'http://127.0.0.1:9', deps)).rejects.toThrow(
        new Error('registry metadata missing versions for a'),
      );
    },
  );
});

describe('pruneCommanderBundleForTarget', () => {
  let built: string;

  beforeAll(async () => {
    // Made without tempDir, because the whole group shares this bundle and the afterEach hook
    // would remove it after the first test.
    built = mkdtempSync(join(tmpdir(), 'bundle-built-'));
    await installCommanderTarballBundle({
      bundleDir: built,
      registryUrl: registry.url,
      deps: countingDeps().deps,
    });
  });

  afterAll(() => rmSync(built, { recursive: true, force: true }));

  // Pruning changes a bundle in place, so each test works on its own copy and leaves the shared
  // one intact.
  function copyOfBuilt(): string {
    const dir = tempDir();
    cpSync(built, dir, { recursive: true });
    return dir;
  }

  it("drops the other processor's archive and rewrites tarballs in place", async () => {
    const bundleDir = copyOfBuilt();
    const before = readManifest(bundleDir);
    const result = await pruneCommanderBundleForTarget({
      bundleDir,
      target: { platform: 'darwin', arch: 'arm64' },
    });
    expect(result).toEqual({ prunedTarballFiles: ['quorvel-cli-darwin-x64-1.0.0.tgz'] });
    expect(existsSync(join(bundleDir, 'tarballs', 'quorvel-cli-darwin-x64-1.0.0.tgz'))).toBe(false);
    expect(existsSync(join(bundleDir, 'tarballs', 'quorvel-cli-darwin-arm64-1.0.0.tgz'))).toBe(true);
    // shared-dep is named for no target, so both of its entries and their one archive remain.
    expect(existsSync(join(bundleDir, 'tarballs', 'shared-dep-1.0.0.tgz'))).toBe(true);
    const text = readFileSync(join(bundleDir, 'bundle.json'), 'utf8');
    const after = JSON.parse(text);
    expect(text).toBe(`${JSON.stringify(after, null, 2)}\n`);
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // The remaining entries must be equal and in the same order, so the root stays first.
    expect(after.tarballs).toEqual(before.tarballs.filter((entry) => entry.name !== x64));
  });

  it('drops both natives for linux and keeps everything shared', async () => {
    const bundleDir = copyOfBuilt();
    // For linux x64 the darwin-x64 package goes as well: its processor matches, but its platform
    // does not.
    const result = await pruneCommanderBundleForTarget({
      bundleDir,
      target: { platform: 'linux', arch: 'x64' },
    });
    expect(result.prunedTarballFiles).toEqual([
      'quorvel-cli-darwin-arm64-1.0.0.tgz',
      'quorvel-cli-darwin-x64-1.0.0.tgz',
    ]);
    expect(readManifest(bundleDir).tarballs.map((entry) => entry.name)).toEqual([
      cli,
      'helper',
      'shared-dep',
      'shared-dep',
    ]);
  });

  it('refuses to drop the root and deletes nothing', async () => {
    const bundleDir = tempDir();
    // The root's name contains "-darwin-" followed by another part, so for linux it counts as
    // foreign. The second entry is foreign too, and its archive could be deleted, so finding both
    // files afterwards shows that the root is checked before the first deletion.
    const manifest = {
      package: '@quorvel/cli-darwin-tools',
      version: '2.0.0',
      entrypoint: '2.0.0/package/bin/x.js',
      tarballs: [
        {
          name: '@quorvel/cli-darwin-tools',
          version: '2.0.0',
          integrity: 'sha512-a',
          file: 'root.tgz',
          dir: '2.0.0/package',
        },
        {
          name: 'dep-darwin-x64',
          version: '1.0.0',
          integrity: 'sha512-b',
          file: 'dep.tgz',
          dir: '2.0.0/package/node_modules/dep-darwin-x64',
        },
      ],
    };
    const text = `${JSON.stringify(manifest, null, 2)}\n`;
    writeBundle(bundleDir, text, ['root.tgz', 'dep.tgz']);
    await expect(
      pruneCommanderBundleForTarget({ bundleDir, target: { platform: 'linux', arch: 'x64' } }),
    ).rejects.toThrow(
      'pruning for linux-x64 would drop the root commander package @quorvel/cli-darwin-tools@2.0.0',
    );
    expect(readdirSync(join(bundleDir, 'tarballs')).sort()).toEqual(['dep.tgz', 'root.tgz']);
    expect(readFileSync(join(bundleDir, 'bundle.json'), 'utf8')).toBe(text);
  });

  it('never removes the archives directory: a manifest naming it is refused, and a directory entry stays', async () => {
    const bundleDir = tempDir();
    // Joined to the archives directory, the file "." names that directory itself, and deleting it
    // would take all archives along. The manifest has to be refused before pruning looks at its
    // targets.
    const manifest = {
      package: cli,
      version: '1.0.0',
      entrypoint: '1.0.0/package/bin/quorvel.js',
      tarballs: [
        { name: cli, version: '1.0.0', integrity: 'sha512-a', file: 'root.tgz', dir: '1.0.0/package' },
        {
          name: 'tool-win32-x64',
          version: '1.0.0',
          integrity: 'sha512-b',
          file: '.',
          dir: '1.0.0/package/node_modules/tool-win32-x64',
        },
      ],
    };
    writeBundle(bundleDir, `${JSON.stringify(manifest, null, 2)}\n`, ['root.tgz']);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      await expect(
        pruneCommanderBundleForTarget({ bundleDir, target: { platform: 'darwin', arch: 'arm64' } }),
      ).rejects.toThrow(`bundled commander manifest missing or invalid: ${bundleDir}`);
    } finally {
      // Restored here so that the second half of the test runs with the real stderr.
      stderr.mockRestore();
    }
    expect(readdirSync(join(bundleDir, 'tarballs'))).toEqual(['root.tgz']);

    manifest.tarballs[1]!.file = 'tool.tgz';
    writeBundle(bundleDir, `${JSON.stringify(manifest, null, 2)}\n`, ['root.tgz']);
    // The manifest is valid now, but a directory with contents sits where the archive should be.
    // The removal has to fail instead of descending into it.
    mkdirSync(join(bundleDir, 'tarballs', 'tool.tgz', 'inner'), { recursive: true });
    await expect(
      pruneCommanderBundleForTarget({ bundleDir, target: { platform: 'darwin', arch: 'arm64' } }),
    ).rejects.toThrow();
    expect(existsSync(join(bundleDir, 'tarballs', 'tool.tgz', 'inner'))).toBe(true);
    expect(existsSync(join(bundleDir, 'tarballs', 'root.tgz'))).toBe(true);
  });

  it("keeps a dropped entry's archive that a kept entry names, and leaves a bundle without natives untouched", async () => {
    const bundleDir = tempDir();
    // Two entries name shared.tgz, and for darwin just the win32 one is foreign. An archive may be
    // deleted only when no kept entry names it.
    const manifest = {
      package: cli,
      version: '1.0.0',
      entrypoint: '1.0.0/package/bin/quorvel.js',
      tarballs: [
        { name: cli, version: '1.0.0', integrity: 'sha512-a', file: 'root.tgz', dir: '1.0.0/package' },
        {
          name: 'tool-win32-x64',
          version: '1.0.0',
          integrity: 'sha512-b',
          file: 'shared.tgz',
          dir: '1.0.0/package/node_modules/tool-win32-x64',
        },
        {
          name: 'tool',
          version: '1.0.0',
          integrity: 'sha512-b',
          file: 'shared.tgz',
          dir: '1.0.0/package/node_modules/tool',
        },
      ],
    };
    writeBundle(bundleDir, `${JSON.stringify(manifest, null, 2)}\n`, ['root.tgz', 'shared.tgz']);
    const result = await pruneCommanderBundleForTarget({
      bundleDir,
      target: { platform: 'darwin', arch: 'arm64' },
    });
    // No file was pruned, yet the manifest loses an entry: the result lists deleted archives, not
    // dropped entries.
    expect(result).toEqual({ prunedTarballFiles: [] });
    expect(existsSync(join(bundleDir, 'tarballs', 'shared.tgz'))).toBe(true);
    expect(readManifest(bundleDir).tarballs.map((entry) => entry.name)).toEqual([cli, 'tool']);

    const plain = tempDir();
    // Entries 0 and 2 are the root and the plain tool, so there is nothing foreign to drop.
    const plainText = `${JSON.stringify({ ...manifest, tarballs: [manifest.tarballs[0], manifest.tarballs[2]] }, null, 2)}\n`;
    writeBundle(plain, plainText, ['root.tgz', 'shared.tgz']);
    const mtime = statSync(join(plain, 'bundle.json')).mtimeMs;
    expect(
      await pruneCommanderBundleForTarget({ bundleDir: plain, target: { platform: 'darwin', arch: 'x64' } }),
    ).toEqual({
      prunedTarballFiles: [],
    });
    expect(readFileSync(join(plain, 'bundle.json'), 'utf8')).toBe(plainText);
    // The text would be equal even after a rewrite; the unchanged modification time shows that the
    // file was not written.
    expect(statSync(join(plain, 'bundle.json')).mtimeMs).toBe(mtime);
  });

  it('refuses a bundle without a usable manifest', async () => {
    const bundleDir = tempDir();
    // Keeps the diagnostic out of the test output; the afterEach hook restores the real write.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await expect(
      pruneCommanderBundleForTarget({ bundleDir, target: { platform: 'darwin', arch: 'arm64' } }),
    ).rejects.toThrow(`bundled commander manifest missing or invalid: ${bundleDir}`);
  });
});

describe('a seed built from the registry', () => {
  // The unpruned seed can hold native packages foreign to the machine that runs the test. The
  // installer must accept the seeded cache in both cases.
  it.each([
    ['built for macOS and pruned for this machine', true],
    ['built for macOS only', false],
  ])('is kept by the installer when %s', async (_label, prune) => {
    const bundleDir = tempDir();
    // The last path part does not exist yet, so seeding has to create the cache directory.
    const cacheDir = join(tempDir(), 'cache');
    await installCommanderTarballBundle({ bundleDir, registryUrl: registry.url, deps: countingDeps().deps });
    if (prune) {
      await pruneCommanderBundleForTarget({
        bundleDir,
        target: { platform: process.platform, arch: process.arch },
      });
    }

    const seeded = await seedCommanderCacheFromBundle({ cacheDir, bundleDir });
    const packageDir = join(cacheDir, 'versions', '1.0.0', 'package');
    // The integrity reported for the installation is that of the root archive, entry 0 of the
    // manifest.
    expect(seeded).toEqual({
      version: '1.0.0',
      integrity: readManifest(bundleDir).tarballs[0]!.integrity,
      entrypoint: join(packageDir, 'bin', 'quorvel.js'),
    });
    expect(
      existsSync(join(packageDir, 'node_modules', 'helper', 'node_modules', 'shared-dep', 'index.js')),
    ).toBe(true);
    const record = readFileSync(join(cacheDir, 'current.json'), 'utf8');

    // A new counter, so downloads shows what the installer alone asked for. Requests for metadata
    // may still happen, as just .tgz URLs are counted.
    const { deps, downloads } = countingDeps();
    const kept = await installLatestCommanderPackage({ cacheDir, registryUrl: registry.url, deps });
    expect(kept).toEqual(seeded);
    expect(downloads).toEqual([]);
    // The record must stay the same text. Together with the empty download list this shows that
    // the installer took the seed as current and did not install it again.
    expect(readFileSync(join(cacheDir, 'current.json'), 'utf8')).toBe(record);
    expect(readdirSync(join(cacheDir, 'versions'))).toEqual(['1.0.0']);
  });
});

describe('package names', () => {
  // A name is tied to a target when a platform word is followed by another part, so "tool-win32"
  // is tied to none and is kept everywhere. "cli-darwin-x64" is foreign to darwin arm64 by its
  // processor alone, while a further suffix after a matching pair, as in "-arm64-extra", does no
  // harm. A value that is not a string counts as not foreign.
  it.each<[unknown, string, string, boolean]>([
    ['@quorvel/cli-darwin-x64', 'darwin', 'arm64', true],
    ['@quorvel/cli-darwin-arm64', 'darwin', 'arm64', false],
    ['@quorvel/cli-darwin-arm64-extra', 'darwin', 'arm64', false],
    ['@quorvel/cli-linux-arm64', 'darwin', 'arm64', true],
    ['@quorvel/cli', 'linux', 'x64', false],
    ['plain-tool', 'darwin', 'arm64', false],
    ['tool-win32', 'darwin', 'arm64', false],
    [42, 'darwin', 'arm64', false],
  ])('%s targets another native target than %s-%s: %s', (name, platform, arch, expected) => {
    expect(packageNameTargetsOtherNativeTarget(name, { platform, arch })).toBe(expected);
  });

  // The leading "@" goes and the slash becomes a dash, which gives a flat file name; a later "@"
  // stays.
  it.each([
    ['@quorvel/cli', '1.2.3', 'quorvel-cli-1.2.3.tgz'],
    ['left-pad', '1.0.0', 'left-pad-1.0.0.tgz'],
    ['@a/b@c', '1.0.0', 'a-b@c-1.0.0.tgz'],
  ])('archive file name of %s@%s is %s', (name, version, file) => {
    expect(tarballFileName({ name, version })).toBe(file);
  });
});

describe('the bundle:commander command', () => {
  // Takes the script from the current directory, which must be the project root. A failed exit
  // does not reject: execFile puts the status into error.code, and 1 is used when there is none,
  // as after a kill at the 60 second limit.
  function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', join(process.cwd(), 'scripts', 'bundle-commander.ts'), ...args],
        { cwd: process.cwd(), timeout: 60_000 },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });
  }

  it('builds and trims the seed for one target', async () => {
    const out = tempDir();
    const result = await run([
      '--registry',
      registry.url,
      '--out',
      out,
      '--platform',
      'darwin',
      '--arch',
      'x64',
    ]);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('version=1.0.0');
    // The arm64 archive is reported as pruned because the build collects both processors first and
    // the trimming for x64 comes after it.
    expect(result.stdout).toContain('pruned=quorvel-cli-darwin-arm64-1.0.0.tgz');
    expect(readManifest(out).tarballs.map((entry) => entry.name)).toContain(x64);
    expect(readManifest(out).tarballs.map((entry) => entry.name)).not.toContain(arm);
  });

  it('builds without trimming when no target is given, for the package and spec asked for', async () => {
    const out = tempDir();
    const result = await run(['--registry', registry.url, '--out', out, '--package', cli, '--spec', '1.0.0']);
    // Comparing the whole output shows that no "pruned=" part is printed when neither target flag
    // is given.
    expect(result).toEqual({
      code: 0,
      stdout: `commander bundle built version=1.0.0 dir=${out}\n`,
      stderr: '',
    });
    // arrayContaining asks for both natives in whatever order and allows the other packages beside
    // them.
    expect(readManifest(out).tarballs.map((entry) => entry.name)).toEqual(expect.arrayContaining([arm, x64]));
  });

  it('fails with exit status 1 and the reason when the build fails', async () => {
    const out = tempDir();
    const result = await run(['--registry', registry.url, '--out', out, '--package', '@quorvel/absent']);
    // Status 1 means that the build failed; refused arguments give 2 in the test below.
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(
      `commander bundle failed: registry request failed ${packageMetadataUrl(registry.url, '@quorvel/absent')} HTTP 404\n`,
    );
    expect(existsSync(join(out, 'bundle.json'))).toBe(false);
  });

  // The rows are, in order: a URL that does not parse, a flag without its value, a missing --out,
  // a platform without its arch, and an unknown flag.
  it.each([
    [['--registry', 'not a url', '--out', '/tmp/x']],
    [['--out', '/tmp/x', '--registry']],
    [['--registry', 'http://127.0.0.1:9/']],
    [['--registry', 'http://127.0.0.1:9/', '--out', '/tmp/x', '--platform', 'darwin']],
    [['--registry', 'http://127.0.0.1:9/', '--out', '/tmp/x', '--bogus']],
  ])('refuses the arguments %j with a usage line', async (args) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('usage: npm run bundle:commander -- --registry URL --out DIR');
  });
});

/**
 * Writes a bundle by hand, with each archive holding its own name as content. The recursive mkdir
 * lets a test call this twice on one directory. Pruning goes by names and does not compare
 * digests, so the integrity texts in these manifests need not fit the bytes.
 */
function writeBundle(bundleDir: string, manifestText: string, archives: string[]): void {
  mkdirSync(join(bundleDir, 'tarballs'), { recursive: true });
  writeFileSync(join(bundleDir, 'bundle.json'), manifestText);
  for (const name of archives) writeFileSync(join(bundleDir, 'tarballs', name), name);
}
