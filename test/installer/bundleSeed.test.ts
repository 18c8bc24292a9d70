/*
 * Seeds a commander cache from bundles written to temporary directories, using real
 * gzip-compressed tar archives, and then reads the resulting files back. A typical test takes a
 * fresh fixture, spoils or swaps one part, writes it with writeBundle and compares the cache, the
 * returned value and the captured stderr lines with what is expected. When an archive is swapped,
 * its integrity must be recomputed unless the digest mismatch is the point of the test. Temporary
 * directories are collected in one shared list, which is emptied after each test.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  codesignedSignedPaths,
  readBundledCommanderManifest,
} from '../../src/installer/CommanderBundleManifest.js';
import { seedCommanderCacheFromBundle } from '../../src/installer/CommanderBundleSeed.js';
import type { DepsBag } from '../../src/installer/CommanderPackageInstaller.js';
import { tgz } from '../fixtures/installer/tarArchive.js';

/**
 * A plain string leaves the permissions to the default; the object form sets them, as the
 * executable entrypoint needs.
 */
type ArchiveFile = string | { data: string; mode: number };

/**
 * Filled by tempDir and drained by afterEach. Directories used for the archives built at load time
 * land here too and go after the first test, which does no harm because the archive bytes are
 * already in memory.
 */
const temps: string[] = [];
/**
 * A fixed clock makes updatedAt in the current record predictable, so the whole file can be
 * compared as text.
 */
const fixedNow = new Date('2026-12-21T16:30:12.345Z');
const deps: DepsBag = { now: () => fixedNow };

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bundle-seed-'));
  temps.push(dir);
  return dir;
}

/** A package archive: the files below "package/", gzip-compressed. */
function makeArchive(files: Record<string, ArchiveFile>, root = 'package'): Uint8Array {
  const work = tempDir();
  for (const [name, file] of Object.entries(files)) {
    const target = join(work, root, name);
    // Joining '..' yields the parent of the target, so 'bin/quorvel.js' gets its bin directory
    // before the write.
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(target, typeof file === 'string' ? file : file.data);
    // The mode is set in a separate step because a mode given when creating a file is reduced by
    // the process umask, whereas chmod applies it exactly.
    if (typeof file !== 'string') chmodSync(target, file.mode);
  }
  const out = join(work, 'archive.tgz');
  // With cwd set to the work directory, member names start with the root name. The output file
  // lies beside that root and so does not get packed into itself. Sync mode finishes the file
  // before it is read on the next line.
  tar.c({ gzip: true, cwd: work, file: out, sync: true, portable: true }, [root]);
  return new Uint8Array(readFileSync(out));
}

/**
 * Subresource-integrity form: the algorithm name, a dash and the base64 digest of the compressed
 * archive bytes.
 */
function sri(bytes: Uint8Array): string {
  return `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
}

/**
 * Built once and shared, so the digest in a manifest and the bytes written to disk belong to the
 * same archive. Tests replace entries in the fixture and leave these bytes alone.
 */
const rootArchive = makeArchive({
  'package.json': JSON.stringify({
    name: '@quorvel/cli',
    version: '1.2.3',
    bin: { quorvel: 'bin/quorvel.js' },
  }),
  'bin/quorvel.js': { data: '#!/usr/bin/env node\n', mode: 0o755 },
});
const depArchive = makeArchive({
  'package.json': JSON.stringify({ name: 'left-pad', version: '1.0.0' }),
  'index.js': '1',
});

interface BundleFixture {
  manifest: Record<string, unknown>;
  /**
   * Keyed by file name inside the tarballs directory. These names have to match the file fields in
   * the manifest, except where a test wants an archive to be missing.
   */
  archives: Record<string, Uint8Array>;
}

/**
 * Returns new manifest and archive maps on each call, so a test may change or delete entries
 * without affecting the next one.
 */
function originalBundle(): BundleFixture {
  return {
    manifest: {
      package: '@quorvel/cli',
      version: '1.2.3',
      entrypoint: '1.2.3/package/bin/quorvel.js',
      tarballs: [
        {
          name: '@quorvel/cli',
          version: '1.2.3',
          integrity: sri(rootArchive),
          file: 'quorvel-cli-1.2.3.tgz',
          dir: '1.2.3/package',
        },
        {
          name: 'left-pad',
          version: '1.0.0',
          integrity: sri(depArchive),
          file: 'left-pad-1.0.0.tgz',
          dir: '1.2.3/package/node_modules/left-pad',
        },
      ],
    },
    archives: { 'quorvel-cli-1.2.3.tgz': rootArchive, 'left-pad-1.0.0.tgz': depArchive },
  };
}

function writeBundle(fixture: BundleFixture): string {
  const bundleDir = tempDir();
  mkdirSync(join(bundleDir, 'tarballs'));
  writeFileSync(join(bundleDir, 'bundle.json'), `${JSON.stringify(fixture.manifest, null, 2)}\n`);
  // Writes what the fixture holds, not what the manifest lists, which is how a listed archive can
  // be absent on disk.
  for (const [file, bytes] of Object.entries(fixture.archives))
    writeFileSync(join(bundleDir, 'tarballs', file), bytes);
  return bundleDir;
}

/** Every path below the directory with its contents, for before/after comparisons. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // An absent directory gives the same empty result as an empty one. A caller that cares about the
  // difference has to check existence itself.
  if (!existsSync(dir)) return out;
  const walk = (current: string) => {
    for (const name of readdirSync(current)) {
      const full = join(current, name);
      const key = relative(dir, full);
      if (statSync(full).isDirectory()) {
        // Directories are recorded with a trailing slash, so a leftover empty directory also shows
        // up as a difference.
        out[`${key}/`] = '';
        walk(full);
      } else out[key] = readFileSync(full, 'utf8');
    }
  };
  walk(dir);
  return out;
}

/**
 * Returns a live array that grows as stderr is written, so it must be called before the code under
 * test. Splitting on newlines and dropping empty parts turns 'a\n' into the single line 'a'. The
 * replacement stays in place until the mocks are restored.
 */
function captureWarnings(): string[] {
  const lines: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(
      ...String(chunk)
        .split('\n')
        .filter((line) => line !== ''),
    );
    return true;
  });
  return lines;
}

/**
 * Holds an unrelated version whose content lets tests detect whether seeding disturbed its
 * neighbours.
 */
function cacheWithOtherVersion(): string {
  const cacheDir = tempDir();
  mkdirSync(join(cacheDir, 'versions', '0.9.0', 'package'), { recursive: true });
  writeFileSync(join(cacheDir, 'versions', '0.9.0', 'package', 'index.js'), 'old');
  return cacheDir;
}

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list while handing over its contents, so no directory is removed
  // twice.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('seedCommanderCacheFromBundle', () => {
  it('unpacks the tree where the installer would, with identity files and the current record', async () => {
    const warnings = captureWarnings();
    const bundleDir = writeBundle(originalBundle());
    const cacheDir = tempDir();
    const install = await seedCommanderCacheFromBundle({ cacheDir, bundleDir, deps });

    const packageDir = join(cacheDir, 'versions', '1.2.3', 'package');
    const entrypoint = join(packageDir, 'bin', 'quorvel.js');
    // The manifest's entrypoint is relative to the versions directory; the returned one is
    // absolute inside the cache.
    expect(install).toEqual({ version: '1.2.3', integrity: sri(rootArchive), entrypoint });
    // The mask drops the file-type bits and leaves the permissions, which must survive packing and
    // unpacking.
    expect(statSync(entrypoint).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(packageDir, 'node_modules', 'left-pad', 'index.js'), 'utf8')).toBe('1');
    // Compared as text, so key order and the final newline are part of the expectation.
    expect(readFileSync(join(packageDir, '.quorvel-package-integrity.json'), 'utf8')).toBe(
      `${JSON.stringify({ name: '@quorvel/cli', version: '1.2.3', integrity: sri(rootArchive) })}\n`,
    );
    expect(
      readFileSync(join(packageDir, 'node_modules', 'left-pad', '.quorvel-package-integrity.json'), 'utf8'),
    ).toBe(`${JSON.stringify({ name: 'left-pad', version: '1.0.0', integrity: sri(depArchive) })}\n`);
    expect(readFileSync(join(cacheDir, 'current.json'), 'utf8')).toBe(
      `${JSON.stringify({
        package: '@quorvel/cli',
        version: '1.2.3',
        integrity: sri(rootArchive),
        entrypoint,
        updatedAt: '2026-12-21T16:30:12.345Z',
      })}\n`,
    );
    // Nothing but the finished version may remain here; a leftover working directory would make
    // this fail.
    expect(readdirSync(join(cacheDir, 'versions'))).toEqual(['1.2.3']);
    expect(warnings).toEqual([]);
  });

  it('records the source integrity and the provenance of a code-signed commander', async () => {
    // Not computed from any archive in this test. Seeding still succeeds, so the shipped bytes
    // cannot be compared with this value; it is merely recorded.
    const sourceIntegrity = 'sha512-c291cmNlIGFyY2hpdmUgZGlnZXN0';
    const signed = makeArchive({
      'package.json': JSON.stringify({ name: '@quorvel/cli', version: '1.2.3' }),
      'bin/quorvel.js': { data: 'signed', mode: 0o755 },
      'dist/native/darwin/preview-process-identity': 'identity',
    });
    const bundleDir = writeBundle({
      manifest: {
        schema: 'quorvel_commander_bundle_v2',
        package: '@quorvel/cli',
        version: '1.2.3',
        entrypoint: '1.2.3/package/bin/quorvel.js',
        tarballs: [
          {
            name: '@quorvel/cli',
            version: '1.2.3',
            file: 'quorvel-cli-1.2.3-signed.tgz',
            dir: '1.2.3/package',
            sourceIntegrity,
            packagedIntegrity: sri(signed),
            packaging: 'electron-codesigned',
            signedPaths: [codesignedSignedPaths[0]],
          },
          {
            name: 'left-pad',
            version: '1.0.0',
            file: 'left-pad-1.0.0.tgz',
            dir: '1.2.3/package/node_modules/left-pad',
            sourceIntegrity: sri(depArchive),
            packagedIntegrity: sri(depArchive),
            packaging: 'npm',
          },
        ],
      },
      archives: { 'quorvel-cli-1.2.3-signed.tgz': signed, 'left-pad-1.0.0.tgz': depArchive },
    });
    const cacheDir = tempDir();
    const install = await seedCommanderCacheFromBundle({ cacheDir, bundleDir, deps });
    expect(install?.integrity).toBe(sourceIntegrity);

    // The key order matters, because this object is serialised into the expected text of both
    // files below.
    const provenance = {
      schema: 'quorvel_commander_bundle_v2',
      packaging: 'electron-codesigned',
      sourceIntegrity,
      packagedIntegrity: sri(signed),
    };
    const packageDir = join(cacheDir, 'versions', '1.2.3', 'package');
    expect(readFileSync(join(packageDir, '.quorvel-package-integrity.json'), 'utf8')).toBe(
      `${JSON.stringify({ name: '@quorvel/cli', version: '1.2.3', integrity: sourceIntegrity, bundleProvenance: provenance })}\n`,
    );
    // Parsed JSON holds no undefined values, so this also proves that the npm dependency's file
    // has no bundleProvenance key.
    expect(
      JSON.parse(
        readFileSync(join(packageDir, 'node_modules', 'left-pad', '.quorvel-package-integrity.json'), 'utf8'),
      ),
    ).toEqual({ name: 'left-pad', version: '1.0.0', integrity: sri(depArchive) });
    expect(readFileSync(join(cacheDir, 'current.json'), 'utf8')).toBe(
      `${JSON.stringify({
        package: '@quorvel/cli',
        version: '1.2.3',
        integrity: sourceIntegrity,
        entrypoint: join(packageDir, 'bin', 'quorvel.js'),
        updatedAt: '2026-12-21T16:30:12.345Z',
        bundleProvenance: provenance,
      })}\n`,
    );
  });

  it('replaces a stale directory of the same version', async () => {
    const bundleDir = writeBundle(originalBundle());
    const cacheDir = cacheWithOtherVersion();
    mkdirSync(join(cacheDir, 'versions', '1.2.3', 'package'), { recursive: true });
    // This file is in neither archive, so unpacking over the old directory instead of replacing it
    // would leave it behind.
    writeFileSync(join(cacheDir, 'versions', '1.2.3', 'package', 'stale.js'), 'stale');
    expect(await seedCommanderCacheFromBundle({ cacheDir, bundleDir, deps })).toBeDefined();
    expect(existsSync(join(cacheDir, 'versions', '1.2.3', 'package', 'stale.js'))).toBe(false);
    expect(readFileSync(join(cacheDir, 'versions', '0.9.0', 'package', 'index.js'), 'utf8')).toBe('old');
  });

  // Each row has a label, a function that spoils a fresh fixture and a function that builds the
  // expected warning. The warning is a function because the bundle path is known only once the
  // bundle has been written.
  const refusals: [string, (fixture: BundleFixture) => void, (bundleDir: string) => string][] = [
    [
      'a missing second archive',
      (fixture) => {
        delete fixture.archives['left-pad-1.0.0.tgz'];
      },
      (bundleDir) =>
        `commander bundle seed refused branch=missing_archive path=${join(bundleDir, 'tarballs', 'left-pad-1.0.0.tgz')}`,
    ],
    [
      'an archive that does not match its integrity',
      (fixture) => {
        // The manifest keeps the old digest, so the mismatch is what causes the refusal.
        fixture.archives['left-pad-1.0.0.tgz'] = makeArchive({ 'index.js': 'tampered' });
      },
      (bundleDir) =>
        `commander bundle seed refused branch=verification_or_extraction_failed bundle=${bundleDir}`,
    ],
    [
      'an escaping dir',
      (fixture) => {
        const entries = fixture.manifest.tarballs as Record<string, unknown>[];
        // A relative path that does not climb, so the manifest decodes. It points into version
        // 0.9.0 rather than 1.2.3, and the seeding step is what refuses it.
        entries[1]!.dir = '0.9.0/package/node_modules/left-pad';
      },
      () =>
        'commander bundle seed refused branch=escaping_destination entry=0.9.0/package/node_modules/left-pad',
    ],
    [
      'an archive member outside the package root',
      (fixture) => {
        const bytes = makeArchive({ 'index.js': 'x' }, 'other');
        fixture.archives['left-pad-1.0.0.tgz'] = bytes;
        // The digest is made to match the new bytes; otherwise the refusal would come from the
        // integrity check and say nothing about member paths.
        (fixture.manifest.tarballs as Record<string, unknown>[])[1]!.integrity = sri(bytes);
      },
      (bundleDir) =>
        `commander bundle seed refused branch=verification_or_extraction_failed bundle=${bundleDir}`,
    ],
    [
      'an archive member climbing out to the current record',
      (fixture) => {
        // Uses the raw tar builder because makeArchive packs real files and cannot produce a name
        // containing '..'. With 'package/' stripped, five steps up from
        // versions/1.2.3/package/node_modules/left-pad reach the cache directory, where
        // current.json lives.
        const bytes = tgz([
          { name: 'package/index.js', data: '1' },
          { name: 'package/../../../../../current.json', data: '{}' },
        ]);
        fixture.archives['left-pad-1.0.0.tgz'] = bytes;
        (fixture.manifest.tarballs as Record<string, unknown>[])[1]!.integrity = sri(bytes);
      },
      (bundleDir) =>
        `commander bundle seed refused branch=verification_or_extraction_failed bundle=${bundleDir}`,
    ],
  ];

  it.each(refusals)(
    'leaves the cache as it was after %s, with one warning',
    async (_label, spoil, warning) => {
      const fixture = originalBundle();
      spoil(fixture);
      const bundleDir = writeBundle(fixture);
      // Runs once against a cache with content and once against a path that does not exist, since
      // a refusal must neither alter the first nor create the second.
      for (const cacheDir of [cacheWithOtherVersion(), join(tempDir(), 'absent-cache')]) {
        const before = snapshot(cacheDir);
        const warnings = captureWarnings();
        expect(await seedCommanderCacheFromBundle({ cacheDir, bundleDir, deps })).toBeUndefined();
        expect(warnings).toEqual([warning(bundleDir)]);
        expect(snapshot(cacheDir)).toEqual(before);
        // Needed because snapshot cannot tell an absent directory from an empty one.
        expect(existsSync(cacheDir)).toBe(Object.keys(before).length > 0);
        // Restores stderr inside the loop so that the second pass starts with a new spy and its
        // own list of warnings.
        vi.restoreAllMocks();
      }
    },
  );

  it("does not let a link in one archive redirect a later archive's files", async () => {
    const outside = tempDir();
    const fixture = originalBundle();
    // Type '2' is a symbolic link in the tar format. The root archive places one exactly where the
    // dependency is to be unpacked, pointing to a directory outside the cache.
    const linked = tgz([
      { name: 'package/package.json', data: JSON.stringify({ name: '@quorvel/cli', version: '1.2.3' }) },
      { name: 'package/bin/quorvel.js', data: '#!/usr/bin/env node\n', mode: '0000755' },
      { name: 'package/node_modules/left-pad', type: '2', linkName: outside },
    ]);
    fixture.archives['quorvel-cli-1.2.3.tgz'] = linked;
    (fixture.manifest.tarballs as Record<string, unknown>[])[0]!.integrity = sri(linked);
    const cacheDir = tempDir();
    expect(
      await seedCommanderCacheFromBundle({ cacheDir, bundleDir: writeBundle(fixture), deps }),
    ).toBeDefined();
    const depDir = join(cacheDir, 'versions', '1.2.3', 'package', 'node_modules', 'left-pad');
    // lstat does not follow links, so this holds only if a real directory stands where the link
    // would have been.
    expect(lstatSync(depDir).isDirectory()).toBe(true);
    expect(readFileSync(join(depDir, 'index.js'), 'utf8')).toBe('1');
    expect(readdirSync(outside)).toEqual([]);
  });

  it('keeps the unpacked version but writes no record when the entrypoint is missing', async () => {
    const fixture = originalBundle();
    // Stays inside the package directory, so the manifest decodes, but no archive contains the
    // file.
    fixture.manifest.entrypoint = '1.2.3/package/bin/missing.js';
    const bundleDir = writeBundle(fixture);
    const cacheDir = tempDir();
    const warnings = captureWarnings();
    expect(await seedCommanderCacheFromBundle({ cacheDir, bundleDir, deps })).toBeUndefined();
    expect(warnings).toEqual([
      `commander bundle seed refused branch=missing_entrypoint path=${join(cacheDir, 'versions', '1.2.3', 'package', 'bin', 'missing.js')}`,
    ]);
    // The entrypoint is checked after the version has been put in place, so the unpacked files
    // stay while the current record is not written.
    expect(existsSync(join(cacheDir, 'versions', '1.2.3', 'package', 'bin', 'quorvel.js'))).toBe(true);
    expect(existsSync(join(cacheDir, 'current.json'))).toBe(false);
  });

  it('never raises when a file operation fails, and removes its seed directory', async () => {
    const bundleDir = writeBundle(originalBundle());
    const cacheDir = cacheWithOtherVersion();
    const before = snapshot(cacheDir);
    const warnings = captureWarnings();
    const failing: DepsBag = {
      ...deps,
      // Replaces just the rename operation through the injected bag; the clock still comes from
      // deps.
      rename: () => {
        throw new Error('EXDEV: cross-device link not permitted');
      },
    };
    // The promise must resolve to undefined; a rejection would fail the test here.
    expect(await seedCommanderCacheFromBundle({ cacheDir, bundleDir, deps: failing })).toBeUndefined();
    expect(warnings).toEqual([
      `commander bundle seed refused branch=verification_or_extraction_failed bundle=${bundleDir}`,
    ]);
    // The snapshot covers the whole cache, so a working directory left behind by the failed
    // attempt would be noticed.
    expect(snapshot(cacheDir)).toEqual(before);
  });

  it('gives nothing without a bundle directory or without a manifest, silently', async () => {
    const warnings = captureWarnings();
    const cacheDir = tempDir();
    // Two kinds of absence, no bundle directory given and a directory without bundle.json, are
    // treated as having nothing to seed and not as a refusal, hence no warning.
    expect(await seedCommanderCacheFromBundle({ cacheDir, deps })).toBeUndefined();
    expect(await seedCommanderCacheFromBundle({ cacheDir, bundleDir: tempDir(), deps })).toBeUndefined();
    expect(warnings).toEqual([]);
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it('reports a refused manifest once with its reason', async () => {
    const fixture = originalBundle();
    fixture.manifest.schema = 'quorvel_commander_bundle_v9';
    const bundleDir = writeBundle(fixture);
    const cacheDir = tempDir();
    const warnings = captureWarnings();
    expect(await seedCommanderCacheFromBundle({ cacheDir, bundleDir, deps })).toBeUndefined();
    // Exactly one line is expected: the manifest reader reports the reason, and seeding adds no
    // refusal of its own.
    expect(warnings).toEqual([
      `commander bundle manifest refused path=${join(bundleDir, 'bundle.json')} reason=unknown bundle schema`,
    ]);
    expect(readdirSync(cacheDir)).toEqual([]);
  });
});

describe('readBundledCommanderManifest', () => {
  it('warns about a manifest that is not JSON', async () => {
    const bundleDir = tempDir();
    // Cut off in the middle, so parsing fails before decoding starts. The warning names an
    // unreadable_json branch instead of a decoder reason.
    writeFileSync(join(bundleDir, 'bundle.json'), '{"version": ');
    const warnings = captureWarnings();
    // This view reads synchronously while the one in the next test returns a promise; the reader
    // has to handle both.
    const view = { exists: existsSync, readFile: (path: string) => readFileSync(path, 'utf8') };
    expect(await readBundledCommanderManifest(bundleDir, view)).toBeUndefined();
    expect(warnings).toEqual([
      `commander bundle manifest refused branch=unreadable_json path=${join(bundleDir, 'bundle.json')}`,
    ]);
  });

  it('decodes a manifest through the given view', async () => {
    // Nothing is on disk here. The map key has to equal the path the reader builds from the bundle
    // directory and the manifest name.
    const files = new Map([['/bundle/bundle.json', JSON.stringify(originalBundle().manifest)]]);
    const view = {
      exists: (path: string) => files.has(path),
      readFile: async (path: string) => files.get(path)!,
    };
    const manifest = await readBundledCommanderManifest('/bundle', view);
    // Entries come back in the order in which the manifest lists them.
    expect(manifest?.tarballs.map((entry) => entry.file)).toEqual([
      'quorvel-cli-1.2.3.tgz',
      'left-pad-1.0.0.tgz',
    ]);
  });
});
