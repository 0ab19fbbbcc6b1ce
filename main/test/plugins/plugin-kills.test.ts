// Kills at every change to the file system of the first start's install of the shipped plugins, of an install
// over an older copy and of an uninstall: the next start finds the plugins folder and its records agreeing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeScratchHome } from '../../test-support/app-harness.js';
import { runKillChild, runToEnd } from '../../test-support/kill-child.js';
import { makePluginDir } from '../../test-support/plugins/fixture.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CHILD = path.join(ROOT, 'main', 'test-support', 'plugins', 'plugin-work-child.ts');
const SHIPPED = path.join(ROOT, 'plugins');
const SHIPPED_ID = 'arduino-cli-toolchain';
const ID = 'kill-demo';
const made: string[] = [];

afterAll(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

function scratch(): string {
  const h = makeScratchHome('kestrune-plugin-kill-');
  made.push(h);
  return h;
}

/** Runs the child on the home folder; `killAt` > 0 ends it at that change. */
const run = (home: string, args: string[], killAt = 0) => runKillChild(CHILD, home, args, killAt);
/** A start that runs to its end. */
const start = (home: string, args: string[]) => runToEnd(CHILD, home, args);

/** The change count of a whole run on a fresh home, which must end by itself. */
async function countChanges(home: string, args: string[]): Promise<number> {
  const r = await run(home, args);
  expect(r.signal, r.out).toBeNull();
  expect(r.changes, r.out).toBeGreaterThan(3);
  return r.changes;
}

const pluginsRoot = (home: string) => path.join(home, '.config', 'Kestrune', 'plugins');
const readJson = (file: string) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined);

/** The plugins folder as a start sees it: the registry, the record of shipped plugins, the folder's names. */
function state(home: string) {
  const root = pluginsRoot(home);
  const registry = readJson(path.join(root, 'registry.json')) ?? {};
  // every listed plugin's folder holds the manifest the registry names
  for (const [id, e] of Object.entries<any>(registry)) expect(readJson(path.join(root, id, 'plugin.json')), id).toEqual(e.manifest);
  return { registry, bundled: readJson(path.join(root, 'bundled.json')), names: fs.readdirSync(root).sort() };
}

/** Runs `args` once to the end for the change count, then, for every change, a fresh home killed there and a plain start. */
async function everyKill(prepare: (home: string) => Promise<void>, args: string[], check: (home: string, n: number) => void) {
  const whole = scratch();
  await prepare(whole);
  const changes = await countChanges(whole, args);
  check(whole, 0);
  for (let n = 1; n <= changes; n++) {
    const home = scratch();
    await prepare(home);
    expect((await run(home, args, n)).signal, `kill at change ${n}`).toBe('SIGKILL');
    await start(home, ['none', '']);
    check(home, n);
  }
}

const v = (version: string) =>
  makePluginDir((m) => {
    for (const k of ['dependencies', 'activation', 'mcpServers']) delete m[k];
    m.id = ID;
    m.version = version;
  });

describe('kills in the plugins folder', () => {
  it('a kill at any point of the first start\'s install: the next start ends with the shipped plugin installed, on and recorded', async () => {
    const whole = scratch();
    const changes = await countChanges(whole, ['none', '', SHIPPED]);
    const done = (home: string, why: string) => {
      const s = state(home);
      expect(Object.keys(s.registry), why).toEqual([SHIPPED_ID]);
      expect(s.registry[SHIPPED_ID], why).toMatchObject({ active: true, sessionActivated: false, manifest: readJson(path.join(SHIPPED, SHIPPED_ID, 'plugin.json')) });
      expect(s.bundled, why).toEqual({ [SHIPPED_ID]: { version: '1.0.0', installedAt: s.registry[SHIPPED_ID].installedAt } });
      expect(s.names, why).toEqual([SHIPPED_ID, 'bundled.json', 'registry.json']);
    };
    done(whole, 'a whole start');
    for (let n = 1; n <= changes; n++) {
      const home = scratch();
      expect((await run(home, ['none', '', SHIPPED], n)).signal, `kill at change ${n}`).toBe('SIGKILL');
      const next = await start(home, ['none', '', SHIPPED]);
      done(home, `kill at change ${n}, then a start:\n${next.out}`);
    }
  }, 300000);

  it('a kill at any point of an install over an older copy or of an uninstall: old or new, installed or gone, nothing left over', async () => {
    const v1 = v('1.0.0');
    const v2 = v('2.0.0');
    made.push(v1, v2);
    const withV1 = async (home: string) => void (await start(home, ['install', v1]));
    const versionOf = (home: string) => state(home).registry[ID]?.manifest.version ?? null;
    const seen = { install: new Set<string | null>(), uninstall: new Set<string | null>() };
    await everyKill(withV1, ['install', v2], (home, n) => {
      const s = state(home);
      expect(s.names, `kill at change ${n}`).toEqual([ID, 'registry.json']);
      seen.install.add(versionOf(home));
    });
    await everyKill(withV1, ['uninstall', ID], (home, n) => {
      const s = state(home);
      const left = versionOf(home);
      expect(s.names, `kill at change ${n}`).toEqual(left ? [ID, 'registry.json'] : ['registry.json']);
      seen.uninstall.add(left);
    });
    // the kills fell on both sides of the change
    expect([...seen.install].sort()).toEqual(['1.0.0', '2.0.0']);
    expect([...seen.uninstall].sort()).toEqual(['1.0.0', null]);
  }, 300000);
});
