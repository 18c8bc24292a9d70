// The version texts and ranges the installer understands: a small, fixed language. Everything
// outside it falls through to the rules below; nothing here does I/O.

export type VersionPrecision = 'Major' | 'Minor' | 'Patch';

export interface ParsedVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  /** What follows the first "-" after the numbers; empty when there is none. */
  readonly prerelease: string;
  readonly precision: VersionPrecision;
}

const versionPattern = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([A-Za-z0-9.-]+))?$/;
const comparatorPattern = /(?:[<>]=?|[~^])?\s*v?\d+(?:\.\d+)?(?:\.\d+)?(?:-[A-Za-z0-9.-]+)?|\*/g;
const blank = /\s/;
// made on first use: building it loads the locale data, which costs start-up time
let collator: Intl.Collator | undefined;

/** One capture group of a match, or nothing when the group did not take part. */
export function capture(match: RegExpExecArray, group: number): string | undefined {
  return match[group];
}

/** The registry document URL of a package; a scoped name keeps its "@" and encodes its "/". */
export function packageMetadataUrl(registryUrl: string, packageName: string): string {
  const base = registryUrl.endsWith('/') ? registryUrl.slice(0, -1) : registryUrl;
  return `${base}/${encodeURIComponent(packageName).replace('%40', '@')}`;
}

/**
 * A version text of the grammar, or nothing. A number above the largest exactly representable
 * integer makes the text unparsable, so that ordering never rests on rounded numbers.
 */
export function parseVersion(text: string): ParsedVersion | undefined {
  const match = versionPattern.exec(text.trim());
  if (match === null) return undefined;
  const major = versionNumber(capture(match, 1));
  const minorText = capture(match, 2);
  const patchText = capture(match, 3);
  const minor = versionNumber(minorText);
  const patch = versionNumber(patchText);
  if (major === undefined || minor === undefined || patch === undefined) return undefined;
  return {
    major,
    minor,
    patch,
    prerelease: capture(match, 4) ?? '',
    precision: patchText !== undefined ? 'Patch' : minorText !== undefined ? 'Minor' : 'Major',
  };
}

function versionNumber(digits: string | undefined): number | undefined {
  if (digits === undefined) return 0;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

function compareText(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

function compareParsed(a: ParsedVersion, b: ParsedVersion): number {
  if (a.major !== b.major) return a.major < b.major ? -1 : 1;
  if (a.minor !== b.minor) return a.minor < b.minor ? -1 : 1;
  if (a.patch !== b.patch) return a.patch < b.patch ? -1 : 1;
  if (a.prerelease === b.prerelease) return 0;
  if (a.prerelease === '') return 1;
  if (b.prerelease === '') return -1;
  return compareText(a.prerelease, b.prerelease);
}

function compareParsedOrText(
  a: string,
  pa: ParsedVersion | undefined,
  b: string,
  pb: ParsedVersion | undefined,
) {
  return pa === undefined || pb === undefined ? compareText(a, b) : compareParsed(pa, pb);
}

export function compareVersions(a: string, b: string): number {
  return compareParsedOrText(a, parseVersion(a), b, parseVersion(b));
}

/** A prerelease version passes only a comparator with a prerelease on the same release line. */
export function prereleaseSatisfiesParsedComparator(
  version: ParsedVersion,
  comparator: ParsedVersion,
): boolean {
  if (version.prerelease === '') return true;
  return (
    comparator.prerelease !== '' &&
    version.major === comparator.major &&
    version.minor === comparator.minor &&
    version.patch === comparator.patch
  );
}

export function prereleaseSatisfiesComparator(version: string, comparator: string): boolean {
  const parsedVersion = parseVersion(version);
  const parsedComparator = parseVersion(comparator);
  if (parsedVersion === undefined || parsedComparator === undefined) return false;
  return prereleaseSatisfiesParsedComparator(parsedVersion, parsedComparator);
}

export function caretSatisfies(version: string, base: string): boolean {
  const v = parseVersion(version);
  const b = parseVersion(base);
  if (v === undefined || b === undefined) return false;
  if (!prereleaseSatisfiesParsedComparator(v, b) || compareParsed(v, b) < 0) return false;
  if (b.major > 0) return v.major === b.major;
  if (b.minor > 0) return v.major === 0 && v.minor === b.minor;
  return v.major === 0 && v.minor === 0 && v.patch === b.patch;
}

export function tildeSatisfies(version: string, base: string): boolean {
  const v = parseVersion(version);
  const b = parseVersion(base);
  if (v === undefined || b === undefined) return false;
  return (
    prereleaseSatisfiesParsedComparator(v, b) &&
    compareParsed(v, b) >= 0 &&
    v.major === b.major &&
    v.minor === b.minor
  );
}

export function partialVersionSatisfies(version: string, comparator: string): boolean {
  const v = parseVersion(version);
  const c = parseVersion(comparator);
  if (v === undefined || c === undefined) return version === comparator;
  if (!prereleaseSatisfiesParsedComparator(v, c)) return false;
  switch (c.precision) {
    case 'Major':
      return v.major === c.major;
    case 'Minor':
      return v.major === c.major && v.minor === c.minor;
    case 'Patch':
      return compareParsed(v, c) === 0;
  }
}

/** The comparators of a blank-separated range; the whole text alone when none is found. */
export function rangeComparators(range: string): string[] {
  const comparators = Array.from(range.matchAll(comparatorPattern), (match) => match[0].replace(/\s+/g, ''));
  return comparators.length === 0 ? [range] : comparators;
}

function relationSatisfies(version: string, operand: string, accepts: (order: number) => boolean): boolean {
  const comparator = operand.trim();
  return prereleaseSatisfiesComparator(version, comparator) && accepts(compareVersions(version, comparator));
}

export function versionSatisfies(version: string, range: string): boolean {
  const text = range.trim();
  if (text.includes('||'))
    return text.split('||').some((alternative) => versionSatisfies(version, alternative));
  if (blank.test(text)) {
    const comparators = rangeComparators(text);
    // No comparator was found, so the list is the text itself, still holding its blank: such a
    // range matches no version (testing it again would never end).
    if (comparators.length === 1 && comparators[0] === text) return false;
    return comparators.every((comparator) => versionSatisfies(version, comparator));
  }
  if (text === '*' || text === '') {
    const parsed = parseVersion(version);
    return parsed === undefined || parsed.prerelease === '';
  }
  if (text.startsWith('^')) return caretSatisfies(version, text.slice(1));
  if (text.startsWith('~')) return tildeSatisfies(version, text.slice(1));
  if (text.startsWith('>=')) return relationSatisfies(version, text.slice(2), (order) => order >= 0);
  if (text.startsWith('<=')) return relationSatisfies(version, text.slice(2), (order) => order <= 0);
  if (text.startsWith('>')) return relationSatisfies(version, text.slice(1), (order) => order > 0);
  if (!text.startsWith('<')) return partialVersionSatisfies(version, text);
  return relationSatisfies(version, text.slice(1), (order) => order < 0);
}

/**
 * The version key to install for a spec: the "latest" dist-tag, an exact key, or the highest key
 * in the range (the later one in the document among keys that order equal).
 */
export function selectPackageVersion(
  document: Record<string, unknown>,
  versions: Record<string, unknown>,
  spec: string,
): string {
  if (spec === 'latest') {
    const tags = document['dist-tags'];
    if (typeof tags === 'object' && tags !== null && !Array.isArray(tags)) {
      const latest = (tags as Record<string, unknown>)['latest'];
      if (typeof latest === 'string' && Object.hasOwn(versions, latest)) return latest;
    }
  }
  if (Object.hasOwn(versions, spec)) return spec;
  const candidates = Object.keys(versions)
    .filter((key) => versionSatisfies(key, spec))
    .map((key) => ({ key, parsed: parseVersion(key) }));
  candidates.sort((a, b) => compareParsedOrText(a.key, a.parsed, b.key, b.parsed));
  const chosen = candidates.at(-1);
  if (chosen === undefined) throw new Error(`no registry version satisfies ${spec}`);
  return chosen.key;
}
