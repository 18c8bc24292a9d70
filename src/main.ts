import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadElectronPlatform, runningInElectron } from './platform/electron/ElectronEntry.js';
import { createNodeRunnerPlatform, packageVersion } from './platform/node/NodeRunnerPlatform.js';
import { type Platform, platformRef } from './platform/ports.js';
import { startRunnerOnlyShell } from './shell/RunnerOnlyShell.js';
import { logMainProcessEvent } from './shell/ShellMainLog.js';
import { start } from './shell/ShellStart.js';
import { initObservability } from './telemetry/Observability.js';

type ShellPlatformChoice = { tag: 'Desktop'; platform: Platform } | { tag: 'RunnerOnly'; platform: Platform };

const bundleDir = dirname(fileURLToPath(import.meta.url));

/**
 * The platform this process runs on: Electron inside Electron's main process; anywhere else
 * runner supervision only, without a window. Says which it chose.
 */
async function chooseShellPlatform(): Promise<ShellPlatformChoice> {
  if (runningInElectron()) {
    logMainProcessEvent({ logPath: undefined }, 'platform', 'electron');
    return { tag: 'Desktop', platform: await loadElectronPlatform(bundleDir) };
  }
  logMainProcessEvent({ logPath: undefined }, 'platform', 'runner-only reason=not_running_in_electron');
  const platform = createNodeRunnerPlatform({
    version: packageVersion(join(bundleDir, '..', 'package.json')),
    notice: (title, body) => logMainProcessEvent({ logPath: undefined }, 'notice', `${title}: ${body}`),
  });
  return { tag: 'RunnerOnly', platform };
}

const choice = await chooseShellPlatform();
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
