import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeRunnerPlatform, packageVersion } from './platform/node/NodeRunnerPlatform.js';
import { type Platform, platformRef } from './platform/ports.js';
import { startRunnerOnlyShell } from './shell/RunnerOnlyShell.js';
import { logMainProcessEvent } from './shell/ShellMainLog.js';
import { start } from './shell/ShellStart.js';
import { initObservability } from './telemetry/Observability.js';

type ShellPlatformChoice = { tag: 'Desktop'; platform: Platform } | { tag: 'RunnerOnly'; platform: Platform };

/**
 * The platform this process runs on. No desktop runtime adapter exists yet, so the shell runs
 * runner supervision only, without a window; a desktop adapter is chosen here once one is present.
 */
function chooseShellPlatform(): ShellPlatformChoice {
  const platform = createNodeRunnerPlatform({
    version: packageVersion(join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json')),
    notice: (title, body) => logMainProcessEvent({ logPath: undefined }, 'notice', `${title}: ${body}`),
  });
  return { tag: 'RunnerOnly', platform };
}

const choice = chooseShellPlatform();
// Telemetry reads the application's version and packaging from the platform; nothing has run yet.
initObservability({ app: choice.platform.app });
platformRef.current = choice.platform;

if (choice.tag === 'Desktop') {
  await start();
} else {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => choice.platform.app.quit());
  }
  await startRunnerOnlyShell(choice.platform, process.env);
}
