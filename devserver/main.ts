// Runs the local world as one process until SIGINT or SIGTERM:  npm run world
// Prints where everything listens, then one line per job change and per service request it records.
import { startWorld, worldUser } from './world.js';

const world = await startWorld();
const lines = [
  `hosted application  ${world.startUrl}  (sign in as ${worldUser.username} / ${worldUser.password})`,
  `service endpoints   ${world.origin}/api/v2/...`,
  `package registry    ${world.registryUrl}  (${world.commanderPackageName} ${world.commanderVersions.join(', ')})`,
  `commander seed      ${world.seedDir}`,
  `update feed         ${world.feed.url}`,
  `telemetry (OTLP)    ${world.telemetry.origin}`,
];
process.stdout.write(`[world] ready\n${lines.map((line) => `[world]   ${line}`).join('\n')}\n`);

/**
 * Index of the first request not yet looked at. Each tick slices from here to the end, so with 3
 * requests seen and 5 recorded, it handles entries 3 and 4 and then moves to 5.
 */
let seenRequests = 0;
const jobStates = new Map<string, string>();
const report = setInterval(() => {
  for (const request of world.service.requests.slice(seenRequests)) {
    // Skipped requests still count as seen, so they are never printed later.
    if (request.endpoint !== 'page' && request.endpoint !== 'jobs')
      process.stdout.write(`[world] ${request.method} ${request.path}\n`);
  }
  seenRequests = world.service.requests.length;
  for (const job of world.service.jobs()) {
    // Prints a job when it is new or its state differs from the last tick; a state entered and
    // left within one interval goes unreported.
    if (jobStates.get(job.id) === job.state) continue;
    jobStates.set(job.id, job.state);
    process.stdout.write(`[world] job ${job.id} ${job.state}: ${job.title}\n`);
  }
}, 250);

let stopping = false;
const stop = async (): Promise<void> => {
  // Each signal has its own listener, so SIGINT followed by SIGTERM calls this twice; the world
  // must be stopped only once.
  if (stopping) return;
  stopping = true;
  clearInterval(report);
  await world.stop();
  process.stdout.write('[world] stopped\n');
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop());
