// Child process for crash tests: loads the configuration, then rewrites it in a tight loop until killed.
import { flushConfigSave, getExtra, initConfig, setExtra } from '../src/config/config-store.js';

const quiet = () => undefined;
initConfig();
const start = typeof getExtra('counter') === 'number' ? (getExtra('counter') as number) : 0;
console.log = quiet;
console.warn = quiet;
process.stdout.write(`READY ${start}\n`);
for (let i = start + 1; ; i++) {
  setExtra('counter', i);
  // vary the size so that a torn write would show
  setExtra('blob', 'x'.repeat((i * 7919) % 20000));
  setExtra('webSearchApiKey', `key-${i}`);
  flushConfigSave();
}
