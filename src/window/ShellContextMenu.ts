/*
 * Shows a native context menu for a page in place of the default one. On each event it asks the
 * page what lies under the pointer, combines the answer with the event's parameters into a list of
 * entries, and maps each entry to a menu item. The lookup is asynchronous, so the popup comes a
 * little after the event, at the event's coordinates. A failed lookup does not stop the menu; it
 * goes on with the empty target.
 */
import { buildContextMenuTargetInspectionScript } from '../bridge/page-scripts/ShellRendererScripts.js';
import type {
  ContextMenuParams,
  MenuItemTemplate,
  Platform,
  ShellWindow,
  WebContents,
} from '../platform/ports.js';
import {
  type ContextMenuEntry,
  decodeInspectedContextMenuTarget,
  emptyInspectedContextMenuTarget,
  entries,
  type InspectedContextMenuTarget,
} from './NativeContextMenuSupport.js';
import { openExternally } from './ShellWindowNavigation.js';

export type ContextMenuPlatform = Pick<Platform, 'menus' | 'clipboard' | 'shell'>;

/** What the page marks under the point; the empty target when the page does not answer usefully. */
export async function inspectedContextMenuTarget(
  page: WebContents,
  params: Pick<ContextMenuParams, 'x' | 'y'>,
): Promise<InspectedContextMenuTarget> {
  // A non-string answer, a rejected script and a throwing decoder all end in the empty target, so
  // the caller needs no error path for the lookup.
  try {
    const answer = await page.executeJavaScript(buildContextMenuTargetInspectionScript(params.x, params.y));
    return typeof answer === 'string'
      ? decodeInspectedContextMenuTarget(answer)
      : emptyInspectedContextMenuTarget;
  } catch {
    return emptyInspectedContextMenuTarget;
  }
}

export function menuItemOptionForEntry(
  page: WebContents,
  entry: ContextMenuEntry,
  platform: ContextMenuPlatform,
): MenuItemTemplate {
  switch (entry.tag) {
    case 'Separator':
      return { tag: 'Separator' };
    case 'Role':
      return { tag: 'Role', role: entry.role };
    case 'CopyUrl':
      return {
        tag: 'Item',
        label: entry.label,
        enabled: true,
        click: () => platform.clipboard.writeText(entry.url),
      };
    case 'OpenUrl':
      return {
        tag: 'Item',
        label: entry.label,
        enabled: true,
        click: () => {
          // A click has no caller to report to, so a failed open is dropped; the catch prevents an
          // unhandled rejection.
          openExternally(platform, entry.url).catch(() => {});
        },
      };
    case 'ReplaceMisspelling':
      return {
        tag: 'Item',
        label: entry.suggestion,
        enabled: true,
        click: () => page.replaceMisspelling(entry.suggestion),
      };
    case 'AddToDictionary':
      return {
        tag: 'Item',
        label: `Add \u201c${entry.word}\u201d to Dictionary`,
        enabled: true,
        click: () => page.session.addWordToSpellCheckerDictionary(entry.word),
      };
  }
}

/** Replaces the page's default context menu with the shell's own. */
export function configureNativeContextMenu(
  window: ShellWindow,
  previewUrl: string | undefined,
  platform: ContextMenuPlatform,
): void {
  const page = window.webContents;
  page.on('context-menu', (event, params) => {
    // Has to run synchronously, before the first await. Once the page has answered it would be too
    // late to suppress the default menu.
    event.preventDefault();
    void (async () => {
      const target = await inspectedContextMenuTarget(page, params);
      const list = entries(params, target, previewUrl);
      // With no entries there is no popup at all, and the default menu stays suppressed.
      if (list.length === 0) return;
      platform.menus.popup(
        list.map((entry) => menuItemOptionForEntry(page, entry, platform)),
        { window, x: params.x, y: params.y },
      );
    })().catch(() => {});
  });
}
