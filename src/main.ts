import { resolveShellConfig } from './shell/ShellConfig.js';
import { logMainProcessEvent } from './shell/ShellMainLog.js';

const config = resolveShellConfig(process.env);
if (!config.ok) {
  process.stderr.write(`[quorvel-electron-shell] fatal ${config.error}\n`);
  process.exit(1);
}
logMainProcessEvent(config.value, 'boot', `targetUrl=${config.value.targetUrl}`);
