/*
 * Holds the packaging setup to fixed expectations: the electron-builder configuration, the
 * Electron fuses, and the version, metadata and update feed written for a release. The
 * configuration is built once from a fixed version and read by the tests, and electron-builder's
 * own validator is run on it as well. Nothing is packed or signed, but a few checks look at files
 * in the working directory.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { FuseV1Options } from '@electron/fuses';
import type { Configuration } from 'electron-builder';
import { describe, expect, it } from 'vitest';
import {
  electronBuilderConfig,
  executableName,
  notificationAddonFile,
  stagingDir,
} from '../../scripts/packaging/ElectronBuilderConfig.js';
import { packedElectronBinary, quorvelFuses } from '../../scripts/packaging/ElectronFuses.js';
import {
  macUpdateFeed,
  packagedBuildMetadata,
  releaseVersionOf,
} from '../../scripts/packaging/ReleaseFiles.js';
import { packagedBuildMetadataFileName } from '../../src/shell/ShellPackagedMetadata.js';

/**
 * Shared by the tests below, so a test that needs a variation spreads it into a new object instead
 * of changing it.
 */
const config = electronBuilderConfig('0.0.20260301120000');

/** electron-builder's own check of a configuration against its schema (the one `npm run dist` runs). */
async function validate(configuration: Configuration): Promise<void> {
  // The inner require finds electron-builder from this file, and the outer one resolves from
  // electron-builder's own location. That way its dependencies app-builder-lib and builder-util
  // are found even when the package manager does not place them at the top level.
  const fromBuilder = createRequire(createRequire(import.meta.url).resolve('electron-builder'));
  const { validateConfiguration } = fromBuilder('app-builder-lib/out/util/config/config');
  const { DebugLogger } = fromBuilder('builder-util');
  await validateConfiguration(configuration, new DebugLogger(false));
}

/**
 * Reduces a platform's targets to their names, since electron-builder takes plain strings as well
 * as objects with a target field. A missing section gives undefined and a single target comes back
 * unwrapped, so neither would equal the lists expected below.
 */
function targetsOf(platform: 'mac' | 'win' | 'linux'): unknown {
  const section = config[platform];
  const targets = section?.target;
  return Array.isArray(targets)
    ? targets.map((entry) => (typeof entry === 'string' ? entry : entry.target))
    : targets;
}

describe('the electron-builder configuration', () => {
  it('passes electron-builder’s own schema check', async () => {
    await expect(validate(config)).resolves.toBeUndefined();
    // JSON.parse returns an untyped value, so the wrong target gets past the compiler, and the
    // spread replaces the whole mac section. Without this case a validator that accepted
    // everything would pass too.
    const invalid: Configuration = { ...config, ...JSON.parse('{"mac": {"target": "floppy"}}') };
    await expect(validate(invalid)).rejects.toThrow(/floppy|target/);
  });

  it.each<['mac' | 'win' | 'linux', string[]]>([
    ['mac', ['zip', 'dmg']],
    ['win', ['nsis']],
    ['linux', ['AppImage', 'deb']],
  ])('builds %s as %j', (platform, targets) => {
    expect(targetsOf(platform)).toEqual(targets);
  });

  it('packs the bundles and the addon, and unpacks the addon where the shell looks for it', () => {
    // Other entries and another order are allowed here; only a missing one of these four fails.
    expect(config.files).toEqual(
      expect.arrayContaining([
        'dist/main.js',
        'dist/electron-preload.cjs',
        'dist/isolated-startup.js',
        'package.json',
      ]),
    );
    expect(config.files).toContain(notificationAddonFile);
    expect(notificationAddonFile).toBe('build/Release/macos_notifications.node');
    expect(config.asar).toBe(true);
    // The operating system loads a native addon from a real file, so it has to lie outside the
    // archive. This pattern must keep matching the addon path asserted above.
    expect(config.asarUnpack).toEqual(['build/Release/*.node']);
    // extraMetadata is merged into the packed package.json, which is how the version given to
    // electronBuilderConfig reaches the application.
    expect(config.extraMetadata).toEqual({ version: '0.0.20260301120000', main: 'dist/main.js' });
  });

  it('puts the build metadata, the sounds, the commander’s runtime, seed and Codex CLI in the resources directory', () => {
    // The whole list is compared in order, so a new resource needs an entry here too. Target paths
    // are relative to the resources directory, and '.' puts the .caf files directly into it.
    expect(config.extraResources).toEqual([
      { from: `${stagingDir}/${packagedBuildMetadataFileName}`, to: 'quorvel-build.json' },
      { from: 'packaging/sounds', to: '.', filter: ['*.caf'] },
      { from: `${stagingDir}/runtime`, to: 'node/bin' },
      { from: `${stagingDir}/bundled-commander-cli`, to: 'bundled-commander-cli' },
      { from: `${stagingDir}/bundled-codex-cli`, to: 'bundled-codex-cli' },
    ]);
    // Both paths are relative to the working directory, so the tests have to run from the package
    // root. Unset entitlements would become the text 'undefined' and fail the second check.
    expect(existsSync('packaging/sounds')).toBe(true);
    expect(existsSync(String(config.mac?.entitlements))).toBe(true);
  });

  it('registers the deep-link scheme and asks for the microphone with a reason', () => {
    expect(config.protocols).toEqual([{ name: 'Quorvel', schemes: ['quorvel-electron'] }]);
    // macOS shows this text when it asks the user for the microphone. Only a non-blank value is
    // required, so the wording can change freely.
    expect(config.mac?.extendInfo).toMatchObject({
      NSMicrophoneUsageDescription: expect.stringMatching(/\S/),
    });
    expect(config.mac?.hardenedRuntime).toBe(true);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's file-name macros
    expect(config.mac?.artifactName).toBe('${productName}-${version}-${arch}-mac.${ext}');
  });

  it('burns fuses that keep the binary from running as plain Node.js and load only the checked archive', () => {
    // electron-builder calls afterPack before it signs. The order matters because flipping a fuse
    // changes the binary, which would invalidate an earlier signature.
    expect(typeof config.afterPack).toBe('function');
    expect(quorvelFuses).toMatchObject({
      strictlyRequireAllFuses: true,
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
      [FuseV1Options.EnableCookieEncryption]: true,
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
    });
    const fuses = Object.values(FuseV1Options).filter((value) => typeof value === 'number');
    for (const fuse of fuses) expect(typeof Reflect.get(quorvelFuses, fuse)).toBe('boolean');
  });

  it.each([
    ['darwin', '/out/mac-arm64/Quorvel.app'],
    ['win32', '/out/win-unpacked/Quorvel.exe'],
    ['linux', '/out/linux-unpacked/quorvel'],
  ])('flips the fuses of the %s binary at %s', (electronPlatformName, binary) => {
    // The output directory is cut from the expected path: '/out/linux-unpacked/quorvel' gives
    // '/out/linux-unpacked'.
    const appOutDir = binary.slice(0, binary.lastIndexOf('/'));
    expect(packedElectronBinary({ appOutDir, electronPlatformName }, 'Quorvel', executableName)).toBe(binary);
  });
});

describe('release files', () => {
  it('stamps the version with the build number the update guard reads', () => {
    // The build number is the UTC time to the second, so 12:34:56.789 ends in 123456 and the
    // milliseconds are dropped.
    expect(releaseVersionOf(new Date('2026-03-01T12:34:56.789Z'))).toEqual({
      version: '0.0.20260301123456',
      buildNumber: '20260301123456',
    });
  });

  it('writes the packaged metadata in its key order, leaving out settings the build left empty', () => {
    const metadata = packagedBuildMetadata(
      {
        downloadManifestUrl: '',
        updateManifestUrl: ' https://q.test/update.json ',
        updateFeedUrl: 'https://q.test/feed.json',
      },
      '20260301123456',
    );
    // Comparing the serialized text checks the key order, which toEqual on the object would
    // ignore. The empty manifest URL is gone and the spaces around the second one are trimmed.
    expect(JSON.stringify(metadata)).toBe(
      '{"buildNumber":"20260301123456","updateManifestUrl":"https://q.test/update.json","updateFeedUrl":"https://q.test/feed.json"}',
    );
  });

  it('writes the macOS update feed in the update client’s JSON format, HTTPS only', () => {
    const release = {
      version: '0.0.20260301123456',
      url: 'https://downloads.q.test/Quorvel-0.0.20260301123456-arm64-mac.zip',
      pubDate: new Date('2026-03-01T12:40:00.000Z'),
      notes: '',
    };
    // currentRelease has to match the version of an entry in releases, because the client looks up
    // its update by that name.
    expect(macUpdateFeed(release)).toEqual({
      currentRelease: '0.0.20260301123456',
      releases: [
        {
          version: '0.0.20260301123456',
          updateTo: {
            version: '0.0.20260301123456',
            pub_date: '2026-03-01T12:40:00.000Z',
            notes: '',
            name: '0.0.20260301123456',
            url: 'https://downloads.q.test/Quorvel-0.0.20260301123456-arm64-mac.zip',
          },
        },
      ],
    });
    expect(() => macUpdateFeed({ ...release, url: 'http://downloads.q.test/q.zip' })).toThrow('HTTPS');
  });
});
