// `npm run dist`: packages the built shell with electron-builder for this machine's platform and
// processor, where Electron's release archives can be downloaded. Writes the packaged build
// metadata from the build settings, stages the commander's Node.js runtime, and for macOS writes
// the update feed when QUORVEL_UPDATE_DOWNLOAD_BASE_URL names where the zip will be served.
// The commander seed is built from npm's configured registry; the Codex CLI comes from
// QUORVEL_BUNDLED_CODEX_CLI_DIR (a folder holding @openai/codex-<platform>-<arch>), which a macOS
// build must have.
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { archFromString, build, Platform } from 'electron-builder';
import { buildSettings } from '../src/shared/BuildSettings.js';
import { electronBuilderConfig, productName, stagingDir } from './packaging/ElectronBuilderConfig.js';
import { macUpdateFeed, packagedBuildMetadata, releaseVersionOf } from './packaging/ReleaseFiles.js';

const { version, buildNumber } = releaseVersionOf(new Date());

rmSync(stagingDir, { recursive: true, force: true });
mkdirSync(join(stagingDir, 'runtime'), { recursive: true });
writeFileSync(
  join(stagingDir, 'quorvel-build.json'),
  `${JSON.stringify(packagedBuildMetadata(buildSettings, buildNumber), null, 2)}\n`,
);
// The runtime must match the packaged processor: this Node.js unless QUORVEL_NODE_RUNTIME names another.
const runtime = process.env['QUORVEL_NODE_RUNTIME'] ?? process.execPath;
copyFileSync(runtime, join(stagingDir, 'runtime', process.platform === 'win32' ? 'node.exe' : 'node'));

const archName = process.env['QUORVEL_DIST_ARCH'] ?? process.arch;
const registry = execFileSync('npm', ['config', 'get', 'registry'], { encoding: 'utf8' }).trim();
execFileSync(
  'npm',
  [
    'run',
    'bundle:commander',
    '--',
    '--registry',
    registry,
    '--out',
    join(stagingDir, 'bundled-commander-cli'),
    '--platform',
    process.platform,
    '--arch',
    archName,
  ],
  { stdio: 'inherit' },
);
const codex = process.env['QUORVEL_BUNDLED_CODEX_CLI_DIR'];
if (codex !== undefined && codex.trim() !== '') {
  cpSync(codex, join(stagingDir, 'bundled-codex-cli', '@openai'), { recursive: true });
} else if (process.platform === 'darwin') {
  throw new Error(
    'QUORVEL_BUNDLED_CODEX_CLI_DIR must name the Codex CLI to ship (a packaged macOS build cannot run without it)',
  );
} else {
  mkdirSync(join(stagingDir, 'bundled-codex-cli'), { recursive: true });
}
if (!existsSync(join(stagingDir, 'bundled-commander-cli')))
  throw new Error('the commander seed was not built');

const platform = Platform.current();
await build({
  config: electronBuilderConfig(version),
  targets: platform.createTarget(undefined, archFromString(archName)),
  publish: 'never',
});

const downloadBase = process.env['QUORVEL_UPDATE_DOWNLOAD_BASE_URL'];
if (platform === Platform.MAC && downloadBase !== undefined && downloadBase.trim() !== '') {
  const zip = `${productName}-${version}-${archName}-mac.zip`;
  const feed = macUpdateFeed({
    version,
    url: new URL(zip, downloadBase.endsWith('/') ? downloadBase : `${downloadBase}/`).href,
    pubDate: new Date(),
    notes: '',
  });
  writeFileSync(join('release', 'releases.json'), `${JSON.stringify(feed, null, 2)}\n`);
}
process.stdout.write(`packaged ${productName} ${version} for ${platform.name} ${archName}\n`);
