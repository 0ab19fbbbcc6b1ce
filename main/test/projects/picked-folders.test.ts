// A project opened with the folder dialog outside the workspace stays open to the page across restarts; nothing the
// page sends makes another outside folder reachable.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';

let app: TestApp;
let home: string;
let ws: string;
let sketchbook: string;

/** Plays the page's picker: waits for the next dialog of the kind and answers it. */
async function answerNextDialog(paths: string[] | null, kind: string): Promise<void> {
  const seen = app.events.filter((e) => e.ch === 'host:dialog').length;
  await app.waitForEvent<any>('host:dialog', () => app.events.filter((e) => e.ch === 'host:dialog').length > seen);
  const last = app.events.filter((e) => e.ch === 'host:dialog').pop()!.payload as any;
  expect(last.kind).toBe(kind);
  await app.request('host:dialogAnswer', { id: last.id, paths });
}

function sketch(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${path.basename(dir)}.ino`), 'void setup() {}\nvoid loop() {}\n');
  return dir;
}

beforeAll(async () => {
  home = fs.realpathSync(makeScratchHome('kestrune-picked-'));
  ws = path.join(home, 'Documents', 'KestruneProjects');
  sketchbook = path.join(home, 'Arduino');
  fs.mkdirSync(ws, { recursive: true });
  app = await startApp({ home });
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('folders picked in the dialogs', () => {
  it('a project opened through the folder dialog outside the workspace opens again after a restart; addRecent grants nothing', async () => {
    const blink = sketch(path.join(sketchbook, 'Blink'));
    const other = sketch(path.join(sketchbook, 'Other'));
    const elsewhere = sketch(path.join(home, 'elsewhere', 'Secret'));
    const open = app.request('project:open');
    await answerNextDialog([blink], 'open');
    expect((await open).path).toBe(blink);

    await app.restart();
    expect(await app.request('workspace:getCurrent')).toBe(ws);
    expect((await app.request('project:getRecent'))[0]).toEqual({ name: 'Blink', path: blink });
    const info = await app.request('project:listFiles', { projectPath: blink });
    expect(info.files.map((f: { name: string }) => f.name)).toEqual(['Blink.ino']);
    expect(await app.request('project:readFile', { path: path.join(blink, 'Blink.ino') })).toBe('void setup() {}\nvoid loop() {}\n');

    // the page's own list of recent projects is no grant: neither a folder it names nor a sibling of the picked one
    await app.request('project:addRecent', { name: 'Secret', path: elsewhere });
    expect((await app.request('project:getRecent'))[0]).toEqual({ name: 'Secret', path: elsewhere });
    await app.restart();
    for (const dir of [elsewhere, other, sketchbook]) {
      await expect(app.request('project:listFiles', { projectPath: dir }), dir).rejects.toThrow('Access denied: path outside workspace');
    }
    // a way out of the picked folder through a link is no way in
    fs.symlinkSync(path.dirname(elsewhere), path.join(blink, 'link'));
    await expect(app.request('project:readFile', { path: path.join(blink, 'link', 'Secret', 'Secret.ino') })).rejects.toThrow('Access denied');

    // a gone folder answers as gone, so that the page takes it off the list
    fs.rmSync(blink, { recursive: true, force: true });
    await expect(app.request('project:listFiles', { projectPath: blink })).rejects.toThrow(`Project not found: ${blink}`);
  }, 120000);

  it('a project made in a folder picked in the folder dialog opens again after a restart', async () => {
    const chosen = path.join(home, 'picked');
    fs.mkdirSync(chosen, { recursive: true });
    const pick = app.request('dialog:pickDirectory');
    await answerNextDialog([chosen], 'pickDirectory');
    expect(await pick).toBe(chosen);
    const made = await app.request('project:new', { name: 'Made', path: chosen, type: 'rust' });
    // made in a folder the page names, never picked: not kept
    const unpicked = await app.request('project:new', { name: 'Typed', path: path.join(home, 'typed'), type: 'rust' });
    await app.restart();
    expect((await app.request('project:listFiles', { projectPath: made.path })).name).toBe('Made');
    await expect(app.request('project:listFiles', { projectPath: unpicked.path })).rejects.toThrow('Access denied: path outside workspace');
  }, 120000);
});
