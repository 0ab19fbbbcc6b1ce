/*
 * Drives the skill channels of a started app over its socket and checks both the answers and the
 * folders on disk. One app and one skills folder serve all tests, so skills made by the burst test
 * are still there in the next one, which therefore looks its own skill up by id. Folder changes
 * reach the page as events, and these are collected in the app object until cleared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startApp, type TestApp } from '../../test-support/app-harness.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('skill channels over the socket', () => {
  let app: TestApp;
  let skillsDir: string;
  beforeAll(async () => {
    app = await startApp();
    skillsDir = path.join(app.home, '.config', 'Kestrune', 'skills');
    // Without this wait the burst could be written before the watcher is up and no event would
    // follow.
    await app.waitForOutput(/\[IPC\] Skill folders watched/, 15000);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('sends one skills:changed for ten changes within 300 ms', async () => {
    // Drops events from before the burst, as the exact comparison below would count them.
    app.clearEvents();
    for (let i = 0; i < 10; i++) {
      fs.mkdirSync(path.join(skillsDir, `burst-${i}`), { recursive: true });
      fs.writeFileSync(path.join(skillsDir, `burst-${i}`, 'SKILL.md'), `---\ndescription: d${i}\n---\nbody`);
    }
    await app.waitForEvent('skills:changed', undefined, 5000);
    // Stays on after the first event so that a second one, if sent, has time to arrive and fail
    // the test.
    await sleep(800);
    expect(app.events.filter((e) => e.ch === 'skills:changed')).toEqual([{ ch: 'skills:changed', payload: undefined }]);
  });

  it('adds, lists, toggles and removes skills', async () => {
    expect(await app.request('skills:add', { name: 'Blink Helper', description: 'blinks', prompt: 'blink the LED' })).toEqual({ ok: true });
    expect(await app.request('skills:add', { name: 'x' })).toEqual({ ok: false, error: '技能 description 与 prompt 必填' });
    const list = await app.request('skills:list');
    // The id is derived from the name: 'Blink Helper' becomes 'blink-helper', which is also the
    // folder name checked at the end.
    expect(list.find((s: any) => s.id === 'blink-helper')).toEqual({
      id: 'blink-helper',
      name: 'Blink Helper',
      description: 'blinks',
      prompt: 'blink the LED',
      enabled: true,
      source: 'user',
    });
    expect(await app.request('skills:toggle', { name: 'blink-helper', enabled: false })).toEqual({ ok: true });
    expect((await app.request('skills:list')).find((s: any) => s.id === 'blink-helper').enabled).toBe(false);
    // A toggle without an enabled member turns the disabled skill back on.
    expect(await app.request('skills:toggle', { name: 'blink-helper' })).toEqual({ ok: true });
    expect((await app.request('skills:list')).find((s: any) => s.id === 'blink-helper').enabled).toBe(true);
    expect(await app.request('skills:toggle', { name: 'no-such-skill', enabled: false })).toEqual({ ok: false });
    // The prefix alone decides: removal is refused although a user skill called blink-helper
    // exists.
    expect(await app.request('skills:remove', { name: 'shared:blink-helper' })).toEqual({ ok: false, error: '共享技能不可删除' });
    expect(await app.request('skills:remove', {})).toEqual({ ok: false, error: '非法技能名' });
    expect(await app.request('skills:remove', { name: 'blink-helper' })).toEqual({ ok: true });
    expect(fs.existsSync(path.join(skillsDir, 'blink-helper'))).toBe(false);
  });
});
