// Files a release build writes besides the application: the packaged build metadata the shell
// reads at start, and the update feed that the macOS update client checks.
import type { BuildSettings } from '../../src/shared/BuildSettings.js';

/** The shell's versions: "0.0." and a 14-digit UTC stamp, whose digits are the build number. */
export function releaseVersionOf(now: Date): { version: string; buildNumber: string } {
  const buildNumber = now.toISOString().replace(/\D/g, '').slice(0, 14);
  return { version: `0.0.${buildNumber}`, buildNumber };
}

type PackagedMetadataKey = 'buildNumber' | 'downloadManifestUrl' | 'updateManifestUrl' | 'updateFeedUrl';

/** The contents of "quorvel-build.json"; settings left empty are left out. */
export function packagedBuildMetadata(
  settings: Pick<BuildSettings, 'downloadManifestUrl' | 'updateManifestUrl' | 'updateFeedUrl'>,
  buildNumber: string,
): Partial<Record<PackagedMetadataKey, string>> {
  const metadata: Partial<Record<PackagedMetadataKey, string>> = { buildNumber };
  for (const key of ['downloadManifestUrl', 'updateManifestUrl', 'updateFeedUrl'] as const) {
    const value = settings[key].trim();
    if (value !== '') metadata[key] = value;
  }
  return metadata;
}

export interface FeedRelease {
  version: string;
  /** The zip of the application, where the update client downloads it (HTTPS). */
  url: string;
  pubDate: Date;
  notes: string;
}

/**
 * The JSON feed of Electron's macOS update client (server type "json"): the current release and
 * its download. The release name is the version, so the shell can compare build numbers.
 */
export function macUpdateFeed(release: FeedRelease) {
  const url = new URL(release.url);
  if (url.protocol !== 'https:')
    throw new Error(`update downloads must be served over HTTPS: ${release.url}`);
  return {
    currentRelease: release.version,
    releases: [
      {
        version: release.version,
        updateTo: {
          version: release.version,
          pub_date: release.pubDate.toISOString(),
          notes: release.notes,
          name: release.version,
          url: url.href,
        },
      },
    ],
  };
}
