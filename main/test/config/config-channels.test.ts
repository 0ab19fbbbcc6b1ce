/*
 * Tests the configuration channels against a started app and then checks what reached the disk.
 * Values go in and come out through app.request; after a restart, stop or kill, a separate store
 * opened on the same home reads the saved file independently of the app. Together the cases cover
 * which keys a page may write, when an answered change is durable, what happens to secrets without
 * secret storage, and how an unreadable file is preserved. The app must have ended before the file
 * is inspected, and every started app is collected so that it is stopped at the end.
 */
import crypto from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';
import { captureConsole, configDir, freshStore } from '../../test-support/config-store-helpers.js';

/**
 * A copy, not a reference to process.env, so later changes to the environment do not alter it.
 */
const savedEnv = { ...process.env };
const apps: TestApp[] = [];
afterAll(async () => {
  process.env = savedEnv;
  await Promise.all(apps.map((a) => a.stop()));
});

/**
 * Starts an app with the given kind of secret storage and registers it for cleanup. Passing a home
 * lets a test prepare the configuration folder before the first start.
 */
async function launch(secrets: 'file' | 'none', home?: string): Promise<TestApp> {
  const app = await startApp({ home, env: { KESTRUNE_SECRET_STORAGE: secrets } });
  apps.push(app);
  return app;
}

const cfgFile = (home: string) => path.join(configDir(home), 'config.json');

describe('configuration channels', () => {
  it('keeps allowed keys across a restart, refuses other keys and relative workspace paths', async () => {
    const app = await launch('file');
    expect(await app.request('config:getAll')).toEqual({ theme: 'light', language: 'zh-CN' });
    const defaultRoot = path.join(app.home, 'Documents', 'KestruneProjects');
    expect(await app.request('config:get', { key: 'workspacePath' })).toBe(defaultRoot);

    // The last two entries, accountToken and pluginSettings, are not open to the page. Their set
    // requests are answered like the others, so the refusal shows only when the values are read
    // back.
    const sets: [string, unknown][] = [
      ['theme', 'dark'],
      ['language', 'en'],
      ['editorFontSize', 16],
      ['mcpEnabled', false],
      ['mcpServers', [{ id: 'mcp_1', name: 'fs', command: 'npx', args: [] }]],
      ['proxy', { mode: 'off', httpProxy: '', httpsProxy: '', noProxy: '' }],
      ['customModels', [{ id: 'my', provider: 'openai', model: 'gpt', apiKey: 'sk-custom-model-key' }]],
      ['webSearchApiKey', 'sk-web-search-key'],
      ['accountToken', 'stolen-token'],
      ['pluginSettings', { x: { a: 1 } }],
    ];
    for (const [key, value] of sets) await app.request('config:set', { key, value });
    expect(await app.request('config:get', { key: 'accountToken' })).toBeUndefined();
    expect(await app.request('config:get', { key: 'pluginSettings' })).toBeUndefined();
    expect(await app.request('config:get', { key: 'editorFontSize' })).toBe(16);

    await app.request('config:set', { key: 'workspacePath', value: 'relative/ws' });
    // The relative path is dropped with a logged message and not with a failed request, hence the
    // wait for output. The earlier default stays in force.
    await app.waitForOutput(/\[Config\] workspacePath 必须是绝对路径，已忽略: relative\/ws/);
    expect(await app.request('config:get', { key: 'workspacePath' })).toBe(defaultRoot);
    // The surrounding blanks are removed before the path is judged and stored.
    await app.request('config:set', { key: 'workspacePath', value: '  /abs/ws  ' });
    expect(await app.request('config:get', { key: 'workspacePath' })).toBe('/abs/ws');

    // From here the values must come from the file, since the restart discards what the first run
    // held in memory.
    await app.restart();
    const all = await app.request('config:getAll');
    expect(all).toEqual({
      theme: 'dark',
      language: 'en',
      editorFontSize: 16,
      mcpEnabled: false,
      mcpServers: [{ id: 'mcp_1', name: 'fs', command: 'npx', args: [] }],
      proxy: { mode: 'off', httpProxy: '', httpsProxy: '', noProxy: '' },
      customModels: [{ id: 'my', provider: 'openai', model: 'gpt', apiKey: 'sk-custom-model-key' }],
      webSearchApiKey: 'sk-web-search-key',
      workspacePath: '/abs/ws',
    });
    await app.request('config:saveTheme', 'light');
    await app.request('config:saveLanguage', 'zh-CN');
    expect([await app.request('config:get', { key: 'theme' }), await app.request('config:get', { key: 'language' })]).toEqual(['light', 'zh-CN']);
    await app.stop();

    // on disk: sealed, no secret readable, nothing outside the allowed keys written by the page
    const raw = readFileSync(cfgFile(app.home));
    // editorFontSize is a key name and no secret; its absence shows that the file as a whole is
    // unreadable, not just the secret values.
    for (const s of ['sk-custom-model-key', 'sk-web-search-key', 'stolen-token', 'editorFontSize']) expect(raw.includes(s)).toBe(false);
    captureConsole();
    const store = await freshStore(app.home, 'file');
    store.initConfig();
    // Reading through the store bypasses the channel's own key filter, so undefined here means the
    // refused keys were never saved, not merely hidden from the page.
    expect([store.getExtra('accountToken'), store.getExtra('pluginSettings'), store.getTheme()]).toEqual([undefined, undefined, 'light']);
    vi.restoreAllMocks();
  });

  it('has every answered change on disk, however soon the process is killed', async () => {
    const app = await launch('file');
    // a burst answered together, then one change alone
    const burst = Array.from({ length: 12 }, (_, i) => app.request('config:set', { key: 'editorFontSize', value: 10 + i }));
    burst.push(app.request('config:set', { key: 'terminalShell', value: '/bin/zsh' }));
    await Promise.all(burst);
    await app.request('config:saveTheme', 'dark');
    await app.request('config:set', { key: 'editorTabSize', value: 8 });
    // SIGKILL cannot be caught, so no exit handler gets a chance to save. What the store finds
    // below was written before the answers were given.
    await app.kill('SIGKILL');
    captureConsole();
    const store = await freshStore(app.home, 'file');
    store.initConfig();
    expect([store.getExtra('editorFontSize'), store.getExtra('terminalShell'), store.getTheme(), store.getExtra('editorTabSize')]).toEqual([
      21,
      '/bin/zsh',
      'dark',
      8,
    ]);
    vi.restoreAllMocks();
  });

  it('without secret storage keeps secrets for the session only', async () => {
    const app = await launch('none');
    // A secret and an ordinary setting are stored side by side: both can be read in the running
    // app, but after the restart just the provider remains.
    await app.request('config:set', { key: 'webSearchApiKey', value: 'sk-session-only' });
    await app.request('config:set', { key: 'webSearchProvider', value: 'tavily' });
    expect(await app.request('config:get', { key: 'webSearchApiKey' })).toBe('sk-session-only');
    await app.restart();
    expect(await app.request('config:get', { key: 'webSearchProvider' })).toBe('tavily');
    expect(await app.request('config:get', { key: 'webSearchApiKey' })).toBeUndefined();
    expect(app.output()).toMatch(/XOR fallback/);
  });

  it('never overwrites a file it could not read', async () => {
    const home = makeScratchHome();
    mkdirSync(configDir(home), { recursive: true });
    // Random bytes cannot be decrypted as a configuration, so the app starts with its defaults and
    // treats the file as not loaded.
    const bytes = crypto.randomBytes(300);
    writeFileSync(cfgFile(home), bytes);
    const app = await launch('file', home);
    expect(await app.request('config:getAll')).toEqual({ theme: 'light', language: 'zh-CN' });
    // A change that would normally trigger a save. It is answered, but writing it would destroy
    // the user's only copy, so the save is skipped and logged.
    await app.request('config:set', { key: 'editorTabSize', value: 4 });
    await app.stop();
    expect(app.output()).toContain('[Config] save() 跳过：配置未成功加载（解密失败），不覆盖原文件');
    expect(readFileSync(cfgFile(home)).equals(bytes)).toBe(true);
    // The unreadable file is also copied once under a numbered name. One backup and not several
    // shows that the skipped save adds none.
    const backups = readdirSync(configDir(home)).filter((f) => /^config\.json\.bak-\d+$/.test(f));
    expect(backups).toHaveLength(1);
    expect(readFileSync(path.join(configDir(home), backups[0])).equals(bytes)).toBe(true);
  });
});
