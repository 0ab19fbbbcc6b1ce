// A start of the built main process whose session index is of the earlier layout (100 000 messages), beside a start
// whose index of the same messages already has the current one: the time to the listening line, in turns, and when
// the background rebuild says it has ended.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { appEnv } from '../test-support/app-harness.js';
import { chatRows, writeOldLayoutIndex } from '../test-support/agent/old-session-index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = path.join(ROOT, 'main', 'dist', 'index.js');
const MESSAGES = 100_000;
const RUNS = 7;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-rebuild-start-'));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The app data folder inside a scratch home, as the app finds it there. */
const dataDirOf = (home: string) => path.join(home, '.config', 'Kestrune');

function copyIndex(from: string, home: string): void {
  const to = dataDirOf(home);
  fs.mkdirSync(to, { recursive: true });
  // the file and its journal; the shared-memory index is made again by the first opening
  for (const f of ['session-index.db', 'session-index.db-wal']) if (fs.existsSync(path.join(from, f))) fs.copyFileSync(path.join(from, f), path.join(to, f));
}

/** Starts the app in `home`: the time to its listening line and, when asked, to the rebuild's end line; then stops it. */
function start(home: string, waitRebuild: boolean): Promise<{ listening: number; rebuilt: number | null }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [ENTRY, '--no-window'], { cwd: ROOT, env: appEnv(home), stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let listening: number | null = null;
    let rebuilt: number | null = null;
    let stopping = false;
    const finish = () => {
      child.stdout.removeAllListeners('data');
      stopping = true;
      child.kill('SIGTERM');
    };
    child.stdout.on('data', (d) => {
      out += d;
      if (listening === null && /Kestrune listening on \S+/.test(out)) listening = performance.now() - t0;
      if (rebuilt === null && out.includes('全文索引已按会话重建')) rebuilt = performance.now() - t0;
      if (listening !== null && (!waitRebuild || rebuilt !== null)) finish();
    });
    child.once('exit', (code) => (stopping ? resolve({ listening: listening as number, rebuilt }) : reject(new Error(`exited ${code} before its lines:\n${out}`))));
  });
}

async function main(): Promise<void> {
  if (!fs.existsSync(ENTRY)) throw new Error('main/dist/index.js is missing: run npm run build first');
  // the two index files: the earlier layout as written, and the same messages brought to the current layout
  const older = path.join(scratch, 'older');
  writeOldLayoutIndex(older, chatRows(MESSAGES));
  const current = path.join(scratch, 'current');
  fs.mkdirSync(current);
  for (const f of fs.readdirSync(older)) fs.copyFileSync(path.join(older, f), path.join(current, f));
  const prep = fs.mkdtempSync(path.join(scratch, 'home-'));
  copyIndex(current, prep);
  await start(prep, true);
  fs.rmSync(current, { recursive: true });
  fs.renameSync(dataDirOf(prep), current);

  const withOlder: number[] = [];
  const withCurrent: number[] = [];
  const rebuiltAt: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const kind of i % 2 ? ['older', 'current'] : ['current', 'older']) {
      const home = fs.mkdtempSync(path.join(scratch, 'home-'));
      copyIndex(kind === 'older' ? older : current, home);
      const r = await start(home, kind === 'older');
      if (kind === 'older') {
        withOlder.push(r.listening);
        rebuiltAt.push(r.rebuilt as number);
      } else withCurrent.push(r.listening);
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  const [o, c] = [median(withOlder), median(withCurrent)];
  console.log(
    `start to the listening line with a session index of ${MESSAGES} messages, in turns: earlier layout ${o.toFixed(1)} ms, ` +
      `current layout ${c.toFixed(1)} ms (${(o / c).toFixed(2)}x; goal <= 1x)`,
  );
  console.log(`  the earlier layout's background rebuild ended ${median(rebuiltAt).toFixed(0)} ms after the spawn (median of ${RUNS})`);
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(scratch, { recursive: true, force: true }));
