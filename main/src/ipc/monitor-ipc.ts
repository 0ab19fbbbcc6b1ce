// Serial monitor channels of the page: open a port, send to it, close it.
import { ipcMain, paceToPage } from '../host/index.js';
import type { MonitorService } from '../serial/index.js';
import { field, str } from './request-args.js';

export function registerMonitorIPC(monitor: MonitorService): void {
  ipcMain.handle('monitor:open', async (event, req) => {
    const port = str(req, 'port').trim();
    if (!port) throw new Error('Port required');
    const baud = Number(field(req, 'baudRate'));
    const page = event.sender;
    const send = (ch: string, payload: unknown) => {
      try {
        if (!page.isDestroyed()) page.send(ch, payload);
      } catch {
        // the page went away
      }
    };
    // the port is read no faster than the page takes its lines
    const paced = paceToPage(page, monitor);
    await monitor.open(port, Number.isFinite(baud) && baud > 0 ? baud : 115200, {
      onData: (data, timestamp) => {
        send('monitor:onData', { data, timestamp });
        paced();
      },
      onError: () => undefined,
      onStatus: (connected, p, baudRate) => send('monitor:onStatus', { connected, port: p, baudRate }),
    });
  });
  ipcMain.handle('monitor:close', async () => {
    await monitor.close().catch(() => undefined);
  });
  ipcMain.handle('monitor:send', (_e, req) => {
    monitor.send(str(req, 'data'));
  });
}
