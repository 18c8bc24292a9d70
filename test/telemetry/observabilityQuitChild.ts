// Run as its own process: the runner-only shell's lifecycle with telemetry, a quit handler whose
// runner drain ends at once, and a quit on SIGTERM.
import { createNodeRunnerPlatform } from '../../src/platform/node/NodeRunnerPlatform.js';
import { initObservability } from '../../src/telemetry/Observability.js';

const platform = createNodeRunnerPlatform({ version: '0.0.2', notice: () => undefined });
initObservability({ app: platform.app });

const keepAlive = setInterval(() => undefined, 2 ** 30);
let authorized = false;
platform.app.on('before-quit', (event) => {
  if (authorized) {
    clearInterval(keepAlive);
    return;
  }
  event.preventDefault();
  setImmediate(() => {
    authorized = true;
    platform.app.quit();
  });
});
process.on('SIGTERM', () => platform.app.quit());
process.stdout.write('ready\n');
