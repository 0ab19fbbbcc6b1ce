// The composition root: the app data folder's lock, start-up order, the services' wiring, the main window and
// the quit clean-up. Loading it starts the main process, unless another process holds the app data folder:
// then that one is asked for a window and its address is printed.
import { getUserDataPath } from '../host/index.js';
import { errorText } from '../util/index.js';
import { claimInstance, type InstanceClaim } from './single-instance.js';

const noWindow = process.argv.slice(2).includes('--no-window');

let instance: InstanceClaim;
try {
  // taken before the rest loads: nothing of a second process touches the folder
  instance = await claimInstance(getUserDataPath(), { openWindow: !noWindow });
} catch (err) {
  console.error(`[Main] start-up failed: ${errorText(err)}`);
  process.exit(1);
}
if (!instance.primary) {
  console.log(`Kestrune is already running for this app data (pid ${instance.pid})`);
  console.log(`Kestrune listening on ${instance.url}`);
  process.exit(0);
}
const { runMainProcess } = await import('./main-process.js');
runMainProcess(instance);
