// Run as its own process: one commander install into the given cache, from the given registry.
import { installLatestCommanderPackage } from '../../src/installer/CommanderPackageInstaller.js';

const [cacheDir, registryUrl] = process.argv.slice(2);
await installLatestCommanderPackage({ cacheDir: cacheDir!, registryUrl: registryUrl! });
