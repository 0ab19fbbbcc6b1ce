// The page's serial monitor: one port at a time, every received line with its arrival time.
import fs from 'node:fs';
import path from 'node:path';
import type { SerialPort } from 'serialport';
import { requireSerialPort } from './serial-ports.js';
import { errorText } from '../util/index.js';

export const MONITOR_NOT_CONNECTED = 'Monitor not connected';
/** How often an open device path is checked for having gone away (a read does not always notice). */
export const DEVICE_CHECK_MS = 1000;

export interface MonitorCallbacks {
  onData(data: string, timestamp: number): void;
  onError(err: Error): void;
  onStatus(connected: boolean, port: string, baudRate: number): void;
}

function closePort(port: SerialPort): Promise<void> {
  return new Promise((resolve) => {
    try {
      port.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

export class MonitorService {
  private port: SerialPort | null = null;
  private parser: NodeJS.ReadWriteStream | null = null;
  /** Ports reported closed whose close may still be under way. */
  private readonly gone = new WeakSet<SerialPort>();
  /** Opens and closes run one after another: a port is held by one handle at a time, and a close asked for while opening closes what opened. */
  private turn: Promise<void> = Promise.resolve();
  portName = '';
  baudRate = 115200;

  private inTurn(step: () => Promise<void>): Promise<void> {
    const run = this.turn.then(step);
    this.turn = run.catch(() => undefined);
    return run;
  }

  open(portName: string, baudRate: number, callbacks: MonitorCallbacks): Promise<void> {
    return this.inTurn(() => this.openNow(portName, baudRate, callbacks));
  }

  close(): Promise<void> {
    return this.inTurn(() => this.closeNow());
  }

  private async openNow(portName: string, baudRate: number, callbacks: MonitorCallbacks): Promise<void> {
    if (this.port) await this.closeNow();
    this.portName = portName;
    this.baudRate = baudRate;
    console.log('[Monitor] Opening', portName, 'at', baudRate, 'baud');
    const { SerialPort, ReadlineParser } = requireSerialPort();
    const port = new SerialPort({ path: portName, baudRate, autoOpen: false });
    const parser = port.pipe(new ReadlineParser({ delimiter: '\n', encoding: 'utf8' }));
    this.port = port;
    this.parser = parser;
    parser.on('data', (line: string) => callbacks.onData(`${line}\n`, Date.now()));
    port.on('error', (err: Error) => {
      console.log('[Monitor] Error:', err.message);
      callbacks.onError(err);
    });
    let watch: NodeJS.Timeout | null = null;
    let closedReported = false;
    const reportClosed = () => {
      if (watch) clearInterval(watch);
      watch = null;
      if (closedReported) return;
      closedReported = true;
      this.gone.add(port);
      console.log('[Monitor] Port closed');
      callbacks.onStatus(false, portName, baudRate);
    };
    port.on('close', reportClosed);
    await new Promise<void>((resolve, reject) => {
      port.open((err) => {
        if (err) {
          console.log('[Monitor] Open failed:', err.message);
          reject(err);
          return;
        }
        console.log('[Monitor] Connected to', portName);
        callbacks.onStatus(true, portName, baudRate);
        // a device node that disappears (unplugged) closes the port
        if (path.isAbsolute(portName)) {
          watch = setInterval(() => {
            if (!port.isOpen || fs.existsSync(portName)) return;
            // reported at once: closing a port whose device is gone can take long
            reportClosed();
            void closePort(port).catch(() => undefined);
          }, DEVICE_CHECK_MS);
          watch.unref();
        }
        resolve();
      });
    });
  }

  /** Stops reading the port (its bytes wait in the system's buffer) until `resume`. */
  pause(): void {
    this.parser?.pause();
  }

  resume(): void {
    this.parser?.resume();
  }

  send(data: string): void {
    if (!this.port || !this.port.isOpen || this.gone.has(this.port)) throw new Error(MONITOR_NOT_CONNECTED);
    this.port.write(data);
  }

  private async closeNow(): Promise<void> {
    const port = this.port;
    if (!port) return;
    if (port.isOpen) {
      try {
        await closePort(port);
      } catch (err) {
        console.log('[Monitor] Close failed:', errorText(err));
      }
    }
    if (this.port === port) {
      this.port = null;
      this.parser = null;
    }
  }
}
