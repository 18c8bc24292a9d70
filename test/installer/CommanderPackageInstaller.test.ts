/*
 * Runs the commander package installer against a Verdaccio registry and a scripted stub, and
 * checks its record functions directly. The fixtures are published once, while each test gets a
 * temporary root of its own with a cache directory that the installer has to create. Most installs
 * go through a helper that passes deps recording the fetched URLs and a stepping clock. The
 * results are then read from disk, as current.json, the versions directory and the staging under
 * tmp. Which archives were fetched tells a kept installation from a new one: keeping it asks for
 * documents but downloads no archive.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FixturePackage, startVerdaccio, type Verdaccio } from '../../devserver/verdaccio.js';
import {
  type CurrentInstall,
  commanderInstallStoppedMessage,
  type DepsBag,
  installLatestCommanderPackage,
  normalizeInstallerDeps,
  readCurrentCommanderInstall,
  safePackageStoreSegment,
  setCopyWith,
  writeCurrentCommanderInstall,
  writeInstalledPackageIntegrity,
} from '../../src/installer/CommanderPackageInstaller.js';
import { tgz } from '../fixtures/installer/tarArchive.js';
import { type RegistryStub, startRegistryStub } from '../support/registryStub.js';

const plat = process.platform;
const arch = process.arch;
/**
 * Has to differ from the running platform: darwin on linux, linux everywhere else. On linux with
 * x64 the names below become native-linux-x64, native-darwin-x64 and ghost-linux-x64.
 */
const otherPlat = plat === 'linux' ? 'darwin' : 'linux';
const nativeHere = `native-${plat}-${arch}`;
const nativeElsewhere = `native-${otherPlat}-${arch}`;
/**
 * Listed as an optional dependency but never published, so the registry answers 404 for it.
 */
const ghostHere = `ghost-${plat}-${arch}`;

/**
 * Builds a package whose index.js exports its own name and version. The given files are spread
 * last and can replace that default.
 */
const pkg = (
  name: string,
  version: string,
  extra: Record<string, unknown> = {},
  files = {},
): FixturePackage => ({
  manifest: { name, version, ...extra },
  files: { 'index.js': `module.exports = ${JSON.stringify(`${name}@${version}`)};\n`, ...files },
});
/**
 * The marker ends up in the executable's text, so a test can tell which publication was installed;
 * the mode is checked again after the install.
 */
const cliFiles = (marker: string) => ({
  'bin/quorvel.js': { data: `#!/usr/bin/env node\n// ${marker}\n`, mode: 0o755 },
});

const fixtures: FixturePackage[] = [
  pkg(
    '@quorvel/cli',
    '1.0.0',
    {
      bin: { quorvel: 'bin/quorvel.js' },
      dependencies: { 'dep-a': '^1.0.0', 'dep-b': '2.0.0', 'cycle-a': '^1.0.0', 'self-ref': '1.0.0' },
      optionalDependencies: {
        [nativeHere]: '1.0.0',
        [nativeElsewhere]: '1.0.0',
        [ghostHere]: '1.0.0',
        'plain-optional': '1.0.0',
      },
    },
    cliFiles('cli 1.0.0'),
  ),
  pkg('dep-a', '1.0.0', { dependencies: { shared: '^1.0.0' } }),
  pkg('dep-b', '2.0.0', { dependencies: { shared: '1.2.0', '@scope/leaf': '~1.0.0' } }),
  pkg('shared', '1.0.0'),
  pkg('shared', '1.2.0'),
  pkg('shared', '2.0.0-rc.1'),
  pkg('@scope/leaf', '1.0.0'),
  pkg('@scope/leaf', '1.0.3'),
  pkg('@scope/leaf', '1.1.0'),
  pkg('cycle-a', '1.0.0', { dependencies: { 'cycle-b': '^1.0.0' } }),
  pkg('cycle-b', '1.0.0', { dependencies: { 'cycle-a': '^1.0.0' } }),
  pkg('self-ref', '1.0.0', { dependencies: { '@quorvel/cli': '1.0.0' } }),
  pkg(nativeHere, '1.0.0'),
  pkg(nativeElsewhere, '1.0.0'),
  pkg('plain-optional', '1.0.0'),
  pkg(
    '@fixture/broken',
    '1.0.0',
    { bin: 'bin/quorvel.js', dependencies: { shared: '1.0.0' } },
    cliFiles('broken 1.0.0'),
  ),
  pkg(
    '@fixture/broken',
    '1.1.0',
    { bin: 'bin/missing.js', dependencies: { shared: '1.0.0' } },
    cliFiles('broken 1.1.0'),
  ),
  pkg(
    '@fixture/repub',
    '1.0.0',
    { bin: 'bin/quorvel.js', dependencies: { shared: '1.0.0' } },
    cliFiles('repub first'),
  ),
  pkg(
    '@fixture/cyclic',
    '1.0.0',
    { bin: 'bin/quorvel.js', dependencies: { 'loop-a': '1.0.0', 'loop-b': '1.0.0' } },
    cliFiles('cyclic 1.0.0'),
  ),
  pkg('loop-a', '1.0.0', { dependencies: { 'loop-b': '^1.0.0' } }),
  pkg('loop-b', '1.0.0', { dependencies: { 'loop-a': '^1.0.0' } }),
  pkg(
    '@fixture/cyclic-deep',
    '1.0.0',
    { bin: 'bin/quorvel.js', dependencies: { 'ring-x': '1.0.0', 'ring-m': '1.0.0' } },
    cliFiles('cyclic-deep 1.0.0'),
  ),
  pkg('ring-x', '1.0.0', { dependencies: { 'ring-m': '1.0.0' } }),
  pkg('ring-m', '1.0.0', { dependencies: { 'ring-y': '1.0.0' } }),
  pkg('ring-y', '1.0.0', { dependencies: { 'ring-x': '1.0.0' } }),
];

let registry: Verdaccio;
/**
 * These three are set anew before each test; the registry above is shared by the tests that use
 * it.
 */
let root: string;
let cacheDir: string;
let stderrLines: string[];

// The long limit covers starting the registry and publishing every fixture.
beforeAll(async () => {
  registry = await startVerdaccio();
  await registry.publishAll(fixtures);
}, 120_000);
afterAll(async () => {
  // The registry is still undefined if its start failed, and the teardown should not add a second
  // error to that one.
  await registry?.stop();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'commander-install-'));
  // Only named here, not created: some tests check that a refused install leaves no cache
  // directory at all.
  cacheDir = join(root, 'cache');
  stderrLines = [];
  // Holds back what the installer writes to stderr so that tests can compare it line by line;
  // returning true tells the writer that the stream takes more.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderrLines.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** Deps that record every URL fetched and run a clock that moves one second per reading. */
function recordingDeps(extra: DepsBag = {}) {
  const urls: string[] = [];
  // The clock steps before it answers, so the first reading is 16:30:13.345. The milliseconds stay
  // at 345, which the check of updatedAt relies on.
  let clock = Date.parse('2026-12-21T16:30:12.345Z');
  // The extra deps are spread last, so a test that passes its own fetchImpl replaces the recording
  // one, and urls then stays empty.
  const deps: DepsBag = {
    fetchImpl: (url, init) => {
      urls.push(url);
      return fetch(url, init);
    },
    now: () => {
      clock += 1000;
      return new Date(clock);
    },
    ...extra,
  };
  const tarballs = () =>
    urls.filter((url) => url.endsWith('.tgz')).map((url) => url.slice(url.lastIndexOf('/') + 1));
  return { deps, urls, tarballs };
}

const install = (deps: DepsBag, options: Partial<Parameters<typeof installLatestCommanderPackage>[0]> = {}) =>
  installLatestCommanderPackage({ cacheDir, registryUrl: registry.url, deps, ...options });

/**
 * Lists each directory below dir that has a package.json, as a sorted path relative to dir. The
 * package at dir itself is not in the list.
 */
function packageTree(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string, rel: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (existsSync(join(at, entry.name, 'package.json'))) out.push(path);
      walk(join(at, entry.name), path);
    }
  };
  walk(dir, '');
  return out.sort();
}

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

/** The path below the staging directory of a run ("tmp/<stamp>/..."), without staging stamps. */
const relativeTo = (tmpDir: string, path: string) =>
  (path.startsWith(tmpDir) ? path.slice(tmpDir.length + 1).replace(/^[^/]+\//, '') : path).replace(
    /\.tmp-\d+-\d+/g,
    '',
  );

describe('installLatestCommanderPackage against a registry', () => {
  it('installs the nested tree once, writes the record, and keeps it while the registry is unchanged', async () => {
    const first = recordingDeps();
    const record = await install(first.deps);
    const packageDir = join(cacheDir, 'versions', '1.0.0', 'package');
    const entrypoint = join(packageDir, 'bin', 'quorvel.js');
    expect(record).toEqual({ version: '1.0.0', integrity: expect.stringMatching(/^sha512-/), entrypoint });

    const currentText = readFileSync(join(cacheDir, 'current.json'), 'utf8');
    const updatedAt = JSON.parse(currentText).updatedAt;
    // The pattern leaves open how often the clock was read: with one second per reading, times up
    // to 16:39:59 match.
    expect(updatedAt).toMatch(/^2026-12-21T16:3\d:\d\d\.345Z$/);
    // Compared as text, because parsing would hide the order of the members, the compact form and
    // the newline at the end.
    expect(currentText).toBe(
      `${JSON.stringify({ package: '@quorvel/cli', version: '1.0.0', integrity: record.integrity, entrypoint, updatedAt })}\n`,
    );

    expect(packageTree(packageDir)).toEqual([
      'node_modules/cycle-a',
      'node_modules/cycle-a/node_modules/cycle-b',
      'node_modules/dep-a',
      'node_modules/dep-a/node_modules/shared',
      'node_modules/dep-b',
      'node_modules/dep-b/node_modules/@scope/leaf',
      'node_modules/dep-b/node_modules/shared',
      `node_modules/${nativeHere}`,
      'node_modules/self-ref',
    ]);
    expect(
      readJson(join(packageDir, 'node_modules/dep-b/node_modules/@scope/leaf/package.json')).version,
    ).toBe('1.0.3');
    // The range ^1.0.0 under dep-a and the exact 1.2.0 under dep-b meet in the same version, which
    // is why one download serves both places.
    expect(readJson(join(packageDir, 'node_modules/dep-a/node_modules/shared/package.json')).version).toBe(
      '1.2.0',
    );
    const identityText = readFileSync(
      join(packageDir, 'node_modules/dep-a/.quorvel-package-integrity.json'),
      'utf8',
    );
    const depA = (await (await fetch(`${registry.url}dep-a`)).json()) as {
      versions: Record<string, { dist: { integrity: string } }>;
    };
    // The identity file must repeat the integrity the registry publishes for this version, again
    // in exact text form.
    expect(identityText).toBe(
      `{"name":"dep-a","version":"1.0.0","integrity":"${depA.versions['1.0.0']!.dist.integrity}"}\n`,
    );
    // The mask keeps the nine permission bits and drops the file type, so the result can be
    // compared with the fixture's mode.
    expect(statSync(entrypoint).mode & 0o777).toBe(0o755);

    // one download per exact version, the shared one copied to its second place
    expect(first.tarballs().sort()).toEqual(
      [
        'cli-1.0.0.tgz',
        'cycle-a-1.0.0.tgz',
        'cycle-b-1.0.0.tgz',
        'dep-a-1.0.0.tgz',
        'dep-b-2.0.0.tgz',
        'leaf-1.0.3.tgz',
        `${nativeHere}-1.0.0.tgz`,
        'self-ref-1.0.0.tgz',
        'shared-1.2.0.tgz',
      ].sort(),
    );
    // Exactly one message: the ghost fits this platform, so it is asked for and its 404 reported.
    // The native package of the other platform and plain-optional are left out without a word.
    expect(stderrLines).toEqual([
      `[commander-installer] skipping optional dependency ${ghostHere}: registry request failed ${registry.url}${ghostHere} HTTP 404\n`,
    ]);
    expect(readdirSync(join(cacheDir, 'tmp'))).toEqual([]);

    const before = statSync(join(cacheDir, 'current.json')).mtimeMs;
    const second = recordingDeps();
    expect(await install(second.deps)).toEqual(record);
    expect(second.tarballs()).toEqual([]);
    // The second run still asks for documents, since that is how it learns that nothing has
    // changed; only the archives are not fetched again.
    expect(second.urls.length).toBeGreaterThan(5);
    expect(readFileSync(join(cacheDir, 'current.json'), 'utf8')).toBe(currentText);
    // Equal text could also come from a rewrite; the unchanged modification time shows that the
    // file was not written.
    expect(statSync(join(cacheDir, 'current.json')).mtimeMs).toBe(before);
    expect(await readCurrentCommanderInstall(cacheDir)).toEqual(record);
  });

  // Each place of use holds the packages of the cycle below it up to where the cycle closes; a
  // copied tree may bring one more turn along.
  it.each([
    {
      packageName: '@fixture/cyclic',
      tarballs: ['cyclic-1.0.0.tgz', 'loop-a-1.0.0.tgz', 'loop-b-1.0.0.tgz'],
      tree: [
        'loop-a',
        'loop-a/node_modules/loop-b',
        'loop-b',
        'loop-b/node_modules/loop-a',
        'loop-b/node_modules/loop-a/node_modules/loop-b',
      ],
    },
    {
      packageName: '@fixture/cyclic-deep',
      tarballs: ['cyclic-deep-1.0.0.tgz', 'ring-m-1.0.0.tgz', 'ring-x-1.0.0.tgz', 'ring-y-1.0.0.tgz'],
      tree: [
        'ring-m',
        'ring-m/node_modules/ring-y',
        'ring-m/node_modules/ring-y/node_modules/ring-x',
        'ring-m/node_modules/ring-y/node_modules/ring-x/node_modules/ring-m',
        'ring-m/node_modules/ring-y/node_modules/ring-x/node_modules/ring-m/node_modules/ring-y',
        'ring-x',
        'ring-x/node_modules/ring-m',
        'ring-x/node_modules/ring-m/node_modules/ring-y',
      ],
    },
  ])(
    'keeps the installed tree of $packageName, whose dependencies form a cycle',
    async ({ packageName, tarballs, tree }) => {
      const first = recordingDeps();
      const record = await install(first.deps, { packageName });
      expect(first.tarballs().sort()).toEqual(tarballs);
      const versionDir = join(cacheDir, 'versions', '1.0.0');
      expect(packageTree(join(versionDir, 'package'))).toEqual(tree.map((path) => `node_modules/${path}`));
      const currentText = readFileSync(join(cacheDir, 'current.json'), 'utf8');
      const before = statSync(join(cacheDir, 'current.json'));
      // A directory that was replaced by a new one would have another inode, even with the same
      // content.
      const packageBefore = statSync(join(versionDir, 'package'));

      // Runs twice, so that the kept tree is shown to be accepted again after it has already
      // passed one check.
      for (let run = 0; run < 2; run++) {
        const again = recordingDeps();
        expect(await install(again.deps, { packageName })).toEqual(record);
        expect(again.tarballs()).toEqual([]);
      }
      expect(readFileSync(join(cacheDir, 'current.json'), 'utf8')).toBe(currentText);
      expect(statSync(join(cacheDir, 'current.json')).ino).toBe(before.ino);
      expect(statSync(join(cacheDir, 'current.json')).mtimeMs).toBe(before.mtimeMs);
      expect(statSync(join(versionDir, 'package')).ino).toBe(packageBefore.ino);
    },
  );

  it('copies a version used in two places from its first place, and keeps no store', async () => {
    const copies: [string, string][] = [];
    const made: string[] = [];
    // Both functions note their arguments and then do the real work, so the install goes through
    // as usual.
    const { deps } = recordingDeps({
      cp: (from, to, options) => {
        copies.push([from, to]);
        return fsp.cp(from, to, options);
      },
      mkdir: (path, options) => {
        made.push(path);
        return fsp.mkdir(path, options);
      },
    });
    await install(deps);
    const staging = join(cacheDir, 'tmp');
    // One copy is expected in the whole run. dep-a is walked before dep-b, so its shared 1.2.0 is
    // the source; the stamps of the staging directories are cut off before comparing.
    expect(copies.map(([from, to]) => [relativeTo(staging, from), relativeTo(staging, to)])).toEqual([
      ['node_modules/dep-a/node_modules/shared', 'node_modules/dep-b/node_modules/shared'],
    ]);
    expect(made.filter((path) => path.includes('-store'))).toEqual([]);
    const packageDir = join(cacheDir, 'versions', '1.0.0', 'package');
    // The identity file has to come along with the copy, because a later run looks for one in each
    // nested package.
    for (const file of ['package.json', 'index.js', '.quorvel-package-integrity.json'])
      expect(readFileSync(join(packageDir, 'node_modules/dep-b/node_modules/shared', file), 'utf8')).toBe(
        readFileSync(join(packageDir, 'node_modules/dep-a/node_modules/shared', file), 'utf8'),
      );
  });

  it('installs afresh when a nested identity file is gone', async () => {
    await install(recordingDeps().deps);
    const updatedAt = readJson(join(cacheDir, 'current.json')).updatedAt;
    const nested = join(cacheDir, 'versions/1.0.0/package/node_modules/dep-b/node_modules/@scope/leaf');
    unlinkSync(join(nested, '.quorvel-package-integrity.json'));
    // A fixed time far from the stepping clock gives the new record a value that can be told from
    // the old one.
    const again = recordingDeps({ now: () => new Date('2027-01-01T00:00:00.000Z') });
    await install(again.deps);
    // The archive of the root package is fetched as well as that of the damaged leaf: the tree is
    // built anew and not mended in place.
    expect(again.tarballs()).toContain('cli-1.0.0.tgz');
    expect(again.tarballs()).toContain('leaf-1.0.3.tgz');
    expect(existsSync(join(nested, '.quorvel-package-integrity.json'))).toBe(true);
    expect(readJson(join(cacheDir, 'current.json')).updatedAt).not.toBe(updatedAt);
    expect(readJson(join(cacheDir, 'current.json')).updatedAt).toBe('2027-01-01T00:00:00.000Z');
  });

  it('neither keeps nor replaces the installation when a dependency cannot be resolved', async () => {
    await install(recordingDeps().deps);
    const currentText = readFileSync(join(cacheDir, 'current.json'), 'utf8');
    const failing = recordingDeps({
      fetchImpl: async (url, init) => {
        // Matches only the document of dep-b, as archive addresses end in .tgz. The error has the
        // form fetch gives for a network failure.
        if (url.endsWith('/dep-b')) throw new TypeError('fetch failed');
        return fetch(url, init);
      },
    });
    // The caller gets the network error with its own message. An unreachable registry must not be
    // taken as proof that the installation is still current.
    await expect(install(failing.deps)).rejects.toThrow(new TypeError('fetch failed'));
    expect(failing.tarballs()).toEqual([]);
    expect(readFileSync(join(cacheDir, 'current.json'), 'utf8')).toBe(currentText);
  });

  it('installs with asynchronous file operations, as the supervisor may hand them over', async () => {
    const { deps, tarballs } = recordingDeps({
      // Answers with a promise of a boolean. A promise is truthy by itself, so an installer that
      // forgot to await it would take every path for existing.
      exists: (path) =>
        fsp.access(path).then(
          () => true,
          () => false,
        ),
      mkdir: fsp.mkdir,
      readFile: fsp.readFile,
      writeFile: fsp.writeFile,
      rename: fsp.rename,
      cp: fsp.cp,
      rm: fsp.rm,
      chmod: fsp.chmod,
      setTimeout,
      clearTimeout,
    });
    const record = await install(deps);
    // Nine is the number of archives listed in the first test; asynchronous functions must not
    // change what is fetched.
    expect(tarballs()).toHaveLength(9);
    expect(await readCurrentCommanderInstall(cacheDir)).toEqual(record);
    // The check of an existing installation reads files too, so it is run once more with an
    // asynchronous readFile.
    const keep = recordingDeps({ readFile: fsp.readFile });
    await install(keep.deps);
    expect(keep.tarballs()).toEqual([]);
  });

  it('chooses the native packages of the given targets', async () => {
    // The given target takes the place of the running platform and is not added to it, so the
    // native package of this host must be absent.
    const { deps } = recordingDeps({ targets: [{ platform: otherPlat, arch }] });
    await install(deps);
    const modules = readdirSync(join(cacheDir, 'versions/1.0.0/package/node_modules'));
    expect(modules).toContain(nativeElsewhere);
    expect(modules).not.toContain(nativeHere);
  });

  it('fails on a package without its executable and leaves the old installation as it was', async () => {
    // Pinned to 1.0.0, whose executable exists. The second install gives no spec and so reaches
    // 1.1.0, which names bin/missing.js.
    const good = await install(recordingDeps().deps, {
      packageName: '@fixture/broken',
      packageSpec: '1.0.0',
    });
    expect(good.entrypoint).toBe(join(cacheDir, 'versions/1.0.0/package/bin/quorvel.js'));
    const currentText = readFileSync(join(cacheDir, 'current.json'), 'utf8');
    await expect(install(recordingDeps().deps, { packageName: '@fixture/broken' })).rejects.toThrow(
      new Error('commander package @fixture/broken@1.1.0 is missing bin/missing.js'),
    );
    expect(readdirSync(join(cacheDir, 'tmp'))).toEqual([]);
    // No 1.1.0 directory appears, so the executable has to be looked for while the package is
    // still in staging.
    expect(readdirSync(join(cacheDir, 'versions'))).toEqual(['1.0.0']);
    expect(readFileSync(join(cacheDir, 'current.json'), 'utf8')).toBe(currentText);
    expect(await readCurrentCommanderInstall(cacheDir)).toEqual(good);
  });

  it('reinstalls a version republished with another integrity', async () => {
    const name = '@fixture/repub';
    const first = await install(recordingDeps().deps, { packageName: name });
    const entry = join(cacheDir, 'versions/1.0.0/package/bin/quorvel.js');
    expect(readFileSync(entry, 'utf8')).toContain('repub first');
    // A file that no package contains. It tells a version directory replaced as a whole from one
    // that was written over.
    writeFileSync(join(cacheDir, 'versions/1.0.0/stray-file'), 'x');

    // A registry does not take the same version twice, so the first publication has to go before
    // the second can use its number.
    await registry.unpublish(name, '1.0.0');
    await registry.publish(
      pkg(
        name,
        '1.0.0',
        { bin: 'bin/quorvel.js', dependencies: { shared: '1.0.0' } },
        cliFiles('repub second'),
      ),
    );
    const second = await install(recordingDeps().deps, { packageName: name });
    // Version and path are the same in both installs and only the integrity differs, so the
    // version alone must not decide whether an installation is kept.
    expect(second.integrity).not.toBe(first.integrity);
    expect(second.entrypoint).toBe(entry);
    expect(readFileSync(entry, 'utf8')).toContain('repub second');
    expect(existsSync(join(cacheDir, 'versions/1.0.0/stray-file'))).toBe(false);
    expect(readJson(join(cacheDir, 'current.json')).integrity).toBe(second.integrity);
    expect(readJson(join(cacheDir, 'versions/1.0.0/package/.quorvel-package-integrity.json')).integrity).toBe(
      second.integrity,
    );
  });

  it('installs afresh when the record names another entrypoint for the same version', async () => {
    const record = await install(recordingDeps().deps);
    const elsewhere = join(root, 'elsewhere.js');
    // The file must exist: a record whose entrypoint is missing reads as no record at all, which
    // is a different case from a record that points elsewhere.
    writeFileSync(elsewhere, '');
    const moved = { ...readJson(join(cacheDir, 'current.json')), entrypoint: elsewhere };
    writeFileSync(join(cacheDir, 'current.json'), `${JSON.stringify(moved)}\n`);
    const again = recordingDeps();
    expect(await install(again.deps)).toEqual(record);
    expect(again.tarballs()).toContain('cli-1.0.0.tgz');
    expect(readJson(join(cacheDir, 'current.json')).entrypoint).toBe(record.entrypoint);
  });

  it('installs a newer version beside the older one', async () => {
    const name = '@fixture/broken';
    await install(recordingDeps().deps, { packageName: name, packageSpec: '1.0.0' });
    // Made by hand, without package.json or identity file, to stand for an older version that the
    // installer has no reason to touch.
    mkdirSync(join(cacheDir, 'versions/0.9.0/package'), { recursive: true });
    writeFileSync(join(cacheDir, 'versions/0.9.0/package/keep'), 'old');
    // The range ^1.1.0 leads to the version without its executable, so this run is refused, and
    // the directories of other versions must outlive it.
    await expect(install(recordingDeps().deps, { packageName: name, packageSpec: '^1.1.0' })).rejects.toThrow(
      'is missing bin/missing.js',
    );
    expect(readFileSync(join(cacheDir, 'versions/0.9.0/package/keep'), 'utf8')).toBe('old');
  });
});

const installChild = join(import.meta.dirname, 'installChild.ts');

/** Starts an install in a process of its own and kills it with SIGKILL once its staging exists. */
async function killedInstall(): Promise<void> {
  // The child is a TypeScript file, so tsx is loaded into node before it.
  const child = spawn(process.execPath, ['--import', 'tsx', installChild, cacheDir, registry.url], {
    stdio: 'ignore',
  });
  // Listens before anything can end the child; an exit that came first would otherwise leave the
  // later await hanging.
  const exited = once(child, 'exit');
  try {
    // Names in tmp carry the pid between dashes, which picks out this child's staging. While tmp
    // does not exist, readdirSync throws and waitFor tries again. The short interval is there to
    // catch the child before it has finished.
    await vi.waitFor(
      () =>
        expect(readdirSync(join(cacheDir, 'tmp')).filter((n) => n.includes(`-${child.pid}-`))).not.toEqual(
          [],
        ),
      { timeout: 20_000, interval: 5 },
    );
  } finally {
    // The kill also runs when the wait has failed. The exit is awaited because the next install
    // judges staging by whether its process still runs.
    child.kill('SIGKILL');
    await exited;
  }
}

describe('an install whose caller has stopped', () => {
  it('ends at the next step boundary and leaves the cache as it was', async () => {
    const first = await install(recordingDeps().deps);
    const currentPath = join(cacheDir, 'current.json');
    const before = readFileSync(currentPath, 'utf8');
    // With the versions gone the record no longer leads to an entrypoint, so the second run cannot
    // keep the installation and has to download.
    rmSync(join(cacheDir, 'versions'), { recursive: true, force: true });
    let stopped = false;
    // The caller counts as stopped from the first archive request on. The request itself still
    // goes out, so the run has to notice at a later check of its own.
    const { deps } = recordingDeps({
      fetchImpl: (url, init) => {
        if (url.endsWith('.tgz')) stopped = true;
        return fetch(url, init);
      },
    });
    await expect(install(deps, { stopped: () => stopped })).rejects.toThrow(
      new Error(commanderInstallStoppedMessage),
    );
    expect(readFileSync(currentPath, 'utf8')).toBe(before);
    expect(existsSync(join(cacheDir, 'versions'))).toBe(false);
    expect(readdirSync(join(cacheDir, 'tmp'))).toEqual([]);
    expect(first.version).toBe('1.0.0');
  });
});

describe('staging left by a killed install', () => {
  it('is removed at the start of the next install; that of a running process stays', async () => {
    await killedInstall();
    const tmp = join(cacheDir, 'tmp');
    // Makes sure that the killed install did leave something; without it the removal below would
    // prove nothing.
    expect(readdirSync(tmp)).not.toEqual([]);
    // An idle process that provides a living pid other than that of the test.
    const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      // Two names carry the pid of a living process, one of them with the -store ending and the
      // test's own pid; the third does not have the form of a staging name. All three must stay.
      const kept = [
        `1.0.0-${running.pid}-1700000000000`,
        `1.0.0-${process.pid}-1700000000000-store`,
        'other',
      ];
      for (const name of kept) mkdirSync(join(tmp, name, 'node_modules'), { recursive: true });
      await install(recordingDeps().deps);
      // The full list is compared: the staging of the killed process is gone, and the run that
      // removed it has left none of its own.
      expect(readdirSync(tmp).sort()).toEqual(kept.sort());
    } finally {
      const exited = once(running, 'exit');
      running.kill('SIGKILL');
      await exited;
    }
  });
});

describe('installLatestCommanderPackage against a scripted registry', () => {
  // One stub serves the whole block, so the tests name their packages apart from each other.
  let stub: RegistryStub;
  beforeAll(async () => {
    stub = await startRegistryStub();
  });
  afterAll(async () => {
    await stub.close();
  });

  /** Serves one version of a package whose archive holds its package.json and the given files. */
  function serve(
    name: string,
    version: string,
    manifest: Record<string, unknown>,
    files: Record<string, string> = {},
  ): Uint8Array {
    // Entries lie below package/, as in npm archives. The other files are marked executable, so
    // that any of them can serve as the bin.
    const archive = tgz([
      { name: 'package/package.json', data: JSON.stringify({ name, version, ...manifest }) },
      ...Object.entries(files).map(([path, data]) => ({ name: `package/${path}`, data, mode: '0755' })),
    ]);
    const documentPath = `/${encodeURIComponent(name).replace('%40', '@')}`;
    // The file name holds only the version, so in this block the tarballs helper gives 1.0.0.tgz
    // for each package of that version.
    const tarballPath = `${documentPath}/-/${version}.tgz`;
    stub.route(tarballPath, { body: archive });
    // The manifest goes into the document and into the archive alike. Tests that need the two to
    // disagree set the route again afterwards.
    stub.route(documentPath, {
      json: {
        name,
        'dist-tags': { latest: version },
        versions: {
          [version]: {
            name,
            version,
            ...manifest,
            dist: {
              tarball: tarballPath,
              integrity: `sha512-${createHash('sha512').update(archive).digest('base64')}`,
            },
          },
        },
      },
    });
    // Handed back so that a test can replace the archive's route and still answer with the bytes
    // that fit the integrity.
    return archive;
  }

  /** A signal for the first request of a path, and one for the end of its connection. */
  function watch(path: string, route: (response: ServerResponse) => void) {
    // Placeholders for the compiler: a promise runs its executor at once, so both hold the real
    // resolve functions before the route is set.
    let requested = () => {};
    let closed = () => {};
    const seen = {
      requested: new Promise<void>((resolve) => (requested = resolve)),
      closed: new Promise<void>((resolve) => (closed = resolve)),
    };
    stub.route(path, (request, response) => {
      requested();
      // Reports the end of the connection. For a request that is never answered, this is how a
      // test sees that the client gave it up.
      request.socket.once('close', closed);
      route(response);
    });
    return seen;
  }

  // The default is built at each call, so installs without deps of their own do not share a clock
  // or a URL list.
  const installFromStub = (packageName: string, deps: DepsBag = recordingDeps().deps) =>
    installLatestCommanderPackage({ cacheDir, registryUrl: stub.url, packageName, deps });

  it("fetches the archives of a package's dependencies ahead of the walk, once each", async () => {
    const first = serve('ahead-a', '1.0.0', {});
    const second = serve('ahead-b', '1.0.0', { dependencies: { 'ahead-a': '1.0.0' } });
    serve(
      'ahead-cli',
      '1.0.0',
      { bin: 'cli.js', dependencies: { 'ahead-a': '1.0.0', 'ahead-b': '1.0.0' } },
      { 'cli.js': '' },
    );
    const secondSeen = watch('/ahead-b/-/1.0.0.tgz', (response) => response.end(second));
    // Undefined until the first archive has been answered. An installer fetching one archive at a
    // time would wait for ahead-a before asking for ahead-b; the timer then answers after 3
    // seconds, and the test fails on the value false instead of hanging.
    let secondAskedFirst: boolean | undefined;
    // the first archive is answered once the second is asked for, or after a while without
    stub.route('/ahead-a/-/1.0.0.tgz', (_request, response) => {
      const answer = (early: boolean) => {
        // The timer and the request can both get here; the first one decides, and the response is
        // ended only once.
        if (secondAskedFirst !== undefined) return;
        secondAskedFirst = early;
        response.end(first);
      };
      const patience = setTimeout(() => answer(false), 3000);
      void secondSeen.requested.then(() => {
        clearTimeout(patience);
        answer(true);
      });
    });
    const { deps, tarballs } = recordingDeps();
    await installFromStub('ahead-cli', deps);
    expect(secondAskedFirst).toBe(true);
    // Three archives for the command, ahead-a and ahead-b, although ahead-a stands in the tree
    // twice.
    expect(tarballs().sort()).toEqual(['1.0.0.tgz', '1.0.0.tgz', '1.0.0.tgz']);
    expect(packageTree(join(cacheDir, 'versions/1.0.0/package'))).toEqual([
      'node_modules/ahead-a',
      'node_modules/ahead-b',
      'node_modules/ahead-b/node_modules/ahead-a',
    ]);
  });

  it.each([
    { failure: 'a refused archive', message: 'commander package download failed fault-b@1.0.0 HTTP 500' },
    { failure: 'an archive that fails its integrity', message: 'integrity mismatch for fault-b@1.0.0' },
  ])(
    'raises $failure fetched ahead where the walk reaches it, and ends the other fetches ahead',
    async ({ failure, message }) => {
      // The dependencies play fixed parts: fault-a is good but held back, fault-b fails, fault-c
      // never answers and fault-d is refused. The error must be that of fault-b, the first bad one
      // in the order of the walk.
      const first = serve('fault-a', '1.0.0', {});
      serve('fault-b', '1.0.0', {});
      serve('fault-c', '1.0.0', {});
      serve('fault-d', '1.0.0', {});
      serve(
        'fault-cli',
        '1.0.0',
        {
          bin: 'cli.js',
          dependencies: { 'fault-a': '1.0.0', 'fault-b': '1.0.0', 'fault-c': '1.0.0', 'fault-d': '1.0.0' },
        },
        { 'cli.js': '' },
      );
      const refused = failure === 'a refused archive';
      // In the second case the archive is well formed, but its bytes are not those from which the
      // integrity in the document was made.
      const faulty = watch('/fault-b/-/1.0.0.tgz', (response) =>
        refused ? response.writeHead(500).end() : response.end(tgz([{ name: 'package/x', data: 'x' }])),
      );
      const hanging = watch('/fault-c/-/1.0.0.tgz', () => {});
      // never taken by the walk; its failure must not surface anywhere
      const missing = watch('/fault-d/-/1.0.0.tgz', (response) => response.writeHead(404).end());
      // Holding the first archive until the three others are asked for makes sure that they are
      // under way when the walk meets the fault.
      stub.route('/fault-a/-/1.0.0.tgz', (_request, response) => {
        void Promise.all([faulty.requested, hanging.requested, missing.requested]).then(() =>
          response.end(first),
        );
      });
      // The limit of 20 seconds is far above the 5 seconds of the race below, so a connection seen
      // closing there was not ended by its timeout.
      const deps = recordingDeps({ fetchTimeoutMs: 20_000 }).deps;
      await expect(installFromStub('fault-cli', deps)).rejects.toThrow(new Error(message));
      // ended with the run, long before its time limit
      const ended = await Promise.race([
        hanging.closed.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
      ]);
      expect(ended).toBe(true);
      expect(readdirSync(join(cacheDir, 'tmp'))).toEqual([]);
      expect(existsSync(join(cacheDir, 'versions'))).toBe(false);
      expect(existsSync(join(cacheDir, 'current.json'))).toBe(false);
    },
  );

  it('skips a dependency whose spec is no text, and so never keeps the installation', async () => {
    // The spec of leafy is the number 1. No route exists for it, and a required dependency
    // answered with 404 fails the run, so an install that succeeds never asked for it.
    serve(
      'numspec-cli',
      '1.0.0',
      { bin: 'cli.js', dependencies: { leafy: 1, other: '1.0.0' } },
      { 'cli.js': '' },
    );
    serve('other', '1.0.0', {});
    await installFromStub('numspec-cli');
    expect(readdirSync(join(cacheDir, 'versions/1.0.0/package/node_modules'))).toEqual(['other']);
    const again = recordingDeps();
    await installFromStub('numspec-cli', again.deps);
    // The second run downloads again although nothing has changed: a tree with a skipped
    // dependency does not pass the check.
    expect(again.tarballs()).toContain('1.0.0.tgz');
  });

  /** Serves a document holding several versions, each with an archive of its package.json. */
  function serveVersions(name: string, versions: readonly [string, Record<string, unknown>][]) {
    const documentPath = `/${encodeURIComponent(name).replace('%40', '@')}`;
    const records: Record<string, unknown> = {};
    // Each version gets an archive of its own, and its record carries the integrity of exactly
    // those bytes.
    for (const [version, manifest] of versions) {
      const archive = tgz([
        { name: 'package/package.json', data: JSON.stringify({ name, version, ...manifest }) },
        { name: 'package/cli.js', data: '', mode: '0755' },
      ]);
      stub.route(`${documentPath}/-/${version}.tgz`, { body: archive });
      records[version] = {
        name,
        version,
        ...manifest,
        dist: {
          tarball: `${documentPath}/-/${version}.tgz`,
          integrity: `sha512-${createHash('sha512').update(archive).digest('base64')}`,
        },
      };
    }
    // The last entry of the list becomes latest, so the list must not be empty.
    const document = { name, 'dist-tags': { latest: versions.at(-1)![0] }, versions: records };
    stub.route(documentPath, { json: document });
    return { documentPath, document };
  }

  /** Opens once `count` arrivals were seen, or after a while without; says which came first. */
  function gate(count: number) {
    let seen = 0;
    let early: boolean | undefined;
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    // Opens the gate after 3 seconds in any case, so that an installer that never sends the
    // awaited requests fails a check and does not hang.
    const patience = setTimeout(() => {
      early ??= false;
      open();
    }, 3000);
    return {
      arrive() {
        // Counts first and then compares: gate(5) opens at the fifth arrival, gate(1) at the
        // first.
        if (++seen < count) return;
        clearTimeout(patience);
        // Assigned only if still unset, so an arrival after the timer has opened the gate cannot
        // turn false into true.
        early ??= true;
        open();
      },
      opened,
      // A function, because the value is settled only later; a plain property would keep the
      // undefined of the start.
      early: () => early,
    };
  }

  it('asks for each document once per run, whatever the number of ranges asked of it', async () => {
    // Three ranges are asked of this package: ^1.0.0 and ~1.0.0 both give 1.0.0, and the command
    // itself wants 2.0.0. One document has to answer them all.
    serveVersions('once-shared', [
      ['1.0.0', {}],
      ['2.0.0', {}],
    ]);
    serve('once-a', '1.0.0', { dependencies: { 'once-shared': '^1.0.0' } });
    serve('once-b', '1.0.0', { dependencies: { 'once-shared': '~1.0.0' } });
    serve(
      'once-cli',
      '1.0.0',
      { bin: 'cli.js', dependencies: { 'once-a': '1.0.0', 'once-b': '^1.0.0', 'once-shared': '2.0.0' } },
      { 'cli.js': '' },
    );
    // The first round installs and the second checks what is there. Both must ask for the same
    // four documents, so nothing is carried over between runs.
    for (let run = 0; run < 2; run++) {
      const before = stub.requests.length;
      await installFromStub('once-cli');
      // Only the requests added by this round count, with the archives left out. A document asked
      // for twice would appear twice and break the comparison.
      const documents = stub.requests.slice(before).filter((path) => !path.endsWith('.tgz'));
      expect(documents.sort()).toEqual(['/once-a', '/once-b', '/once-cli', '/once-shared']);
    }
    const packageDir = join(cacheDir, 'versions/1.0.0/package');
    expect(packageTree(packageDir)).toEqual([
      'node_modules/once-a',
      'node_modules/once-a/node_modules/once-shared',
      'node_modules/once-b',
      'node_modules/once-b/node_modules/once-shared',
      'node_modules/once-shared',
    ]);
    expect(
      readJson(join(packageDir, 'node_modules/once-b/node_modules/once-shared/package.json')).version,
    ).toBe('1.0.0');
    expect(readJson(join(packageDir, 'node_modules/once-shared/package.json')).version).toBe('2.0.0');
  });

  it('asks for the whole installed tree at once when checking it', async () => {
    const chain = ['wave-1', 'wave-2', 'wave-3', 'wave-4', 'wave-5'];
    // Each package depends on the next one, and wave-5 on none.
    const served = chain.map((name, i) =>
      serve(name, '1.0.0', i + 1 < chain.length ? { dependencies: { [chain[i + 1]!]: '^1.0.0' } } : {}),
    );
    void served;
    const cli = { bin: 'cli.js', dependencies: { 'wave-1': '^1.0.0' } };
    serve('wave-cli', '1.0.0', cli, { 'cli.js': '' });
    const record = await installFromStub('wave-cli');

    // every document of the chain is held until all of them have been asked for
    const all = gate(chain.length);
    for (const name of chain) {
      // Fetched before the route is replaced; afterwards this very request would wait at the gate
      // and be counted as an arrival.
      const document = await (await fetch(`${stub.url}${name}`)).json();
      stub.route(`/${name}`, (_request, response) => {
        all.arrive();
        void all.opened.then(() =>
          response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(document)),
        );
      });
    }
    const again = recordingDeps();
    expect(await installFromStub('wave-cli', again.deps)).toEqual(record);
    // True only if all five requests came within the 3 seconds, and not because the timer gave
    // way.
    expect(all.early()).toBe(true);
    expect(again.tarballs()).toEqual([]);
  });

  it('asks for the dependencies a resolved version names before its archive arrives', async () => {
    const chain = ['tide-1', 'tide-2', 'tide-3', 'tide-4'];
    const archives = chain.map((name, i) =>
      serve(name, '1.0.0', i + 1 < chain.length ? { dependencies: { [chain[i + 1]!]: '1.0.0' } } : {}),
    );
    serve('tide-cli', '1.0.0', { bin: 'cli.js', dependencies: { 'tide-1': '1.0.0' } }, { 'cli.js': '' });
    // the archives are held until the last document of the chain has been asked for
    const last = gate(1);
    // Read before the gated route is set, as this request would otherwise open the gate itself.
    const document = await (await fetch(`${stub.url}tide-4`)).json();
    stub.route('/tide-4', (_request, response) => {
      last.arrive();
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(document));
    });
    // With the archives held back, no package.json of the chain can be read, so the next name has
    // to come from the registry's record. The archive of tide-cli itself is not held.
    for (const [i, name] of chain.entries()) {
      stub.route(`/${name}/-/1.0.0.tgz`, (_request, response) => {
        void last.opened.then(() => response.end(archives[i]));
      });
    }
    await installFromStub('tide-cli');
    expect(last.early()).toBe(true);
    expect(packageTree(join(cacheDir, 'versions/1.0.0/package'))).toEqual([
      'node_modules/tide-1',
      'node_modules/tide-1/node_modules/tide-2',
      'node_modules/tide-1/node_modules/tide-2/node_modules/tide-3',
      'node_modules/tide-1/node_modules/tide-2/node_modules/tide-3/node_modules/tide-4',
    ]);
  });

  it('ends the requests it asked ahead for once the install is done', async () => {
    serve('ahead-dep', '1.0.0', {});
    serve(
      'ahead-only-cli',
      '1.0.0',
      { bin: 'cli.js', dependencies: { 'ahead-dep': '1.0.0' } },
      { 'cli.js': '' },
    );
    // the registry's record names a dependency that the package itself does not have
    const document = await (await fetch(`${stub.url}ahead-dep`)).json();
    // Changes the document only; the package.json inside the archive still names no dependency.
    document.versions['1.0.0'].dependencies = { 'ahead-never': '1.0.0' };
    stub.route('/ahead-dep', { json: document });
    // Never answered: the request is made on the strength of the record alone, and the install
    // must finish without waiting for it.
    const hanging = watch('/ahead-never', () => {});
    await installFromStub('ahead-only-cli', recordingDeps({ fetchTimeoutMs: 20_000 }).deps);
    // The package's own manifest decides what is installed, so the name found only in the record
    // leaves no directory.
    expect(packageTree(join(cacheDir, 'versions/1.0.0/package'))).toEqual(['node_modules/ahead-dep']);
    const ended = await Promise.race([
      hanging.closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
    ]);
    expect(ended).toBe(true);
  });

  it('fails the run when a name listed also as optional cannot be resolved', async () => {
    // The name ends in the running platform and architecture, like the ghost fixture, which as a
    // mere optional dependency is skipped with a message. Listed as required too, its 404 has to
    // fail the run.
    serve(
      'dual-cli',
      '1.0.0',
      {
        bin: 'cli.js',
        dependencies: { [`absent-${plat}-${arch}`]: '1.0.0' },
        optionalDependencies: { [`absent-${plat}-${arch}`]: '1.0.0' },
      },
      { 'cli.js': '' },
    );
    await expect(installFromStub('dual-cli')).rejects.toThrow(
      `registry request failed ${stub.url}absent-${plat}-${arch} HTTP 404`,
    );
    expect(existsSync(join(cacheDir, 'current.json'))).toBe(false);
    expect(readdirSync(join(cacheDir, 'tmp'))).toEqual([]);
  });

  it('treats an executable path that leaves the package as missing', async () => {
    mkdirSync(join(cacheDir, 'versions'), { recursive: true });
    // The file exists at the place the path leads to: staging lies at tmp and a stamp below the
    // cache, so two steps up and into versions reach it. The refusal must come from the path, not
    // from an absent file.
    writeFileSync(join(cacheDir, 'versions/outside.js'), '');
    serve('escape-cli', '1.0.0', { bin: '../../versions/outside.js' }, { 'cli.js': '' });
    await expect(installFromStub('escape-cli')).rejects.toThrow(
      new Error('commander package escape-cli@1.0.0 is missing ../../versions/outside.js'),
    );
    expect(existsSync(join(cacheDir, 'current.json'))).toBe(false);
  });

  it('refuses a dependency name that would leave node_modules', async () => {
    // Counted from node_modules of the finished package directory, the five steps up pass package,
    // 1.0.0, versions and the cache and end at root, where victim lies.
    mkdirSync(join(root, 'victim'), { recursive: true });
    writeFileSync(join(root, 'victim/file'), 'keep');
    serve(
      'traversal-cli',
      '1.0.0',
      { bin: 'cli.js', dependencies: { '../../../../../victim': '1.0.0' } },
      { 'cli.js': '' },
    );
    await expect(installFromStub('traversal-cli')).rejects.toThrow(
      'unsafe package name ../../../../../victim',
    );
    expect(readFileSync(join(root, 'victim/file'), 'utf8')).toBe('keep');
  });

  it('raises the archive error and cleans its staging directories', async () => {
    serve(
      'hostile-cli',
      '1.0.0',
      { bin: 'cli.js', dependencies: { 'hostile-dep': '1.0.0' } },
      { 'cli.js': '' },
    );
    // Written by hand because the second entry climbs out of the package directory; serve would
    // have built an ordinary archive.
    const archive = tgz([
      { name: 'package/package.json', data: '{"name":"hostile-dep","version":"1.0.0"}' },
      { name: 'package/../../../../escape.txt', data: 'x' },
    ]);
    stub.route('/hostile-dep/-/1.0.0.tgz', { body: archive });
    // The document has no dist-tags, so the exact version must be found among the versions alone.
    // Its integrity is a bare SHA-1 in hex, and it has to be accepted for the run to get as far as
    // the path error.
    stub.route('/hostile-dep', {
      json: {
        versions: {
          '1.0.0': {
            dist: {
              tarball: '/hostile-dep/-/1.0.0.tgz',
              integrity: createHash('sha1').update(archive).digest('hex'),
            },
          },
        },
      },
    });
    await expect(installFromStub('hostile-cli')).rejects.toThrow(
      'unsafe package archive path: ../../../../escape.txt',
    );
    expect(readdirSync(join(cacheDir, 'tmp'))).toEqual([]);
    expect(existsSync(join(cacheDir, 'versions'))).toBe(false);
    // Looks one level above the cache, where nothing may have been written either.
    expect(readdirSync(root)).toEqual(['cache']);
  });
});

describe('a registry URL that is not configured', () => {
  // Covers the empty text and one of blanks only; %j puts quotes around them, so the test names
  // stay readable.
  it.each(['', '   '])('refuses %j before any request or file operation', async (registryUrl) => {
    const fetchImpl = vi.fn();
    const mkdir = vi.fn();
    await expect(
      installLatestCommanderPackage({ cacheDir, registryUrl, deps: { fetchImpl, mkdir } }),
    ).rejects.toThrow(new Error('commander package registry URL is not configured'));
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(mkdir).not.toHaveBeenCalled();
    // The URL must be checked before anything else happens: not even the cache directory may exist
    // after the refusal.
    expect(existsSync(cacheDir)).toBe(false);
  });
});

describe('install records', () => {
  // A fixed clock makes the written text predictable to the last character. The other deps are
  // left to the normalizer to fill in.
  const deps = normalizeInstallerDeps({ now: () => new Date('2026-12-21T16:30:12.345Z') });

  it('writes current.json compactly, in member order, through a temporary file', async () => {
    const record = await writeCurrentCommanderInstall(
      undefined,
      cacheDir,
      { name: '@quorvel/cli', version: '1.2.3', integrity: 'sha512-x' },
      '/c/versions/1.2.3/package/bin/q.js',
      deps,
    );
    // The returned record leaves out the package name and the time, which stand only in the file.
    expect(record).toEqual({
      version: '1.2.3',
      integrity: 'sha512-x',
      entrypoint: '/c/versions/1.2.3/package/bin/q.js',
    });
    expect(readFileSync(join(cacheDir, 'current.json'), 'utf8')).toBe(
      '{"package":"@quorvel/cli","version":"1.2.3","integrity":"sha512-x","entrypoint":"/c/versions/1.2.3/package/bin/q.js","updatedAt":"2026-12-21T16:30:12.345Z"}\n',
    );
    // The temporary file has been renamed into place, so nothing else may remain beside
    // current.json.
    expect(readdirSync(cacheDir)).toEqual(['current.json']);
  });

  it('writes the provenance last, in its own member order', async () => {
    // The members are given in another order than the one expected in the file, so the order has
    // to come from the writer and not from the object.
    const provenance = {
      packagedIntegrity: 'sha512-p',
      sourceIntegrity: 'sha512-s',
      packaging: 'electron-codesigned',
      schema: 'quorvel_commander_bundle_v2',
    };
    await writeCurrentCommanderInstall(
      provenance,
      cacheDir,
      { name: 'n', version: '1', integrity: 'i' },
      '/e',
      deps,
    );
    expect(readFileSync(join(cacheDir, 'current.json'), 'utf8')).toBe(
      '{"package":"n","version":"1","integrity":"i","entrypoint":"/e","updatedAt":"2026-12-21T16:30:12.345Z","bundleProvenance":{"schema":"quorvel_commander_bundle_v2","packaging":"electron-codesigned","sourceIntegrity":"sha512-s","packagedIntegrity":"sha512-p"}}\n',
    );
    mkdirSync(join(root, 'pkg'));
    await writeInstalledPackageIntegrity(
      provenance,
      join(root, 'pkg'),
      { name: 'n', version: '1', integrity: 'i' },
      deps,
    );
    // Without provenance the member is missing from the text altogether and is not written as
    // null.
    await writeInstalledPackageIntegrity(undefined, root, { name: 'm', version: '2', integrity: 'j' }, deps);
    expect(readFileSync(join(root, 'pkg/.quorvel-package-integrity.json'), 'utf8')).toBe(
      '{"name":"n","version":"1","integrity":"i","bundleProvenance":{"schema":"quorvel_commander_bundle_v2","packaging":"electron-codesigned","sourceIntegrity":"sha512-s","packagedIntegrity":"sha512-p"}}\n',
    );
    expect(readFileSync(join(root, '.quorvel-package-integrity.json'), 'utf8')).toBe(
      '{"name":"m","version":"2","integrity":"j"}\n',
    );
  });

  // ENTRY stands for the path of a file that exists, so ENTRY.gone becomes a path that does not.
  // Each bad record must read as undefined and not throw, so that an install can go on as if there
  // were none.
  it.each<[string, string | undefined, boolean]>([
    ['no file', undefined, false],
    ['a valid record', '{"version":"1","integrity":"i","entrypoint":"ENTRY"}', true],
    ['a missing entrypoint', '{"version":"1","integrity":"i","entrypoint":"ENTRY.gone"}', false],
    ['an array', '["1","i","ENTRY"]', false],
    ['a numeric version', '{"version":1,"integrity":"i","entrypoint":"ENTRY"}', false],
    ['malformed JSON', '{"version":', false],
    ['null', 'null', false],
  ])('reads %s', async (_label, content, found) => {
    const entry = join(root, 'entry.js');
    writeFileSync(entry, '');
    mkdirSync(cacheDir, { recursive: true });
    // In the case without content the cache directory exists but current.json does not.
    if (content !== undefined)
      writeFileSync(join(cacheDir, 'current.json'), content.replace(/ENTRY/g, entry));
    const expected: CurrentInstall | undefined = found
      ? { version: '1', integrity: 'i', entrypoint: entry }
      : undefined;
    expect(await readCurrentCommanderInstall(cacheDir)).toEqual(expected);
  });

  it('names store segments and extends path sets without changing them', () => {
    // A character that is not allowed becomes an underscore and its hex code, _40 for @ and _2F
    // for the slash, so a scoped name is a single path segment. The dot stays as it is.
    expect(safePackageStoreSegment('@quorvel/cli')).toBe('_40quorvel_2Fcli');
    expect(safePackageStoreSegment('plain.name')).toBe('plain.name');
    const path = new Set(['a@1']);
    // The copy takes the new entry at its end while the set passed in still holds only a@1, so its
    // other holders do not see the addition.
    const longer = setCopyWith(path, 'b@2');
    expect([...path]).toEqual(['a@1']);
    expect([...longer]).toEqual(['a@1', 'b@2']);
  });
});
