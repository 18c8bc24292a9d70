// `npm start`: the shell on Electron when Electron's binary is installed, else on this Node.js (on
// Chromium when one is found, else runner-only). Run after `npm run build`.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { exnMessageOr } from '../src/shared/Helpers.js';

/** The Electron binary the `electron` package installed, or why there is none. */
export function electronBinary(
  requireElectron: () => unknown = () => createRequire(import.meta.url)('electron'),
): { ok: true; path: string } | { ok: false; reason: string } {
  let path: unknown;
  try {
    // The package's main module gives the binary's path, and throws when it was never downloaded.
    path = requireElectron();
  } catch (failure) {
    return { ok: false, reason: exnMessageOr(failure, 'electron_package_unavailable').split('\n')[0] ?? '' };
  }
  if (typeof path !== 'string' || !existsSync(path)) return { ok: false, reason: 'electron_binary_missing' };
  return { ok: true, path };
}

function run(command: string, args: string[]): void {
  const child = spawn(command, args, { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
}

if (process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  const binary = electronBinary();
  if (binary.ok) {
    process.stderr.write(`[quorvel-electron-shell] starting on Electron (${binary.path})\n`);
    run(binary.path, ['.']);
  } else {
    process.stderr.write(
      `[quorvel-electron-shell] Electron is not available (${binary.reason}); starting the shell on Node.js ${process.version}\n`,
    );
    run(process.execPath, ['dist/main.js']);
  }
}
