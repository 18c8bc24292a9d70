// The commander package installer: the registry half lives in CommanderRegistry; this is the
// package store. Each commander version is installed with its whole dependency tree, nested, under
// "versions/<version>/package", and "current.json" names the version in use.
// Kept whole: the store layout, the install steps and the keep check share one deps record.
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { type AtomicWriteOps, writeFileAtomically } from '../shared/AtomicWrite.js';
import {
  defaultCommanderPackageName,
  defaultCommanderPackageSpec,
  defaultCommanderRegistryUrl,
  installedPackageIntegrityFile,
} from '../shared/AutoConnectShared.js';
import { deadWriterEntries } from '../shared/DeadWriterLeftovers.js';
import { jsonObject } from '../shared/Json.js';
import {
  type DependencyWalk,
  type DepsBag,
  downloadAndExtractPackage,
  effectiveDepsOf,
  effectiveInstallDependencies,
  endRegistryRun,
  extractPackageArchive,
  fetchVerifiedArchive,
  type InstallerDeps,
  knownResolution,
  type ManifestReadView,
  manifestReadView,
  normalizeInstallerDeps,
  prefetchDependencyResolutions,
  type ResolutionCache,
  type ResolvedPackage,
  resolveRegistryPackage,
  setCopyWith,
  startRegistryRun,
  walkDependencySteps,
} from './CommanderRegistry.js';

export * from './CommanderRegistry.js';
export { setCopyWith };

/** The installed commander as "current.json" records it. */
export interface CurrentInstall {
  readonly version: string;
  readonly integrity: string;
  /** Path of the commander's executable file. */
  readonly entrypoint: string;
}

export interface PackageIdentity {
  readonly name: string;
  readonly version: string;
  readonly integrity: string;
}

/** How a package seeded from a code-signed bundle was repacked. */
export interface BundleProvenance {
  readonly schema: string;
  readonly packaging: string;
  readonly sourceIntegrity: string;
  readonly packagedIntegrity: string;
}

/** name@version to the directory where that exact version was last installed completely. */
export type InstalledMap = Map<string, string>;

export interface InstallLatestCommanderPackageOptions {
  readonly cacheDir: string;
  readonly packageName?: string | undefined;
  readonly packageSpec?: string | undefined;
  readonly registryUrl?: string | undefined;
  readonly deps?: DepsBag | undefined;
  /** Asked at each step boundary; once true, the install ends with `commanderInstallStoppedMessage`. */
  readonly stopped?: (() => boolean) | undefined;
}

export const commanderInstallStoppedMessage = 'commander install stopped';

export const currentInstallFile = 'current.json';
const tree = { recursive: true, force: true } as const;
const parents = { recursive: true } as const;

function timeStamp(deps: InstallerDeps): string {
  return `${process.pid}-${deps.now().getTime()}`;
}

function provenanceJson(provenance: BundleProvenance): BundleProvenance {
  return {
    schema: provenance.schema,
    packaging: provenance.packaging,
    sourceIntegrity: provenance.sourceIntegrity,
    packagedIntegrity: provenance.packagedIntegrity,
  };
}

async function readJsonFile(path: string, view: ManifestReadView): Promise<unknown> {
  if (!(await view.exists(path))) return undefined;
  return JSON.parse(await view.readFile(path));
}

async function removeQuietly(path: string, deps: InstallerDeps): Promise<void> {
  try {
    await deps.rm(path, tree);
  } catch {
    // the original failure is the one to report
  }
}

export function safePackageStoreSegment(packageName: string): string {
  return encodeURIComponent(packageName).replaceAll('%', '_');
}

/** The current-install record, or nothing when it is missing, malformed or names a missing executable. */
export async function readCurrentCommanderInstall(
  cacheDir: string,
  view: ManifestReadView = manifestReadView(normalizeInstallerDeps(undefined)),
): Promise<CurrentInstall | undefined> {
  try {
    const record = jsonObject(await readJsonFile(join(cacheDir, currentInstallFile), view));
    if (record === undefined) return undefined;
    const { version, integrity, entrypoint } = record;
    if (typeof version !== 'string' || typeof integrity !== 'string' || typeof entrypoint !== 'string') {
      return undefined;
    }
    if (!(await view.exists(entrypoint))) return undefined;
    return { version, integrity, entrypoint };
  } catch {
    return undefined;
  }
}

/** Replaces "current.json" atomically: a reader sees the old record or the new one. */
export async function writeCurrentCommanderInstall(
  provenance: BundleProvenance | undefined,
  cacheDir: string,
  identity: PackageIdentity,
  entrypoint: string,
  deps: InstallerDeps,
): Promise<CurrentInstall> {
  await deps.mkdir(cacheDir, parents);
  const record = {
    package: identity.name,
    version: identity.version,
    integrity: identity.integrity,
    entrypoint,
    updatedAt: deps.now().toISOString(),
    ...(provenance === undefined ? {} : { bundleProvenance: provenanceJson(provenance) }),
  };
  const target = join(cacheDir, currentInstallFile);
  const ops: AtomicWriteOps = {
    writeNew: (file, text) => deps.writeFileText(file, text),
    rename: (from, to) => deps.rename(from, to),
    chmod: (file, mode) => deps.chmod(file, mode),
    remove: (file) => removeQuietly(file, deps),
  };
  await writeFileAtomically(ops, target, `${JSON.stringify(record)}\n`, `${target}.tmp-${timeStamp(deps)}`);
  return { version: identity.version, integrity: identity.integrity, entrypoint };
}

export async function writeInstalledPackageIntegrity(
  provenance: BundleProvenance | undefined,
  packageDir: string,
  identity: PackageIdentity,
  deps: InstallerDeps,
): Promise<void> {
  const record = {
    name: identity.name,
    version: identity.version,
    integrity: identity.integrity,
    ...(provenance === undefined ? {} : { bundleProvenance: provenanceJson(provenance) }),
  };
  await deps.writeFileText(join(packageDir, installedPackageIntegrityFile), `${JSON.stringify(record)}\n`);
}

export async function installedPackageIntegrityMatches(
  packageDir: string,
  identity: PackageIdentity,
  deps: InstallerDeps,
): Promise<boolean> {
  try {
    const record = jsonObject(
      await readJsonFile(join(packageDir, installedPackageIntegrityFile), manifestReadView(deps)),
    );
    return (
      record !== undefined &&
      record['name'] === identity.name &&
      record['version'] === identity.version &&
      record['integrity'] === identity.integrity
    );
  } catch {
    return false;
  }
}

export async function installedDependencyMatches(
  packageDir: string,
  identity: PackageIdentity,
  deps: InstallerDeps,
): Promise<boolean> {
  try {
    const manifest = jsonObject(await readJsonFile(join(packageDir, 'package.json'), manifestReadView(deps)));
    if (
      manifest === undefined ||
      manifest['name'] !== identity.name ||
      manifest['version'] !== identity.version
    ) {
      return false;
    }
  } catch {
    return false;
  }
  return installedPackageIntegrityMatches(packageDir, identity, deps);
}

function recordMatches(record: CurrentInstall, resolved: ResolvedPackage, entrypoint: string): boolean {
  return (
    record.version === resolved.version &&
    record.integrity === resolved.integrity &&
    record.entrypoint === entrypoint
  );
}

export async function currentManifestMatches(
  cacheDir: string,
  resolved: ResolvedPackage,
  entrypoint: string,
  deps: InstallerDeps,
): Promise<boolean> {
  const record = await readCurrentCommanderInstall(cacheDir, manifestReadView(deps));
  return record !== undefined && recordMatches(record, resolved, entrypoint);
}

function dependencyDir(packageDir: string, name: string): string {
  return join(packageDir, 'node_modules', name);
}

/**
 * Whether the installed tree below a package still matches what the registry resolves to today,
 * comparing identity markers only. Raises when a required dependency cannot be resolved.
 */
export async function installedPackageDependenciesMatch(
  packageDir: string,
  registryUrl: string,
  deps: InstallerDeps,
  onPath: ReadonlySet<string>,
  cache: ResolutionCache,
): Promise<boolean> {
  let manifest: unknown;
  try {
    manifest = await readJsonFile(join(packageDir, 'package.json'), manifestReadView(deps));
    if (manifest === undefined) return false;
  } catch {
    return false;
  }
  const walk: DependencyWalk = {
    registryUrl,
    deps,
    cache,
    contextSuffix: ' (integrity check)',
    nonTextSpecFails: true,
    beforeWalk: (specs) => prefetchDependencyResolutions(specs, registryUrl, deps, cache),
  };
  return walkDependencySteps(manifest, onPath, walk, async (name, step) => {
    const child = dependencyDir(packageDir, name);
    if (!(await installedDependencyMatches(child, step.resolved, deps))) return false;
    return installedPackageDependenciesMatch(child, registryUrl, deps, step.below, cache);
  });
}

export async function copyInstalledPackageTree(
  sourceDir: string,
  targetDir: string,
  deps: InstallerDeps,
): Promise<void> {
  await deps.rm(targetDir, tree);
  await deps.mkdir(dirname(targetDir), parents);
  await deps.cp(sourceDir, targetDir, tree);
}

/** One archive of an installation, fetched ahead of the walk. */
interface ArchivePrefetch {
  readonly resolved: ResolvedPackage;
  /** Absent while it waits for a slot, and once the walk has taken it. */
  archive: Promise<Uint8Array> | undefined;
  taken: boolean;
}

/** The archives of one installation by name@version: fetched ahead of the walk, or taken by it. */
interface ArchivePrefetches {
  readonly byKey: Map<string, ArchivePrefetch>;
  readonly waiting: ArchivePrefetch[];
  /** Requests in flight. */
  fetching: number;
  /** Archives fetched ahead (in flight or done) that the walk has not taken yet. */
  held: number;
  readonly controller: AbortController;
  readonly deps: InstallerDeps;
  /** Set once the run has ended: nothing more is fetched ahead. */
  dropped: boolean;
}

/** One installation: its settings, where each exact version was finished, and its fetches ahead. */
export interface InstallRun {
  readonly registryUrl: string;
  readonly deps: InstallerDeps;
  readonly cache: ResolutionCache;
  /**
   * name@version → the first place of use of that version in this installation, whose finished
   * tree its further places of use copy (no store copy is made).
   */
  readonly installed: InstalledMap;
  readonly prefetches: ArchivePrefetches;
}

/** At most this many archives are requested at once ahead of the walk. */
export const archivePrefetchLimit = 8;
/** At most this many archives fetched ahead (in flight or done) wait for the walk to take them. */
export const archivePrefetchHeldLimit = 2 * archivePrefetchLimit;

function newArchivePrefetches(deps: InstallerDeps): ArchivePrefetches {
  const controller = new AbortController();
  const fetchImpl = deps.fetchImpl;
  return {
    byKey: new Map(),
    waiting: [],
    fetching: 0,
    held: 0,
    controller,
    deps: {
      ...deps,
      fetchImpl: (url, init) =>
        fetchImpl(url, { ...init, signal: AbortSignal.any([init.signal, controller.signal]) }),
    },
    dropped: false,
  };
}

export function newInstallRun(registryUrl: string, deps: InstallerDeps, cache: ResolutionCache): InstallRun {
  return { registryUrl, deps, cache, installed: new Map(), prefetches: newArchivePrefetches(deps) };
}

function startArchivePrefetches(prefetches: ArchivePrefetches): void {
  while (prefetches.fetching < archivePrefetchLimit && prefetches.held < archivePrefetchHeldLimit) {
    const entry = prefetches.waiting.shift();
    if (entry === undefined) return;
    prefetches.fetching++;
    prefetches.held++;
    const archive = fetchVerifiedArchive(entry.resolved, prefetches.deps, 'package');
    const done = () => {
      prefetches.fetching--;
      startArchivePrefetches(prefetches);
    };
    // a failure is raised when the walk takes the archive, or never when the run ends first
    archive.then(done, done);
    entry.archive = archive;
  }
}

/**
 * Starts fetching the archives of a package's dependencies as their resolutions arrive, unless the
 * walk will not download them: already on the path, installed, or fetched in this installation.
 */
function prefetchDependencyArchives(
  specs: ReadonlyMap<string, unknown>,
  onPath: ReadonlySet<string>,
  run: InstallRun,
): void {
  const { prefetches, cache, installed } = run;
  if (prefetches.dropped) return;
  for (const [name, spec] of specs) {
    if (typeof spec !== 'string') continue;
    knownResolution(name, spec, cache)?.then(
      (resolved) => {
        const key = `${resolved.name}@${resolved.version}`;
        if (prefetches.dropped) return;
        if (onPath.has(key) || installed.has(key) || prefetches.byKey.has(key)) return;
        const entry: ArchivePrefetch = { resolved, archive: undefined, taken: false };
        prefetches.byKey.set(key, entry);
        prefetches.waiting.push(entry);
        startArchivePrefetches(prefetches);
      },
      () => {},
    );
  }
}

/** The verified archive for the walk: the one fetched ahead when there is one, else fetched now. */
function takeArchive(resolved: ResolvedPackage, run: InstallRun): Promise<Uint8Array> {
  const key = `${resolved.name}@${resolved.version}`;
  const { prefetches, deps } = run;
  const entry = prefetches.byKey.get(key);
  if (entry === undefined) {
    prefetches.byKey.set(key, { resolved, archive: undefined, taken: true });
  } else if (
    !entry.taken &&
    entry.resolved.tarball === resolved.tarball &&
    entry.resolved.integrity === resolved.integrity
  ) {
    entry.taken = true;
    const { archive } = entry;
    entry.archive = undefined;
    if (archive !== undefined) {
      prefetches.held--;
      startArchivePrefetches(prefetches);
      return archive;
    }
    prefetches.waiting.splice(prefetches.waiting.indexOf(entry), 1);
  }
  return fetchVerifiedArchive(resolved, deps, 'package');
}

/** Ends the fetches ahead of a walk that failed or finished, so that none of their bytes outlive it. */
function dropArchivePrefetches(run: InstallRun): void {
  const { prefetches } = run;
  if (prefetches.dropped) return;
  prefetches.dropped = true;
  prefetches.controller.abort();
  prefetches.waiting.length = 0;
  prefetches.byKey.clear();
}

/**
 * Installs the dependency tree of an unpacked package into its "node_modules", nested. Each exact
 * version is downloaded once per installation; its other places of use get a copy of the finished
 * tree, completed for that place.
 */
export async function installPackageDependencies(
  packageDir: string,
  onPath: ReadonlySet<string>,
  run: InstallRun,
): Promise<void> {
  const { registryUrl, deps, cache, installed } = run;
  const manifest: unknown = JSON.parse(await deps.readFileText(join(packageDir, 'package.json')));
  const walk: DependencyWalk = {
    registryUrl,
    deps,
    cache,
    contextSuffix: '',
    nonTextSpecFails: false,
    beforeWalk: (specs) => {
      prefetchDependencyResolutions(specs, registryUrl, deps, cache);
      prefetchDependencyArchives(specs, onPath, run);
    },
  };
  try {
    await walkDependencySteps(manifest, onPath, walk, async (name, step) => {
      const { resolved, key, below } = step;
      const target = dependencyDir(packageDir, name);
      let reused = true;
      if (!(await installedDependencyMatches(target, resolved, deps))) {
        const source = installed.get(key);
        if (source !== undefined && (await installedDependencyMatches(source, resolved, deps))) {
          await copyInstalledPackageTree(source, target, deps);
        } else {
          await installDependencyAfresh(resolved, target, below, run);
          reused = false;
        }
      }
      // A reused tree was finished below another path, where a cycle may have cut it shorter.
      if (reused) await installPackageDependencies(target, below, run);
      if (!installed.has(key)) installed.set(key, target);
      return true;
    });
  } catch (error) {
    dropArchivePrefetches(run);
    throw error;
  }
}

async function installDependencyAfresh(
  resolved: ResolvedPackage,
  target: string,
  onPath: ReadonlySet<string>,
  run: InstallRun,
): Promise<void> {
  const { deps, installed } = run;
  const staging = `${target}.tmp-${timeStamp(deps)}`;
  try {
    await deps.rm(staging, tree);
    await deps.mkdir(staging, parents);
    await extractPackageArchive(await takeArchive(resolved, run), staging, deps);
    await writeInstalledPackageIntegrity(undefined, staging, resolved, deps);
    await installPackageDependencies(staging, onPath, run);
    await deps.rm(target, tree);
    await deps.mkdir(dirname(target), parents);
    await deps.rename(staging, target);
  } catch (error) {
    await removeQuietly(staging, deps);
    throw error;
  }
  movedInstalledTrees(installed, staging, target);
  installed.set(`${resolved.name}@${resolved.version}`, target);
}

/** Points the finished trees that were recorded inside a staging directory at where it now is. */
function movedInstalledTrees(installed: InstalledMap, from: string, to: string): void {
  const prefix = from + sep;
  for (const [key, dir] of installed)
    if (dir.startsWith(prefix)) installed.set(key, to + dir.slice(from.length));
}

/** The executable inside the package directory, or nothing when the bin path leaves it. */
function executableInside(packageDir: string, binPath: string): string | undefined {
  const base = resolve(packageDir);
  const path = resolve(base, binPath);
  const below = relative(base, path);
  if (below === '' || below.startsWith('..') || isAbsolute(below)) return undefined;
  return join(packageDir, binPath);
}

const stagingName = /^.+-(\d+)-\d+(?:-store)?$/;

/**
 * Removes the staging and store directories under "tmp" that installs of processes no longer
 * running left behind (a shell killed during an install); those of running processes stay.
 */
export async function removeDeadInstallStaging(cacheDir: string, deps: InstallerDeps): Promise<void> {
  const tmpDir = join(cacheDir, 'tmp');
  const dead = deadWriterEntries(tmpDir, (entry) => {
    const match = stagingName.exec(entry);
    return match === null ? undefined : Number(match[1]);
  });
  for (const entry of dead) await removeQuietly(join(tmpDir, entry), deps);
}

/**
 * Resolves the commander, keeps the current installation when it still matches the registry, and
 * otherwise installs that version afresh beside the others and switches "current.json" to it.
 */
export async function installLatestCommanderPackage(
  options: InstallLatestCommanderPackageOptions,
): Promise<CurrentInstall> {
  const { cacheDir } = options;
  const packageName = options.packageName ?? defaultCommanderPackageName;
  const packageSpec = options.packageSpec ?? defaultCommanderPackageSpec;
  const registryUrl = options.registryUrl ?? defaultCommanderRegistryUrl;
  if (registryUrl.trim() === '') throw new Error('commander package registry URL is not configured');
  const deps = normalizeInstallerDeps(options.deps);
  await removeDeadInstallStaging(cacheDir, deps);

  // a stopped caller's install ends between steps: the cache stays as it was, or complete
  const stepBoundary = (): void => {
    if (options.stopped?.() === true) throw new Error(commanderInstallStoppedMessage);
  };
  const cache: ResolutionCache = new Map();
  startRegistryRun(cache, registryUrl, deps);
  try {
    return await installResolvedCommander(
      cacheDir,
      packageName,
      packageSpec,
      registryUrl,
      deps,
      cache,
      stepBoundary,
    );
  } finally {
    endRegistryRun(cache);
  }
}

/**
 * Asks ahead for every dependency spec of the tree installed below a package directory, as read
 * from its "package.json" files, so that the keep check finds them resolved. Each name@spec is
 * followed into the tree once.
 */
async function askAheadForInstalledTree(
  packageDir: string,
  registryUrl: string,
  deps: InstallerDeps,
  cache: ResolutionCache,
  seen: Set<string> = new Set(),
): Promise<void> {
  // one directory at a time, so that the requests already made go out between the reads
  await new Promise<void>((resolve) => setImmediate(resolve));
  let manifest: unknown;
  try {
    manifest = JSON.parse(await deps.readFileText(join(packageDir, 'package.json')));
  } catch {
    return;
  }
  const { specs } = effectiveInstallDependencies(manifest, effectiveDepsOf(deps));
  prefetchDependencyResolutions(specs, registryUrl, deps, cache);
  const below: Promise<void>[] = [];
  for (const [name, spec] of specs) {
    const key = `${name}@${String(spec)}`;
    if (typeof spec !== 'string' || seen.has(key)) continue;
    seen.add(key);
    below.push(askAheadForInstalledTree(dependencyDir(packageDir, name), registryUrl, deps, cache, seen));
  }
  await Promise.all(below);
}

async function installResolvedCommander(
  cacheDir: string,
  packageName: string,
  packageSpec: string,
  registryUrl: string,
  deps: InstallerDeps,
  cache: ResolutionCache,
  stepBoundary: () => void,
): Promise<CurrentInstall> {
  // The installed tree is read while the commander itself is resolved: when the version stays, its
  // dependencies are then already under way.
  const recorded = await readCurrentCommanderInstall(cacheDir, manifestReadView(deps));
  if (recorded !== undefined) {
    const recordedDir = join(cacheDir, 'versions', recorded.version, 'package');
    askAheadForInstalledTree(recordedDir, registryUrl, deps, cache).catch(() => {});
  }
  const resolved = await resolveRegistryPackage(packageName, packageSpec, registryUrl, deps, true);
  stepBoundary();
  const { name, version } = resolved;
  const binPath = resolved.binPath ?? '';
  const versionDir = join(cacheDir, 'versions', version);
  const packageDir = join(versionDir, 'package');
  const entrypoint = join(packageDir, binPath);
  const onPath = new Set([`${name}@${version}`]);

  const current = await readCurrentCommanderInstall(cacheDir, manifestReadView(deps));
  if (
    current !== undefined &&
    recordMatches(current, resolved, entrypoint) &&
    (await installedPackageDependenciesMatch(packageDir, registryUrl, deps, onPath, cache))
  ) {
    return current;
  }
  stepBoundary();

  const staging = join(cacheDir, 'tmp', `${version}-${timeStamp(deps)}`);
  const run = newInstallRun(registryUrl, deps, cache);
  try {
    await deps.rm(staging, tree);
    await deps.mkdir(staging, parents);
    await downloadAndExtractPackage(resolved, staging, deps);
    stepBoundary();
    await writeInstalledPackageIntegrity(undefined, staging, resolved, deps);
    await installPackageDependencies(staging, onPath, run);
    stepBoundary();
    const stagedExecutable = executableInside(staging, binPath);
    if (stagedExecutable === undefined || !(await deps.exists(stagedExecutable))) {
      throw new Error(`commander package ${name}@${version} is missing ${binPath}`);
    }
    await deps.rm(versionDir, tree);
    await deps.mkdir(versionDir, parents);
    await deps.rename(staging, packageDir);
    return await writeCurrentCommanderInstall(undefined, cacheDir, resolved, entrypoint, deps);
  } catch (error) {
    await removeQuietly(staging, deps);
    throw error;
  } finally {
    dropArchivePrefetches(run);
  }
}
