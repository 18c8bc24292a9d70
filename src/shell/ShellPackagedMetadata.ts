/*
 * Reads an optional JSON build file that sits beside the packaged application and lets its string
 * fields supplement or override the shell configuration. The file is looked up on macOS only, once
 * per process, and the outcome is kept in a shared cell. The helpers then take that metadata as an
 * argument, and precedence differs between them: some prefer the configured value, others the
 * packaged one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostOsPlatform } from '../shared/HostOs.js';
import { jsonObject } from '../shared/Json.js';
import type { Ref } from '../shared/Ref.js';
import { type ModelAccessMode, modelAccessModeFromString, type ShellConfig } from './ShellConfig.js';

export const packagedBuildMetadataFileName = 'quorvel-build.json';

export type PackagedMetadataField =
  | 'buildNumber'
  | 'downloadManifestUrl'
  | 'updateManifestUrl'
  | 'updateFeedUrl'
  | 'bundledRunnerVersion'
  | 'bundledCodexCliVersion'
  | 'runnerProtocolVersion'
  | 'modelAccessMode';

export type PackagedBuildMetadata = Readonly<Record<string, unknown>>;

/** Filled on first use, a cached absence included; never refreshed. */
export const cachedPackagedBuildMetadata: Ref<{ value: PackagedBuildMetadata | undefined } | undefined> = {
  current: undefined,
};

/** The directory holding the application's own package manifest. */
export function applicationDirectory(): string {
  // Climbs from this module's directory to the nearest package.json: from /a/dist/shell it tries
  // that, then /a/dist, then /a.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    // The parent of a filesystem root is the root itself, which ends the loop; the module's own
    // directory is then the answer.
    if (parent === dir) return dirname(fileURLToPath(import.meta.url));
    dir = parent;
  }
}

export function readPackagedBuildMetadata(appDir: string): PackagedBuildMetadata | undefined {
  try {
    // The file lies next to appDir, not inside it: for /r/app the path is /r/quorvel-build.json.
    const path = join(dirname(appDir), packagedBuildMetadataFileName);
    if (!existsSync(path)) return undefined;
    return jsonObject(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    // An unreadable file or malformed JSON is treated like a missing one, so start-up goes on with
    // configured values.
    return undefined;
  }
}

export function loadPackagedBuildMetadata(
  platform: string = hostOsPlatform,
  appDir: () => string = applicationDirectory,
): PackagedBuildMetadata | undefined {
  const cached = cachedPackagedBuildMetadata.current;
  // Tests the wrapper object, not its value, so a cached undefined also returns here. After the
  // first call the arguments have no effect.
  if (cached) return cached.value;
  const value = platform === 'darwin' ? readPackagedBuildMetadata(appDir()) : undefined;
  cachedPackagedBuildMetadata.current = { value };
  return value;
}

export function packagedStringField(
  metadata: PackagedBuildMetadata | undefined,
  field: PackagedMetadataField,
): string | undefined {
  const value = metadata?.[field];
  // A number or other non-string value counts as absent; 42 gives undefined, not '42'.
  return typeof value === 'string' ? value : undefined;
}

export function optionOrPackaged(
  value: string | undefined,
  metadata: PackagedBuildMetadata | undefined,
  field: PackagedMetadataField,
): string | undefined {
  // The passed value wins, even an empty string, since ?? falls through only on null or undefined.
  return value ?? packagedStringField(metadata, field);
}

export function packagedModelAccessMode(
  config: ShellConfig,
  metadata: PackagedBuildMetadata | undefined,
): ModelAccessMode {
  const word = packagedStringField(metadata, 'modelAccessMode');
  const mode = word === undefined ? undefined : modelAccessModeFromString(word);
  // A word the parser rejects falls back to the configured mode, just as a missing field does.
  return mode?.ok ? mode.value : config.modelAccessMode;
}

/** The file's value wins whenever the file has the key. */
export function packagedRunnerProtocolVersion(
  config: ShellConfig,
  metadata: PackagedBuildMetadata | undefined,
): string {
  return packagedStringField(metadata, 'runnerProtocolVersion') ?? config.runnerProtocolVersion;
}
