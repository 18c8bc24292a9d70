/*
 * Boots the shell: the chosen platform is logged, handed to telemetry, published through the
 * shared reference and then passed to the start routine, in that order. The choice is awaited at
 * top level, so if it rejects, none of the later steps run.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isolatedStartupBundleFileName } from './bridge/isolated/IsolatedStartupBundle.js';
import { packageVersion } from './platform/node/NodeRunnerPlatform.js';
import { createShellPlatform, type ShellPlatformChoice } from './platform/PlatformChoice.js';
import { platformRef } from './platform/ports.js';
import { logMainProcessEvent } from './shell/ShellMainLog.js';
import { start } from './shell/ShellStart.js';
import { initObservability } from './telemetry/Observability.js';

/** A desktop runtime, else a Chromium, else runner supervision alone (see PlatformChoice). */
function chooseShellPlatform(): Promise<ShellPlatformChoice> {
  // Paths derive from this module's own location, not the working directory: for a bundle in
  // /x/dist, appPath is /x and the manifest is /x/package.json.
  const here = dirname(fileURLToPath(import.meta.url));
  return createShellPlatform({
    env: process.env,
    version: packageVersion(join(here, '..', 'package.json')),
    appPath: join(here, '..'),
    bundleDir: here,
    isolatedStartupScriptPath: join(here, isolatedStartupBundleFileName),
    notice: (title, body) => logMainProcessEvent({ logPath: undefined }, 'notice', `${title}: ${body}`),
  });
}

const choice = await chooseShellPlatform();
logMainProcessEvent({ logPath: undefined }, 'platform', choice.description);
// Telemetry reads the application's version and packaging from the platform; nothing has run yet.
initObservability({ app: choice.platform.app });
platformRef.current = choice.platform;

// Registered before start is awaited, so a signal during start-up also goes through the app's
// quit; having a listener replaces Node's default of ending the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => choice.platform.app.quit());
}
await start(choice.platform);
