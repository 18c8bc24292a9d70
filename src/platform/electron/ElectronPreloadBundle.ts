import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isolatedStartupBuildOptions } from '../../bridge/isolated/IsolatedStartupBundle.js';

export { electronPreloadBundleFileName } from './ElectronEntry.js';

/** The preload's entry, next to this file. */
export const electronPreloadEntryPath: string = join(
  dirname(fileURLToPath(import.meta.url)),
  'ElectronPreloadScript.ts',
);

/**
 * The isolated start-up bundle's options, as a CommonJS script (what a sandboxed preload must be)
 * that takes `electron` from the preload's own `require`.
 */
export const electronPreloadBuildOptions = {
  ...isolatedStartupBuildOptions,
  format: 'cjs' as const,
  external: ['electron'],
};
