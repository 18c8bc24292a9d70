// Entry of the preload bundle (dist/electron-preload.cjs): runs in each sandboxed page's isolated
// world before the page's own scripts and installs the isolated page bridges.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { installIsolatedBridges } from '../../bridge/isolated/IsolatedPageBridges.js';
import { electronIsolatedStartupContext } from './ElectronPreload.js';

installIsolatedBridges(electronIsolatedStartupContext({ contextBridge, ipcRenderer, webUtils }));
