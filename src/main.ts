import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeRunnerPlatform, packageVersion } from './platform/node/NodeRunnerPlatform.js';
import { platformRef } from './platform/ports.js';
import { startRunnerOnlyShell } from './shell/RunnerOnlyShell.js';
import { logMainProcessEvent } from './shell/ShellMainLog.js';
import { initObservability } from './telemetry/Observability.js';

// This entry runs the shell where no desktop runtime is present: runner supervision only.
const platform = createNodeRunnerPlatform({
  version: packageVersion(join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json')),
  notice: (title, body) => logMainProcessEvent({ logPath: undefined }, 'notice', `${title}: ${body}`),
});
initObservability({ app: platform.app });
platformRef.current = platform;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => platform.app.quit());
}

await startRunnerOnlyShell(platform, process.env);
