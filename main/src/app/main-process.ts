// The main process after its entry: command line, page server, start-up, the quit clean-up.
import { startPageServer, type PageServer, setBeforeQuit, getUserDataPath } from '../host/index.js';
import { bindWindowStatePushes } from '../ipc/index.js';
import { backendReadyState, initialize } from './start.js';
import { getMainWindow, showMainWindow } from './main-window.js';
import { claimInstance } from './single-instance.js';
import { cleanup } from './cleanup.js';
import { registerPluginWebviewProtocol, type PluginViewServer } from '../plugins/index.js';
import { logTag } from '../util/index.js';

const log = logTag('Main');

const argv = process.argv.slice(2);
const noWindow = argv.includes('--no-window');
const browserArg = argv.find((a) => a.startsWith('--browser='))?.slice('--browser='.length);

let pageServer: PageServer | null = null;
let viewServer: PluginViewServer | null = null;

async function main(): Promise<void> {
  const instance = await claimInstance(getUserDataPath(), { openWindow: !noWindow });
  if (!instance.primary) {
    // the running process has the folder: its address is this start's answer
    console.log(`Kestrune is already running for this app data (pid ${instance.pid})`);
    console.log(`Kestrune listening on ${instance.url}`);
    process.exit(0);
  }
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

main().catch((err) => {
  log.error('start-up failed:', err);
  process.exit(1);
});
