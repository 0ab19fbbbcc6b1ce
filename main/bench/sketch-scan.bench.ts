// The scans of a sketch's text on project open and save: the include scan over headers of 2 000 and 8 000
// comment lines (linear: about 4x apart), and the channel's answer time while a sketch with an 11 MB header
// of comment lines is opened (its compilation database made with the arduino-cli double), against the
// answer time of the same channel idle in this run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sketch-scan-bench-'));
process.env.XDG_CONFIG_HOME = path.join(scratch, 'config');
delete process.env.APPDATA;

const { setLogSink } = await import('../src/util/log.js');
const { generateCompileCommands, sketchIncludes } = await import('../src/language-server/compile-commands.js');
const { ipcMain } = await import('../src/host/ipc-main.js');
const { startPageServer } = await import('../src/host/page-server.js');
const { applyCliEnv, installAvrCore, makeCliEnv, writeSketch } = await import('../test-support/arduino-cli/harness.js');

const logged: string[] = [];
setLogSink((_m, args) => logged.push(args.join(' ')));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const commentLines = (n: number) => Array.from({ length: n }, (_, i) => `// line ${i} of the pin table's notes, kept for the next board revision ........`).join('\n') + '\n';

function includeScan(lines: number): number {
  const dir = writeSketch(scratch, `Scan${lines}`, '#include "notes.h"\nvoid setup() {}\nvoid loop() {}\n');
  fs.writeFileSync(path.join(dir, 'notes.h'), `${commentLines(lines)}#include <Wire.h>\n`);
  const runs: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    const found = sketchIncludes(dir);
    runs.push(performance.now() - t);
    if (!found.includes('<Wire.h')) throw new Error('the include after the comments was not found');
  }
  return median(runs);
}

/** A client of the channel socket that asks one echo at a time and answers each round trip's time. */
function channel(url: string, origin: string): Promise<{ ask(): Promise<number>; close(): void }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { Origin: origin }, perMessageDeflate: false });
    let waiting: (() => void) | null = null;
    let id = 0;
    ws.on('message', () => {
      const w = waiting;
      waiting = null;
      w?.();
    });
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ask: () =>
          new Promise((r) => {
            const t = performance.now();
            waiting = () => r(performance.now() - t);
            ws.send(JSON.stringify({ t: 'req', id: ++id, ch: 'bench:echo', args: [id] }));
          }),
        close: () => ws.close(),
      }),
    );
  });
}

/** The answer times of echoes asked every 5 ms until `until` settles. */
async function answersDuring(c: { ask(): Promise<number> }, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    times.push(await c.ask());
    await new Promise((r) => setTimeout(r, 5));
  }
  return times;
}

async function main(): Promise<void> {
  // warmed up first: both sizes then run optimised code
  includeScan(4000);
  const small = includeScan(2000);
  const large = includeScan(8000);
  console.log(`include scan: header of 2 000 comment lines ${small.toFixed(2)} ms, of 8 000 ${large.toFixed(2)} ms  ratio ${(large / small).toFixed(2)}x (linear: about 4x)`);

  const env = makeCliEnv(path.join(scratch, 'cli'));
  installAvrCore(env);
  const undo = applyCliEnv(env);
  ipcMain.handle('bench:echo', (_e, v) => v);
  const page = await startPageServer({ pageDir: process.cwd() });
  const c = await channel(`ws://127.0.0.1:${page.port}/ipc?token=${page.token}`, page.origin);
  try {
    const dir = writeSketch(scratch, 'Huge', '#include "table.h"\nvoid setup() {\n  later();\n}\nvoid loop() {}\nvoid later() {}\n');
    const line = '// a comment line of the generated table, as long as the others in it ...........\n';
    fs.writeFileSync(path.join(dir, 'table.h'), line.repeat(Math.ceil((11 * 1024 * 1024) / line.length)));
    const idle = await answersDuring(c, new Promise((r) => setTimeout(r, 1000)));
    const t = performance.now();
    // a project open: the database made, then its refresh after the first compile
    const opening = generateCompileCommands(dir, 'arduino:avr:uno').then(() => generateCompileCommands(dir, 'arduino:avr:uno', 'stale'));
    const busy = await answersDuring(c, opening);
    const took = performance.now() - t;
    if (!fs.existsSync(path.join(dir, 'compile_commands.json'))) throw new Error('no database was made');
    const sizeMb = fs.statSync(path.join(dir, 'table.h')).size / 1048576;
    console.log(`channel answers while a sketch with an ${sizeMb.toFixed(1)} MB header opens (${took.toFixed(0)} ms, ${busy.length} echoes): median ${median(busy).toFixed(2)} ms, slowest ${Math.max(...busy).toFixed(2)} ms; idle median ${median(idle).toFixed(2)} ms, slowest ${Math.max(...idle).toFixed(2)} ms  ratio of slowest ${(Math.max(...busy) / Math.max(...idle)).toFixed(2)}x; every answer within 100 ms: ${Math.max(...busy) < 100 ? 'yes' : 'no'}`);
    const skipped = logged.find((l) => l.includes('table.h') && l.includes('not read'));
    if (skipped) console.log(`  ${skipped}`);
  } finally {
    c.close();
    await page.close();
    undo();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
