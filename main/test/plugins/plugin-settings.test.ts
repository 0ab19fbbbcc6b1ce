/*
 * Exercises the stored settings of plugins and the check of a settings patch against the declared
 * items. The storage tests write and read one shared pluginSettings value in the config, seeded
 * through setExtra, while the validation tests pass patch and items in directly and touch no
 * store. A validation result is either null, meaning accepted, or the message for the refused key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setExtra } from '../../src/config/config-store.js';
import {
  dotGetAny,
  dotGetSettings,
  getPluginSettings,
  MAX_SETTINGS_BYTES,
  patchTouchesSettingKey,
  setPluginSettings,
  validateSettingsPatch,
  type SettingItem,
} from '../../src/plugins/plugin-settings.js';

// The refusal cases expect settings to come back as {}, which holds only while no earlier test has
// left values under p.
beforeEach(() => setExtra('pluginSettings', undefined));

describe('settings storage', () => {
  it('deep-merges records while lists, nulls and plain values replace', () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ a: { b: 3 } }, { a: { b: 3, c: 2 }, z: 1 }],
      [{ a: [1] }, { a: [1], z: 1 }],
      [{ a: null }, { a: null, z: 1 }],
    ];
    for (const [patch, want] of cases) {
      // Seeded anew for each case, because the previous patch has already been merged: after the
      // list case, a would be [1] and no longer { b: 1, c: 2 }.
      setExtra('pluginSettings', { p: { a: { b: 1, c: 2 }, z: 1 }, other: { keep: true } });
      expect(setPluginSettings('p', patch)).toEqual({ ok: true, settings: want });
      expect(getPluginSettings('p')).toEqual(want);
      expect(getPluginSettings('other')).toEqual({ keep: true });
    }
  });

  it('caps one plugin at 64 KB of UTF-8 JSON, counting bytes', () => {
    // {"v":"..."} is 8 bytes of framing
    const exact = 'x'.repeat(MAX_SETTINGS_BYTES - 8);
    // The limit is inclusive: 8 bytes of framing plus MAX_SETTINGS_BYTES - 8 ASCII characters
    // lands exactly on it.
    expect(setPluginSettings('p', { v: exact }).ok).toBe(true);
    const over = setPluginSettings('p', { v: exact + 'x' });
    // A refused write hands back what is still stored, not the value that was turned down.
    expect(over).toEqual({ ok: false, settings: { v: exact }, error: '设置超过 64KB 上限' });
    // a three-byte character: a third as many characters fit
    const wide = setPluginSettings('q', { v: '中'.repeat(Math.ceil((MAX_SETTINGS_BYTES - 8) / 3) + 1) });
    // With 64 KB as 65536 this is 21844 characters, far below the limit as a character count, but
    // 21844 * 3 + 8 = 65540 bytes.
    expect(wide.ok).toBe(false);
    expect(getPluginSettings('q')).toEqual({});
  });

  it('refuses patches that are not JSON records', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle and on a BigInt, while null, [1] and 'x' serialise well but
    // are not records; all five must end in the same error.
    cyclic.self = cyclic;
    for (const bad of [null, [1], 'x', cyclic, { n: 10n }]) {
      expect(setPluginSettings('p', bad)).toEqual({ ok: false, settings: {}, error: '设置值必须是 JSON 可序列化数据' });
    }
  });

  it('reads values by dot path; only non-empty texts reach placeholders', () => {
    setExtra('pluginSettings', { p: { idf: { path: '/opt/idf', n: 3, empty: '' }, list: ['a'] } });
    expect(dotGetAny('p', 'idf.n')).toBe(3);
    expect(dotGetAny('p', 'list.0')).toBe('a');
    // Stepping below a text gives undefined and must not throw.
    expect(dotGetAny('p', 'idf.path.deeper')).toBeUndefined();
    expect(dotGetAny('p', '')).toBeUndefined();
    expect(dotGetSettings('p', 'idf.path')).toBe('/opt/idf');
    // The same path gave 3 through dotGetAny; here numbers and empty texts count as absent.
    expect(dotGetSettings('p', 'idf.n')).toBeUndefined();
    expect(dotGetSettings('p', 'idf.empty')).toBeUndefined();
  });
});

describe('patch validation against declared settings', () => {
  // Keys are dotted while patches are nested, so { board: { url } } is looked up as board.url. The
  // color type has no check of its own: a plain text passes for it.
  const items: SettingItem[] = [
    { key: 'board.url', type: 'url' },
    { key: 'board.speed', type: 'select', options: [{ value: 1 }, { value: 2 }] },
    { key: 'verbose', type: 'boolean' },
    { key: 'count', type: 'number' },
    { key: 'name', type: 'string' },
    { key: 'urls', type: 'urlArray' },
    { key: 'free', type: 'color' },
  ];
  const many = (n: number) => Array.from({ length: n }, (_, i) => `https://h/${i}`);
  // Null clears a key of whatever type is tried here. Select options compare as text, so '2' and 2
  // both match option 2. Infinity is refused although typeof calls it a number, hence "期望
  // number，得到 number". An empty record is reported under its own key, board.
  const cases: [unknown, string | null][] = [
    [{ board: { url: 'ftp://x' } }, 'board.url: 期望 http(s):// URL'],
    [{ board: { url: null } }, null],
    [{ board: { url: 'HTTPS://X' } }, null],
    [{ board: { other: 1 } }, '未知设置键 board.other（不在插件 settings 声明内）'],
    [{ board: {} }, '未知设置键 board（不在插件 settings 声明内）'],
    [{ board: { speed: '2' } }, null],
    [{ board: { speed: 2 } }, null],
    [{ board: { speed: 3 } }, 'board.speed: 期望 select 值之一（1, 2）'],
    [{ verbose: 'yes' }, 'verbose: 期望 boolean，得到 string'],
    [{ count: Infinity }, 'count: 期望 number，得到 number'],
    [{ count: [1] }, 'count: 期望 number，得到 object'],
    [{ name: 5 }, 'name: 期望 string，得到 number'],
    [{ urls: 'https://a' }, 'urls: 期望 URL 数组'],
    [{ urls: many(100) }, null],
    [{ urls: many(101) }, 'urls: URL 数组过长（>100）'],
    [{ urls: [1] }, 'urls: 数组元素必须为 http(s):// URL'],
    [{ free: { any: 'thing' } }, '未知设置键 free.any（不在插件 settings 声明内）'],
    [{ free: 'anything' }, null],
    [{ verbose: true, name: 1 }, 'name: 期望 string，得到 number'],
    [[], 'patch 非法'],
    [null, 'patch 非法'],
  ];
  it.each(cases)('%j -> %s', (patch, want) => {
    expect(validateSettingsPatch(patch, items)).toBe(want);
  });

  it('decides restart from the top-level keys of a patch', () => {
    // A patch key touches the setting when it equals the full dotted key or is a leading segment
    // of it; environmentX shares only the letters, without the dot boundary.
    const key = 'environment.arduino.additionalUrls';
    expect(patchTouchesSettingKey(['environment'], key)).toBe(true);
    expect(patchTouchesSettingKey([key], key)).toBe(true);
    expect(patchTouchesSettingKey(['environmentX', 'board'], key)).toBe(false);
  });
});
