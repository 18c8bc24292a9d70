// Run as its own process: rewrites the status file without pause until it is killed.
import { resolveStatusFileSettings, writeAutoConnectStatusFile } from '../../src/runner/AutoConnectStatus.js';

const env = { BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: process.argv[2] };
const padding = 'p'.repeat(200_000);
process.stdout.write('ready\n');
for (let n = 0; ; n += 1) {
  writeAutoConnectStatusFile(resolveStatusFileSettings(env), {
    status: 'started',
    pid: process.pid,
    n,
    configPath: padding,
  });
}
