// Seeds an empty commander cache from the bundle that ships with the application, so that the
// runner can start before the registry was ever reached.
import path from 'node:path';
import {
  type BundleManifest,
  bundledCommanderTarballsDir,
  isContainedRelativePath,
  normalizeBundlePath,
  provenance,
  readBundledCommanderManifest,
  writeBundleWarning,
} from './CommanderBundleManifest.js';
import {
  type CurrentInstall,
  type DepsBag,
  type InstallerDeps,
  manifestReadView,
  normalizeInstallerDeps,
  writeCurrentCommanderInstall,
  writeInstalledPackageIntegrity,
} from './CommanderPackageInstaller.js';
import { extractNpmTarball, verifyPackageIntegrity } from './NpmTarball.js';

export interface SeedCommanderCacheOptions {
  readonly cacheDir: string;
  readonly bundleDir?: string | undefined;
  readonly deps?: DepsBag | undefined;
}

const tree = { recursive: true, force: true } as const;

async function removeQuietly(target: string, deps: InstallerDeps): Promise<void> {
  try {
    await deps.rm(target, tree);
  } catch {
    // the refusal already reported is the one that matters
  }
}

/**
 * Unpacks every archive of the manifest into the seed directory; false after the one warning of
 * a refusal. Raises on verification, extraction and file-system failures.
 */
async function unpackBundleEntries(
  manifest: BundleManifest,
  archivesDir: string,
  seedDir: string,
  deps: InstallerDeps,
): Promise<boolean> {
  for (const entry of manifest.tarballs) {
    const archivePath = path.join(archivesDir, entry.file);
    if (!(await deps.exists(archivePath))) {
      writeBundleWarning(`commander bundle seed refused branch=missing_archive path=${archivePath}`);
      return false;
    }
    const archive = await deps.readFileBinary(archivePath);
    verifyPackageIntegrity(
      { name: entry.name, version: entry.version, integrity: entry.packagedIntegrity },
      archive,
    );
    const relativeDir = path.relative(normalizeBundlePath(manifest.version), entry.dir);
    if (!isContainedRelativePath(relativeDir)) {
      writeBundleWarning(`commander bundle seed refused branch=escaping_destination entry=${entry.dir}`);
      return false;
    }
    const destinationDir = path.join(seedDir, relativeDir);
    await deps.mkdir(destinationDir, { recursive: true });
    await extractNpmTarball({
      archive,
      destinationDir,
      gunzip: deps.gunzip,
      mkdir: deps.mkdir,
      writeFile: deps.writeFileBinary,
      chmod: deps.chmod,
    });
    await writeInstalledPackageIntegrity(
      provenance(entry),
      destinationDir,
      { name: entry.name, version: entry.version, integrity: entry.integrity },
      deps,
    );
  }
  return true;
}

/**
 * Installs the bundled commander tree into the cache and records it as current. Gives nothing
 * when there is no bundle or the bundle is refused (one warning line each); never raises.
 */
export async function seedCommanderCacheFromBundle(
  options: SeedCommanderCacheOptions,
): Promise<CurrentInstall | undefined> {
  const { cacheDir, bundleDir } = options;
  if (bundleDir === undefined) return undefined;
  let deps: InstallerDeps | undefined;
  let seedDir: string | undefined;
  let createdRoot: string | undefined;
  try {
    deps = normalizeInstallerDeps(options.deps);
    const manifest = await readBundledCommanderManifest(bundleDir, manifestReadView(deps));
    if (manifest === undefined) return undefined;
    const entrypoint = normalizeBundlePath(manifest.entrypoint);
    if (!isContainedRelativePath(entrypoint)) return undefined;

    const archivesDir = path.join(bundleDir, bundledCommanderTarballsDir);
    const versionsDir = path.join(cacheDir, 'versions');
    const entryFile = path.join(versionsDir, entrypoint);
    const versionDir = path.join(versionsDir, manifest.version);
    seedDir = `${versionDir}.seed-${process.pid}-${deps.now().getTime()}`;

    // A refusal must leave the cache as it was, including directories this seed created.
    if (!(await deps.exists(cacheDir))) createdRoot = cacheDir;
    else if (!(await deps.exists(versionsDir))) createdRoot = versionsDir;
    await deps.rm(seedDir, tree);
    await deps.mkdir(seedDir, { recursive: true });
    if (!(await unpackBundleEntries(manifest, archivesDir, seedDir, deps))) {
      await removeQuietly(seedDir, deps);
      if (createdRoot !== undefined) await removeQuietly(createdRoot, deps);
      return undefined;
    }

    await deps.mkdir(versionsDir, { recursive: true });
    await deps.rm(versionDir, tree);
    await deps.rename(seedDir, versionDir);
    createdRoot = undefined;
    if (!(await deps.exists(entryFile))) {
      writeBundleWarning(`commander bundle seed refused branch=missing_entrypoint path=${entryFile}`);
      return undefined;
    }
    return await writeCurrentCommanderInstall(
      manifest.bundleProvenance,
      cacheDir,
      { name: manifest.package, version: manifest.version, integrity: manifest.integrity },
      entryFile,
      deps,
    );
  } catch {
    writeBundleWarning(
      `commander bundle seed refused branch=verification_or_extraction_failed bundle=${bundleDir}`,
    );
    if (deps !== undefined && seedDir !== undefined) await removeQuietly(seedDir, deps);
    if (deps !== undefined && createdRoot !== undefined) await removeQuietly(createdRoot, deps);
    return undefined;
  }
}
