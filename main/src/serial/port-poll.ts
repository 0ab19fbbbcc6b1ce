// Watches the set of serial ports every 2 s and reports when it changes.
import { listSerialPorts, loadSerialPort, serialPortInstalled, type PortInfo } from './serial-ports.js';

export const PORT_POLL_MS = 2000;

let timer: NodeJS.Timeout | null = null;
let last = '';

/** Starts the poll once; without the serial-port library nothing is set up. The library loads with the first look. */
export function startPortPoll(onChange: () => void, list: () => Promise<PortInfo[]> = listSerialPorts): boolean {
  if (timer) return true;
  if (!serialPortInstalled()) return false;
  last = '';
  let busy = false;
  timer = setInterval(() => {
    if (busy || !loadSerialPort()) return;
    busy = true;
    list()
      .then((ports) => {
        const now = ports.map((p) => p.path).sort().join(',');
        if (now === last) return;
        last = now;
        onChange();
      })
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  }, PORT_POLL_MS);
  timer.unref();
  return true;
}

export function stopPortPoll(): void {
  if (timer) clearInterval(timer);
  timer = null;
}
