// Test-run set-up: the end-to-end tests run the built shell, so it is built once before any test.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { repositoryRoot } from '../../devserver/shellProcess.js';

export default function setup(): void {
  execFileSync(process.execPath, ['--import', 'tsx', join(repositoryRoot, 'scripts', 'build.ts')], {
    cwd: repositoryRoot,
    stdio: 'inherit',
  });
}
