// A simulated arduino:avr board: runs the flashed program in avr8js and bridges
// its USART to a pseudo-terminal made by socat, so the program's serial line
// can be opened as a port. Announces itself in <data>/sim-boards/ for board
// list and upload, and takes programs over a control socket on 127.0.0.1.
//
// node sim-board.mjs --board uno --link /tmp/x/ttyACM0 --data <arduino data folder> [--serial SN]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { AVRTimer, AVRUSART, CPU, avrInstruction, timer0Config, usart0Config } from 'avr8js';
import { BOARDS } from './lib/boards.mjs';

/**
 * Each word starting with "--" becomes a key and the word after it the value, so "--board uno"
 * gives board = "uno". Other words are skipped, and a repeated option keeps its last value.
 */
const args = Object.fromEntries(
  process.argv.slice(2).reduce((acc, a, i, all) => (a.startsWith('--') ? [...acc, [a.slice(2), all[i + 1]]] : acc), []),
);
const boardKey = args.board ?? 'uno';
const board = BOARDS[boardKey];
if (!board || !args.link || !args.data) {
  process.stderr.write('usage: sim-board.mjs --board uno|nano|mega --link <pty path> --data <data folder>\n');
  process.exit(2);
}
const FREQ = 16e6;
const mega = board.chip === 'atmega2560';
const flashBytes = mega ? 256 * 1024 : 32 * 1024;
/**
 * Only the interrupt addresses are replaced for the larger chip; the spread keeps the other USART
 * settings.
 */
const usartConfig = mega
  ? { ...usart0Config, rxCompleteInterrupt: 0x32, dataRegisterEmptyInterrupt: 0x34, txCompleteInterrupt: 0x36 }
  : usart0Config;
const timerConfig = mega ? { ...timer0Config, compAInterrupt: 0x2a, compBInterrupt: 0x2c, ovfInterrupt: 0x2e } : timer0Config;

/**
 * Copies the data records of an Intel HEX text into `target`. Types 2 and 4 set a base for the
 * records after them: type 4 with data 0001 gives 0x10000, so a record at address 0010 is then
 * written from 0x10010.
 */
function loadHex(text, target) {
  let base = 0;
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith(':')) continue;
    const len = parseInt(line.slice(1, 3), 16);
    const addr = parseInt(line.slice(3, 7), 16);
    const type = parseInt(line.slice(7, 9), 16);
    if (type === 0) {
      for (let i = 0; i < len; i++) target[base + addr + i] = parseInt(line.slice(9 + i * 2, 11 + i * 2), 16);
    } else if (type === 2) base = parseInt(line.slice(9, 13), 16) << 4;
    else if (type === 4) base = parseInt(line.slice(9, 13), 16) << 16;
    else if (type === 1) break;
  }
}

/**
 * With ignoreeof, a client closing the port does not end socat, and the port can be opened again.
 */
const socat = spawn('socat', [`PTY,link=${args.link},rawer,ignoreeof`, 'STDIO'], { stdio: ['pipe', 'pipe', 'inherit'] });
socat.on('exit', () => process.exit(0));

let machine = null;
const rxQueue = [];

/**
 * Runs on new input, after each received byte and after each slice of run(). A byte leaves the
 * queue only once the USART has accepted it, so a refused one stays first in line for the next
 * call.
 */
function feed() {
  if (!machine) return;
  while (rxQueue.length && !machine.usart.rxBusy) {
    if (machine.usart.writeByte(rxQueue[0]) === false) break;
    rxQueue.shift();
  }
}

socat.stdout.on('data', (b) => {
  for (const byte of b) rxQueue.push(byte);
  feed();
});

/**
 * Builds a new machine for each upload, so neither memory nor unread serial input carries over
 * from the previous program.
 */
function boot(hexText) {
  const bytes = new Uint8Array(flashBytes);
  loadHex(hexText, bytes);
  // The 16-bit view shares the buffer loadHex filled, so the bytes 0C 94 are read as the
  // instruction word 940C on a little-endian host.
  const cpu = new CPU(new Uint16Array(bytes.buffer), mega ? 8192 + 0x100 : 2048);
  const timer = new AVRTimer(cpu, timerConfig);
  const usart = new AVRUSART(cpu, usartConfig, FREQ);
  usart.onByteTransmit = (value) => socat.stdin.write(Buffer.from([value]));
  usart.onRxComplete = () => feed();
  rxQueue.length = 0;
  machine = { cpu, timer, usart, started: performance.now(), startCycles: 0 };
}

function run() {
  if (machine) {
    const { cpu } = machine;
    // Ties simulated cycles to real time: 10 ms after boot, 160000 cycles are due. A slice stops
    // after about 400000 cycles even when more are due, so that sockets and pipes are served in
    // between.
    const due = ((performance.now() - machine.started) / 1000) * FREQ;
    const limit = Math.min(due, cpu.cycles + 400000);
    while (cpu.cycles < limit) {
      avrInstruction(cpu);
      cpu.tick();
    }
    feed();
    setTimeout(run, cpu.cycles >= due ? 2 : 0);
  } else {
    setTimeout(run, 20);
  }
}

const control = net.createServer((socket) => {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => (text += d));
  // The client marks the end of the program by closing its sending side, so nothing is loaded
  // before that.
  socket.on('end', () => {
    if (text.startsWith('FLASH\n')) {
      try {
        boot(text.slice(6));
        socket.end('OK\n');
      } catch (err) {
        socket.end(`ERROR ${err.message}\n`);
      }
    } else {
      socket.end('ERROR unknown command\n');
    }
  });
  socket.on('error', () => {});
});

control.listen(0, '127.0.0.1', async () => {
  // Waits up to about 2 seconds (200 times 10 ms) for socat to create the link, because simBoards
  // leaves out records whose port path does not exist.
  for (let i = 0; i < 200 && !fs.existsSync(args.link); i++) await new Promise((r) => setTimeout(r, 10));
  const [vid, pid] = board.ids[0] ?? [];
  const record = {
    pid: process.pid,
    port: args.link,
    board: boardKey,
    vid_usb: vid ?? '',
    pid_usb: pid ?? '',
    serialNumber: args.serial ?? `SIM${process.pid}`,
    control: control.address().port,
  };
  const dir = path.join(args.data, 'sim-boards');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${process.pid}.json`);
  // Readers accept only names ending in .json, so the rename shows them a complete record.
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(record));
  fs.renameSync(`${file}.tmp`, file);
  const cleanup = () => {
    socat.kill();
    try {
      fs.unlinkSync(file);
    } catch {
      // already gone
    }
  };
  process.on('exit', cleanup);
  // Exiting explicitly lets the exit handler remove the record, which a signal's default action
  // would skip.
  for (const sig of ['SIGTERM', 'SIGINT']) process.on(sig, () => process.exit(0));
  process.stdout.write(`${JSON.stringify(record)}\n`);
  run();
});
