// Kills a child that rewrites the configuration in a loop at random moments; every next start must load the file.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { captureConsole, configDir, freshStore, scratchHome } from '../../test-support/config-store-helpers.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const WRITER = path.join(ROOT, 'main', 'test-support', 'config-writer.ts');
const savedEnv = { ...process.env };
afterAll(() => {
  process.env = savedEnv;
});

/** Starts the writer, lets it write for a random time, kills it with SIGKILL; answers the counter it started from. */
async function writeAndKill(home: string, secrets: string): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...savedEnv, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), KESTRUNE_SECRET_STORAGE: secrets };
  delete env.APPDATA;
  delete env.VITEST;
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  const start = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      const m = /READY (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.stderr.on('data', (d) => (out += d));
    child.once('exit', () => reject(new Error(`writer exited early:\n${out}`)));
  });
  await new Promise((r) => setTimeout(r, 20 + Math.floor(Math.random() * 130)));
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  return start;
}

describe('configuration file under SIGKILL', () => {
  it.each(['file', 'none'])('always loads after a kill mid-write (secret storage: %s)', async (secrets) => {
    const home = scratchHome();
    let last = -1;
    for (let round = 0; round < 6; round++) {
      const start = await writeAndKill(home, secrets);
      // each start after the first loaded what the killed writer left
      if (round > 0) expect(start).toBeGreaterThanOrEqual(last);
      last = start;
    }
    captureConsole();
    const store = await freshStore(home, secrets as 'file' | 'none');
    store.initConfig();
    const counter = store.getExtra('counter');
    expect(counter).toBeGreaterThanOrEqual(Math.max(last, 1));
    expect(store.getExtra('blob')).toBe('x'.repeat((counter * 7919) % 20000));
    expect(readdirSync(configDir(home)).filter((f) => f.includes('.bak-'))).toEqual([]);
    vi.restoreAllMocks();
  }, 120000);
});
