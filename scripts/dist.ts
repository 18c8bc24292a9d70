// `npm run dist`: packages the built shell with electron-builder for this machine's platform and
// processor, where Electron's release archives can be downloaded. Writes the packaged build
// metadata from the build settings, stages the commander's Node.js runtime, and for macOS writes
// the update feed when QUORVEL_UPDATE_DOWNLOAD_BASE_URL names where the zip will be served.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { archFromString, build, Platform } from 'electron-builder';
import { buildSettings } from '../src/shared/BuildSettings.js';
import { electronBuilderConfig, productName, stagingDir } from './packaging/ElectronBuilderConfig.js';
import { macUpdateFeed, packagedBuildMetadata, releaseVersionOf } from './packaging/ReleaseFiles.js';

const { version, buildNumber } = releaseVersionOf(new Date());
const arch = archFromString(process.env['QUORVEL_DIST_ARCH'] ?? process.arch);

mkdirSync(join(stagingDir, 'runtime'), { recursive: true });
writeFileSync(
  join(stagingDir, 'quorvel-build.json'),
  `${JSON.stringify(packagedBuildMetadata(buildSettings, buildNumber), null, 2)}\n`,
);
// The runtime must match the packaged processor: this Node.js unless QUORVEL_NODE_RUNTIME names another.
const runtime = process.env['QUORVEL_NODE_RUNTIME'] ?? process.execPath;
copyFileSync(runtime, join(stagingDir, 'runtime', process.platform === 'win32' ? 'node.exe' : 'node'));

const platform = Platform.current();
await build({
  config: electronBuilderConfig(version),
  targets: platform.createTarget(undefined, arch),
  publish: 'never',
});

const downloadBase = process.env['QUORVEL_UPDATE_DOWNLOAD_BASE_URL'];
if (platform === Platform.MAC && downloadBase !== undefined && downloadBase.trim() !== '') {
  const zip = `${productName}-${version}-${process.env['QUORVEL_DIST_ARCH'] ?? process.arch}-mac.zip`;
  const feed = macUpdateFeed({
    version,
    url: new URL(zip, downloadBase.endsWith('/') ? downloadBase : `${downloadBase}/`).href,
    pubDate: new Date(),
    notes: '',
  });
  writeFileSync(join('release', 'releases.json'), `${JSON.stringify(feed, null, 2)}\n`);
}
process.stdout.write(
  `packaged ${productName} ${version} for ${platform.name} ${process.env['QUORVEL_DIST_ARCH'] ?? process.arch}\n`,
);
