// The registry half of the commander installer: requests under a time limit, package resolution,
// the dependencies that belong on this machine, and the verified download of one archive.
// Kept whole: requests, resolution and download share one request cache and one deps record.

import {
  chmodSync,
  constants,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { defaultCommanderFetchTimeoutMs, errorMessage } from '../shared/AutoConnectShared.js';
import { discardBody, type ReadableBody, readBodyWithin, withinTimeLimit } from '../shared/BoundedFetch.js';
import { writeConsoleLine } from '../shared/ConsoleLog.js';
import { hostArch, hostOsPlatform } from '../shared/HostOs.js';
import { jsonObject } from '../shared/Json.js';
import { cappedTimers, systemTimers, type TimerHandle, unrefTimer } from '../shared/Timers.js';
import { extractNpmTarball, gunzipArchive, type MaybePromise, verifyPackageIntegrity } from './NpmTarball.js';
import { packageMetadataUrl, selectPackageVersion } from './NpmVersionRange.js';
import { type RegistryRequestInit, registryGet } from './RegistryHttpClient.js';

export interface InstallTarget {
  /** Operating-system tag as native packages carry it in their names: "darwin", "linux", "win32", ... */
  readonly platform: string;
  /** Processor tag of the same vocabulary: "arm64", "x64", ... */
  readonly arch: string;
}

/** What the installer reads of an HTTP response: the body as a stream when it is one, else at once. */
export interface RegistryResponse extends ReadableBody {
  readonly ok: boolean;
  readonly status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchImpl = (url: string, init: RegistryRequestInit) => Promise<RegistryResponse>;
export type { TimerHandle } from '../shared/Timers.js';

type SetTimer = (callback: () => void, ms: number) => TimerHandle;
type ClearTimer = (handle: TimerHandle) => void;
type TreeOptions = { recursive: true; force: true };

/**
 * Replaceable platform operations and settings of the installer. Every member is optional; the
 * runner supervisor hands over its own record (which also carries members the installer does not
 * read), and `normalizeInstallerDeps` fills the rest. File operations may answer directly or with
 * a promise.
 */
export interface DepsBag {
  readonly fetchImpl?: FetchImpl;
  readonly exists?: (path: string) => MaybePromise<boolean>;
  readonly mkdir?: (path: string, options: { recursive: boolean }) => MaybePromise<unknown>;
  /** Called with "utf8" for text and without an encoding for bytes. */
  readonly readFile?: (path: string, encoding?: 'utf8') => MaybePromise<string | Uint8Array>;
  readonly readFileText?: (path: string) => MaybePromise<string>;
  readonly readFileBinary?: (path: string) => MaybePromise<Uint8Array>;
  readonly writeFile?: (path: string, data: string | Uint8Array) => MaybePromise<unknown>;
  readonly writeFileText?: (path: string, text: string) => MaybePromise<unknown>;
  readonly writeFileBinary?: (path: string, bytes: Uint8Array) => MaybePromise<unknown>;
  readonly rename?: (from: string, to: string) => MaybePromise<unknown>;
  /** Copies a tree; called with `{ recursive: true, force: true }`. */
  readonly cp?: (from: string, to: string, options: TreeOptions) => MaybePromise<unknown>;
  /** Removes a tree; called with `{ recursive: true, force: true }`. */
  readonly rm?: (path: string, options: TreeOptions) => MaybePromise<unknown>;
  readonly chmod?: (path: string, mode: number) => MaybePromise<unknown>;
  readonly gunzip?: (bytes: Uint8Array) => MaybePromise<Uint8Array>;
  readonly setTimeoutFn?: SetTimer;
  readonly clearTimeoutFn?: ClearTimer;
  /** The supervisor's names for the same timers, used when the installer's own are absent. */
  readonly setTimeout?: SetTimer;
  readonly clearTimeout?: ClearTimer;
  readonly fetchTimeoutMs?: number;
  readonly now?: () => Date | number;
  readonly targets?: readonly InstallTarget[] | undefined;
}

/** The installer's operations with every member filled. */
export interface InstallerDeps {
  readonly fetchImpl: FetchImpl;
  readonly exists: (path: string) => MaybePromise<boolean>;
  readonly mkdir: (path: string, options: { recursive: boolean }) => MaybePromise<unknown>;
  readonly readFileText: (path: string) => MaybePromise<string>;
  readonly readFileBinary: (path: string) => MaybePromise<Uint8Array>;
  readonly writeFileText: (path: string, text: string) => MaybePromise<unknown>;
  readonly writeFileBinary: (path: string, bytes: Uint8Array) => MaybePromise<unknown>;
  readonly rename: (from: string, to: string) => MaybePromise<unknown>;
  readonly cp: (from: string, to: string, options: TreeOptions) => MaybePromise<unknown>;
  readonly rm: (path: string, options: TreeOptions) => MaybePromise<unknown>;
  readonly chmod: (path: string, mode: number) => MaybePromise<unknown>;
  readonly gunzip: (bytes: Uint8Array) => MaybePromise<Uint8Array>;
  readonly setTimeoutFn: SetTimer;
  readonly clearTimeoutFn: ClearTimer;
  readonly fetchTimeoutMs: number;
  readonly now: () => Date;
  readonly targets: readonly InstallTarget[] | undefined;
}

export interface ManifestReadView {
  readonly exists: (path: string) => MaybePromise<boolean>;
  readonly readFile: (path: string) => MaybePromise<string>;
}

export interface ResolvedPackage {
  readonly name: string;
  /** The chosen registry version key. */
  readonly version: string;
  /** Absolute archive URL, on the registry's origin. */
  readonly tarball: string;
  /** An SRI "sha512-" string or a 40-digit hex SHA-1, as the registry gave it. */
  readonly integrity: string;
  /** The executable's path inside the package. */
  readonly binPath?: string | undefined;
}

export interface EffectiveDependencySet {
  /** Dependency name to spec, in manifest order; specs are whatever the manifest holds. */
  readonly specs: Map<string, unknown>;
  /** Names that entered `specs` from `optionalDependencies`. */
  readonly optional: Set<string>;
}

/** name + "@" + spec as written, to the resolved package; one per installer run. */
export type ResolutionCache = Map<string, ResolvedPackage>;

const textDecoder = new TextDecoder();

function defaultSetTimeout(callback: () => void, ms: number): TimerHandle {
  const timer = systemTimers.setTimeout(callback, ms);
  unrefTimer(timer);
  return timer;
}

function cappedInstallerTimers(
  setTimer: SetTimer,
  clearTimer: ClearTimer,
): { setTimeoutFn: SetTimer; clearTimeoutFn: ClearTimer } {
  const timers = cappedTimers({ setTimeout: setTimer, clearTimeout: clearTimer });
  return { setTimeoutFn: timers.setTimeout, clearTimeoutFn: timers.clearTimeout };
}

// Package trees hold only directories and regular files (the extractor writes nothing else), so
// plain walks copy and remove them several times faster than the general tree operations, which
// remain the fallback for anything else and for failures worth a retry. The entries of a tree are
// handled concurrently on the file system's thread pool.

/** Waits for every operation, then raises the first failure, so that nothing still writes afterwards. */
async function settleAll(operations: readonly Promise<unknown>[]): Promise<void> {
  for (const outcome of await Promise.allSettled(operations))
    if (outcome.status === 'rejected') throw outcome.reason;
}

async function copyTreeFast(from: string, to: string): Promise<void> {
  await fsp.mkdir(to, { recursive: true });
  const entries = await fsp.readdir(from, { withFileTypes: true });
  await settleAll(
    entries.map(async (entry) => {
      const source = join(from, entry.name);
      const target = join(to, entry.name);
      if (entry.isDirectory()) await copyTreeFast(source, target);
      else if (entry.isFile()) await fsp.copyFile(source, target, constants.COPYFILE_FICLONE);
      else if (entry.isSymbolicLink()) {
        await fsp.rm(target, { force: true });
        await fsp.symlink(await fsp.readlink(source), target);
      } else await fsp.cp(source, target, { recursive: true, force: true });
    }),
  );
}

/** Copies a package tree; the default `cp` of the installer and the supervisor. */
export async function defaultCopyTree(from: string, to: string, options: TreeOptions): Promise<void> {
  if (lstatSync(from).isDirectory()) await copyTreeFast(from, to);
  else cpSync(from, to, options);
}

async function removeTreeFast(path: string): Promise<void> {
  const entries = await fsp.readdir(path, { withFileTypes: true });
  await settleAll(
    entries.map((entry) => {
      const child = join(path, entry.name);
      return entry.isDirectory() ? removeTreeFast(child) : fsp.unlink(child);
    }),
  );
  await fsp.rmdir(path);
}

/** Removes a package tree (nothing when it is missing); the default `rm` of the installer and the supervisor. */
export async function defaultRemoveTree(path: string, options: TreeOptions): Promise<void> {
  const stat = lstatSync(path, { throwIfNoEntry: false });
  if (stat === undefined) return;
  try {
    if (stat.isDirectory()) await removeTreeFast(path);
    else await fsp.unlink(path);
  } catch {
    rmSync(path, options);
  }
}

export function normalizeInstallerDeps(
  given: DepsBag | undefined,
  defaultTargets?: readonly InstallTarget[],
): InstallerDeps {
  const deps: DepsBag = given ?? {};
  const { readFile, writeFile, now } = deps;
  return {
    fetchImpl: deps.fetchImpl ?? registryGet,
    exists: deps.exists ?? existsSync,
    mkdir: deps.mkdir ?? ((path, options) => mkdirSync(path, options)),
    readFileText:
      deps.readFileText ??
      (readFile
        ? async (path) => {
            const content = await readFile(path, 'utf8');
            return typeof content === 'string' ? content : textDecoder.decode(content);
          }
        : (path) => readFileSync(path, 'utf8')),
    readFileBinary:
      deps.readFileBinary ??
      (readFile
        ? async (path) => {
            const content = await readFile(path);
            return typeof content === 'string' ? Buffer.from(content) : content;
          }
        : (path) => readFileSync(path)),
    writeFileText: deps.writeFileText ?? writeFile ?? writeFileSync,
    writeFileBinary: deps.writeFileBinary ?? writeFile ?? writeFileSync,
    rename: deps.rename ?? renameSync,
    cp: deps.cp ?? defaultCopyTree,
    rm: deps.rm ?? defaultRemoveTree,
    chmod: deps.chmod ?? chmodSync,
    gunzip: deps.gunzip ?? gunzipArchive,
    ...cappedInstallerTimers(
      deps.setTimeoutFn ?? deps.setTimeout ?? defaultSetTimeout,
      deps.clearTimeoutFn ?? deps.clearTimeout ?? systemTimers.clearTimeout,
    ),
    fetchTimeoutMs: deps.fetchTimeoutMs ?? defaultCommanderFetchTimeoutMs,
    now: now
      ? () => {
          const value = now();
          return typeof value === 'number' ? new Date(value) : value;
        }
      : () => new Date(),
    targets: deps.targets ?? defaultTargets,
  };
}

export function effectiveDepsOf(deps: InstallerDeps): {
  readonly targets: readonly InstallTarget[] | undefined;
} {
  return { targets: deps.targets };
}

export function manifestReadView(deps: InstallerDeps): ManifestReadView {
  return { exists: deps.exists, readFile: deps.readFileText };
}

export function caughtErrorMessage(error: unknown): string {
  return errorMessage(error);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/**
 * Larger than any real package document or archive; a registry that sends more (or sends without
 * end) is refused rather than read into memory.
 */
export const maxRegistryDocumentBytes = 256 * 1024 * 1024;
export const maxRegistryArchiveBytes = 1024 * 1024 * 1024;

/** A registry answer with its whole body read; the body of a status other than 2xx is not read. */
export interface RegistryAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly bytes: Uint8Array;
}

/**
 * A GET whose response head and whole body must arrive within `fetchTimeoutMs`, and whose body may
 * hold at most `maxBytes`.
 */
export async function fetchWithTimeout(
  url: string,
  deps: InstallerDeps,
  maxBytes: number = maxRegistryDocumentBytes,
  headers?: Readonly<Record<string, string>>,
): Promise<RegistryAnswer> {
  const timedOut = () => new Error(`registry request timed out ${url}`);
  try {
    return await withinTimeLimit(
      deps.fetchTimeoutMs,
      async (signal) => {
        const response = await deps.fetchImpl(url, headers === undefined ? { signal } : { signal, headers });
        if (!response.ok) {
          discardBody(response);
          return { ok: false, status: response.status, bytes: new Uint8Array(0) };
        }
        const bytes = await readBodyWithin(response, maxBytes);
        if (bytes === undefined)
          throw new Error(`registry response too large ${url} limit_bytes=${maxBytes}`);
        return { ok: true, status: response.status, bytes };
      },
      timedOut,
      { setTimeout: deps.setTimeoutFn, clearTimeout: deps.clearTimeoutFn },
    );
  } catch (error) {
    if (isAbort(error)) throw timedOut();
    throw error;
  }
}

/**
 * Asks for the abbreviated form of a package document where the registry has one: it holds every
 * member the installer reads, at a fraction of the size of the whole document.
 */
export const packageDocumentAccept =
  'application/vnd.npm.install-v1+json; q=1.0, application/json; q=0.8, */*';

export async function fetchRegistryJson(url: string, deps: InstallerDeps): Promise<unknown> {
  const response = await fetchWithTimeout(url, deps, maxRegistryDocumentBytes, {
    accept: packageDocumentAccept,
  });
  if (!response.ok) throw new Error(`registry request failed ${url} HTTP ${response.status}`);
  return JSON.parse(textDecoder.decode(response.bytes));
}

/** The absolute archive URL; raises when the reference leaves the registry's scheme, host or port. */
export function validatedRegistryTarballUrl(
  registryUrl: string,
  name: string,
  version: string,
  tarball: string,
): string {
  const registry = new URL(registryUrl);
  const resolved = new URL(tarball, registry);
  if (
    resolved.protocol !== registry.protocol ||
    resolved.hostname !== registry.hostname ||
    resolved.port !== registry.port
  ) {
    throw new Error(`registry metadata tarball outside configured registry for ${name}@${version}`);
  }
  return resolved.href;
}

const unsafeSegmentCharacter = /[/\\:\0]/;

function safePathSegment(text: string): boolean {
  return text !== '' && text !== '.' && text !== '..' && !unsafeSegmentCharacter.test(text);
}

/**
 * Names and versions become directory names below the cache ("node_modules/<name>",
 * "versions/<version>", store paths), so each must be one plain path segment, or for a name a
 * scope and a segment.
 */
function safePackageName(name: string): boolean {
  if (!name.startsWith('@')) return safePathSegment(name);
  const parts = name.split('/');
  return parts.length === 2 && safePathSegment(parts[0]!) && safePathSegment(parts[1]!);
}

function executableOf(bin: unknown): unknown {
  if (Array.isArray(bin)) return bin[0];
  if (typeof bin === 'string') return bin;
  const entries = jsonObject(bin);
  if (entries === undefined) return undefined;
  const quorvel = entries['quorvel'];
  return quorvel !== undefined && quorvel !== null ? quorvel : Object.values(entries)[0];
}

function blankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() === '';
}

/**
 * A package's registry document as far as resolution reads it: `dist-tags`, and of each version
 * record only `dist`, `bin` and the dependency maps (records that are not objects stay as they are).
 * Documents kept for a whole run hold nothing else, so that many versions cost little memory.
 */
export type PackageDocument = { readonly [key: string]: unknown };

const documentRecordMembers = ['dist', 'bin', 'dependencies', 'optionalDependencies'] as const;

function slimPackageDocument(document: unknown): unknown {
  const fields = jsonObject(document);
  const versions = jsonObject(fields?.['versions']);
  if (fields === undefined || versions === undefined) return document;
  const slimVersions: Record<string, unknown> = {};
  for (const [key, record] of Object.entries(versions)) {
    const members = jsonObject(record);
    if (members === undefined) {
      slimVersions[key] = record;
      continue;
    }
    const slim: Record<string, unknown> = {};
    for (const member of documentRecordMembers)
      if (Object.hasOwn(members, member)) slim[member] = members[member];
    slimVersions[key] = slim;
  }
  return Object.hasOwn(fields, 'dist-tags')
    ? { 'dist-tags': fields['dist-tags'], versions: slimVersions }
    : { versions: slimVersions };
}

/** Fetches a package's registry document; refuses a name that cannot be one directory name. */
export async function fetchPackageDocument(
  name: string,
  registryUrl: string,
  deps: InstallerDeps,
): Promise<unknown> {
  if (!safePackageName(name)) throw new Error(`unsafe package name ${name}`);
  return fetchRegistryJson(packageMetadataUrl(registryUrl, name), deps);
}

/** Chooses the version for the spec from a fetched document and reads its archive and executable. */
export function resolveFromPackageDocument(
  name: string,
  spec: string,
  registryUrl: string,
  fetched: unknown,
  requireBin: boolean,
): ResolvedPackage {
  const document = jsonObject(fetched);
  const versions = jsonObject(document?.['versions']);
  if (document === undefined || versions === undefined)
    throw new Error(`registry metadata missing versions for ${name}`);
  const version = selectPackageVersion(document, versions, spec);
  if (!safePathSegment(version)) throw new Error(`unsafe package version ${name}@${version}`);
  const record = versions[version];
  if (typeof record !== 'object' || record === null)
    throw new Error(`registry metadata missing ${name}@${version}`);
  const fields = jsonObject(record) ?? {};
  const dist = jsonObject(fields['dist']);
  const tarball = dist?.['tarball'];
  const integrity = dist?.['integrity'] ?? dist?.['shasum'];
  const executable = executableOf(fields['bin']);
  const binPath = typeof executable === 'string' ? executable : undefined;
  if (typeof tarball !== 'string' || blankText(tarball)) {
    throw new Error(`registry metadata missing tarball for ${name}@${version}`);
  }
  if (typeof integrity !== 'string' || blankText(integrity)) {
    throw new Error(`registry metadata missing integrity for ${name}@${version}`);
  }
  if (requireBin && (binPath === undefined || blankText(binPath))) {
    throw new Error(`registry metadata missing bin for ${name}@${version}`);
  }
  return {
    name,
    version,
    tarball: validatedRegistryTarballUrl(registryUrl, name, version, tarball),
    integrity,
    binPath,
  };
}

export async function resolveRegistryPackage(
  name: string,
  spec: string,
  registryUrl: string,
  deps: InstallerDeps,
  requireBin: boolean,
): Promise<ResolvedPackage> {
  const document = await fetchPackageDocument(name, registryUrl, deps);
  return resolveFromPackageDocument(name, spec, registryUrl, document, requireBin);
}

/**
 * The registry requests of one installer run, kept beside its resolution cache: resolutions started
 * ahead of the walk, and each package document fetched once whatever the number of specs asked of
 * it. Every resolution also asks ahead for the dependencies its version record names, so a tree is
 * requested level by level (a wave per level) rather than one package after another.
 */
interface RegistryRun {
  readonly registryUrl: string;
  readonly deps: InstallerDeps;
  /** Resolutions under way, by cache key. */
  readonly pending: Map<string, Promise<ResolvedPackage>>;
  /** Documents fetched or under way, by package name; a failed one is dropped, so a later use asks again. */
  readonly documents: Map<string, Promise<unknown>>;
  active: number;
  /** Requests waiting for a slot: the walk's own at the front, those ahead of it at the back. */
  readonly waiting: (() => void)[];
  readonly controller: AbortController;
  ended: boolean;
}

/** At most this many registry documents are requested at once. */
export const resolutionPrefetchLimit = 16;
const runsByCache = new WeakMap<ResolutionCache, RegistryRun>();

function runOf(cache: ResolutionCache, registryUrl: string, deps: InstallerDeps): RegistryRun {
  let run = runsByCache.get(cache);
  if (run === undefined) {
    const controller = new AbortController();
    const fetchImpl = deps.fetchImpl;
    run = {
      registryUrl,
      deps: {
        ...deps,
        fetchImpl: (url, init) =>
          fetchImpl(url, { ...init, signal: AbortSignal.any([init.signal, controller.signal]) }),
      },
      pending: new Map(),
      documents: new Map(),
      active: 0,
      waiting: [],
      controller,
      ended: false,
    };
    runsByCache.set(cache, run);
  }
  return run;
}

/**
 * Starts the registry requests of one run: from now on resolutions through this cache share their
 * documents and ask ahead for the dependencies they name.
 */
export function startRegistryRun(cache: ResolutionCache, registryUrl: string, deps: InstallerDeps): void {
  runOf(cache, registryUrl, deps);
}

/** Ends the requests still under way for a run that finished or failed; nothing more is asked ahead. */
export function endRegistryRun(cache: ResolutionCache): void {
  const run = runsByCache.get(cache);
  if (run === undefined || run.ended) return;
  run.ended = true;
  run.controller.abort();
  for (const wake of run.waiting.splice(0)) wake();
}

async function inSlot<T>(run: RegistryRun, urgent: boolean, request: () => Promise<T>): Promise<T> {
  if (run.active >= resolutionPrefetchLimit) {
    await new Promise<void>((wake) => (urgent ? run.waiting.unshift(wake) : run.waiting.push(wake)));
  }
  if (run.ended) throw new Error('registry run ended');
  run.active++;
  try {
    return await request();
  } finally {
    run.active--;
    run.waiting.shift()?.();
  }
}

/** The package's document for this run: fetched once, and again only after a failure. */
function runDocument(run: RegistryRun, name: string, urgent: boolean): Promise<unknown> {
  const known = run.documents.get(name);
  if (known !== undefined) return known;
  const document = inSlot(run, urgent, async () =>
    slimPackageDocument(await fetchPackageDocument(name, run.registryUrl, run.deps)),
  );
  run.documents.set(name, document);
  document.catch(() => {
    if (run.documents.get(name) === document) run.documents.delete(name);
  });
  return document;
}

/** Resolves name@spec from the run's document and asks ahead for what the chosen version depends on. */
async function resolveInRun(
  run: RegistryRun,
  cache: ResolutionCache,
  name: string,
  spec: string,
  urgent: boolean,
): Promise<ResolvedPackage> {
  const document = await runDocument(run, name, urgent);
  const resolved = resolveFromPackageDocument(name, spec, run.registryUrl, document, false);
  if (!run.ended) {
    const record = jsonObject(jsonObject(jsonObject(document)?.['versions'])?.[resolved.version]);
    const { specs } = effectiveInstallDependencies(record, effectiveDepsOf(run.deps));
    askAhead(run, cache, specs);
  }
  return resolved;
}

function askAhead(run: RegistryRun, cache: ResolutionCache, specs: ReadonlyMap<string, unknown>): void {
  for (const [name, spec] of specs) {
    if (typeof spec !== 'string') continue;
    const key = `${name}@${spec}`;
    if (cache.has(key) || run.pending.has(key)) continue;
    const resolution = resolveInRun(run, cache, name, spec, false);
    resolution.then(
      (resolved) => {
        if (!cache.has(key)) cache.set(key, resolved);
        run.pending.delete(key);
      },
      () => {},
    );
    run.pending.set(key, resolution);
  }
}

/**
 * Starts resolving a package's dependency specs in the background, a few at a time, so that the
 * walk that takes them in order finds them ready. Results, and failures, are taken up only when
 * the walk reaches them; a success enters the cache.
 */
export function prefetchDependencyResolutions(
  specs: ReadonlyMap<string, unknown>,
  registryUrl: string,
  deps: InstallerDeps,
  cache: ResolutionCache,
): void {
  const run = runOf(cache, registryUrl, deps);
  if (!run.ended) askAhead(run, cache, specs);
}

/** The resolution of name@spec when it is in the cache or under way ahead of the walk. */
export function knownResolution(
  name: string,
  spec: string,
  cache: ResolutionCache,
): Promise<ResolvedPackage> | undefined {
  const key = `${name}@${spec}`;
  const cached = cache.get(key);
  if (cached !== undefined) return Promise.resolve(cached);
  return runsByCache.get(cache)?.pending.get(key);
}

export async function resolvePackageWithCache(
  name: string,
  spec: string,
  registryUrl: string,
  deps: InstallerDeps,
  cache: ResolutionCache,
): Promise<ResolvedPackage> {
  const key = `${name}@${spec}`;
  const cached = cache.get(key);
  if (cached !== undefined) return cached;
  const run = runsByCache.get(cache);
  const pending = run?.pending.get(key);
  if (pending !== undefined) {
    try {
      const resolved = await pending;
      if (!cache.has(key)) cache.set(key, resolved);
      return resolved;
    } finally {
      // a failure is reported once; a later use of the same spec asks again
      run?.pending.delete(key);
    }
  }
  const resolved =
    run === undefined || run.ended
      ? await resolveRegistryPackage(name, spec, registryUrl, deps, false)
      : await resolveInRun(run, cache, name, spec, true);
  cache.set(key, resolved);
  return resolved;
}

/** The resolved package, or nothing (after a warning line) when an optional dependency fails. */
export async function resolveDependencyBestEffort(
  name: string,
  spec: string,
  registryUrl: string,
  deps: InstallerDeps,
  cache: ResolutionCache,
  optional: ReadonlySet<string>,
  contextSuffix: string,
): Promise<ResolvedPackage | undefined> {
  try {
    return await resolvePackageWithCache(name, spec, registryUrl, deps, cache);
  } catch (error) {
    if (!optional.has(name)) throw error;
    writeConsoleLine(
      `[commander-installer] skipping optional dependency ${name}${contextSuffix}: ${caughtErrorMessage(error)}`,
    );
    return undefined;
  }
}

/** A new set holding the set's items and the item. */
export function setCopyWith<T>(set: ReadonlySet<T>, item: T): Set<T> {
  return new Set(set).add(item);
}

/** A dependency that a tree walk goes into, with the path below it. */
export interface DependencyStep {
  readonly resolved: ResolvedPackage;
  readonly key: string;
  readonly below: ReadonlySet<string>;
}

/**
 * Resolves one dependency of a tree walk: nothing when it is a skipped optional dependency or its
 * name@version is already on the path (a cycle).
 */
export async function resolveDependencyStep(
  name: string,
  spec: string,
  registryUrl: string,
  deps: InstallerDeps,
  cache: ResolutionCache,
  optional: ReadonlySet<string>,
  onPath: ReadonlySet<string>,
  contextSuffix: string,
): Promise<DependencyStep | undefined> {
  const resolved = await resolveDependencyBestEffort(
    name,
    spec,
    registryUrl,
    deps,
    cache,
    optional,
    contextSuffix,
  );
  if (resolved === undefined) return undefined;
  const key = `${resolved.name}@${resolved.version}`;
  if (onPath.has(key)) return undefined;
  return { resolved, key, below: setCopyWith(onPath, key) };
}

/** How a walk of a manifest's dependencies reads the registry and reports. */
export interface DependencyWalk {
  readonly registryUrl: string;
  readonly deps: InstallerDeps;
  readonly cache: ResolutionCache;
  /** Appended to a skipped optional dependency's warning. */
  readonly contextSuffix: string;
  /** True: a dependency whose spec is not text ends the walk with false; else it is passed over. */
  readonly nonTextSpecFails: boolean;
  /** Runs once the dependencies are known, before the first is resolved (fetches ahead). */
  readonly beforeWalk?: ((specs: ReadonlyMap<string, unknown>) => void) | undefined;
}

/**
 * The one walk over the dependencies of a manifest that belong on the targets, shared by the
 * install, the keep check and the bundle build: each is resolved in the manifest's order and handed
 * to the visitor, skipped optional dependencies and cycles left out. A visitor answering false ends
 * the walk, which then answers false.
 */
export async function walkDependencySteps(
  manifest: unknown,
  onPath: ReadonlySet<string>,
  walk: DependencyWalk,
  visit: (name: string, step: DependencyStep) => Promise<boolean>,
): Promise<boolean> {
  const { registryUrl, deps, cache } = walk;
  const { specs, optional } = effectiveInstallDependencies(manifest, effectiveDepsOf(deps));
  walk.beforeWalk?.(specs);
  for (const [name, spec] of specs) {
    if (typeof spec !== 'string') {
      if (walk.nonTextSpecFails) return false;
      continue;
    }
    const step = await resolveDependencyStep(
      name,
      spec,
      registryUrl,
      deps,
      cache,
      optional,
      onPath,
      walk.contextSuffix,
    );
    if (step === undefined) continue;
    if (!(await visit(name, step))) return false;
  }
  return true;
}

/**
 * The dependencies to install for the targets: every regular dependency, and the optional ones
 * whose names carry a target's platform and processor.
 */
export function effectiveInstallDependencies(
  manifest: unknown,
  view: { readonly targets?: readonly InstallTarget[] | undefined },
): EffectiveDependencySet {
  const targets: readonly InstallTarget[] =
    view.targets !== undefined && view.targets.length > 0
      ? view.targets
      : [{ platform: hostOsPlatform, arch: hostArch }];
  const fields = jsonObject(manifest);
  const specs = new Map<string, unknown>(Object.entries(jsonObject(fields?.['dependencies']) ?? {}));
  const optional = new Set<string>();
  for (const [name, spec] of Object.entries(jsonObject(fields?.['optionalDependencies']) ?? {})) {
    if (typeof spec !== 'string' || specs.has(name)) continue;
    if (targets.some((target) => name.includes(`-${target.platform}-`) && name.includes(`-${target.arch}`))) {
      specs.set(name, spec);
      optional.add(name);
    }
  }
  return { specs, optional };
}

/**
 * The resolved archive's bytes, checked against its integrity. `what` names the download in the
 * error for a refused request: "package" when installing, "tarball" when building the bundle.
 */
export async function fetchVerifiedArchive(
  resolved: ResolvedPackage,
  deps: InstallerDeps,
  what: 'package' | 'tarball',
): Promise<Uint8Array> {
  const response = await fetchWithTimeout(resolved.tarball, deps, maxRegistryArchiveBytes);
  if (!response.ok) {
    throw new Error(
      `commander ${what} download failed ${resolved.name}@${resolved.version} HTTP ${response.status}`,
    );
  }
  const archive = response.bytes;
  verifyPackageIntegrity(resolved, archive);
  return archive;
}

/** Downloads the archive, checks it against the resolved integrity, then unpacks it. */
export async function downloadAndExtractPackage(
  resolved: ResolvedPackage,
  destinationDir: string,
  deps: InstallerDeps,
): Promise<void> {
  await extractPackageArchive(await fetchVerifiedArchive(resolved, deps, 'package'), destinationDir, deps);
}

/** Unpacks an archive already checked against its integrity. */
export async function extractPackageArchive(
  archive: Uint8Array,
  destinationDir: string,
  deps: InstallerDeps,
): Promise<void> {
  await extractNpmTarball({
    archive,
    destinationDir,
    gunzip: deps.gunzip,
    chmod: deps.chmod,
    mkdir: deps.mkdir,
    writeFile: deps.writeFileBinary,
  });
}
