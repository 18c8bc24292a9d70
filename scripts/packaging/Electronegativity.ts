// Electronegativity, the static security analyser of Electron applications, run offline.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { relative, resolve } from 'node:path';

export interface Finding {
  id: string;
  file: string;
  location: { line: number; column: number };
  severity: { name: string };
  confidence: { name: string };
  description: string;
}

export interface Accepted {
  id: string;
  file: string;
  reason: string;
}

export interface ScanResult {
  issues: Finding[];
  errors: { file: string; message: string; tolerable: boolean }[];
}

const fromHere = createRequire(import.meta.url);
const fromTool = createRequire(fromHere.resolve('@doyensec/electronegativity'));

// The analyser fetches translations and Electron's release list from the internet; this machine
// and CI have no internet, so its HTTP client fails at once instead of trying.
const offline = Object.assign(() => Promise.reject(new Error('electronegativity runs offline')), {
  head: () => Promise.reject(new Error('electronegativity runs offline')),
});
const gotPath = fromTool.resolve('got');
fromHere.cache[gotPath] = { id: gotPath, filename: gotPath, loaded: true, exports: offline } as NodeJS.Module;

const run: (options: Record<string, unknown>) => Promise<ScanResult> = fromTool(
  '@doyensec/electronegativity',
);
const electronVersion: string = JSON.parse(
  readFileSync(fromHere.resolve('electron/package.json'), 'utf8'),
).version;

export const blockingSeverities = new Set(['HIGH', 'MEDIUM']);

export function unexplained(findings: readonly Finding[], accepted: readonly Accepted[]): Finding[] {
  return findings.filter(
    (finding) =>
      blockingSeverities.has(finding.severity.name) &&
      !accepted.some((entry) => entry.id === finding.id && entry.file === finding.file),
  );
}

/** Every finding of every severity in the directory or file, with paths relative to the working directory. */
export async function scan(input: string): Promise<ScanResult> {
  const result = await run({
    input: resolve(input),
    electronVersionOverride: electronVersion,
    // Needs the internet (the list of Electron releases); the installed version is pinned by the lock file.
    excludeFromScan: ['AvailableSecurityFixesGlobalCheck'],
    severitySet: 'informational',
    confidenceSet: 'tentative',
  });
  for (const issue of result.issues) issue.file = relative(process.cwd(), issue.file);
  for (const error of result.errors) error.file = relative(process.cwd(), error.file);
  return result;
}
