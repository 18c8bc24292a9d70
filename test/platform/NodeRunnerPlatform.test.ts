/*
 * Covers the platform that runs on Node.js alone: notifications turn into notices handed to a
 * callback, quitting ends in process.exit, and a call that needs a desktop throws. Each test gets
 * a fresh instance from the helper, together with the array its notices land in.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createNodeRunnerPlatform,
  DesktopUnavailableError,
} from '../../src/platform/node/NodeRunnerPlatform.js';
import { isDesktopPlatform } from '../../src/platform/ports.js';

function platform() {
  const notices: Array<[string, string]> = [];
  return {
    notices,
    platform: createNodeRunnerPlatform({ version: '1.2.3', notice: (t, b) => notices.push([t, b]) }),
  };
}

describe('the runner-only platform', () => {
  it('turns shown notifications into notices', () => {
    const { notices, platform: p } = platform();
    const notification = p.notifications.create({ title: 'Signed out', body: 'Sign in again', silent: true });
    // Creating a notification must not announce anything yet; the notice goes out on show.
    expect(notices).toEqual([]);
    notification.show();
    expect(notices).toEqual([['Signed out', 'Sign in again']]);
  });

  it('lets a before-quit listener hold the quit, and exits once it does not', () => {
    const { platform: p } = platform();
    // A real exit would end the test process, so it is stubbed. The finally block restores it even
    // when an expectation fails.
    const exit = vi.spyOn(process, 'exit').mockImplementation(() => undefined as never);
    try {
      const stop = p.app.on('before-quit', (event) => event.preventDefault());
      p.app.quit();
      expect(exit).not.toHaveBeenCalled();
      stop();
      p.app.quit();
      expect(exit).toHaveBeenCalledWith(0);
    } finally {
      exit.mockRestore();
    }
  });

  it('offers the core alone, and refuses what needs a desktop with a clear error', async () => {
    const { platform: p } = platform();
    expect(isDesktopPlatform(p)).toBe(false);
    // An exact list, so a part added to this platform has to be added here too; sorting makes the
    // property order irrelevant.
    expect(Object.keys(p).sort()).toEqual(['app', 'crashReporter', 'kind', 'notifications', 'os']);
    expect(() => p.app.relaunch()).toThrow(DesktopUnavailableError);
    expect(p.app.getVersion()).toBe('1.2.3');
    expect(p.app.isPackaged).toBe(false);
  });

  it('keeps paths that are set', () => {
    const { platform: p } = platform();
    p.app.setPath('userData', '/tmp/quorvel-test-user-data');
    expect(p.app.getPath('userData')).toBe('/tmp/quorvel-test-user-data');
  });
});
