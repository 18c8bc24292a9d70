// A shell process that only supervises: it starts the cached commander with polling and token renewal
// armed, prints the child's pid once the child holds its runner lock, and then has nothing left to do.
// Nothing the supervisor arms may keep it alive, and its exit must stop the child.

import { commanderPackageOpsRef } from '../../src/runner/CommanderSelfUpdate.js';
import { ManagedCommanderBridge } from '../../src/runner/ManagedCommanderBridge.js';
import { defaultProcessSpawn } from '../../src/runner/RunnerCommand.js';
import { readElectronRunnerLockForServiceUrl } from '../../src/runner/RunnerHost.js';

const serviceUrl = process.env['TEST_SUPERVISOR_SERVICE_URL'] ?? '';
const accessToken = process.env['TEST_SUPERVISOR_ACCESS_TOKEN'] ?? '';

commanderPackageOpsRef.current = {
  ...commanderPackageOpsRef.current,
  installLatest: () => Promise.reject(new Error('registry offline')),
};

const bridge = new ManagedCommanderBridge({
  env: process.env,
  log: () => {},
  spawnImpl: defaultProcessSpawn,
  serviceUrl,
  accessToken,
});
await bridge.start();
const pid = bridge.current?.child.pid;
const deadline = Date.now() + 20_000;
while (readElectronRunnerLockForServiceUrl(serviceUrl, process.env)?.pid !== pid) {
  if (Date.now() > deadline) throw new Error('the commander never took its lock');
  await new Promise((resolve) => setTimeout(resolve, 20));
}
process.stdout.write(`${JSON.stringify({ pid })}\n`);
