// Entry of the bundled isolated start-up script (dist/isolated-startup.js). It runs once per
// document, before the page's own scripts, with the facilities its loader left in the isolated
// world under `isolatedStartupContextGlobal`; without them it installs nothing.
import { runIsolatedStartup } from './IsolatedPageBridges.js';

runIsolatedStartup(globalThis);
