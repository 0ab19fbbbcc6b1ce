// Simulated boards announce themselves by a record in the data folder; board
// list reads them as detected serial ports, upload flashes them.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { BOARDS } from './boards.mjs';
import { boardItems } from './inventory.mjs';

export function registryDir(settings) {
  return path.join(settings.data, 'sim-boards');
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The records of the simulated boards that still run. */
export function simBoards(settings) {
  const dir = registryDir(settings);
  if (!fs.existsSync(dir)) return [];
  const boards = [];
  for (const f of fs.readdirSync(dir).sort()) {
    if (!f.endsWith('.json')) continue;
    try {
      const rec = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8'));
      if (alive(rec.pid) && fs.existsSync(rec.port)) boards.push(rec);
    } catch {
      // a record being written
    }
  }
  return boards;
}

/** DetectedPort JSON records, with matching_boards where the USB ids identify a board. */
export function detectedPorts(settings) {
  const installed = boardItems(settings);
  return simBoards(settings).map((rec) => {
    const properties = {};
    if (rec.pid_usb) {
      properties.pid = rec.pid_usb;
      properties.vid = rec.vid_usb;
      properties.serialNumber = rec.serialNumber;
    }
    const port = {
      address: rec.port,
      label: rec.port,
      protocol: 'serial',
      protocol_label: rec.pid_usb ? 'Serial Port (USB)' : 'Serial Port',
      properties,
      ...(rec.serialNumber && rec.pid_usb ? { hardware_id: rec.serialNumber } : {}),
    };
    const key = Object.keys(BOARDS).find((k) =>
      BOARDS[k].ids.some(([vid, pid]) => vid.toLowerCase() === String(rec.vid_usb).toLowerCase() && pid.toLowerCase() === String(rec.pid_usb).toLowerCase()),
    );
    const item = key ? installed.find((b) => b.fqbn === `arduino:avr:${key}`) : undefined;
    return item ? { matching_boards: [item], port } : { port };
  });
}

/** Sends a program to a simulated board over its control socket. */
export function flash(rec, hexText) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(rec.control, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.end(`FLASH\n${hexText}`));
    socket.on('data', (d) => (answer += d));
    socket.on('error', reject);
    socket.on('close', () => (answer.startsWith('OK') ? resolve(answer.trim()) : reject(new Error(answer.trim() || 'no answer'))));
  });
}
