// The stand-in commander as a package: the script in devserver/commander, published to the world's
// registry under the commander's package name, and the seed the shell ships built from it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { installCommanderTarballBundle } from '../src/installer/CommanderBundleBuild.js';
import { defaultCommanderPackageName } from '../src/shared/AutoConnectShared.js';
import type { FixturePackage, Verdaccio } from './verdaccio.js';

/** The stand-in commander script (plain Node, no build step); its switches are listed at its top. */
export const standInCommanderScriptPath: string = fileURLToPath(
  new URL('./commander/bin/quorvel.js', import.meta.url),
);

/** The package at one version: `bin/quorvel.js` as its executable, like the real commander's. */
export function standInCommanderPackage(
  version: string,
  name: string = defaultCommanderPackageName,
): FixturePackage {
  return {
    manifest: {
      name,
      version,
      type: 'module',
      description: 'Stand-in Quorvel commander for the local world',
      bin: { quorvel: 'bin/quorvel.js' },
    },
    files: { 'bin/quorvel.js': { data: readFileSync(standInCommanderScriptPath), mode: 0o755 } },
  };
}

/**
 * Publishes the versions in order; the first is tagged "latest" and the later ones "next", so that
 * `promote` can make a newer one the latest and a self-update can be seen.
 */
export async function publishStandInCommander(
  registry: Verdaccio,
  versions: readonly string[],
  name: string = defaultCommanderPackageName,
): Promise<void> {
  for (const [index, version] of versions.entries()) {
    await registry.publish(standInCommanderPackage(version, name), { tag: index === 0 ? 'latest' : 'next' });
  }
}

/** Builds the seed (bundle.json and its archives) of one version from the registry into `bundleDir`. */
export async function buildStandInCommanderSeed(
  registryUrl: string,
  bundleDir: string,
  version: string,
  name: string = defaultCommanderPackageName,
): Promise<void> {
  await installCommanderTarballBundle({ bundleDir, registryUrl, packageName: name, packageSpec: version });
}
