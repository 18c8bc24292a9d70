// Bundles the shell's entry points into dist/, fixing the build settings into the output, and the
// isolated start-up script into one classic script that a sandboxed page can load.
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';

function npmRegistry() {
  try {
    return execFileSync('npm', ['config', 'get', 'registry'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

const overrides = process.env.QUORVEL_BUILD_SETTINGS ? JSON.parse(process.env.QUORVEL_BUILD_SETTINGS) : {};
const settings = { defaultRegistryUrl: npmRegistry(), ...overrides };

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

// Kept in step with isolatedStartupBuildOptions in src/bridge/isolated/IsolatedStartupBundle.ts.
await build({
  entryPoints: ['src/bridge/isolated/IsolatedStartupScript.ts'],
  outfile: 'dist/isolated-startup.js',
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  minify: false,
  legalComments: 'none',
  logLevel: 'warning',
});
