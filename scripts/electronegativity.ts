// `npm run check:electron`: Electronegativity over the sources and the built bundles. A finding
// of high or medium severity fails the check unless electronegativity-accepted.json lists it
// (check id and file) with the reason it does not apply; a file the analyser cannot read fails it too.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { relative, resolve } from 'node:path';

interface Finding {
  id: string;
  file: string;
  location: { line: number; column: number };
  severity: { name: string };
  confidence: { name: string };
  description: string;
}

interface Accepted {
  id: string;
  file: string;
  reason: string;
}

interface ScanResult {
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

async function scan(input: string): Promise<ScanResult> {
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

const accepted: Accepted[] = JSON.parse(readFileSync('electronegativity-accepted.json', 'utf8')).accepted;
const inputs = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['src', 'dist'];
let failed = false;
for (const input of inputs) {
  const { issues, errors } = await scan(input);
  for (const issue of issues) {
    const known = accepted.find((entry) => entry.id === issue.id && entry.file === issue.file);
    process.stdout.write(
      `${issue.severity.name} ${issue.confidence.name} ${issue.id} ${issue.file}:${issue.location.line}:${issue.location.column}${known ? ` (accepted: ${known.reason})` : ''}\n`,
    );
  }
  for (const error of errors) {
    process.stdout.write(`${error.tolerable ? 'warning' : 'UNREADABLE'} ${error.file}: ${error.message}\n`);
    if (!error.tolerable) failed = true;
  }
  const blocking = unexplained(issues, accepted);
  if (blocking.length > 0) failed = true;
  process.stdout.write(
    `electronegativity ${input}: ${issues.length} findings, ${blocking.length} unexplained of high or medium severity\n`,
  );
}
if (failed) process.exitCode = 1;
