/*
 * Exercises unpacking a gzipped npm package, from the integrity check through the header and path
 * helpers to full extraction. The helpers are called directly with small inputs. The extraction
 * tests build an archive in memory, unpack it into a temporary directory and compare a sorted
 * listing of what landed there. Refusal cases also list everything around the destination, so a
 * file written beside it is noticed as well as one missing inside it. The last test swaps the real
 * disk for recording callbacks to pin the order of operations.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  extractNpmTarball,
  isPaxExtendedHeaderType,
  safeTarOutputPath,
  stripPackageTarRoot,
  tarString,
  verifyPackageIntegrity,
} from '../../src/installer/NpmTarball.js';
import { paxRecord, type TarMember, tarBytes, tgz } from '../fixtures/installer/tarArchive.js';

/**
 * Both are reassigned before each test. Only root is created on disk; dest is just a path until
 * extraction makes it, so an empty listing of root proves that not even the destination directory
 * was created.
 */
let root: string;
let dest: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'npm-tarball-'));
  dest = join(root, 'dest');
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Every path below a directory, with "/" after directories, sorted. */
function tree(dir: string): string[] {
  // A destination that was never created lists as empty instead of making readdirSync throw.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  // Paths are joined with "/" by hand, so expected lists read the same on every platform. A
  // symbolic link is not a directory to isDirectory(), so it would be listed as a plain path and
  // never followed.
  const walk = (at: string, rel: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        out.push(`${path}/`);
        walk(join(at, entry.name), path);
      } else out.push(path);
    }
  };
  walk(dir, '');
  return out.sort();
}

/** Paths in the temporary root outside the destination, which extraction must never create. */
function outsideDest(): string[] {
  // The slash in the prefix matters: "dest/" and everything below it are dropped, while a sibling
  // such as "dest-sibling/x" stays in the result.
  return tree(root).filter((path) => !path.startsWith('dest/'));
}

/**
 * Passes no file operations, so tests using this helper work on the real file system.
 */
const extract = (archive: Uint8Array) => extractNpmTarball({ archive, destinationDir: dest });

describe('verifyPackageIntegrity', () => {
  // The digests below are taken over the compressed bytes, which are also what the check receives,
  // not over the unpacked content.
  const bytes = gzipSync(Buffer.from('package bytes'));
  const sha512 = `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
  const sha1 = createHash('sha1').update(bytes).digest('hex');
  const identity = (integrity: string) => ({ name: '@scope/pkg', version: '1.2.3', integrity });

  // A bare SHA-1 digest counts in either letter case; the base64 form of SHA-512 is tested exactly
  // as produced.
  it.each([sha512, sha1, sha1.toUpperCase()])('accepts %s', (integrity) => {
    expect(() => verifyPackageIntegrity(identity(integrity), bytes)).not.toThrow();
  });

  // These have a recognised form but the wrong value, so they must fail as a mismatch and not as
  // an unsupported format. A trailing space, a second hash or an option suffix is enough to fail,
  // even though the correct digest is present.
  it.each([
    `${sha512} `,
    `${sha512} ${sha512}`,
    `${sha512}?opt`,
    `sha512-${createHash('sha512').update('other').digest('base64')}`,
    'sha512-',
    createHash('sha1').update('other').digest('hex'),
  ])('refuses %j as a mismatch', (integrity) => {
    expect(() => verifyPackageIntegrity(identity(integrity), bytes)).toThrow(
      new Error('integrity mismatch for @scope/pkg@1.2.3'),
    );
  });

  // Here the form itself is not recognised: other algorithm labels, an upper-case label, a leading
  // space, or hex that is not exactly 40 hex digits. The last hex cases have 39 digits, 41 digits,
  // and 40 characters ending in "g". slice(7) removes "sha512-" to leave the bare base64.
  it.each([
    `sha1-${createHash('sha1').update(bytes).digest('base64')}`,
    `sha256-${createHash('sha256').update(bytes).digest('base64')}`,
    `SHA512-${sha512.slice(7)}`,
    ` ${sha512}`,
    sha1.slice(1),
    `${sha1}0`,
    `${sha1.slice(1)}g`,
    '',
  ])('refuses %j as unsupported', (integrity) => {
    expect(() => verifyPackageIntegrity(identity(integrity), bytes)).toThrow(
      new Error('unsupported integrity format for @scope/pkg@1.2.3'),
    );
  });
});

describe('header helpers', () => {
  it('reads fields up to the first NUL as UTF-8', () => {
    const block = new Uint8Array(512);
    block.set(Buffer.from('päckage/x\0junk'), 0);
    // Fills the last three bytes of the block, so this field has no NUL and must end at its given
    // length.
    block.set(Buffer.from('abc'), 509);
    expect(tarString(block, 0, 100)).toBe('päckage/x');
    expect(tarString(block, 509, 3)).toBe('abc');
    expect(tarString(block, 200, 10)).toBe('');
    // A leading byte order mark must survive, because many decoders drop it by default and the
    // path would then differ from the one stored.
    block.set(Buffer.from('\uFEFFpackage/x\0'), 100);
    expect(tarString(block, 100, 20)).toBe('\uFEFFpackage/x');
  });

  it('knows the extended header types', () => {
    expect(['x', 'g', '0', 'X', 'L', '\0'].map(isPaxExtendedHeaderType)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  // Only one separator after "package" is removed. "package//etc/x" therefore becomes the absolute
  // "/etc/x", which is left for safeTarOutputPath to refuse.
  it.each([
    ['package', ''],
    ['package/', ''],
    ['package/bin/cli', 'bin/cli'],
    ['package\\bin\\cli', 'bin/cli'],
    ['package//etc/x', '/etc/x'],
  ])('stripPackageTarRoot(%j) is %j', (member, below) => {
    expect(stripPackageTarRoot(member)).toBe(below);
  });

  it.each(['other/readme', 'packages/x', '/package/x', './package/x', 'Package/x', 'other\\x', ''])(
    'stripPackageTarRoot(%j) raises with the member path',
    (member) => {
      // The message carries the member as given, so "other\x" keeps its backslash here.
      expect(() => stripPackageTarRoot(member)).toThrow(new Error(`unsafe package archive path: ${member}`));
    },
  );

  it.each(['bin/cli', 'a..b', '.hidden', './x', 'a/./b', 'a/../b', 'bin/'])(
    'safeTarOutputPath accepts %j',
    (rel) => {
      const out = safeTarOutputPath('rel/dest', rel);
      // Appending the separator makes this reject the destination itself and siblings that merely
      // share its name as a prefix. A path like "a/../b" passes because it resolves to "b" inside.
      expect(out.startsWith(resolve('rel/dest') + sep)).toBe(true);
    },
  );

  // Three kinds are refused: paths that resolve to the destination itself ("", ".", "a/.."), paths
  // that leave it, and absolute paths. "../dest2/x" resolves to /tmp/dest2/x, which a plain string
  // prefix test against /tmp/dest would let through. "..hidden" is refused too, although it would
  // stay inside.
  it.each(['', '.', './', 'a/..', '..', '../x', '..hidden', 'a/../../x', '/etc/x', '//x', '../dest2/x'])(
    'safeTarOutputPath refuses %j',
    (rel) => {
      expect(() => safeTarOutputPath('/tmp/dest', rel)).toThrow(
        new Error(`unsafe package archive path: ${rel}`),
      );
    },
  );
});

describe('extractNpmTarball', () => {
  it('writes files and directories below the package root with their modes', async () => {
    await extract(
      tgz([
        { name: 'package/', type: '5' },
        { name: 'package', type: '5' },
        { name: 'package/bin/', type: '5', mode: '0000700' },
        { name: 'package/package.json', data: '{"name":"x"}' },
        { name: 'package/bin/cli', data: '#!/bin/sh\n', mode: '0000755' },
        { name: 'package/empty-mode', data: 'm', mode: '' },
        { name: 'package/spaced-mode', data: 'm', mode: ' 750 ' },
        { name: 'package/wide-open', data: 'm', mode: '0000777' },
        { name: 'package\\win\\file.txt', data: 'w' },
        { name: 'package/a..b', data: 'ab' },
        { name: 'package/.hidden', data: 'h' },
        { name: 'file', prefix: 'package/deep/er', data: 'prefixed' },
        { name: 'package/old-style', type: '\0', data: 'old' },
      ]),
    );
    expect(tree(dest)).toEqual([
      '.hidden',
      'a..b',
      'bin/',
      'bin/cli',
      'deep/',
      'deep/er/',
      'deep/er/file',
      'empty-mode',
      'old-style',
      'package.json',
      'spaced-mode',
      'wide-open',
      'win/',
      'win/file.txt',
    ]);
    // The mask drops the file type bits that stat includes and keeps the permission and special
    // bits.
    const mode = (path: string) => statSync(join(dest, path)).mode & 0o7777;
    expect(mode('bin/cli')).toBe(0o755);
    expect(mode('empty-mode')).toBe(0o644);
    expect(mode('spaced-mode')).toBe(0o750);
    // Write access for group and others is removed, so 0777 in the archive ends up as 0755 on
    // disk.
    expect(mode('wide-open')).toBe(0o755);
    expect(readFileSync(join(dest, 'deep/er/file'), 'utf8')).toBe('prefixed');
    expect(readFileSync(join(dest, 'win/file.txt'), 'utf8')).toBe('w');
  });

  it.each<[string, Buffer]>([
    ['an archive that decompresses to nothing', gzipSync(Buffer.alloc(0))],
    [
      'a zero block first',
      gzipSync(Buffer.concat([Buffer.alloc(512), tarBytes([{ name: 'package/x', data: 'x' }])])),
    ],
    ['less than one block', gzipSync(tarBytes([{ name: 'package/x', data: 'x' }]).subarray(0, 511))],
  ])('%s writes nothing', async (_label, archive) => {
    await extract(archive);
    expect(tree(root)).toEqual([]);
  });

  it('stops at a single zero block', async () => {
    // Tar archives normally end with two zero blocks. Here a single one sits between two members,
    // and "b" after it must not be read.
    const first = tarBytes([{ name: 'package/a', data: 'a' }], false);
    const rest = tarBytes([{ name: 'package/b', data: 'b' }]);
    await extract(gzipSync(Buffer.concat([first, Buffer.alloc(512), rest])));
    expect(tree(dest)).toEqual(['a']);
  });

  it.each<[string, string, string]>([
    ['other/readme', 'other/readme', ''],
    ['package/../x', '../x', ''],
    ['package//etc/x', '/etc/x', ''],
    ['package/a/../../x', 'a/../../x', ''],
    ['package/..hidden', '..hidden', ''],
    ['package/../dest-sibling/x', '../dest-sibling/x', ''],
    ['/etc/passwd', '/etc/passwd', ''],
    ['//package/x', '//package/x', ''],
    ['package\\..\\x', '../x', ''],
    ['package/a/..', 'a/..', ''],
    ['x', '../../x', 'prefix'],
  ])('refuses %j (prefix %j) with the path below the root', async (name, shown, viaPrefix) => {
    const member: TarMember =
      viaPrefix === '' ? { name, data: 'evil' } : { name, prefix: 'package/../..', data: 'evil' };
    const archive = tgz([
      { name: 'package/before', data: 'kept' },
      member,
      { name: 'package/after', data: 'no' },
    ]);
    await expect(extract(archive)).rejects.toThrow(new Error(`unsafe package archive path: ${shown}`));
    // Members are written as the walk reaches them: the file before the bad one stays, nothing is
    // rolled back, and the one after is never reached.
    expect(tree(dest)).toEqual(['before']);
    expect(outsideDest()).toEqual([]);
  });

  it('writes no links, devices or other members, but still checks their paths', async () => {
    writeFileSync(join(root, 'secret'), 'secret');
    await extract(
      tgz([
        { name: 'package/symlink', type: '2', linkName: '../secret' },
        { name: 'package/abs-link', type: '2', linkName: '/etc/passwd' },
        { name: 'package/hardlink', type: '1', linkName: 'package/../../secret' },
        { name: 'package/fifo', type: '6' },
        { name: 'package/chardev', type: '3' },
        { name: 'package/contiguous', type: '7', data: 'c' },
        { name: 'package/longname', type: 'L', data: 'package/renamed' },
        { name: 'package/file', data: 'plain' },
      ]),
    );
    expect(tree(dest)).toEqual(['file']);
    // lstat does not follow links, so a link to a regular file would fail this check.
    expect(lstatSync(join(dest, 'file')).isFile()).toBe(true);
    // A link is never written, yet its path is still checked, so an escaping name raises before
    // the member can be skipped by type.
    await expect(extract(tgz([{ name: 'package/../link', type: '2', linkName: 'x' }]))).rejects.toThrow(
      'unsafe package archive path: ../link',
    );
  });

  it('does not let a link put a later file outside the destination', async () => {
    await extract(
      tgz([
        { name: 'package/escape', type: '2', linkName: '..' },
        { name: 'package/escape/planted', data: 'x' },
      ]),
    );
    expect(tree(dest)).toEqual(['escape/', 'escape/planted']);
    expect(outsideDest()).toEqual([]);
  });

  it('skips extended headers without applying their records', async () => {
    // 8 + 160 + 8 = 176 characters, more than the 100 bytes of a tar name field, which is the
    // usual reason for such a record.
    const longPath = `package/${'d/'.repeat(80)}long.txt`;
    await extract(
      tgz([
        { name: 'PaxHeader/short', type: 'x', data: paxRecord('path', longPath) },
        { name: 'package/short', data: 'short' },
        { name: 'pax_global_header', type: 'g', data: paxRecord('path', '../../escape') },
        { name: 'package/next', data: 'next' },
        { name: '../outside/PaxHeader', type: 'x', data: paxRecord('path', 'package/x') },
      ]),
    );
    expect(tree(dest)).toEqual(['next', 'short']);
  });

  it('writes a member cut short by the end of the archive with the bytes there are', async () => {
    const full = tarBytes(
      [
        { name: 'package/a', data: 'a' },
        { name: 'package/big', data: 'B'.repeat(2000) },
      ],
      false,
    );
    // Member "a" takes 1024 bytes (header plus one padded data block) and the header of "big"
    // takes 512, so 700 of its 2000 data bytes remain.
    await extract(gzipSync(full.subarray(0, 1024 + 512 + 700)));
    expect(readFileSync(join(dest, 'big'), 'utf8')).toBe('B'.repeat(700));
    expect(tree(dest)).toEqual(['a', 'big']);
  });

  it('honours an oversized size field by ending the walk', async () => {
    await extract(
      tgz([
        { name: 'package/huge', data: 'x', size: '77777777777' },
        { name: 'package/after', data: 'never a header' },
      ]),
    );
    expect(tree(dest)).toEqual(['huge']);
    expect(readFileSync(join(dest, 'huge')).length).toBeGreaterThan(512);
  });

  it.each<[string, TarMember, string]>([
    ['a size without digits', { name: 'package/a', data: 'a', size: 'zz' }, 'size field: package/a'],
    ['a negative size', { name: 'package/a', data: 'a', size: '-1000' }, 'size field: package/a'],
    ['a base-256 size', { name: 'package/a', data: 'a', size: '\u0080' }, 'size field: package/a'],
    ['a mode without digits', { name: 'package/a', data: 'a', mode: 'rwx' }, 'mode field: package/a'],
    ['a mode of signs', { name: 'package/a', data: 'a', mode: '+0755' }, 'mode field: package/a'],
    ['an outside member with a bad size', { name: '../a', size: 'q' }, 'size field: ../a'],
  ])('raises on %s without looping or writing', async (_label, member, message) => {
    const archive = tgz([{ name: 'package/first', data: '1' }, member, { name: 'package/last', data: '2' }]);
    await expect(extract(archive)).rejects.toThrow(new Error(`unreadable package archive ${message}`));
    expect(tree(dest)).toEqual(['first']);
    expect(outsideDest()).toEqual([]);
  });

  it('ignores the mode field of directories and links', async () => {
    await extract(
      tgz([
        { name: 'package/dir/', type: '5', mode: 'none' },
        { name: 'package/link', type: '2', mode: 'none' },
      ]),
    );
    expect(tree(dest)).toEqual(['dir/']);
  });

  it('replaces a file written earlier, and reads octal sizes with trailing text', async () => {
    await extract(
      tgz([
        { name: 'package/same', data: 'first version' },
        { name: 'package/same', data: 'second' },
        { name: 'package/sized', data: 'abc', size: '3 junk' },
      ]),
    );
    expect(readFileSync(join(dest, 'same'), 'utf8')).toBe('second');
    expect(readFileSync(join(dest, 'sized'), 'utf8')).toBe('abc');
  });

  it('raises the decompression error for bytes that are not gzip', async () => {
    // The message comes from zlib, so only a word of it is matched. Decompression fails before any
    // directory is made.
    await expect(extract(Buffer.from('not gzip at all'))).rejects.toThrow(/header/);
    expect(tree(root)).toEqual([]);
  });

  it('unpacks large archives too', async () => {
    // Random bytes hardly compress, so the archive stays large in compressed form as well.
    const big = randomBytes(600 * 1024);
    await extract(tgz([{ name: 'package/blob.bin', data: big }]));
    expect(readFileSync(join(dest, 'blob.bin')).equals(big)).toBe(true);
  });

  it('does all its work through the given operations', async () => {
    const calls: string[] = [];
    const archive = tgz([
      { name: 'package/bin/', type: '5' },
      { name: 'package/bin/cli', data: 'c', mode: '755' },
    ]);
    await extractNpmTarball({
      archive: Buffer.from('compressed'),
      destinationDir: '/virtual',
      gunzip: async (bytes) => {
        calls.push(`gunzip ${Buffer.from(bytes).toString()}`);
        return (await import('node:zlib')).gunzipSync(archive);
      },
      // push returns a number, so this callback is synchronous while writeFile is async;
      // extraction has to accept both.
      mkdir: (path, options) => calls.push(`mkdir ${path} ${options.recursive}`),
      writeFile: async (path, bytes) => {
        calls.push(`write ${path} ${Buffer.from(bytes).toString()}`);
      },
      chmod: (path, mode) => calls.push(`chmod ${path} ${mode.toString(8)}`),
    });
    // The order is part of the contract: the directory comes before the file in it, and chmod
    // follows the write. "bin" is made only once, although the file's parent is the same
    // directory.
    expect(calls).toEqual([
      'gunzip compressed',
      `mkdir ${resolve('/virtual/bin')} true`,
      `write ${resolve('/virtual/bin/cli')} c`,
      `chmod ${resolve('/virtual/bin/cli')} 755`,
    ]);
  });
});
