import type { DialogPort, MessageBoxOptions, ShellWindow } from '../platform/ports.js';

/** The index of the pressed button; attached to the parent window when one is given. */
export function showNativeMessageBox(
  parent: ShellWindow | undefined,
  options: MessageBoxOptions,
  dialogs: DialogPort,
): Promise<number> {
  return dialogs.showMessageBox(parent, options);
}

/** The chosen folder, trimmed; nothing when the user cancels or the path is blank. */
export async function showNativeFolderPicker(
  parent: ShellWindow | undefined,
  dialogs: DialogPort,
): Promise<string | undefined> {
  const result = await dialogs.showOpenDialog(parent, {
    title: 'Choose folder for Quorvel',
    buttonLabel: 'Choose folder',
    properties: ['openDirectory'],
  });
  if (result.canceled) return undefined;
  const path = result.filePaths[0]?.trim();
  return path === undefined || path === '' ? undefined : path;
}
