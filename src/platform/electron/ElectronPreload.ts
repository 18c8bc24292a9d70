// The isolated start-up context on Electron: the preload's contextBridge, ipcRenderer and webUtils
// behind the facilities the isolated page bridges use. Bundled into the preload script: it must
// import nothing at run time.
import type { IsolatedStartupContext } from '../ports.js';
import type { ElectronPreloadApi } from './ElectronApi.js';

export function electronIsolatedStartupContext(electron: ElectronPreloadApi): IsolatedStartupContext {
  const { contextBridge, ipcRenderer, webUtils } = electron;
  return {
    contextBridge: {
      exposeInMainWorld: (name, api) => contextBridge.exposeInMainWorld(name, api),
    },
    channels: {
      send: (channel, ...args) => ipcRenderer.send(channel, ...args),
      invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
      on: (channel, listener) => {
        // The page gets the values only, never the event with its sender.
        const deliver = (_event: unknown, ...args: unknown[]) => listener(...args);
        ipcRenderer.on(channel, deliver);
        return () => {
          ipcRenderer.removeListener(channel, deliver);
        };
      },
    },
    filePaths: {
      getPathForFile: (file) => (file instanceof File ? webUtils.getPathForFile(file) : ''),
    },
  };
}
