/*
 * Pins down how npm-style range texts are read and matched, up to the choice of one version key
 * for a package. The tables run bottom-up: parsing and ordering, then the caret, tilde, bare and
 * prerelease rules, then the splitting of a range into comparators, and last the full match and
 * the selection. Many pairs stand both in a rule's own table and under versionSatisfies, so a
 * failure in the second alone points to the splitting. The tests share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import {
  caretSatisfies,
  compareVersions,
  packageMetadataUrl,
  parseVersion,
  partialVersionSatisfies,
  prereleaseSatisfiesComparator,
  rangeComparators,
  selectPackageVersion,
  tildeSatisfies,
  versionSatisfies,
} from '../../src/installer/NpmVersionRange.js';

describe('packageMetadataUrl', () => {
  // One trailing slash of the base is absorbed, so a base ending in two gives "//a". In the name
  // the first "@" stays, wherever it stands, while "/" and a later "@" are escaped: "a@b@c é"
  // becomes "a@b%40c%20%C3%A9", with é as its two UTF-8 bytes.
  it.each([
    ['http://127.0.0.1:4873/', '@quorvel/cli', 'http://127.0.0.1:4873/@quorvel%2Fcli'],
    ['http://127.0.0.1:4873', 'left-pad', 'http://127.0.0.1:4873/left-pad'],
    ['http://127.0.0.1:4873//', 'a', 'http://127.0.0.1:4873//a'],
    ['http://127.0.0.1/npm/', "x!~*'()_.-", "http://127.0.0.1/npm/x!~*'()_.-"],
    ['http://127.0.0.1', 'a@b@c é', 'http://127.0.0.1/a@b%40c%20%C3%A9'],
  ])('%s + %s', (base, name, url) => {
    expect(packageMetadataUrl(base, name)).toBe(url);
  });
});

describe('parseVersion', () => {
  // Missing parts become 0 and precision records how many were written, so "1.2" can match a whole
  // minor line and still compare equal to "1.2.0". The last row uses 2 ** 53 - 1, the limit up to
  // which a double holds every integer exactly.
  it.each([
    ['1.2.3', { major: 1, minor: 2, patch: 3, prerelease: '', precision: 'Patch' }],
    ['  v1.2 \t', { major: 1, minor: 2, patch: 0, prerelease: '', precision: 'Minor' }],
    ['7', { major: 7, minor: 0, patch: 0, prerelease: '', precision: 'Major' }],
    ['01.002.3', { major: 1, minor: 2, patch: 3, prerelease: '', precision: 'Patch' }],
    ['1.2.3-beta.1-x', { major: 1, minor: 2, patch: 3, prerelease: 'beta.1-x', precision: 'Patch' }],
    ['1-rc', { major: 1, minor: 0, patch: 0, prerelease: 'rc', precision: 'Major' }],
    [
      '9007199254740991.0.9007199254740991',
      { major: 2 ** 53 - 1, minor: 0, patch: 2 ** 53 - 1, prerelease: '', precision: 'Patch' },
    ],
  ])('%j parses', (text, parsed) => {
    expect(parseVersion(text)).toEqual(parsed);
  });

  // A refusal gives undefined, not an exception. 9007199254740992 is 2 ** 53, one past the exact
  // range, where neighbouring version numbers could become the same double.
  it.each([
    '1.2.3+build.5',
    'V1.2.3',
    '1.2.3.4',
    '1.2.3-',
    '1.2.3-beta_1',
    '1.x',
    '',
    '=1.2.3',
    '١.2.3',
    '1.2.99999999999999999999',
    '9007199254740992.0.0',
    '1.9007199254740992',
  ])('%j does not parse', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});

describe('compareVersions', () => {
  // Prereleases compare as text, not by numeric parts: in "beta.10" against "beta.9" the "1" meets
  // the "9", so beta.10 is lower. The alphabet counts before the case, and "rc" is below "RC",
  // where code unit order would put it above.
  it.each<[string, string, -1 | 0 | 1]>([
    ['1.2.3-alpha', '1.2.3', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.3-beta.10', '1.2.3-beta.9', -1],
    ['1.10.0', '1.9.0', 1],
    ['v1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta', '1.2.3-beta', 0],
    ['1.2.3-Beta', '1.2.3-alpha', 1],
    ['1.2.3-rc', '1.2.3-RC', -1],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    // Unparsable texts compare as whole texts, digit by digit.
    ['1.10.x', '1.9.x', -1],
    ['banana', 'Apple', 1],
  ])('%s vs %s', (a, b, order) => {
    expect(Math.sign(compareVersions(a, b))).toBe(order);
    // Swapping the arguments must flip the sign. For equal versions -order is -0, which toBe tells
    // apart from 0, so "|| 0" turns it back.
    expect(Math.sign(compareVersions(b, a))).toBe(-order || 0);
  });
});

describe('comparator rules', () => {
  // The leftmost nonzero part must not change: ^0.2.3 takes 0.2.9 but not 0.3.0, and ^0.0.3
  // refuses 0.0.4. Parts missing from the base count as 0, so ^0 reads as ^0.0.0 and refuses
  // 0.0.1.
  it.each<[string, string, boolean]>([
    ['1.2.3', '1.2.3', true],
    ['1.9.0', '1.2.3', true],
    ['2.0.0', '1.2.3', false],
    ['1.2.2', '1.2.3', false],
    ['1.3.0-beta', '1.2.3', false],
    ['1.2.3-beta.2', '1.2.3-beta.1', true],
    ['1.2.3', '1.2.3-beta.1', true],
    ['1.2.4-beta.1', '1.2.3-beta.1', false],
    ['1.2.3-beta.0', '1.2.3-beta.1', false],
    ['0.0.0', '0', true],
    ['0.0.1', '0', false],
    ['0.0.0', '0.0', true],
    ['0.1.0', '0.0', false],
    ['0.0.3', '0.0.3', true],
    ['0.0.4', '0.0.3', false],
    ['0.2.9', '0.2.3', true],
    ['0.3.0', '0.2.3', false],
    ['0.2.2', '0.2.3', false],
    ['1.0.0', 'x', false],
    ['x', '1.0.0', false],
  ])('caret: %s ^%s is %s', (version, base, expected) => {
    expect(caretSatisfies(version, base)).toBe(expected);
  });

  // ~1 reads as ~1.0.0, so it takes 1.0.5 but not 1.1.0. A base that still carries an operator
  // does not parse and matches nothing.
  it.each<[string, string, boolean]>([
    ['1.2.9', '1.2.3', true],
    ['1.3.0', '1.2.3', false],
    ['1.2.2', '1.2.3', false],
    ['1.0.5', '1', true],
    ['1.1.0', '1', false],
    ['1.2.0', '1.2', true],
    ['1.2.3-rc.1', '1.2.3-rc.0', true],
    ['1.2.4-rc.1', '1.2.3', false],
    ['1.2.3', '>1.2.3', false],
  ])('tilde: %s ~%s is %s', (version, base, expected) => {
    expect(tildeSatisfies(version, base)).toBe(expected);
  });

  // The comparator's precision sets how much must agree: "1" takes 1.9.9, "1.2" takes 1.2.7 but
  // not 1.3.0. A comparator that does not parse, such as "1.x", fits equal text.
  it.each<[string, string, boolean]>([
    ['1.2.7', '1.2', true],
    ['1.3.0', '1.2', false],
    ['1.2.7-rc.1', '1.2', false],
    ['1.9.9', '1', true],
    ['2.0.0', '1', false],
    ['v1.2.3', '1.2.3', true],
    ['1.2.3-rc.1', '1.2.3-rc.1', true],
    ['1.2.3', '1.2.3-rc.1', false],
    ['1.5.0', '1.x', false],
    ['1.x', '1.x', true],
    ['weird', 'weird', true],
  ])('bare: %s against %s is %s', (version, comparator, expected) => {
    expect(partialVersionSatisfies(version, comparator)).toBe(expected);
  });

  // This is a gate, not a range check. A release passes whatever the comparator's numbers are; a
  // prerelease passes when the comparator is a prerelease of the same major, minor and patch.
  it.each<[string, string, boolean]>([
    ['1.2.3', '1.0.0', true],
    ['1.2.3-rc.1', '1.2.3-rc.0', true],
    ['1.2.3-rc.1', '1.2.3', false],
    ['1.2.3-rc.1', '1.2.4-rc.0', false],
    ['x', '1.0.0', false],
    ['1.0.0', 'x', false],
  ])('prerelease gate: %s against %s is %s', (version, comparator, expected) => {
    expect(prereleaseSatisfiesComparator(version, comparator)).toBe(expected);
  });
});

describe('rangeComparators', () => {
  // Text outside a comparator drops out: the dash of "1.2.3 - 2.3.4" leaves two bare versions,
  // "1.x" shrinks to "1", and "~> 1.2.3" leaves ">1.2.3". When no comparator is found, the whole
  // text comes back as the one element.
  it.each<[string, string[]]>([
    ['>= 1.2.3 < 2', ['>=1.2.3', '<2']],
    ['1.2.3 - 2.3.4', ['1.2.3', '2.3.4']],
    ['=1.2.3 1.x', ['1.2.3', '1']],
    ['* ^1', ['*', '^1']],
    ['~> 1.2.3', ['>1.2.3']],
    ['>=v1.2.3-beta.1 <1.2.4', ['>=v1.2.3-beta.1', '<1.2.4']],
    ['latest next', ['latest next']],
    ['', ['']],
  ])('%j', (range, comparators) => {
    expect(rangeComparators(range)).toEqual(comparators);
  });
});

describe('versionSatisfies', () => {
  // Blanks inside a range decide how it is read. "~>1.2.3" has none and meets the tilde rule with
  // the base ">1.2.3", so 1.2.4 fails; "~> 1.2.3" is split into ">1.2.3", so 1.2.4 fits. Likewise
  // "1.x" alone is compared as text, but beside "=1.2.3" it counts as "1". 1.2.3-beta.5 passes
  // ">=1.2.3-beta.1" and then fails the gate of "<1.2.4". A blank alternative, as in "^2 ||", acts
  // like "*".
  it.each<[string, string, boolean]>([
    // caret and tilde
    ['1.2.3', '^1.2.3', true],
    ['1.9.0', '^1.2.3', true],
    ['2.0.0', '^1.2.3', false],
    ['1.2.2', '^1.2.3', false],
    ['1.3.0-beta', '^1.2.3', false],
    ['1.2.3-beta.2', '^1.2.3-beta.1', true],
    ['1.2.3', '^1.2.3-beta.1', true],
    ['1.2.4-beta.1', '^1.2.3-beta.1', false],
    ['0.0.0', '^0', true],
    ['0.1.0', '^0', false],
    ['0.0.3', '^0.0.3', true],
    ['0.0.4', '^0.0.3', false],
    ['1.2.9', '~1.2.3', true],
    ['1.3.0', '~1.2.3', false],
    ['1.0.5', '~1', true],
    ['1.1.0', '~1', false],
    ['1.2.4', '~>1.2.3', false],
    ['1.2.4', '  ^1.2.3  ', true],
    // bare comparators
    ['1.2.7', '1.2', true],
    ['1.3.0', '1.2', false],
    ['1.2.7-rc.1', '1.2', false],
    ['1.9.9', '1', true],
    ['1.2.3', 'v1.2.3', true],
    ['1.5.0', '1.x', false],
    ['1.x', '1.x', true],
    // relational operators
    ['1.2.3', '>=1.2.3', true],
    ['1.2.2', '>=1.2.3', false],
    ['1.2.3', '>1.2.3', false],
    ['1.2.4', '>1.2.3', true],
    ['1.2.3', '<=1.2.3', true],
    ['1.2.4', '<=1.2.3', false],
    ['1.2.2', '<1.2.3', true],
    ['1.2.3', '<1.2.3', false],
    ['1.2.3-rc.1', '<1.2.3', false],
    ['1.2.3-rc.1', '<1.2.3-rc.2', true],
    ['1.2.3-rc.1', '>=1.2.3-rc.0', true],
    ['1.2.3-rc.1', '>=1.2.2', false],
    ['2.0.0', '>=x', false],
    ['x', '<2', false],
    // blank-separated ranges: every comparator, each gating prereleases on its own
    ['1.5.0', '>= 1.2.3 < 2', true],
    ['2.0.0', '>= 1.2.3 < 2', false],
    ['2.0.0-beta', '>= 1.2.3 < 2', false],
    ['1.2.3-beta.5', '>=1.2.3-beta.1 <1.2.4', false],
    ['1.2.3', '>=1.2.3-beta.1 <1.2.4', true],
    ['1.5.0', '1.2.3 - 2.3.4', false],
    ['1.2.3', '=1.2.3 1.x', true],
    ['1.2.4', '=1.2.3 1.x', false],
    ['1.2.4', '~> 1.2.3', true],
    // alternatives
    ['1.0.0', '1.0.0 || ^2.1', true],
    ['2.3.0', '1.0.0 || ^2.1', true],
    ['1.5.0', '1.0.0 || ^2.1', false],
    ['0.1.0', '^2 ||', true],
    ['3.0.0', '>=1 <2 || >=3 <4', true],
    ['2.5.0', '>=1 <2 || >=3 <4', false],
    // any version
    ['3.1.4', '*', true],
    ['3.1.4-rc.1', '*', false],
    ['not-a-version', '*', true],
    ['3.1.4', '', true],
    ['3.1.4-rc.1', '   ', false],
    ['not-a-version', '', true],
    // ranges without any comparator token end without matching
    ['latest next', 'latest next', false],
    ['1.0.0', 'a b', false],
    ['1.0.0', 'a b || c d', false],
    ['1.0.0', 'a b || 1', true],
    // dist-tags are not versions
    ['1.0.0', 'latest', false],
    ['latest', 'latest', true],
  ])('%j in %j is %s', (version, range, expected) => {
    expect(versionSatisfies(version, range)).toBe(expected);
  });
});

describe('selectPackageVersion', () => {
  const record = {};
  // None of these keys is an integer index, so the object keeps them in argument order, on which
  // the tie cases below depend.
  const versionsOf = (...keys: string[]) => Object.fromEntries(keys.map((key) => [key, record]));

  it('takes the latest dist-tag only for the spec "latest" and only when it names a version', () => {
    const versions = versionsOf('1.0.0', '2.0.0', '3.0.0-rc.1');
    expect(selectPackageVersion({ 'dist-tags': { latest: '1.0.0' } }, versions, 'latest')).toBe('1.0.0');
    // The tag names a version that is not among the keys, so it gives no answer. An Error object
    // as the expectation pins the whole message, a string just a part of it.
    expect(() => selectPackageVersion({ 'dist-tags': { latest: '9.9.9' } }, versions, 'latest')).toThrow(
      new Error('no registry version satisfies latest'),
    );
    expect(() => selectPackageVersion({ 'dist-tags': [] }, versions, 'latest')).toThrow(
      'no registry version satisfies latest',
    );
    expect(() => selectPackageVersion({ 'dist-tags': { latest: 2 } }, versions, 'latest')).toThrow(
      'no registry version satisfies latest',
    );
    // The tag "next" is not looked up, although the version it names is present.
    expect(() =>
      selectPackageVersion({ 'dist-tags': { latest: '1.0.0', next: '3.0.0-rc.1' } }, versions, 'next'),
    ).toThrow(new Error('no registry version satisfies next'));
  });

  it('takes a spec that is itself a key, even one that is no version', () => {
    const versions = versionsOf('1.0.0', 'next', '2.0.0');
    // The key "next" wins over the tag of the same name, which points to 2.0.0.
    expect(selectPackageVersion({ 'dist-tags': { next: '2.0.0' } }, versions, 'next')).toBe('next');
    expect(selectPackageVersion({}, versionsOf('1.0.0', 'latest'), 'latest')).toBe('latest');
    expect(selectPackageVersion({}, versions, '1.0.0')).toBe('1.0.0');
  });

  // The highest fitting version wins in whatever order the keys come. In the beta row both bounds
  // are prereleases of 1.2.3, so both gates open, and beta.9 wins because beta.10 is lower as
  // text. The chosen key is returned as written, "v1.2.3" or "1.2", not in a normalized form.
  it.each<[string[], string, string]>([
    [['1.0.0', '1.4.0', '2.0.0-rc.1'], '^1', '1.4.0'],
    [['1.4.0', '1.10.0', '1.9.0'], '^1.0.0', '1.10.0'],
    [['2.0.0', '1.0.0'], '*', '2.0.0'],
    [['1.2.3-beta.9', '1.2.3-beta.10'], '>=1.2.3-beta.1 <1.2.3-rc', '1.2.3-beta.9'],
    // equal-ordering keys: the later one in the document wins
    [['1.2.3', 'v1.2.3', '1.0.0'], '^1', 'v1.2.3'],
    [['v1.2.3', '01.2.3', '1.2.3'], '^1', '1.2.3'],
    [['1.2.0', '1.2'], '^1.2', '1.2'],
  ])('%j with %j chooses %j', (keys, spec, chosen) => {
    expect(selectPackageVersion({}, versionsOf(...keys), spec)).toBe(chosen);
  });

  it('raises when nothing fits', () => {
    expect(() => selectPackageVersion({}, versionsOf('1.0.0'), '^2')).toThrow(
      new Error('no registry version satisfies ^2'),
    );
    // With no versions at all even "*" raises, so the caller does not get undefined.
    expect(() => selectPackageVersion({}, {}, '*')).toThrow('no registry version satisfies *');
  });
});
