/*
 * Checks the value rules of config:set from outside, through a started application and its request
 * interface. One application serves all the tests, so settings carry over from test to test, and
 * the switch to English is kept for the last one. A refused request rejects with a message for the
 * user and leaves the stored value as it was; the tests confirm this by reading the settings back,
 * once even after a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test-support/app-harness.js';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // When startApp fails, app was never assigned; the optional call keeps the cleanup from hiding
  // the real error.
  await app?.stop();
});

describe('config:set refuses values that do not fit their key', () => {
  it('answers an error for a value of the wrong type and keeps the stored one', async () => {
    // Gives the key a known value, so the end of the test can tell a kept 16 from a missing
    // setting.
    await app.request('config:set', { key: 'editorFontSize', value: 16 });
    await app.request('config:set', { key: 'mcpServers', value: [] });
    // Each message names the expected and the received type. Null and lists are told apart from
    // objects, which typeof alone would not do; null is refused for theme although extra keys
    // accept it.
    const cases: [key: string, value: unknown, message: string][] = [
      ['language', 42, '配置项 language 须为文本，收到数字，未保存'],
      ['theme', null, '配置项 theme 须为文本，收到空值，未保存'],
      ['editorFontSize', '14', '配置项 editorFontSize 须为数字，收到文本，未保存'],
      ['editorMinimap', 'yes', '配置项 editorMinimap 须为布尔值，收到文本，未保存'],
      ['mcpServers', { a: 1 }, '配置项 mcpServers 须为列表，收到对象，未保存'],
      ['hooks', 'rm -rf /', '配置项 hooks 须为列表，收到文本，未保存'],
      ['proxy', ['off'], '配置项 proxy 须为对象，收到列表，未保存'],
      ['workspacePath', 7, '配置项 workspacePath 须为文本，收到数字，未保存'],
    ];
    const before = await app.request('config:getAll');
    for (const [key, value, message] of cases) {
      // The key is passed as the assertion's label, so a failure tells which row broke.
      await expect(app.request('config:set', { key, value }), key).rejects.toThrow(message);
    }
    // The separate language channel applies the same type check as config:set.
    await expect(app.request('config:saveLanguage', 42)).rejects.toThrow('配置项 language 须为文本');
    expect(await app.request('config:getAll')).toEqual(before);
    expect(await app.request('config:get', { key: 'language' })).toBe('zh-CN');
    expect(await app.request('config:get', { key: 'editorFontSize' })).toBe(16);
  });

  it('takes values of the right type, and null to clear an extra key', async () => {
    await app.request('config:set', { key: 'editorFontFamily', value: 'Fira Code' });
    await app.request('config:set', { key: 'editorFontFamily', value: null });
    await app.request('config:set', { key: 'aiSound', value: { enabled: false, sound: 'chime' } });
    await app.request('config:set', { key: 'completionEnabled', value: true });
    // keys outside the allowed set are still ignored without an error
    await app.request('config:set', { key: 'accountToken', value: 42 });
    const all = await app.request('config:getAll');
    expect(all).toMatchObject({ editorFontFamily: null, aiSound: { enabled: false, sound: 'chime' }, completionEnabled: true });
    expect(all.accountToken).toBeUndefined();
  });

  it('refuses a value over 1 MB, so the configuration file stays small', async () => {
    await app.request('config:set', { key: 'editorFontFamily', value: 'Fira Code' });
    // The size is measured on the JSON text: 52,428,800 letters plus two quotation marks give the
    // 52,428,802 bytes named in the message.
    const huge = 'F'.repeat(50 * 1024 * 1024);
    await expect(app.request('config:set', { key: 'editorFontFamily', value: huge })).rejects.toThrow(
      `配置项 editorFontFamily 的值过大（${50 * 1024 * 1024 + 2} 字节，上限 1 MB），未保存`,
    );
    // The limit holds for the serialized value as a whole, so a long string nested in a list item
    // is refused as well.
    await expect(app.request('config:set', { key: 'customModels', value: [{ id: 'x', label: 'y'.repeat(1024 * 1024) }] })).rejects.toThrow(/过大/);
    expect(await app.request('config:get', { key: 'editorFontFamily' })).toBe('Fira Code');
    await app.restart();
    // After the restart the file is read from disk: a small size and the old font name together
    // show that the huge value was never saved.
    expect(fs.statSync(path.join(app.home, '.config', 'Kestrune', 'config.json')).size).toBeLessThan(64 * 1024);
    expect(await app.request('config:get', { key: 'editorFontFamily' })).toBe('Fira Code');
  }, 60_000);

  it('says so in English once the language is English', async () => {
    await app.request('config:set', { key: 'language', value: 'en' });
    await expect(app.request('config:set', { key: 'editorTabSize', value: '4' })).rejects.toThrow(
      'Setting editorTabSize must be a number, got a text; not saved',
    );
  });
});
