// The avrdude step of an upload: checks the port and the chip, then flashes the
// simulated board, printing avrdude's lines and bars.
import fs from 'node:fs';
import { boardProperties } from './board-properties.mjs';
import { BOARDS, splitFqbn } from './boards.mjs';
import { CliFailure, installedPlatformVersion } from './inventory.mjs';
import { flash, simBoards } from './sim-registry.mjs';

const delay = (ms) => new Promise((r) => setTimeout(r, ms));
const BAR = 50;

/**
 * Sums the length field of the type 00 (data) records only, so address and end records add
 * nothing. A line that starts ":10000000" has length 0x10, address 0000 and type 00, and adds 16.
 */
function hexBytes(hexText) {
  let n = 0;
  for (const line of hexText.split(/\r?\n/)) {
    if (line.startsWith(':') && line.slice(7, 9) === '00') n += parseInt(line.slice(1, 3), 16);
  }
  return n;
}

/**
 * Each step starts with a carriage return, so a terminal redraws one line. At 25% the 12.5 marks
 * round to 13, followed by 37 spaces. The printed time is scaled from `seconds`, while the real
 * wait is five pauses of 15 ms whatever the size.
 */
async function bar(label, seconds, err) {
  for (const pct of [0, 25, 50, 75, 100]) {
    const filled = Math.round((pct / 100) * BAR);
    err(`\r${label} | ${'#'.repeat(filled)}${' '.repeat(BAR - filled)} | ${pct}% ${((seconds * pct) / 100).toFixed(2)}s`);
    await delay(15);
  }
  err('\n\n');
}

/** The board's resolved properties for an upload; throws arduino-cli's failure (without "Error during Upload: "). */
export function uploadProperties(settings, fqbn) {
  const fq = splitFqbn(fqbn);
  const version = installedPlatformVersion(settings, fq.vendor, fq.arch);
  // The version is needed to resolve the properties, so a platform that is not installed has to
  // stop the upload first, with its own failure code.
  if (!version) throw new CliFailure('FAILED_PRECONDITION', `Platform '${fq.vendor}:${fq.arch}' not found: platform not installed`);
  let props;
  try {
    props = boardProperties(settings, fq, version);
  } catch (e) {
    throw new CliFailure('NOT_FOUND', `Unknown FQBN: ${e.message}`);
  }
  if (!props.size) throw new CliFailure('NOT_FOUND', `Unknown FQBN: board ${fq.bare} not found`);
  return props;
}

/** Flashes `hexFile` to the board on `port`; answers the exit status of the tool. */
export async function avrdude(settings, { fqbn, port, hexFile, verify, verbose }, out, err) {
  // avrdude's part, protocol and speed are the board's upload properties; the chip is the simulated board's own
  const props = uploadProperties(settings, fqbn);
  const mcu = props.get('build.mcu');
  // The port must equal the recorded path exactly. The lookup result is judged only after the
  // verbose command line, which is therefore printed for a missing port too.
  const rec = simBoards(settings).find((b) => b.port === port);
  if (verbose) {
    out(`"/usr/bin/avrdude" -C/etc/avrdude.conf -v -p${mcu} -c${props.get('upload.protocol')} -P${port} -b${props.get('upload.speed')} -D -Uflash:w:${hexFile}:i\n`);
  }
  if (!rec) {
    err(`avrdude: ser_open(): can't open device "${port}": No such file or directory\n\n\navrdude done.  Thank you.\n\n`);
    return 1;
  }
  if (!fs.existsSync(hexFile)) {
    err(`avrdude: can't open input file ${hexFile}: No such file or directory\n`);
    return 1;
  }
  const target = BOARDS[rec.board];
  err('\navrdude: AVR device initialized and ready to accept instructions\n\n');
  await bar('Reading', 0.01, err);
  // Compares the chip of the board behind the port with the one the FQBN selects. An atmega2560
  // board with a build.mcu of atmega328p ends here with 1, before the program is read or sent.
  if (target.chip !== mcu) {
    err(`avrdude: Device signature = ${target.signature}\n`);
    err(`avrdude: Expected signature for ${mcu.toUpperCase()} is different\n         Double check chip, or use -F to override this check.\n\navrdude done.  Thank you.\n\n`);
    return 1;
  }
  const hexText = fs.readFileSync(hexFile, 'utf8');
  const bytes = hexBytes(hexText);
  err(`avrdude: Device signature = ${target.signature}\n`);
  err('avrdude: reading input file "' + hexFile + '"\n');
  err(`avrdude: writing flash (${bytes} bytes):\n\n`);
  // The divisor only sets the time shown: 3000 bytes end at 0.50s. The program is sent after this
  // bar has finished.
  await bar('Writing', bytes / 6000, err);
  try {
    // Rejects on a socket error or an answer that does not start with OK. Both become exit status
    // 1, whereas failures from uploadProperties are thrown to the caller.
    await flash(rec, hexText);
  } catch (e) {
    err(`avrdude: stk500_recv(): programmer is not responding (${e.message})\n`);
    return 1;
  }
  err(`avrdude: ${bytes} bytes of flash written\n`);
  if (verify) {
    err(`avrdude: verifying flash memory against ${hexFile}:\n\n`);
    await bar('Reading', bytes / 9000, err);
    err(`avrdude: ${bytes} bytes of flash verified\n`);
  }
  err('\navrdude done.  Thank you.\n\n');
  return 0;
}
