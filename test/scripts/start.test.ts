import { describe, expect, it } from 'vitest';
import { electronBinary } from '../../scripts/start.js';

describe('npm start’s choice of Electron', () => {
  it('runs Electron only when the package names a binary that exists', () => {
    expect(electronBinary(() => process.execPath)).toEqual({ ok: true, path: process.execPath });
    expect(electronBinary(() => '/nowhere/electron')).toEqual({
      ok: false,
      reason: 'electron_binary_missing',
    });
    expect(
      electronBinary(() => {
        throw new Error(
          'Electron failed to install correctly, please delete node_modules/electron\nand retry',
        );
      }),
    ).toEqual({
      ok: false,
      reason: 'Electron failed to install correctly, please delete node_modules/electron',
    });
  });
});
