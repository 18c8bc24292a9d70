// The fuses burnt into the packaged Electron binary. Every fuse is decided here
// (strictlyRequireAllFuses), so an Electron upgrade that adds one fails the packaging until it is.
import { join } from 'node:path';
import { type FuseConfig, FuseV1Options, FuseVersion, flipFuses } from '@electron/fuses';
import { type AfterPackContext, Arch } from 'electron-builder';

export const quorvelFuses: FuseConfig = {
  version: FuseVersion.V1,
  strictlyRequireAllFuses: true,
  // The binary never runs as a plain Node.js (ELECTRON_RUN_AS_NODE); the commander runs on the
  // Node.js runtime shipped beside it instead.
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableCookieEncryption]: true,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: false,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  [FuseV1Options.WasmTrapHandlers]: true,
};

/** The Electron executable inside a packed application directory. */
export function packedElectronBinary(
  context: Pick<AfterPackContext, 'appOutDir' | 'electronPlatformName'>,
  productFilename: string,
  executableName: string,
): string {
  switch (context.electronPlatformName) {
    case 'darwin':
    case 'mas':
      return join(context.appOutDir, `${productFilename}.app`);
    case 'win32':
      return join(context.appOutDir, `${productFilename}.exe`);
    default:
      return join(context.appOutDir, executableName);
  }
}

/** electron-builder's afterPack hook: runs before signing, so the signature covers the fuses. */
export function fuseFlipperFor(executableName: string): (context: AfterPackContext) => Promise<void> {
  return async (context) => {
    const binary = packedElectronBinary(context, context.packager.appInfo.productFilename, executableName);
    await flipFuses(binary, {
      ...quorvelFuses,
      // Apple silicon refuses an unsigned binary whose ad-hoc signature the flip invalidated.
      resetAdHocDarwinSignature: context.electronPlatformName === 'darwin' && context.arch === Arch.arm64,
    });
  };
}
