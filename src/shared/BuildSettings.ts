/**
 * Values fixed when the application is built. A release build replaces
 * `__QUORVEL_BUILD_SETTINGS__` (see scripts/build.ts); an unbuilt run reads the same overrides as
 * JSON from `QUORVEL_BUILD_SETTINGS`, and the package registry from npm's own configuration.
 */
export interface BuildSettings {
  /** The hosted application's HTTPS origin, with path "/". */
  readonly defaultServiceUrl: string;
  readonly authSiteOrigin: string;
  readonly githubWebOrigin: string;
  /** Two-label domain whose one-label subdomains serve coding-job previews. */
  readonly privatePreviewDomain: string;
  readonly helpHomeUrl: string;
  readonly helpXAccountUrl: string;
  readonly microphonePrivacySettingsUrl: string;
  readonly repositoryUrl: string;
  readonly telemetryIntakeOrigin: string;
  /** Empty when neither the build nor npm's configuration named one. */
  readonly defaultRegistryUrl: string;
  /**
   * Written into a packaged build's metadata file ("quorvel-build.json") by `npm run dist`; empty
   * leaves the key out. The update feed is the JSON feed that packaged macOS builds check.
   */
  readonly updateFeedUrl: string;
  readonly downloadManifestUrl: string;
  readonly updateManifestUrl: string;
}

declare const __QUORVEL_BUILD_SETTINGS__: Partial<BuildSettings> | undefined;

const builtIn: BuildSettings = {
  defaultServiceUrl: 'https://app.quorvel.com/',
  authSiteOrigin: 'https://auth.quorvel.com',
  githubWebOrigin: 'https://github.com',
  privatePreviewDomain: 'quorvel-preview.com',
  helpHomeUrl: 'https://quorvel.com',
  helpXAccountUrl: 'https://x.com/quorvel',
  microphonePrivacySettingsUrl: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  repositoryUrl: 'https://github.com/quorvel/quorvel-desktop',
  telemetryIntakeOrigin: 'https://intake.superlog.sh',
  defaultRegistryUrl: '',
  updateFeedUrl: '',
  downloadManifestUrl: '',
  updateManifestUrl: '',
};

export function unbuiltOverrides(env: NodeJS.ProcessEnv): Partial<BuildSettings> {
  const overrides: Record<string, unknown> = {};
  const registry = env['npm_config_registry']?.trim();
  if (registry) overrides['defaultRegistryUrl'] = registry;
  const json = env['QUORVEL_BUILD_SETTINGS'];
  if (json) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch (failure) {
      throw new Error(`QUORVEL_BUILD_SETTINGS is not valid JSON: ${(failure as Error).message}`);
    }
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (Object.hasOwn(builtIn, key) && typeof value === 'string') overrides[key] = value;
      }
    }
  }
  return overrides as Partial<BuildSettings>;
}

export const buildSettings: BuildSettings = Object.freeze({
  ...builtIn,
  ...(typeof __QUORVEL_BUILD_SETTINGS__ === 'undefined'
    ? unbuiltOverrides(process.env)
    : __QUORVEL_BUILD_SETTINGS__),
});
