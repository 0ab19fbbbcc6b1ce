/*
 * Exercises the configuration store against real files in scratch home directories: loading,
 * debounced saving, encryption, failure handling and the accessors. A test often writes a file by
 * hand, loads it with initConfig, changes values and flushes, then inspects the bytes on disk or
 * the captured log. Calling freshStore again on the same home plays the part of a restart, since
 * what it then reads can only come from disk. Saving depends on a successful load: before
 * initConfig, or after a load that failed, the file must stay untouched.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, configDir, freshStore, scratchHome } from '../../test-support/config-store-helpers.js';

const savedEnv = { ...process.env };
// Runs after each test, so a test that fails while fake timers are on does not pass them to the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});
afterAll(() => {
  process.env = savedEnv;
});

const cfgFile = (home: string) => path.join(configDir(home), 'config.json');
const backups = (home: string) => readdirSync(configDir(home)).filter((f) => f.startsWith('config.json.bak-'));

/**
 * XORs each UTF-16 code unit with its index modulo 256. For 'abc' that gives 97^0, 98^1 and 99^2,
 * which is 'aca'. Applying it twice restores the text, so the same helper both prepares files and
 * reads them. It is written out here separately from the store's xorScramble, so a change of the
 * format there shows up as a failure.
 */
function xor(text: string): string {
  return Array.from({ length: text.length }, (_, k) => String.fromCharCode(text.charCodeAt(k) ^ (k % 256))).join('');
}

describe('config store: loading and saving', () => {
  it('starts from defaults without a file, creates it on flush and reads it back encrypted', async () => {
    const home = scratchHome();
    const log = captureConsole();
    let store = await freshStore(home);
    store.initConfig();
    expect([store.getTheme(), store.getLanguage(), store.getActiveProvider(), store.getProviders(), store.getAllExtra()]).toEqual(['light', 'zh-CN', null, [], {}]);
    // Loading without a file creates nothing; the file appears with the flush.
    expect(existsSync(cfgFile(home))).toBe(false);
    store.flushConfigSave();
    expect(log.count('[Config] save() written OK')).toBe(1);

    store.addProvider({ type: 'deepseek', apiKey: 'sk-secret-123', model: 'deepseek-chat', baseURL: '', label: 'DeepSeek' });
    store.setTheme('dark');
    store.setExtra('customModels', [{ id: 'm', apiKey: 'sk-model-456' }]);
    store.setExtra('accountToken', 'tok-789');
    store.flushConfigSave();
    const raw = readFileSync(cfgFile(home));
    // The search runs over raw bytes. The model name is no secret, but its absence shows that the
    // whole record is sealed and not just the key fields.
    for (const secret of ['sk-secret-123', 'sk-model-456', 'tok-789', 'deepseek-chat']) expect(raw.includes(secret)).toBe(false);
    // The mask 0o077 picks the group and other bits, so the owner bits of the configuration file
    // are left open while the key file below must be exactly 0600.
    expect(statSync(cfgFile(home)).mode & 0o077).toBe(0);
    expect(statSync(path.join(configDir(home), 'config.key')).mode & 0o777).toBe(0o600);

    store = await freshStore(home);
    store.initConfig();
    expect(store.getTheme()).toBe('dark');
    expect(store.getProviders()).toEqual([{ type: 'deepseek', apiKey: 'sk-secret-123', model: 'deepseek-chat', baseURL: '', label: 'DeepSeek' }]);
    // No call chose an active provider: the first one added became active, and that choice was
    // saved too.
    expect(store.getActiveProvider()).toBe('deepseek');
    expect(store.getExtra('accountToken')).toBe('tok-789');
  });

  it('XOR fallback: scrambles as specified and reads a scrambled "{}" with the getters\' defaults', async () => {
    const home = scratchHome();
    const log = captureConsole();
    const store = await freshStore(home);
    expect(store.xorScramble('abc')).toBe('aca');
    // The sample has 4 code units per repeat because the emoji is a surrogate pair, so 800 in all.
    // The index therefore wraps past 256 three times, and pairs are scrambled half by half.
    const long = '配置😀'.repeat(200);
    expect(store.xorScramble(store.xorScramble(long))).toBe(long);

    mkdirSync(configDir(home), { recursive: true });
    writeFileSync(cfgFile(home), xor('{}'), 'utf8');
    store.initConfig();
    expect(log.text()).toMatch(/XOR fallback/);
    expect([store.getTheme(), store.getLanguage(), store.getProviders(), store.getAllExtra()]).toEqual(['light', 'zh-CN', [], {}]);
    store.setExtra('x', 1);
    store.flushConfigSave();
    // A file read through the fallback counts as loaded, so saving is allowed again, unlike after
    // a failed load.
    expect(log.count('[Config] save() written OK')).toBe(1);
  });

  it('keeps unknown top-level members and the file\'s member order', async () => {
    const home = scratchHome();
    captureConsole();
    mkdirSync(configDir(home), { recursive: true });
    // futureMember is unknown to the store, and the order differs from the one a store might write
    // by itself. Both must survive a load, a change and a save.
    const record = { language: 'en', futureMember: { a: [1] }, theme: 'dark', extra: { k: 'v' }, providers: [], activeProvider: null };
    writeFileSync(cfgFile(home), xor(JSON.stringify(record)), 'utf8');
    // With storage 'none' the file is written scrambled rather than encrypted, which lets the test
    // decode it with xor.
    let store = await freshStore(home, 'none');
    store.initConfig();
    store.setExtra('k2', 2);
    store.flushConfigSave();
    const text = xor(readFileSync(cfgFile(home), 'utf8'));
    expect(Object.keys(JSON.parse(text))).toEqual(['language', 'futureMember', 'theme', 'extra', 'providers', 'activeProvider']);
    expect(text).toContain('\n  "futureMember": {');
    store = await freshStore(home, 'none');
    store.initConfig();
    expect(store.getExtra('k2')).toBe(2);
  });

  // Each maker gives the bytes of one unusable file. The array is the subtle case: it unscrambles
  // and parses without error, but a list is not a configuration record.
  it.each([
    ['random bytes', (_home: string) => crypto.randomBytes(512)],
    ['a JSON array', (_home: string) => Buffer.from(xor('[1,2]'), 'utf8')],
    ['an empty file', (_home: string) => Buffer.alloc(0)],
  ])('a file of %s is backed up, defaults are used and the file is never overwritten', async (_name, make) => {
    const home = scratchHome();
    const log = captureConsole();
    mkdirSync(configDir(home), { recursive: true });
    const bytes = make(home);
    writeFileSync(cfgFile(home), bytes);
    const store = await freshStore(home);
    store.initConfig();
    const [backup] = backups(home);
    expect(backup).toMatch(/^config\.json\.bak-\d{13}$/);
    expect(readFileSync(path.join(configDir(home), backup)).equals(bytes)).toBe(true);
    expect(log.text()).toContain(`[Config] load() 解密/解析失败，原文件已备份到 ${path.join(configDir(home), backup)}（本会话不再保存配置，防覆盖丢失）`);
    expect(log.text()).toContain('[Config] load() exception, using defaults:');
    expect(store.getTheme()).toBe('light');

    // Fake time makes the debounced save run here and now; 250 ms is well past its 100 ms delay.
    vi.useFakeTimers();
    store.setTheme('dark');
    store.setExtra('a', 1);
    expect(store.getTheme()).toBe('dark');
    vi.advanceTimersByTime(250);
    vi.useRealTimers();
    store.flushConfigSave();
    // Two attempts were made: one timer save shared by the theme and extra changes, and one flush.
    // Both must be skipped, while the changes stay readable in memory.
    expect(log.count('[Config] save() 跳过：配置未成功加载（解密失败），不覆盖原文件')).toBe(2);
    expect(log.count('written OK')).toBe(0);
    expect(readFileSync(cfgFile(home)).equals(bytes)).toBe(true);
  });

  it('a file sealed with a key that is gone is a failed load and stays for a later start', async () => {
    const home = scratchHome();
    captureConsole();
    let store = await freshStore(home);
    store.initConfig();
    store.setExtra('keep', 'me');
    store.flushConfigSave();
    const sealed = readFileSync(cfgFile(home));
    const keyFile = path.join(configDir(home), 'config.key');
    const key = readFileSync(keyFile);
    // Without its key the intact file cannot be opened, so the next load fails just as it does for
    // damaged bytes.
    rmSync(keyFile);

    store = await freshStore(home);
    store.initConfig();
    expect(store.getExtra('keep')).toBeUndefined();
    expect(backups(home)).toHaveLength(1);
    store.setExtra('other', 1);
    store.flushConfigSave();
    // The change made after the failed load must not reach the disk: overwriting the file here
    // would destroy data that becomes readable again once the key returns.
    expect(readFileSync(cfgFile(home)).equals(sealed)).toBe(true);

    // the key comes back: the next start reads the file again
    writeFileSync(keyFile, key, { mode: 0o600 });
    store = await freshStore(home);
    store.initConfig();
    expect(store.getExtra('keep')).toBe('me');
  });

  it('coalesces ten changes within 100 ms into one write; a flush with nothing pending still writes', async () => {
    const home = scratchHome();
    const log = captureConsole();
    const store = await freshStore(home);
    store.initConfig();
    vi.useFakeTimers();
    // No fake time passes between these calls, so each change falls into the same delay and only
    // the last value, 9, is written.
    for (let i = 0; i < 10; i++) store.setExtra('n', i);
    expect(log.count('written OK')).toBe(0);
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    expect(log.count('written OK')).toBe(1);
    store.flushConfigSave();
    expect(log.count('written OK')).toBe(2);

    const again = await freshStore(home);
    again.initConfig();
    expect(again.getExtra('n')).toBe(9);
  });

  it('writes 100 ms after the last change, and a flush cancels the pending write', async () => {
    vi.useFakeTimers();
    const home = scratchHome();
    const log = captureConsole();
    const store = await freshStore(home);
    store.initConfig();
    store.setExtra('a', 1);
    // Traced in fake time: changes come at 0 and 90 ms. At 180 ms the first delay is long over but
    // nothing is written, because the second change restarted it; the write comes at 190 ms, 100
    // ms after the last change.
    vi.advanceTimersByTime(90);
    store.setExtra('a', 2);
    vi.advanceTimersByTime(90);
    expect(log.count('written OK')).toBe(0);
    vi.advanceTimersByTime(10);
    expect(log.count('written OK')).toBe(1);
    store.setExtra('a', 3);
    store.flushConfigSave();
    vi.advanceTimersByTime(500);
    // One write came from the timer and one from the flush. Had the flush left its pending timer
    // running, the 500 ms would have added a third.
    expect(log.count('written OK')).toBe(2);
  });

  it('whenSaved: waiters of many changes share one write, a steady stream is still written, a failed write rejects', async () => {
    const home = scratchHome();
    const log = captureConsole();
    const store = await freshStore(home);
    store.initConfig();
    await store.whenSaved(); // nothing pending
    vi.useFakeTimers();
    const settled: string[] = [];
    for (let i = 0; i < 5; i++) {
      store.setExtra('n', i);
      void store.whenSaved().then(() => settled.push(`ok${i}`));
    }
    // The async form also lets promise callbacks run between timers; without it the waiters would
    // not yet have recorded themselves when the next line counts them.
    await vi.advanceTimersByTimeAsync(100);
    expect([log.count('written OK'), settled.length]).toEqual([1, 5]);
    // a change every 50 ms for 2 s: written at least once a second, not only after it stops
    for (let t = 0; t < 2000; t += 50) {
      store.setExtra('n', t);
      await vi.advanceTimersByTimeAsync(50);
    }
    // The changes come 50 ms apart, so the 100 ms of quiet never happens during the loop. The
    // count stood at 1 before it, so at least two writes came from a limit on how long a save can
    // be put off.
    expect(log.count('written OK')).toBeGreaterThanOrEqual(3);
    // Lets the save of the last change finish, so the failure provoked next belongs to the value
    // -1 alone.
    await vi.advanceTimersByTimeAsync(200);

    mkdirSync(`${cfgFile(home)}.tmp`); // the temporary file cannot be made
    store.setExtra('n', -1);
    // Both handlers are attached before time moves on, so the rejection is caught when the write
    // fails and becomes a plain string to match.
    const failed = store.whenSaved().then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(await failed).toMatch(/^配置保存失败: /);
  });

  it('without secret storage writes no secrets to disk but keeps them in memory', async () => {
    const home = scratchHome();
    const log = captureConsole();
    const store = await freshStore(home, 'none');
    store.initConfig();
    store.addProvider({ type: 'openai', apiKey: 'sk-prov', model: 'gpt', baseURL: 'https://api', label: 'OpenAI' });
    // The item 'odd' is not an object and has no key to remove; it must pass through to the file
    // unchanged.
    store.setExtra('customModels', [{ id: 'c1', apiKey: 'sk-custom', model: 'x' }, 'odd']);
    store.setExtra('webSearchApiKey', 'sk-web');
    store.setExtra('accountToken', 'tok');
    store.setExtra('mcp.oauth.abcdef', { tokens: { access_token: 'at' } });
    store.setExtra('editorFontSize', 16);
    store.flushConfigSave();
    expect(log.text()).toMatch(/secret storage unavailable/);
    const saved = JSON.parse(xor(readFileSync(cfgFile(home), 'utf8')));
    expect(saved.providers).toEqual([{ type: 'openai', model: 'gpt', baseURL: 'https://api', label: 'OpenAI' }]);
    // From customModels just the apiKey fields are dropped. The web search key, the account token
    // and the mcp.oauth entry disappear as whole members, and the harmless font size stays.
    expect(saved.extra).toEqual({ customModels: [{ id: 'c1', model: 'x' }, 'odd'], editorFontSize: 16 });
    // Removing secrets for the file must not alter the live objects, or the user would lose the
    // keys in the running session.
    expect(store.getProviders()[0].apiKey).toBe('sk-prov');
    expect(store.getExtra('customModels')[0].apiKey).toBe('sk-custom');
    expect([store.getExtra('webSearchApiKey'), store.getExtra('accountToken'), store.getExtra('mcp.oauth.abcdef')]).toEqual(['sk-web', 'tok', { tokens: { access_token: 'at' } }]);
  });

  it('a failed write keeps the previous file whole and is logged', async () => {
    const home = scratchHome();
    const log = captureConsole();
    const store = await freshStore(home);
    store.initConfig();
    store.setExtra('v', 1);
    store.flushConfigSave();
    const before = readFileSync(cfgFile(home));
    // A directory now occupies the temporary name, so opening it as a file for writing fails. The
    // real file is not touched, because new content goes to the temporary file first.
    mkdirSync(`${cfgFile(home)}.tmp`); // the temporary file cannot be made
    store.setExtra('v', 2);
    store.flushConfigSave();
    expect(log.text()).toContain('[Config] save() failed, the previous file is kept:');
    expect(readFileSync(cfgFile(home)).equals(before)).toBe(true);
    rmSync(`${cfgFile(home)}.tmp`, { recursive: true });
    // The failed save did not discard the value 2 from memory, so once the obstacle is gone a
    // plain flush writes it.
    store.flushConfigSave();
    const again = await freshStore(home);
    again.initConfig();
    expect(again.getExtra('v')).toBe(2);
  });

  it('does not write before the first load', async () => {
    const home = scratchHome();
    const log = captureConsole();
    mkdirSync(configDir(home), { recursive: true });
    writeFileSync(cfgFile(home), xor('{"theme":"dark"}'), 'utf8');
    const store = await freshStore(home);
    store.setExtra('early', 1);
    // Nothing has been loaded yet, so writing now would replace the stored theme with a record
    // that knows only 'early'.
    store.flushConfigSave();
    expect(log.count('written OK')).toBe(0);
    expect(xor(readFileSync(cfgFile(home), 'utf8'))).toBe('{"theme":"dark"}');
  });
});

describe('config store: accessors', () => {
  it('providers: same type moves to the end, active passes on removal', async () => {
    captureConsole();
    const store = await freshStore(scratchHome());
    store.initConfig();
    const p = (type: string, model = 'm') => ({ type, apiKey: 'k', model });
    store.addProvider(p('a'));
    store.addProvider(p('b'));
    expect(store.getActiveProvider()).toBe('a');
    // Adding a type that exists replaces its entry and puts it last: [a:m, b:m] becomes [b:m,
    // a:m2]. The active choice is a type name, not a position, so it stays 'a'.
    store.addProvider(p('a', 'm2'));
    expect(store.getProviders().map((x) => `${x.type}:${x.model}`)).toEqual(['b:m', 'a:m2']);
    expect(store.getActiveProvider()).toBe('a');
    // The name is taken as given, even though no provider of that type exists.
    store.setActiveProvider('nonexistent');
    expect(store.getActiveProvider()).toBe('nonexistent');
    store.setActiveProvider('a');
    // Removing the active provider hands the role to the one left; removing an unknown or the last
    // one is covered below, the latter ending in null.
    store.removeProvider('a');
    expect(store.getActiveProvider()).toBe('b');
    store.removeProvider('c');
    expect(store.getActiveProvider()).toBe('b');
    store.removeProvider('b');
    expect([store.getActiveProvider(), store.getProviders()]).toEqual([null, []]);
    store.setActiveProvider('');
    store.addProvider(p('z'));
    expect(store.getActiveProvider()).toBe('z');
  });

  it('workspace paths, theme and language defaults, and extra ownership', async () => {
    captureConsole();
    const home = scratchHome();
    const store = await freshStore(home);
    store.initConfig();
    const def = path.join(home, 'Documents', 'KestruneProjects');
    expect(store.defaultWorkspacePath()).toBe(def);
    // Pairs of stored value and expected path. Missing, blank and non-text values fall back to the
    // default folder, and a usable path comes back trimmed.
    const cases: [unknown, string][] = [
      [undefined, def],
      ['   ', def],
      [42, def],
      ['  /ws/root  ', '/ws/root'],
    ];
    for (const [stored, want] of cases) {
      store.setExtra('workspacePath', stored);
      expect(store.getWorkspacePath()).toBe(want);
    }
    store.setWorkspacePath('/ws/a');
    expect(store.getExtra('workspacePath')).toBe('/ws/a');
    store.setCurrentWorkspacePath('  /tmp/other ');
    expect(store.getCurrentWorkspacePath()).toBe('/tmp/other');
    // A blank session path clears the override, so the stored workspace shows through again. The
    // same is then checked for null, after setting /x so that there is something to clear.
    store.setCurrentWorkspacePath('   ');
    expect(store.getCurrentWorkspacePath()).toBe('/ws/a');
    store.setCurrentWorkspacePath('/x');
    store.setCurrentWorkspacePath(null);
    expect(store.getCurrentWorkspacePath()).toBe('/ws/a');

    store.setTheme('');
    store.setLanguage('');
    expect([store.getTheme(), store.getLanguage()]).toEqual(['light', 'zh-CN']);

    const list = [1];
    store.setExtra('list', list);
    // toBe compares references: the store keeps the caller's own array rather than a copy, so
    // later changes to that array are visible through the store.
    expect(store.getExtra('list')).toBe(list);
    const copy = store.getAllExtra();
    // getAllExtra hands out a new outer object, so replacing a member in it leaves the store as it
    // was.
    copy.list = 'changed';
    expect(store.getExtra('list')).toBe(list);
  });
});
