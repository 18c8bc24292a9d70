// Builds the commander seed that ships with the application (registry archives for both macOS
// processors and "bundle.json"), and trims a built seed down to one platform and processor.
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  defaultCommanderPackageName,
  defaultCommanderPackageSpec,
  defaultCommanderRegistryUrl,
} from '../shared/AutoConnectShared.js';
import { jsonObject } from '../shared/Json.js';
import {
  bundledCommanderManifestFile,
  bundledCommanderTarballsDir,
  readBundledCommanderManifest,
} from './CommanderBundleManifest.js';
import {
  type DepsBag,
  fetchRegistryJson,
  fetchVerifiedArchive,
  type InstallerDeps,
  type InstallTarget,
  manifestReadView,
  normalizeInstallerDeps,
  type ResolutionCache,
  type ResolvedPackage,
  resolveRegistryPackage,
  walkDependencySteps,
} from './CommanderRegistry.js';
import { packageMetadataUrl } from './NpmVersionRange.js';

/** Platform tags that native packages carry in their names, e.g. "@scope/tool-darwin-arm64". */
export const nativeTargetPlatformTags: readonly string[] = Object.freeze([
  'aix',
  'android',
  'darwin',
  'freebsd',
  'linux',
  'openbsd',
  'sunos',
  'win32',
]);

/**
 * Serves as the build's target list for normalizeInstallerDeps; pruning passes no such list. The
 * array and its members are frozen because importers share them.
 */
export const defaultBundleBuildTargets: readonly InstallTarget[] = Object.freeze([
  Object.freeze({ platform: 'darwin', arch: 'arm64' }),
  Object.freeze({ platform: 'darwin', arch: 'x64' }),
]);

/**
 * One entry stands for one place in the dependency tree. A package version needed in two places
 * gives two entries with different directories and the same file.
 */
export interface CollectedTarballEntry {
  readonly resolved: ResolvedPackage;
  /** "/"-separated, starting with "versions/<version>/package". */
  readonly installDir: string;
  readonly file: string;
}

/**
 * Defaults replace only absent values. A blank registryUrl is therefore not replaced, and the
 * build rejects it.
 */
export interface InstallCommanderTarballBundleOptions {
  readonly bundleDir: string;
  readonly packageName?: string | undefined;
  readonly packageSpec?: string | undefined;
  readonly registryUrl?: string | undefined;
  readonly deps?: DepsBag | undefined;
}

export interface PruneCommanderBundleOptions {
  readonly bundleDir: string;
  readonly target: InstallTarget;
  readonly deps?: DepsBag | undefined;
}

/**
 * With force, a first build that has no archives directory yet does not fail on the removal.
 */
const treeOptions = { recursive: true, force: true } as const;
const versionsPrefix = 'versions/';

/** "@quorvel/cli" at 1.2.3 gives "quorvel-cli-1.2.3.tgz". */
export function tarballFileName(resolved: Pick<ResolvedPackage, 'name' | 'version'>): string {
  // Slashes become hyphens so that the result is a single path segment, which decodeEntry demands
  // of an archive's file name.
  return `${resolved.name.replace('@', '').replace(/[/\\]/g, '-')}-${resolved.version}.tgz`;
}

/**
 * For darwin-arm64, "tool-darwin-x64" and "tool-linux-arm64" give true, while "tool-darwin-arm64"
 * and plain "tool" give false. A name that is not text gives false, so pruning keeps such an
 * entry.
 */
export function packageNameTargetsOtherNativeTarget(name: unknown, target: InstallTarget): boolean {
  if (typeof name !== 'string') return false;
  // The tag needs a hyphen on both sides: "tool-darwin" names no processor and counts as portable.
  if (!nativeTargetPlatformTags.some((tag) => name.includes(`-${tag}-`))) return false;
  // The processor is matched without a closing hyphen because it usually ends the name.
  return !(name.includes(`-${target.platform}-`) && name.includes(`-${target.arch}`));
}

/** The registry's record of one version, or nothing when the document has no such version. */
export async function fetchPackageManifest(
  name: string,
  version: string,
  registryUrl: string,
  deps: InstallerDeps,
): Promise<unknown> {
  const document = jsonObject(await fetchRegistryJson(packageMetadataUrl(registryUrl, name), deps));
  const versions = jsonObject(document?.['versions']);
  // A document without a versions object is an error, unlike a version that is merely absent from
  // it.
  if (versions === undefined) throw new Error(`registry metadata missing versions for ${name}`);
  // The own-property test keeps a version text such as "constructor" from picking up an inherited
  // member.
  return Object.hasOwn(versions, version) ? versions[version] : undefined;
}

export async function downloadVerifiedTarball(
  resolved: ResolvedPackage,
  deps: InstallerDeps,
): Promise<Uint8Array> {
  return fetchVerifiedArchive(resolved, deps, 'tarball');
}

/** Appends the package and, depth first, every dependency the build targets need. */
export async function collectTarballEntries(
  resolved: ResolvedPackage,
  installDir: string,
  registryUrl: string,
  deps: InstallerDeps,
  cache: ResolutionCache,
  entries: CollectedTarballEntry[],
  pathSet: ReadonlySet<string>,
): Promise<void> {
  // Added before its dependencies, so the root comes first and a parent always precedes what is
  // nested below it.
  entries.push({ resolved, installDir, file: tarballFileName(resolved) });
  const manifest = await fetchPackageManifest(resolved.name, resolved.version, registryUrl, deps);
  const walk = { registryUrl, deps, cache, contextSuffix: ' (bundle build)', nonTextSpecFails: false };
  await walkDependencySteps(manifest, pathSet, walk, async (name, step) => {
    // All levels append to the same entries and share one cache, but each child gets its own path
    // set from step.below. Below "versions/1.2.3/package" a dependency "dep" lands in
    // "versions/1.2.3/package/node_modules/dep".
    await collectTarballEntries(
      step.resolved,
      `${installDir}/node_modules/${name}`,
      registryUrl,
      deps,
      cache,
      entries,
      step.below,
    );
    return true;
  });
}

/**
 * "versions/1.2.3/package" becomes "1.2.3/package", since the manifest states directories relative
 * to the versions directory. Text without the prefix passes unchanged.
 */
function bundleRelativeDir(installDir: string): string {
  return installDir.startsWith(versionsPrefix) ? installDir.slice(versionsPrefix.length) : installDir;
}

/**
 * Writes no schema member, so decode reads the result in its Original form, where one integrity
 * value covers both the package and its archive.
 */
export function bundleManifestText(
  root: ResolvedPackage,
  entrypoint: string,
  entries: readonly CollectedTarballEntry[],
): string {
  const manifest = {
    package: root.name,
    version: root.version,
    entrypoint,
    tarballs: entries.map((entry) => ({
      name: entry.resolved.name,
      version: entry.resolved.version,
      integrity: entry.resolved.integrity,
      file: entry.file,
      dir: bundleRelativeDir(entry.installDir),
    })),
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * The manifest is written last, after every archive it names has been stored. Any failed lookup or
 * download raises before that point.
 */
export async function installCommanderTarballBundle(
  options: InstallCommanderTarballBundleOptions,
): Promise<{ version: string }> {
  const { bundleDir } = options;
  const packageName = options.packageName ?? defaultCommanderPackageName;
  const packageSpec = options.packageSpec ?? defaultCommanderPackageSpec;
  const registryUrl = options.registryUrl ?? defaultCommanderRegistryUrl;
  // Checked before the archives directory is cleared, so a blank URL leaves an existing bundle
  // untouched.
  if (registryUrl.trim() === '') throw new Error('commander package registry URL is not configured');
  const deps = normalizeInstallerDeps(options.deps, defaultBundleBuildTargets);
  const tarballsDir = path.join(bundleDir, bundledCommanderTarballsDir);
  // Clears archives of an earlier build, which could belong to versions the new manifest no longer
  // lists.
  await deps.rm(tarballsDir, treeOptions);
  await deps.mkdir(tarballsDir, { recursive: true });

  const root = await resolveRegistryPackage(packageName, packageSpec, registryUrl, deps, true);
  // With version 1.2.3 and binPath "dist/cli.js" the entrypoint is "1.2.3/package/dist/cli.js". It
  // lacks the "versions/" prefix, and the posix join keeps "/" on Windows as well.
  const installDir = `versions/${root.version}/package`;
  // resolveRegistryPackage guarantees the executable when it is required.
  const entrypoint = path.posix.join(root.version, 'package', root.binPath ?? '');
  const entries: CollectedTarballEntry[] = [];
  // The root starts the path set under its name and version, so it already counts as an ancestor
  // of its dependencies.
  const rootKey = `${root.name}@${root.version}`;
  await collectTarballEntries(root, installDir, registryUrl, deps, new Map(), entries, new Set([rootKey]));

  const written = new Set<string>();
  for (const entry of entries) {
    // Repeated entries share one archive: it is downloaded once, yet the manifest still lists
    // every place.
    if (written.has(entry.file)) continue;
    written.add(entry.file);
    const bytes = await downloadVerifiedTarball(entry.resolved, deps);
    await deps.writeFileBinary(path.join(tarballsDir, entry.file), bytes);
  }
  await deps.writeFileText(
    path.join(bundleDir, bundledCommanderManifestFile),
    bundleManifestText(root, entrypoint, entries),
  );
  return { version: root.version };
}

/** Removes one archive file; a missing one is no error, and a directory is never removed. */
async function removeArchiveFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') throw failure;
  }
}

/**
 * Raises when the manifest is absent or refused. The returned names are sorted and include
 * archives that were already gone from disk.
 */
export async function pruneCommanderBundleForTarget(
  options: PruneCommanderBundleOptions,
): Promise<{ prunedTarballFiles: string[] }> {
  const { bundleDir, target } = options;
  const deps = normalizeInstallerDeps(options.deps);
  const manifest = await readBundledCommanderManifest(bundleDir, manifestReadView(deps));
  if (manifest === undefined) throw new Error(`bundled commander manifest missing or invalid: ${bundleDir}`);

  const dropped = manifest.tarballs.filter((entry) =>
    packageNameTargetsOtherNativeTarget(entry.name, target),
  );
  const kept = manifest.tarballs.filter((entry) => !packageNameTargetsOtherNativeTarget(entry.name, target));
  // Tested before the first deletion, so a target that would lose the root leaves the bundle
  // complete.
  if (!kept.some((entry) => entry.name === manifest.package && entry.version === manifest.version)) {
    throw new Error(
      `pruning for ${target.platform}-${target.arch} would drop the root commander package ${manifest.package}@${manifest.version}`,
    );
  }

  const keptFiles = new Set(kept.map((entry) => entry.file));
  // A file that a kept entry also uses stays, and a file named by several dropped entries is
  // removed once.
  const pruned = [...new Set(dropped.map((entry) => entry.file))].filter((file) => !keptFiles.has(file));
  for (const file of pruned) await removeArchiveFile(path.join(bundleDir, bundledCommanderTarballsDir, file));

  // When nothing was dropped the manifest file is not rewritten at all.
  if (dropped.length > 0) {
    const manifestPath = path.join(bundleDir, bundledCommanderManifestFile);
    // Edits the raw JSON and not the decoded manifest, because decoding discards members such as
    // schema and signedPaths that must survive the rewrite.
    const document = jsonObject(JSON.parse(await deps.readFileText(manifestPath)));
    if (document !== undefined) {
      const tarballs = document['tarballs'];
      // Applies the same name test as above, so the file ends up listing the entries that were
      // kept.
      document['tarballs'] = Array.isArray(tarballs)
        ? tarballs.filter((item) => !packageNameTargetsOtherNativeTarget(jsonObject(item)?.['name'], target))
        : [];
      await deps.writeFileText(manifestPath, `${JSON.stringify(document, null, 2)}\n`);
    }
  }
  return { prunedTarballFiles: pruned.sort() };
}
