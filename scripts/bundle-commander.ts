// Builds the commander seed that ships with the application, and trims it for one target:
//   npm run bundle:commander -- --registry URL --out DIR [--platform P --arch A] [--package NAME] [--spec SPEC]
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  installCommanderTarballBundle,
  pruneCommanderBundleForTarget,
} from '../src/installer/CommanderBundleBuild.js';

const usage =
  'usage: npm run bundle:commander -- --registry URL --out DIR [--platform P --arch A] [--package NAME] [--spec SPEC]';

/**
 * A target of undefined means the bundle is left unpruned, for use on more than one platform.
 */
interface BundleCommandArgs {
  registry: string;
  out: string;
  target: { platform: string; arch: string } | undefined;
  packageName: string | undefined;
  packageSpec: string | undefined;
}

/**
 * Treats a blank flag value as if the flag were absent: "  " trims to "" and gives undefined,
 * while " x64 " gives "x64".
 */
function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/**
 * Throws on unknown flags and positionals (strict parsing) as well as on the checks below, so main
 * can report every bad command line in one place before anything is built.
 */
function parseCommandArgs(argv: string[]): BundleCommandArgs {
  const { values } = parseArgs({
    args: argv,
    options: {
      registry: { type: 'string' },
      out: { type: 'string' },
      platform: { type: 'string' },
      arch: { type: 'string' },
      package: { type: 'string' },
      spec: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const registry = nonBlank(values.registry);
  const out = nonBlank(values.out);
  if (registry === undefined) throw new Error('--registry is required');
  if (out === undefined) throw new Error('--out is required');
  // No base URL is passed, so a relative value such as "npm/" is rejected here.
  if (!URL.canParse(registry)) throw new Error('--registry must be an absolute URL');
  const platform = nonBlank(values.platform);
  const arch = nonBlank(values.arch);
  // Compares two booleans: --platform linux with a blank --arch gives false !== true and throws,
  // while both or neither pass.
  if ((platform === undefined) !== (arch === undefined)) throw new Error('--platform and --arch go together');
  return {
    registry,
    out: path.resolve(out),
    target: platform !== undefined && arch !== undefined ? { platform, arch } : undefined,
    packageName: nonBlank(values.package),
    packageSpec: nonBlank(values.spec),
  };
}

/**
 * Resolves to the exit code: 2 with the usage text for a bad command line, 1 when building or
 * pruning fails, 0 on success.
 */
async function main(argv: string[]): Promise<number> {
  let args: BundleCommandArgs;
  try {
    args = parseCommandArgs(argv);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n${usage}\n`);
    return 2;
  }
  try {
    const { version } = await installCommanderTarballBundle({
      bundleDir: args.out,
      packageName: args.packageName,
      packageSpec: args.packageSpec,
      registryUrl: args.registry,
    });
    process.stdout.write(`commander bundle built version=${version} dir=${args.out}\n`);
    // Pruning works on the directory the install step has just filled, so it must come second. If
    // it fails, the "built" line is already out but the exit code is still 1.
    if (args.target !== undefined) {
      const { prunedTarballFiles } = await pruneCommanderBundleForTarget({
        bundleDir: args.out,
        target: args.target,
      });
      process.stdout.write(
        `commander bundle pruned target=${args.target.platform}-${args.target.arch} pruned=${prunedTarballFiles.join(',')}\n`,
      );
    }
    return 0;
  } catch (error) {
    process.stderr.write(
      `commander bundle failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain before Node.js ends.
process.exitCode = await main(process.argv.slice(2));
