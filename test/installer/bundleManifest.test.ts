/*
 * Checks manifest decoding on plain in-memory objects, without touching the disk. Small builders
 * produce a valid first-form or second-form manifest, and a test passes overrides that are spread
 * last, so a refusal can be traced to the field that was changed. Successful decodes are compared
 * with the normalised result. The two refusal tables pin the exact error text: the first covers
 * the separate rules, the second covers which error wins when a manifest breaks several rules at
 * once.
 */
import { describe, expect, it } from 'vitest';
import {
  type BundleManifest,
  codesignedSignedPaths,
  decode,
  decodeEntry,
  provenance,
} from '../../src/installer/CommanderBundleManifest.js';

/**
 * Gives a readable label in place of a computed digest, so sha('root') is 'sha512-root'. Manifests
 * carrying such labels decode successfully, which shows that decoding does not test the length or
 * encoding of a digest.
 */
const sha = (tag: string) => `sha512-${tag}`;

/**
 * The name and version equal those in original(), which is what makes this entry count as the root
 * archive. Because extra is spread last, passing dir: undefined overwrites the default, and the
 * decoder reports that the same way as a missing field.
 */
function rootEntry(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: '@quorvel/cli',
    version: '1.2.3',
    integrity: sha('root'),
    file: 'quorvel-cli-1.2.3.tgz',
    dir: '1.2.3/package',
    ...extra,
  };
}

/**
 * A dependency whose dir lies inside the root's package directory, as a nested node_modules
 * install would have it. Its name differs from the bundle's package, so it never counts as the
 * root; a manifest holding just this entry is refused.
 */
function depEntry(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'left-pad',
    version: '1.0.0',
    integrity: sha('dep'),
    file: 'left-pad-1.0.0.tgz',
    dir: '1.2.3/package/node_modules/left-pad',
    ...extra,
  };
}

/**
 * The first form is recognised by having no schema key. An override of tarballs replaces the whole
 * list instead of merging with it, so a test that changes one entry has to pass the other entry
 * again.
 */
function original(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    package: '@quorvel/cli',
    version: '1.2.3',
    entrypoint: '1.2.3/package/bin/quorvel.js',
    tarballs: [rootEntry(), depEntry()],
    ...extra,
  };
}

function v2Npm(name: string, version: string, dir: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    version,
    file: `${name.replace('@', '').replace('/', '-')}-${version}.tgz`,
    dir,
    sourceIntegrity: sha(name),
    packagedIntegrity: sha(name),
    packaging: 'npm',
    ...extra,
  };
}

/**
 * Source and packaged integrity differ here on purpose, so a test can tell which of the two ended
 * up in a result. There is no plain integrity field, since a second-form entry carrying one is
 * refused.
 */
function v2Signed(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: '@quorvel/cli',
    version: '1.2.3',
    file: 'quorvel-cli-1.2.3-signed.tgz',
    dir: '1.2.3/package',
    sourceIntegrity: sha('source'),
    packagedIntegrity: sha('signed'),
    packaging: 'electron-codesigned',
    signedPaths: [...codesignedSignedPaths],
    ...extra,
  };
}

/**
 * Takes the entries as an argument because second-form tests differ mainly in them. Package and
 * version match the defaults of v2Signed, so that entry alone already makes a complete bundle.
 */
function v2(tarballs: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 'quorvel_commander_bundle_v2',
    package: '@quorvel/cli',
    version: '1.2.3',
    entrypoint: '1.2.3/package/bin/quorvel.js',
    tarballs,
    ...extra,
  };
}

/**
 * Unwraps a successful result for the tests that expect one. Throwing the decoder's own reason
 * makes an unexpected refusal show up as that text, not as a failed property access further on.
 */
function decodedOrThrow(value: unknown): BundleManifest {
  const result = decode(value);
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

describe('decode', () => {
  it('reads the first form with its package and normalised entries', () => {
    // The extra './' must vanish: '1.2.3/./package' is expected back as '1.2.3/package'.
    const manifest = decodedOrThrow(
      original({ tarballs: [rootEntry({ dir: '1.2.3/./package' }), depEntry()] }),
    );
    // The top-level integrity is taken from the root entry. A first-form entry has a single
    // integrity, which appears in both integrity fields of the decoded entry, with packaging set
    // to 'Npm'. toEqual treats an undefined property like an absent one, so bundleProvenance may
    // be either.
    expect(manifest).toEqual({
      package: '@quorvel/cli',
      version: '1.2.3',
      integrity: sha('root'),
      entrypoint: '1.2.3/package/bin/quorvel.js',
      bundleProvenance: undefined,
      tarballs: [
        {
          name: '@quorvel/cli',
          version: '1.2.3',
          integrity: sha('root'),
          packagedIntegrity: sha('root'),
          packaging: 'Npm',
          file: 'quorvel-cli-1.2.3.tgz',
          dir: '1.2.3/package',
        },
        {
          name: 'left-pad',
          version: '1.0.0',
          integrity: sha('dep'),
          packagedIntegrity: sha('dep'),
          packaging: 'Npm',
          file: 'left-pad-1.0.0.tgz',
          dir: '1.2.3/package/node_modules/left-pad',
        },
      ],
    });
  });

  it('takes the default package name when the first form has none', () => {
    // Destructuring removes the key itself. That matters because a package that is present but
    // null is refused and does not fall back to the default.
    const { package: _omitted, ...withoutPackage } = original();
    expect(decodedOrThrow(withoutPackage).package).toBe('@quorvel/cli');
  });

  it('reads a second-form manifest with a code-signed root and records its provenance', () => {
    const manifest = decodedOrThrow(
      v2([v2Signed(), v2Npm('left-pad', '1.0.0', '1.2.3/package/node_modules/left-pad')]),
    );
    const expected = {
      schema: 'quorvel_commander_bundle_v2',
      packaging: 'electron-codesigned',
      sourceIntegrity: sha('source'),
      packagedIntegrity: sha('signed'),
    };
    // The manifest is identified by the digest of the archive before signing, not by that of the
    // archive it ships.
    expect(manifest.integrity).toBe(sha('source'));
    expect(manifest.bundleProvenance).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately. The seeding tests compare
    // the written JSON as text, and there a different order would change the file.
    expect(Object.keys(manifest.bundleProvenance!)).toEqual(Object.keys(expected));
    expect(manifest.tarballs[0]).toMatchObject({
      packaging: 'ElectronCodesigned',
      integrity: sha('source'),
      packagedIntegrity: sha('signed'),
    });
    // An npm entry has no provenance, even when it sits beside a code-signed root.
    expect(provenance(manifest.tarballs[1]!)).toBeUndefined();
  });

  it('accepts a code-signed root with only the first signed path', () => {
    // signedPaths may be the full list in its fixed order or just its first path. The refusal
    // table below covers an empty list, the reversed order and an additional path.
    const manifest = decodedOrThrow(v2([v2Signed({ signedPaths: [codesignedSignedPaths[0]] })]));
    expect(manifest.bundleProvenance?.packaging).toBe('electron-codesigned');
  });

  const { package: _p, ...noPackage } = original();
  const signedDep = v2Npm('@quorvel/cli-helper', '1.0.0', '1.2.3/package/node_modules/@quorvel/cli-helper', {
    packaging: 'electron-codesigned',
    signedPaths: [...codesignedSignedPaths],
    packagedIntegrity: sha('other'),
  });

  // Rows run roughly in the order in which decoding checks things: top-level fields, package type,
  // schema, bundle identity, entry fields, entry paths, integrity rules and finally the root
  // count. Paths are judged after normalising: '1.2.3/../../bin/x' becomes '../bin/x' and leaves
  // the tree, while 'a.tgz/..' becomes '.', the archives directory itself. The blank-name row ends
  // in two spaces, one from the message and one from the name. In the row with version 1.2.4 an
  // npm root is present as well, so the refusal comes from the signed entry and not from a missing
  // root.
  it.each<[string, unknown, string]>([
    ['an array', [], 'bundle manifest fields missing'],
    ['null', null, 'bundle manifest fields missing'],
    ['version as a number', original({ version: 1 }), 'bundle manifest fields missing'],
    ['no entrypoint', original({ entrypoint: undefined }), 'bundle manifest fields missing'],
    ['tarballs as an object', original({ tarballs: {} }), 'bundle manifest fields missing'],
    ['package as a number', original({ package: 7 }), 'invalid package identity'],
    ['package null', original({ package: null }), 'invalid package identity'],
    [
      'a package number and an unknown schema',
      original({ package: 7, schema: 'v3' }),
      'invalid package identity',
    ],
    [
      'a schema without package',
      { ...noPackage, schema: 'quorvel_commander_bundle_v2' },
      'v2 package identity missing',
    ],
    ['an unknown schema', original({ schema: 'quorvel_commander_bundle_v3' }), 'unknown bundle schema'],
    ['schema null', original({ schema: null }), 'unknown bundle schema'],
    ['an empty package', original({ package: '' }), 'invalid bundle identity/entrypoint'],
    ['a blank version', original({ version: '  ' }), 'invalid bundle identity/entrypoint'],
    ['a blank entrypoint', original({ entrypoint: ' ' }), 'invalid bundle identity/entrypoint'],
    ['no entries', original({ tarballs: [] }), 'invalid bundle identity/entrypoint'],
    [
      'an absolute entrypoint',
      original({ entrypoint: '/usr/bin/quorvel' }),
      'invalid bundle identity/entrypoint',
    ],
    [
      'an escaping entrypoint',
      original({ entrypoint: '1.2.3/../../bin/x' }),
      'invalid bundle identity/entrypoint',
    ],
    ['a version with a path', original({ version: '../../etc' }), 'invalid bundle identity/entrypoint'],
    [
      'an entry that is not an object',
      original({ tarballs: [rootEntry(), 'x'] }),
      'tarball entry fields missing',
    ],
    [
      'an entry without dir',
      original({ tarballs: [rootEntry({ dir: undefined })] }),
      'tarball entry fields missing',
    ],
    [
      'a file with a directory part',
      original({ tarballs: [rootEntry(), depEntry({ file: 'a/b.tgz' })] }),
      'invalid tarball path or identity: left-pad',
    ],
    [
      'a file with a backslash',
      original({ tarballs: [rootEntry(), depEntry({ file: 'a\\b.tgz' })] }),
      'invalid tarball path or identity: left-pad',
    ],
    [
      'an escaping file',
      original({ tarballs: [rootEntry(), depEntry({ file: '../b.tgz' })] }),
      'invalid tarball path or identity: left-pad',
    ],
    [
      'a file naming the archives directory itself',
      original({ tarballs: [rootEntry(), depEntry({ file: '.' })] }),
      'invalid tarball path or identity: left-pad',
    ],
    [
      'a file that normalises to the archives directory',
      original({ tarballs: [rootEntry(), depEntry({ file: 'a.tgz/..' })] }),
      'invalid tarball path or identity: left-pad',
    ],
    [
      'an empty file',
      original({ tarballs: [rootEntry(), depEntry({ file: '' })] }),
      'invalid tarball path or identity: left-pad',
    ],
    [
      'an absolute dir',
      original({ tarballs: [rootEntry(), depEntry({ dir: '/tmp/x' })] }),
      'invalid tarball path or identity: left-pad',
    ],
    [
      'an escaping dir',
      original({ tarballs: [rootEntry(), depEntry({ dir: '1.2.3/../../x' })] }),
      'invalid tarball path or identity: left-pad',
    ],
    [
      'an empty dir',
      original({ tarballs: [rootEntry(), depEntry({ dir: '' })] }),
      'invalid tarball path or identity: left-pad',
    ],
    [
      'a blank entry name',
      original({ tarballs: [rootEntry(), depEntry({ name: ' ' })] }),
      'invalid tarball path or identity:  ',
    ],
    [
      'a first-form entry with packaging',
      original({ tarballs: [rootEntry(), depEntry({ packaging: 'npm' })] }),
      'invalid original archive integrity/provenance: left-pad',
    ],
    [
      'a first-form entry with signedPaths null',
      original({ tarballs: [rootEntry(), depEntry({ signedPaths: null })] }),
      'invalid original archive integrity/provenance: left-pad',
    ],
    [
      'a first-form entry with sourceIntegrity',
      original({ tarballs: [rootEntry({ sourceIntegrity: sha('x') })] }),
      'invalid original archive integrity/provenance: @quorvel/cli',
    ],
    [
      'a first-form entry with a blank integrity',
      original({ tarballs: [rootEntry(), depEntry({ integrity: ' ' })] }),
      'invalid original archive integrity/provenance: left-pad',
    ],
    [
      'a first-form entry without integrity',
      original({ tarballs: [rootEntry(), depEntry({ integrity: undefined })] }),
      'invalid original archive integrity/provenance: left-pad',
    ],
    [
      'a v2 entry with integrity',
      v2([v2Signed({ integrity: sha('x') })]),
      'invalid v2 archive integrity/provenance: @quorvel/cli',
    ],
    [
      'a v2 entry without packaging',
      v2([v2Signed({ packaging: undefined })]),
      'invalid v2 archive integrity/provenance: @quorvel/cli',
    ],
    [
      'a v2 entry with unknown packaging',
      v2([v2Signed({ packaging: 'zip' })]),
      'invalid v2 archive integrity/provenance: @quorvel/cli',
    ],
    [
      'a v2 npm entry with differing integrities',
      v2([v2Npm('@quorvel/cli', '1.2.3', '1.2.3/package', { packagedIntegrity: sha('y') })]),
      'invalid v2 archive integrity/provenance: @quorvel/cli',
    ],
    [
      'a v2 npm entry with empty integrities',
      v2([v2Npm('@quorvel/cli', '1.2.3', '1.2.3/package', { sourceIntegrity: '', packagedIntegrity: '' })]),
      'invalid v2 archive integrity/provenance: @quorvel/cli',
    ],
    [
      'a v2 npm entry with signedPaths',
      v2([v2Npm('@quorvel/cli', '1.2.3', '1.2.3/package', { signedPaths: [] })]),
      'invalid v2 archive integrity/provenance: @quorvel/cli',
    ],
    [
      'three signed paths',
      v2([v2Signed({ signedPaths: [...codesignedSignedPaths, 'package/x'] })]),
      'invalid v2 archive integrity/provenance: @quorvel/cli',
    ],
    [
      'signed paths in the other order',
      v2([v2Signed({ signedPaths: [...codesignedSignedPaths].reverse() })]),
      'invalid v2 archive integrity/provenance: @quorvel/cli',
    ],
    [
      'no signed paths',
      v2([v2Signed({ signedPaths: [] })]),
      'invalid v2 archive integrity/provenance: @quorvel/cli',
    ],
    [
      'a code-signed entry with an empty packaged integrity',
      v2([v2Signed({ packagedIntegrity: '' })]),
      'invalid v2 archive integrity/provenance: @quorvel/cli',
    ],
    [
      'a code-signed dependency',
      v2([v2Signed(), signedDep]),
      'invalid v2 archive integrity/provenance: @quorvel/cli-helper',
    ],
    [
      'a code-signed root of another version',
      v2([
        v2Npm('@quorvel/cli', '1.2.3', '1.2.3/package'),
        v2Signed({ version: '1.2.4', dir: '1.2.3/package/x' }),
      ]),
      'invalid v2 archive integrity/provenance: @quorvel/cli',
    ],
    [
      'a code-signed root of another package',
      v2([v2Signed({ name: '@quorvel/other' })], { package: '@quorvel/other' }),
      'invalid v2 archive integrity/provenance: @quorvel/other',
    ],
    [
      'two root archives',
      original({ tarballs: [rootEntry(), rootEntry({ file: 'again.tgz' })] }),
      'bundle needs exactly one root archive',
    ],
    ['no root archive', original({ tarballs: [depEntry()] }), 'bundle needs exactly one root archive'],
  ])('refuses %s', (_label, value, reason) => {
    // Comparing the whole result fixes the wording of the error too, so rewording a message in the
    // decoder means changing these rows.
    expect(decode(value)).toEqual({ ok: false, error: reason });
  });

  // Each value here breaks at least two rules, and the expected text shows which check runs first.
  // With package 7 and version 1, for example, checking the package first would give 'invalid
  // package identity' instead of the missing-fields error.
  it.each<[string, unknown, string]>([
    [
      'missing fields before the package',
      original({ package: 7, version: 1 }),
      'bundle manifest fields missing',
    ],
    [
      'the schema before the identity',
      original({ schema: 'v3', version: ' ', tarballs: [] }),
      'unknown bundle schema',
    ],
    [
      'the identity before the entries',
      original({ version: ' ', tarballs: ['x'] }),
      'invalid bundle identity/entrypoint',
    ],
    [
      'the entries before the root',
      original({ tarballs: [depEntry(), 'x'] }),
      'tarball entry fields missing',
    ],
    [
      'entry fields before entry paths',
      original({ tarballs: [rootEntry(), depEntry({ version: 1, file: '/x' })] }),
      'tarball entry fields missing',
    ],
  ])('reports %s', (_label, value, reason) => {
    expect(decode(value)).toEqual({ ok: false, error: reason });
  });

  // Both dependencies are faulty, one by its file and one by its absolute dir. The name at the end
  // of the message shows that entries are checked in list order and that decoding stops at the
  // first failure.
  it('reports the first failing entry', () => {
    const result = decode(
      original({
        tarballs: [rootEntry(), depEntry({ file: 'a/b.tgz' }), depEntry({ name: 'x', dir: '/abs' })],
      }),
    );
    expect(result).toEqual({ ok: false, error: 'invalid tarball path or identity: left-pad' });
  });
});

describe('decodeEntry', () => {
  it('checks paths before integrity', () => {
    // Calls the entry decoder directly, passing the manifest form and the bundle's package and
    // version. The packaging field alone would give the integrity/provenance error for a
    // first-form entry, so getting the path error proves the order of the two checks.
    expect(
      decodeEntry(depEntry({ file: 'a/b.tgz', packaging: 'npm' }), 'Original', '@quorvel/cli', '1.2.3'),
    ).toEqual({
      ok: false,
      error: 'invalid tarball path or identity: left-pad',
    });
  });
});
