// Holds an app data folder (argv[2]) as a running main process does and answers later starts with a fixed
// address; prints "ready" once its socket listens. For tests of what a later start does with such a holder.
import fs from 'node:fs';
import { claimInstance, instanceSocketPath } from '../../src/app/single-instance.js';

const dataDir = process.argv[2];
const claim = await claimInstance(dataDir, { openWindow: false });
if (!claim.primary) {
  console.log('the folder is held');
  process.exit(1);
}
claim.serve({ url: async () => 'http://127.0.0.1:1/?token=holder', openWindow: () => undefined });
const socket = instanceSocketPath(fs.realpathSync(dataDir))!;
const wait = setInterval(() => {
  if (!fs.existsSync(socket)) return;
  clearInterval(wait);
  console.log('ready');
}, 20);
setInterval(() => undefined, 1 << 30);
