// The main process once it holds its app data folder: command line, page server, start-up, the quit clean-up.
import { startPageServer, type PageServer, setBeforeQuit } from '../host/index.js';
import { bindWindowStatePushes } from '../ipc/index.js';
import { backendReadyState, initialize } from './start.js';
import { getMainWindow, showMainWindow } from './main-window.js';
import type { PrimaryInstance } from './single-instance.js';
import { cleanup } from './cleanup.js';
import { registerPluginWebviewProtocol, type PluginViewServer } from '../plugins/index.js';
import { logTag } from '../util/index.js';
import { getLanguage } from '../config/index.js';

const log = logTag('Main');

const argv = process.argv.slice(2);
const noWindow = argv.includes('--no-window');
const browserArg = argv.find((a) => a.startsWith('--browser='))?.slice('--browser='.length);

let pageServer: PageServer | null = null;
let viewServer: PluginViewServer | null = null;

async function main(instance: PrimaryInstance): Promise<void> {
  let listening!: (url: string) => void;
  const url = new Promise<string>((resolve) => (listening = resolve));
  instance.serve({
    url: () => url,
    openWindow: (address) => {
      showMainWindow({ url: address, noWindow: false, browserArg });
      bindWindowStatePushes(getMainWindow());
    },
  });
  setBeforeQuit(() => {
    instance.stopServing();
    return cleanup(() => Promise.all([pageServer?.close(), viewServer?.close()]));
  });
  // the plugin views' own origin exists before the page is served, so the page's frame policy names it
  viewServer = await registerPluginWebviewProtocol();
  pageServer = await startPageServer({
    // what config:getAll answers for "language"
    interfaceLanguage: getLanguage,
    onPageConnected: (page) => {
      // Node loads its fetch client with the first fetch, and the page's first requests make one: it loads
      // now, while the page is still loading its scripts, rather than inside those requests
      setImmediate(() => void new Headers());
      getMainWindow()?.pageConnected();
      // a page that connects after the backends settled still hears the outcome
      if (backendReadyState.ready || backendReadyState.error) page.send('backend:ready', { ...backendReadyState });
    },
    onPageClosed: () => getMainWindow()?.pageClosed(),
  });
  initialize({ url: pageServer.url, noWindow, browserArg });
  bindWindowStatePushes(getMainWindow());
  console.log(`Kestrune listening on ${pageServer.url}`);
  listening(pageServer.url);
}

/** Runs the main process in the app data folder this process holds. */
export function runMainProcess(instance: PrimaryInstance): void {
  main(instance).catch((err) => {
    log.error('start-up failed:', err);
    process.exit(1);
  });
}
