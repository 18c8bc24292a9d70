import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The start-up script's entry, next to this file. */
export const isolatedStartupEntryPath: string = join(
  dirname(fileURLToPath(import.meta.url)),
  'IsolatedStartupScript.ts',
);

/** The bundle's file name under dist/. */
export const isolatedStartupBundleFileName = 'isolated-startup.js';

/** The esbuild options of the self-contained classic script a sandboxed page can load. */
export const isolatedStartupBuildOptions = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  minify: false,
  legalComments: 'none',
  logLevel: 'warning',
} as const;

/** Builds the same bundle text as the build step, on demand (tests, development loaders). */
export async function buildIsolatedStartupBundle(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    ...isolatedStartupBuildOptions,
    entryPoints: [isolatedStartupEntryPath],
    write: false,
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('isolated_startup_bundle_empty');
  return output.text;
}
