// The two string tables and the lookup.
import { describe, expect, it } from 'vitest';
import { EN_STRINGS, LANGUAGES, STRING_TABLES, ZH_CN_STRINGS, detectLanguage, fill, makeTranslator, translate } from '../../src/i18n/i18n';

/**
 * Covers ideographs only: full-width punctuation such as '，' lies outside both ranges and would
 * pass. With no g flag, test() keeps no position from one key to the next.
 */
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

describe('interface texts', () => {
  it('has the same 566 keys in both tables, every English text filled and free of Chinese', () => {
    const zh = Object.keys(ZH_CN_STRINGS).sort();
    // Adding or removing a text means changing this total and the size of its group in the next
    // test, which add up to the same 566.
    expect(zh).toHaveLength(566);
    // Comparing sorted key lists makes a key present in one table only show up by name in the
    // failure.
    expect(Object.keys(EN_STRINGS).sort()).toEqual(zh);
    for (const key of zh) {
      expect(ZH_CN_STRINGS[key], key).not.toBe('');
      expect(EN_STRINGS[key], key).not.toBe('');
      expect(HAN.test(EN_STRINGS[key]), `${key}: ${EN_STRINGS[key]}`).toBe(false);
    }
    // the Chinese table is Chinese wherever a text is more than a name or a sign
    const untranslated = zh.filter((k) => ZH_CN_STRINGS[k] === EN_STRINGS[k]);
    // Only these two keys may read the same in both tables; an English text copied into the
    // Chinese table as a placeholder fails here.
    expect(untranslated.sort()).toEqual(['app.title', 'sidebar.ai'].sort());
  });

  it('keeps the groups and their sizes', () => {
    const counts: Record<string, number> = {};
    // The group is the part before the first dot, so 'tool.outcome.fileLines' counts under tool.
    for (const key of Object.keys(ZH_CN_STRINGS)) counts[key.split('.')[0]] = (counts[key.split('.')[0]] ?? 0) + 1;
    expect(counts).toEqual({
      app: 6, toolbar: 6, sidebar: 9, status: 17, editor: 11, panel: 8, compile: 11, problems: 1, monitor: 13, plotter: 3,
      file: 24, files: 4, dialog: 4, ai: 38, board: 11, lib: 5, menu: 38, setup: 13, update: 11, settings: 1, run: 16, chat: 137,
      md: 2, diff: 5, tool: 110, work: 13, plan: 9, toolCard: 7, ask: 4, compact: 8, card: 1, rewind: 16, services: 4,
    });
  });

  // An unknown or absent language falls back to English, and an unknown key comes back as itself.
  // 'toString' checks that the lookup does not pick up members every object inherits.
  it.each([
    ['compile.success', 'zh-CN', '编译成功'],
    ['compile.success', undefined, 'Compilation successful'],
    ['compile.success', 'fr', 'Compilation successful'],
    ['no.such.key', 'zh-CN', 'no.such.key'],
    ['no.such.key', 'en', 'no.such.key'],
    ['status.on', 'zh-CN', ' · '],
    ['status.on', 'en', ' on '],
    ['toString', 'zh-CN', 'toString'],
    ['compile.waiting', 'en', 'Click ✓ Verify to compile, or → Upload to compile & upload'],
  ])('translate(%s, %s) is %j', (key, lang, text) => {
    expect(translate(key, lang as string | undefined)).toBe(text);
    // A translator bound to a language must agree with the direct lookup; the row without a
    // language has nothing to bind.
    if (lang) expect(makeTranslator(lang)(key)).toBe(text);
  });

  // A placeholder without a value stays as written, while 0 and '' count as values. In
  // {n?file|files} the first form is for exactly 1, so 21 gives '21 files'. Inherited names such
  // as toString are not taken as values.
  it.each([
    ['{short} ({n} bytes)', { short: '2 KB', n: 2048 }, '2 KB (2048 bytes)'],
    ['{0} backends ready', { 0: 3 }, '3 backends ready'],
    ['{n} of {total}', { n: 0 }, '0 of {total}'],
    ['{path} and {path}', { path: '' }, ' and '],
    ['{toString} {constructor}', {}, '{toString} {constructor}'],
    ['{n} bytes', undefined, '{n} bytes'],
    ['{n} {n?file|files}', { n: 1 }, '1 file'],
    ['{n} {n?file|files}', { n: 21 }, '21 files'],
    ['{n?one|other}', {}, '{n?one|other}'],
  ])('fill(%j, %j) is %j', (raw, values, text) => {
    expect(fill(raw, values as Record<string, string | number> | undefined)).toBe(text);
  });

  // A null in the last column means the Chinese wording is not pinned, only checked for leftovers.
  // Counts may arrive as strings: '1' picks the singular just as 1 does, and 0 takes the plural.
  // Each count in a text chooses its own form, as in '1 file / 12 lines'.
  it.each([
    ['work.tools', { n: 1 }, '1 tool', '1 个工具'],
    ['work.tools', { n: 2 }, '2 tools', '2 个工具'],
    ['work.tools', { n: 0 }, '0 tools', '0 个工具'],
    ['work.calls', { n: 1 }, '1 call', null],
    ['rewind.codeChanges', { files: 1, lines: 1 }, ' · code changes that can be reverted: 1 file / 1 line', null],
    ['rewind.codeChanges', { files: 1, lines: 12 }, ' · code changes that can be reverted: 1 file / 12 lines', null],
    ['chat.undoLines', { n: 1 }, ' · 1 line changed', null],
    ['chat.undoSkipped', { n: 1, names: 'a.py' }, ' · 1 file you changed was skipped, your changes stay: a.py', null],
    ['chat.undoSkipped', { n: 3, names: 'a.py, b.py, c.py' }, ' · 3 files you changed were skipped, your changes stay: a.py, b.py, c.py', null],
    ['chat.rewindBanner', { n: 1 }, '⏪ Rewound · 1 message removed', null],
    ['tool.outcome.fileLines', { n: '1' }, 'Read 1 line', null],
    ['tool.outcome.listItems', { n: 1 }, '1 result', null],
    ['tool.fileLines', { n: '1' }, '· 1 line', null],
    ['tool.fileLines', { n: '11' }, '· 11 lines', null],
  ])('counts %s %j in the singular for one in English', (key, values, en, zh) => {
    expect(fill(translate(key, 'en'), values)).toBe(en);
    const zhText = fill(translate(key, 'zh-CN'), values);
    if (zh) expect(zhText).toBe(zh);
    // A leftover brace, bar or ASCII question mark means that a placeholder or plural form was not
    // resolved, for instance because the Chinese text uses a value name the caller does not pass.
    expect(zhText).not.toMatch(/[{}|?]/);
  });

  it('lists Chinese before English, maps both codes to their tables, and guesses English without a browser', () => {
    expect(LANGUAGES.map((l) => [l.code, l.label, l.flag])).toEqual([
      ['zh-CN', '中文', '中'],
      ['en', 'English', 'EN'],
    ]);
    // Identity, not equality: the map must hold the very tables that are exported, not copies.
    expect(STRING_TABLES['zh-CN']).toBe(ZH_CN_STRINGS);
    expect(STRING_TABLES.en).toBe(EN_STRINGS);
    expect(detectLanguage()).toBe('en');
  });
});
