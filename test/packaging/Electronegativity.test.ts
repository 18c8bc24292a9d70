/*
 * Checks both halves of the Electronegativity step: the filter that picks the findings still
 * needing attention, fed with hand-made ones, and a real scan of a script written to a temporary
 * directory. The directory is created when the module loads and removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type Finding, scan, unexplained } from '../../scripts/packaging/Electronegativity.js';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-electronegativity-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function finding(id: string, file: string, severity: string): Finding {
  return {
    id,
    file,
    location: { line: 1, column: 0 },
    severity: { name: severity },
    confidence: { name: 'FIRM' },
    description: '',
  };
}

describe('the Electronegativity check', () => {
  it('lets through accepted findings (same check, same file) and low ones, and stops the rest', () => {
    const accepted = [{ id: 'OPEN_EXTERNAL_JS_CHECK', file: 'src/a.ts', reason: 'checked before' }];
    // The first finding matches the accepted entry in both id and file and is dropped. The second
    // differs in file and the third in id, so both stay, while the LOW one is dropped without an
    // accepted entry.
    const findings = [
      finding('OPEN_EXTERNAL_JS_CHECK', 'src/a.ts', 'MEDIUM'),
      finding('OPEN_EXTERNAL_JS_CHECK', 'src/b.ts', 'MEDIUM'),
      finding('CONTEXT_ISOLATION_JS_CHECK', 'src/a.ts', 'HIGH'),
      finding('AUXCLICK_JS_CHECK', 'src/a.ts', 'LOW'),
    ];
    expect(unexplained(findings, accepted).map((entry) => `${entry.id} ${entry.file}`)).toEqual([
      'OPEN_EXTERNAL_JS_CHECK src/b.ts',
      'CONTEXT_ISOLATION_JS_CHECK src/a.ts',
    ]);
  });

  it('finds an unsafe window in real code, offline', async () => {
    const file = join(dir, 'unsafe.js');
    writeFileSync(
      file,
      "const { BrowserWindow } = require('electron');\nnew BrowserWindow({ webPreferences: { contextIsolation: false, sandbox: false } });\n",
    );
    const { issues } = await scan(dir);
    // Findings name files relative to the working directory, so the temporary path is converted
    // the same way before comparing.
    const inFile = issues.filter((issue) => issue.file === relative(process.cwd(), file));
    expect(inFile.map((issue) => [issue.id, issue.severity.name])).toEqual(
      expect.arrayContaining([
        ['CONTEXT_ISOLATION_JS_CHECK', 'HIGH'],
        ['SANDBOX_JS_CHECK', 'MEDIUM'],
      ]),
    );
  });
});
