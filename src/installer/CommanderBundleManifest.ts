/*
 * Reads "bundle.json" and turns it into a checked manifest, or refuses it as a whole.
 * readBundledCommanderManifest loads and parses the file, decode checks the bundle's identity and
 * picks the form from the schema member, and decodeEntry checks each archive under that form's
 * rules. Both forms end in the same entry shape, so later code need not know which one was read.
 * Decoding reports problems as error results, and the reader turns them into one warning line and
 * undefined. Paths are normalised before they are tested, because containment is judged from the
 * start of the text alone.
 */
import path from 'node:path';
import { defaultCommanderPackageName } from '../shared/AutoConnectShared.js';
import { writeConsoleLine } from '../shared/ConsoleLog.js';
import { jsonObject } from '../shared/Json.js';
import { err, ok, type Result } from '../shared/Result.js';
import type { BundleProvenance as InstalledBundleProvenance } from './CommanderPackageInstaller.js';
import type { ManifestReadView } from './CommanderRegistry.js';

export const bundledCommanderManifestFile = 'bundle.json';
export const bundledCommanderTarballsDir = 'tarballs';
/**
 * The one schema value accepted; a manifest that carries any other is refused, not read in the
 * older form.
 */
export const bundleSchemaV2 = 'quorvel_commander_bundle_v2';
/**
 * Used twice: as the packaging word expected in a v2 entry and as the value recorded in the
 * provenance.
 */
export const codesignedPackaging = 'electron-codesigned';
/**
 * The only package name that may be declared code-signed, and then only as the bundle's root.
 */
export const codesignedRootPackageName = '@quorvel/cli';
/** The paths a code-signed commander archive may declare, in the only order allowed. */
export const codesignedSignedPaths: readonly string[] = Object.freeze([
  'package/dist/native/darwin/preview-process-identity',
  'package/native/darwin/quorvel-terminal-pty-helper',
]);

/**
 * Original stands for a manifest without a schema member, V2 for one with bundleSchemaV2.
 */
export type BundleManifestForm = 'Original' | 'V2';
export type BundlePackaging = 'Npm' | 'ElectronCodesigned';

/** What the identity file and "current.json" record of a code-signed package, in this member order. */
export interface BundleProvenance extends InstalledBundleProvenance {
  schema: typeof bundleSchemaV2;
  packaging: typeof codesignedPackaging;
  sourceIntegrity: string;
  packagedIntegrity: string;
}

/**
 * For Npm entries both integrity values are equal. They may differ only for a code-signed archive,
 * where the seeding code verifies the file against packagedIntegrity and records integrity.
 */
export interface BundleTarballEntry {
  name: string;
  version: string;
  /** The registry's integrity of the package: what the identity files record. */
  integrity: string;
  /** The integrity of the archive file in the bundle. */
  packagedIntegrity: string;
  packaging: BundlePackaging;
  /** Normalised file name inside the archives directory. */
  file: string;
  /** Normalised directory relative to the cache's versions directory. */
  dir: string;
}

export interface BundleManifest {
  package: string;
  version: string;
  /** The root entry's source integrity. */
  integrity: string;
  /**
   * Kept as the manifest wrote it. Only its normalised copy was checked, so users have to
   * normalise it again, as the seeding code does.
   */
  entrypoint: string;
  tarballs: BundleTarballEntry[];
  /**
   * Undefined unless the root archive is code-signed.
   */
  bundleProvenance: BundleProvenance | undefined;
}

/**
 * Members with a meaning only in v2. One of them in an Original entry refuses it, so a v2 entry
 * that lost its schema is not read as an older one.
 */
const originalForbiddenMembers = [
  'sourceIntegrity',
  'packagedIntegrity',
  'packaging',
  'signedPaths',
] as const;

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * Null counts as present: "schema": null is refused as an unknown schema and does not select the
 * Original form.
 */
function isPresent(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/** Lexical normal form with the platform's separator; '' stays ''. */
export function normalizeBundlePath(text: string): string {
  // path.normalize('') gives '.', which would hide an empty path from the checks for ''.
  return text === '' ? '' : path.normalize(text);
}

/**
 * Applies POSIX and Windows rules on every host, so "C:\x" is refused on macOS as well.
 */
function isAbsoluteAnywhere(text: string): boolean {
  return path.isAbsolute(text) || path.posix.isAbsolute(text) || path.win32.isAbsolute(text);
}

/** A relative path that stays below its base: not absolute and not leading with "..". */
export function isContainedRelativePath(normalised: string): boolean {
  // Expects normalised text: "a/../../b" shows its escape only after becoming "../b". The prefix
  // test is strict and refuses a name such as "..data" too.
  return !isAbsoluteAnywhere(normalised) && !normalised.startsWith('..');
}

/**
 * The version names the cache's version directory, so it must be one plain path segment;
 * anything else would let seeding replace a directory outside the versions directory.
 */
function isSafeVersionSegment(version: string): boolean {
  return version !== '.' && version !== '..' && !/[/\\]/.test(version) && !isAbsoluteAnywhere(version);
}

function signedPathsValid(value: unknown): boolean {
  // Comparing by index allows the first path alone or both in order. The second path alone, or the
  // two swapped, is refused.
  if (!Array.isArray(value) || value.length < 1 || value.length > 2) return false;
  return value.every((item, index) => item === codesignedSignedPaths[index]);
}

/**
 * Checks fields and paths common to both forms first, then the integrity rules of the given form.
 * The manifest's package and version are needed only to recognise the root.
 */
export function decodeEntry(
  value: unknown,
  form: BundleManifestForm,
  manifestPackage: string,
  manifestVersion: string,
): Result<BundleTarballEntry> {
  const record = jsonObject(value);
  if (record === undefined) return err('tarball entry fields missing');
  const { name, version, file, dir } = record;
  if (
    typeof name !== 'string' ||
    typeof version !== 'string' ||
    typeof file !== 'string' ||
    typeof dir !== 'string'
  ) {
    return err('tarball entry fields missing');
  }
  // "./cli.tgz" becomes "cli.tgz" and passes, while "a/cli.tgz" still holds a separator and fails
  // below.
  const normalFile = normalizeBundlePath(file);
  const normalDir = normalizeBundlePath(dir);
  // the file is one plain file name inside the archives directory, never that directory itself
  const pathsValid =
    normalFile !== '' &&
    normalFile !== '.' &&
    isContainedRelativePath(normalFile) &&
    !/[/\\]/.test(normalFile) &&
    normalDir !== '' &&
    isContainedRelativePath(normalDir);
  if (!pathsValid || isBlank(name) || isBlank(version))
    return err(`invalid tarball path or identity: ${name}`);

  // The single integrity value fills both fields, since this form knows no repackaged archive.
  if (form === 'Original') {
    const integrity = record.integrity;
    const forbidden = originalForbiddenMembers.some((key) => isPresent(record, key));
    if (typeof integrity !== 'string' || isBlank(integrity) || forbidden) {
      return err(`invalid original archive integrity/provenance: ${name}`);
    }
    return ok({
      name,
      version,
      integrity,
      packagedIntegrity: integrity,
      packaging: 'Npm',
      file: normalFile,
      dir: normalDir,
    });
  }

  // Every failed v2 rule below returns this same error, so the message does not tell which rule
  // failed.
  const refusal = err(`invalid v2 archive integrity/provenance: ${name}`);
  const { sourceIntegrity, packagedIntegrity, packaging } = record;
  // A plain integrity member is refused here because v2 states the source and packaged values
  // separately.
  if (
    typeof sourceIntegrity !== 'string' ||
    typeof packagedIntegrity !== 'string' ||
    typeof packaging !== 'string' ||
    isPresent(record, 'integrity')
  ) {
    return refusal;
  }
  let decodedPackaging: BundlePackaging;
  // An unchanged registry archive must have equal, non-empty values and may not list signed paths.
  if (packaging === 'npm') {
    if (isPresent(record, 'signedPaths') || sourceIntegrity === '' || sourceIntegrity !== packagedIntegrity) {
      return refusal;
    }
    decodedPackaging = 'Npm';
  } else if (packaging === codesignedPackaging) {
    // Three matches are needed: the fixed package name, the manifest's package and the manifest's
    // version. A dependency can therefore never be declared code-signed.
    const isRoot =
      name === codesignedRootPackageName && name === manifestPackage && version === manifestVersion;
    if (
      !signedPathsValid(record.signedPaths) ||
      sourceIntegrity === '' ||
      packagedIntegrity === '' ||
      !isRoot
    ) {
      return refusal;
    }
    decodedPackaging = 'ElectronCodesigned';
  } else {
    return refusal;
  }
  return ok({
    name,
    version,
    integrity: sourceIntegrity,
    packagedIntegrity,
    packaging: decodedPackaging,
    file: normalFile,
    dir: normalDir,
  });
}

/**
 * Undefined for an Npm entry, so provenance exists only where the archive was code-signed.
 */
export function provenance(entry: BundleTarballEntry): BundleProvenance | undefined {
  if (entry.packaging !== 'ElectronCodesigned') return undefined;
  return {
    schema: bundleSchemaV2,
    packaging: codesignedPackaging,
    sourceIntegrity: entry.integrity,
    packagedIntegrity: entry.packagedIntegrity,
  };
}

/**
 * The first failed check decides the error. Identity is settled before the entries because
 * decodeEntry compares them with the package and version found here.
 */
export function decode(value: unknown): Result<BundleManifest> {
  const record = jsonObject(value);
  if (
    record === undefined ||
    typeof record.version !== 'string' ||
    typeof record.entrypoint !== 'string' ||
    !Array.isArray(record.tarballs)
  ) {
    return err('bundle manifest fields missing');
  }
  const { version, entrypoint, tarballs } = record;
  const schemaPresent = isPresent(record, 'schema');

  let packageName: string;
  // Only a manifest without a schema may omit the package and get the default name; v2 has to
  // state it.
  if (isPresent(record, 'package')) {
    if (typeof record.package !== 'string') return err('invalid package identity');
    packageName = record.package;
  } else if (schemaPresent) {
    return err('v2 package identity missing');
  } else {
    packageName = defaultCommanderPackageName;
  }

  let form: BundleManifestForm;
  if (!schemaPresent) form = 'Original';
  else if (record.schema === bundleSchemaV2) form = 'V2';
  else return err('unknown bundle schema');

  const normalEntrypoint = normalizeBundlePath(entrypoint);
  if (
    packageName === '' ||
    isBlank(version) ||
    !isSafeVersionSegment(version) ||
    isBlank(entrypoint) ||
    tarballs.length === 0 ||
    !isContainedRelativePath(normalEntrypoint)
  ) {
    return err('invalid bundle identity/entrypoint');
  }

  const entries: BundleTarballEntry[] = [];
  // One refused entry refuses the whole bundle, so no partial list is returned.
  for (const item of tarballs) {
    const decoded = decodeEntry(item, form, packageName, version);
    if (!decoded.ok) return decoded;
    entries.push(decoded.value);
  }

  // Zero matches leave no integrity for the manifest, and two would make it ambiguous; both are
  // refused.
  const roots = entries.filter((entry) => entry.name === packageName && entry.version === version);
  if (roots.length !== 1) return err('bundle needs exactly one root archive');
  const root = roots[0]!;

  return ok({
    package: packageName,
    version,
    integrity: root.integrity,
    entrypoint,
    tarballs: entries,
    bundleProvenance: provenance(root),
  });
}

export function writeBundleWarning(line: string): void {
  writeConsoleLine(line);
}

/** The decoded "bundle.json" of the bundle directory, or nothing (with one warning when it is refused). */
export async function readBundledCommanderManifest(
  bundleDir: string,
  view: ManifestReadView,
): Promise<BundleManifest | undefined> {
  const manifestPath = path.join(bundleDir, bundledCommanderManifestFile);
  // A bundle without a manifest is an ordinary case and gives undefined without a warning.
  if (!(await view.exists(manifestPath))) return undefined;
  let parsed: unknown;
  try {
    // A failed read and invalid JSON both end in the catch and share the branch word
    // unreadable_json.
    parsed = JSON.parse(await view.readFile(manifestPath));
  } catch {
    writeBundleWarning(`commander bundle manifest refused branch=unreadable_json path=${manifestPath}`);
    return undefined;
  }
  const decoded = decode(parsed);
  if (!decoded.ok) {
    writeBundleWarning(`commander bundle manifest refused path=${manifestPath} reason=${decoded.error}`);
    return undefined;
  }
  return decoded.value;
}
