// Bundles the shell's entry points into dist/, fixing the build settings into the output, and the
// isolated start-up script into one classic script that a sandboxed page can load, and again as
// Electron's preload.
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import {
  isolatedStartupBuildOptions,
  isolatedStartupBundleFileName,
  isolatedStartupEntryPath,
} from '../src/bridge/isolated/IsolatedStartupBundle.js';
import {
  electronPreloadBuildOptions,
  electronPreloadBundleFileName,
  electronPreloadEntryPath,
} from '../src/platform/electron/ElectronPreloadBundle.js';
import { unbuiltOverrides } from '../src/shared/BuildSettings.js';

function npmRegistry() {
  try {
    return execFileSync('npm', ['config', 'get', 'registry'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

const settings = {
  defaultRegistryUrl: npmRegistry(),
  ...unbuiltOverrides({ QUORVEL_BUILD_SETTINGS: process.env['QUORVEL_BUILD_SETTINGS'] }),
};

const entryPoints = ['src/main.ts'];

await build({
  entryPoints,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  packages: 'external',
  define: { __QUORVEL_BUILD_SETTINGS__: JSON.stringify(settings) },
  logLevel: 'warning',
});

await build({
  ...isolatedStartupBuildOptions,
  entryPoints: [isolatedStartupEntryPath],
  outfile: `dist/${isolatedStartupBundleFileName}`,
});

await build({
  ...electronPreloadBuildOptions,
  entryPoints: [electronPreloadEntryPath],
  outfile: `dist/${electronPreloadBundleFileName}`,
});
