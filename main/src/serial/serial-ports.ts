// The serial-port library, loaded once and only when present, and the machine's port list.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { SerialPort as SerialPortType, ReadlineParser as ReadlineParserType } from 'serialport';

export interface SerialPortLib {
  SerialPort: typeof SerialPortType;
  ReadlineParser: typeof ReadlineParserType;
}

export interface PortInfo {
  path: string;
  manufacturer?: string;
  pnpId?: string;
}

let lib: SerialPortLib | null | undefined;

/** The library, or null when it cannot be loaded on this machine. */
export function loadSerialPort(): SerialPortLib | null {
  if (lib !== undefined) return lib;
  try {
    const require = createRequire(import.meta.url);
    const m = require('serialport');
    lib = { SerialPort: m.SerialPort, ReadlineParser: m.ReadlineParser };
  } catch (err) {
    console.warn('[Serial] serialport unavailable:', (err as Error).message);
    lib = null;
  }
  return lib;
}

/** Whether the library is installed, without loading it. */
export function serialPortInstalled(): boolean {
  if (lib !== undefined) return lib !== null;
  try {
    createRequire(import.meta.url).resolve('serialport');
    return true;
  } catch {
    return false;
  }
}

/** The library or an error naming why there is none. */
export function requireSerialPort(): SerialPortLib {
  const l = loadSerialPort();
  if (!l) throw new Error('serialport module not available');
  return l;
}

/** Folders whose entries count as ports besides what the system lists (virtual links such as socat pairs). */
function extraPortDirs(): string[] {
  return (process.env.KESTRUNE_EXTRA_SERIAL_DIRS ?? '').split(path.delimiter).filter(Boolean);
}

function linkedTerminals(dir: string): PortInfo[] {
  const out: PortInfo[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const p = path.join(dir, name);
    try {
      if (fs.statSync(p).isCharacterDevice()) out.push({ path: p });
    } catch {
      // a dangling link is no port
    }
  }
  return out;
}

/** The serial ports of the machine: path, manufacturer and device id where known. Rejects when enumeration fails. */
export async function listSerialPorts(): Promise<PortInfo[]> {
  const { SerialPort } = requireSerialPort();
  const listed = await SerialPort.list();
  const ports: PortInfo[] = listed.map((p) => {
    const info: PortInfo = { path: p.path };
    if (p.manufacturer) info.manufacturer = p.manufacturer;
    if (p.pnpId) info.pnpId = p.pnpId;
    return info;
  });
  for (const dir of extraPortDirs()) {
    for (const p of linkedTerminals(dir)) if (!ports.some((q) => q.path === p.path)) ports.push(p);
  }
  return ports;
}
