// The electron-builder configuration of the desktop application (`npm run dist`).
import type { Configuration } from 'electron-builder';
import { fuseFlipperFor } from './ElectronFuses.js';

export const productName = 'Quorvel';
export const executableName = 'quorvel';
/** Where `npm run dist` stages the files it writes before packaging. */
export const stagingDir = 'release/staging';

/** The native notification addon, where the shell looks for it beside its code (unpacked from the archive). */
export const notificationAddonFile = 'build/Release/macos_notifications.node';

export function electronBuilderConfig(version: string): Configuration {
  return {
    appId: 'com.quorvel.desktop',
    productName,
    executableName,
    copyright: 'Copyright © Quorvel',
    directories: { output: 'release', buildResources: 'packaging' },
    extraMetadata: { version, main: 'dist/main.js' },
    files: [
      'package.json',
      'dist/main.js',
      'dist/isolated-startup.js',
      'dist/electron-preload.cjs',
      notificationAddonFile,
      '!**/*.map',
    ],
    asar: true,
    // Native modules cannot be loaded from inside the archive.
    asarUnpack: ['build/Release/*.node'],
    extraResources: [
      // Beside the application's code directory, where the shell reads them.
      { from: `${stagingDir}/quorvel-build.json`, to: 'quorvel-build.json' },
      { from: 'packaging/sounds', to: '.', filter: ['*.caf'] },
      // The Node.js runtime of the commander (the Electron binary cannot run as Node.js).
      { from: `${stagingDir}/runtime`, to: 'node/bin' },
      // The commander seed and the Codex CLI the commander is given.
      { from: `${stagingDir}/bundled-commander-cli`, to: 'bundled-commander-cli' },
      { from: `${stagingDir}/bundled-codex-cli`, to: 'bundled-codex-cli' },
    ],
    protocols: [{ name: productName, schemes: ['quorvel-electron'] }],
    afterPack: fuseFlipperFor(executableName),
    publish: null,
    mac: {
      category: 'public.app-category.developer-tools',
      target: [
        { target: 'zip', arch: ['arm64', 'x64'] },
        { target: 'dmg', arch: ['arm64', 'x64'] },
      ],
      // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's file-name macros
      artifactName: '${productName}-${version}-${arch}-mac.${ext}',
      hardenedRuntime: true,
      entitlements: 'packaging/entitlements.mac.plist',
      entitlementsInherit: 'packaging/entitlements.mac.plist',
      extendInfo: {
        NSMicrophoneUsageDescription: 'Quorvel uses the microphone when you dictate to a coding job.',
      },
    },
    // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's file-name macros
    dmg: { artifactName: '${productName}-${version}-${arch}.${ext}' },
    win: {
      target: [{ target: 'nsis', arch: ['x64', 'arm64'] }],
      // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's file-name macros
      artifactName: '${productName}-${version}-${arch}-setup.${ext}',
    },
    nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
    linux: {
      target: [
        { target: 'AppImage', arch: ['x64', 'arm64'] },
        { target: 'deb', arch: ['x64', 'arm64'] },
      ],
      category: 'Development',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's file-name macros
      artifactName: '${productName}-${version}-${arch}.${ext}',
    },
  };
}
