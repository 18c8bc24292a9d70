/*
 * Loads the recovery page in a real Chromium window and clicks its restart button, with the app
 * itself faked so that relaunch and quit are only counted. Each test opens a window, calls
 * `showOverlay` to set the shared launch context and load the page, and then checks the page, the
 * app counters and the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ensureLaunchRecoveryIpcHandler,
  launchRecoveryContextRef,
  launchRecoveryRelaunchRequestedRef,
  recoveryDataUrl,
} from '../../src/recovery/LaunchWatchdog.js';
import { FakePlatform } from '../support/FakePlatform.js';
import { type ChromiumPageWindow, useIsolatedPages } from '../support/isolatedPages.js';
import { pollUntil } from '../support/pollUntil.js';
import { useMainLogSpy } from './mainLogSpy.js';

const pages = useIsolatedPages();
const log = useMainLogSpy();
let app = new FakePlatform().app;

beforeEach(() => {
  app = new FakePlatform().app;
  // This flag lives in the module and outlasts a test, so a restart requested in one test would
  // otherwise carry over into the next.
  launchRecoveryRelaunchRequestedRef.current = false;
  ensureLaunchRecoveryIpcHandler(pages.channels(), {
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
  });
});

/**
 * Sets the context that restart requests are judged by, then loads the page. `armed` is the one
 * condition a test can vary.
 */
async function showOverlay(window: ChromiumPageWindow, armed = true): Promise<void> {
  launchRecoveryContextRef.current = {
    recoveryWindow: window.asShellWindow(),
    recoveryShellConfig: { logPath: undefined, hidden: false },
    overlayArmedRef: { current: armed },
    restartInFlightRef: { current: false },
  };
  await window.loadURL(recoveryDataUrl());
}

async function until(check: () => boolean, what: string): Promise<void> {
  if (!(await pollUntil(check, { intervalMs: 10 }))) throw new Error(`timed out waiting for ${what}`);
}

describe('the recovery page in Chromium', () => {
  it('sends one restart request through the channel and shows that it is restarting', async () => {
    const window = await pages.newWindow();
    await showOverlay(window);
    const page = window.page;
    // `innerText` returns the text as styled, hence the capitals; the source text is 'Still
    // loading'.
    expect(await page.innerText('.eyebrow')).toBe('STILL LOADING');
    expect(await page.textContent('h1')).toBe('Taking longer than expected');
    await page.click('#restart-app');
    // The click has to travel from the browser to the handler, so the result is polled for rather
    // than expected at once.
    await until(() => app.quitCalls === 1, 'the quit');
    expect(app.relaunchCalls).toBe(1);
    expect(await page.textContent('#restart-app')).toBe('Restarting...');
    expect(await page.isDisabled('#restart-app')).toBe(true);
    expect(log.lines()).toEqual(['launch watchdog: restart requested from recovery overlay']);
  });

  it('changes nothing visible when the bridge is missing', async () => {
    const window = await pages.newWindow({ bridges: false });
    await showOverlay(window);
    await window.page.click('#restart-app');
    expect(await window.page.textContent('#restart-app')).toBe('Restart the app');
    expect(await window.page.isDisabled('#restart-app')).toBe(false);
    expect(app.quitCalls).toBe(0);
  });

  it('is refused while the overlay is not armed for the current load', async () => {
    const window = await pages.newWindow();
    await showOverlay(window, false);
    await window.page.click('#restart-app');
    await until(() => log.lines().length === 1, 'the refusal');
    // Window, frame and in-flight state are all in order here, so the unarmed overlay alone causes
    // the refusal.
    expect(log.lines()).toEqual([
      'launch watchdog: restart request rejected overlay_armed=false restart_in_flight=false sender_window=true sender_frame_data_url=true',
    ]);
    expect(app.relaunchCalls).toBe(0);
  });
});
