// The page settings every Electron page gets, whatever the shell asks for: the shell's pages are
// isolated, sandboxed and without Node.js; a request for anything weaker is refused.
import type { WebPreferences } from 'electron';
import type { PageOptions } from '../ports.js';

export class UnsafePageOptionsError extends Error {
  constructor(setting: string) {
    super(`unsafe_page_options:${setting}`);
    this.name = 'UnsafePageOptionsError';
  }
}

/** Throws for page options that would weaken isolation; gives the settings for Electron otherwise. */
export function secureWebPreferences(page: PageOptions, preloadPath: string): WebPreferences {
  if (!page.contextIsolation) throw new UnsafePageOptionsError('contextIsolation');
  if (page.nodeIntegration) throw new UnsafePageOptionsError('nodeIntegration');
  if (!page.sandbox) throw new UnsafePageOptionsError('sandbox');
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    devTools: page.devTools,
    spellcheck: page.spellcheck,
    ...(page.isolatedBridgeScript ? { preload: preloadPath } : {}),
  };
}

const titleBarStyles = ['default', 'hidden', 'hiddenInset', 'customButtonsOnHover'] as const;
export type ElectronTitleBarStyle = (typeof titleBarStyles)[number];

/** The configured style when Electron knows it, else the platform's default. */
export function electronTitleBarStyle(style: string): ElectronTitleBarStyle {
  return titleBarStyles.find((known) => known === style) ?? 'default';
}
