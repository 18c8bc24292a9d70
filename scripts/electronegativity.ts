// `npm run check:electron`: Electronegativity over the sources and the built bundles. A finding
// of high or medium severity fails the check unless electronegativity-accepted.json lists it
// (check id and file) with the reason it does not apply; a file the analyser cannot read fails it too.
import { readFileSync } from 'node:fs';
import { type Accepted, scan, unexplained } from './packaging/Electronegativity.js';

const accepted: Accepted[] = JSON.parse(readFileSync('electronegativity-accepted.json', 'utf8')).accepted;
const inputs = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['src', 'dist'];
let failed = false;
const used = new Set<Accepted>();
for (const input of inputs) {
  const { issues, errors } = await scan(input);
  for (const issue of issues) {
    const known = accepted.find((entry) => entry.id === issue.id && entry.file === issue.file);
    if (known) used.add(known);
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
// An entry nothing matches any more is only reported: the code it explained has changed.
for (const entry of accepted) {
  if (!used.has(entry)) process.stdout.write(`accepted entry without a finding: ${entry.id} ${entry.file}\n`);
}
if (failed) process.exitCode = 1;
