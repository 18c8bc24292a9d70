// Run as its own process: telemetry without an application object, then a natural exit.
import { initObservability } from '../../src/telemetry/Observability.js';

initObservability();
const url = process.env['CHILD_TARGET_URL'];
if (url !== undefined) await (await fetch(url)).text();
