/** The console of the shell's process: every log that also goes to a terminal writes its lines here. */
export function writeConsoleLine(line: string): void {
  process.stderr.write(`${line}\n`);
}
