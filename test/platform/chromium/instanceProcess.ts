// A launch of the application on the Chromium platform that only takes part in the single-instance
// lock: prints one JSON line for the lock's answer, then one per second-instance and open-url it
// hears, and quits when its standard input closes. Arguments: user-data directory, then extra argv.
import { createChromiumPlatform } from '../../../src/platform/chromium/ChromiumPlatform.js';

const [userData, ...rest] = process.argv.slice(2);
const platform = createChromiumPlatform({
  executablePath: '/nonexistent',
  version: '0.1.0',
  appPath: process.cwd(),
  isolatedStartupScript: '',
  headless: true,
  env: {},
  argv: ['quorvel', ...rest],
});
platform.app.setPath('userData', userData ?? '');
platform.app.setAsDefaultProtocolClient('quorvel-electron');
const print = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
platform.app.on('second-instance', (argv) => print({ event: 'second-instance', argv }));
platform.app.on('open-url', (event, url) => {
  event.preventDefault();
  print({ event: 'open-url', url });
});
const locked = platform.app.requestSingleInstanceLock();
print({ event: 'lock', locked });
if (!locked) platform.app.quit();
else process.stdin.on('end', () => platform.app.quit()).resume();
