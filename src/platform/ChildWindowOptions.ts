import type { PageOptions, WindowOptions } from './ports.js';

/** The window a page opens with an allowed window-open request: the browser's plain defaults. */
export function childWindowOptions(page: PageOptions): WindowOptions {
  return {
    width: 800,
    height: 600,
    minWidth: 0,
    minHeight: 0,
    backgroundColor: '#ffffff',
    autoHideMenuBar: false,
    show: true,
    title: '',
    titleBarStyle: 'default',
    page,
  };
}
