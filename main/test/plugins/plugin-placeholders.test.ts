/*
 * Checks how placeholders in command tokens, working folders and environments are filled in, and
 * how a project's default firmware file is picked. The expansion cases share one set of `refs` and
 * one lookup for the plugin `demo`, fed by settings and environment variables that are written
 * before each test. The artifact case builds a real folder tree with chosen file times, then
 * expands `{defaultArtifact}` to tie both halves together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setExtra } from '../../src/config/config-store.js';
import {
  expandCliCommand,
  expandCliCwd,
  expandCliEnv,
  expandPlaceholders,
  makeConfigLookup,
  resolveDefaultArtifact,
} from '../../src/plugins/plugin-placeholders.js';

beforeEach(() => {
  setExtra('pluginSettings', { demo: { idf: { path: '/opt/idf' }, num: 4 } });
  setExtra('espIdf.exportPath', '/opt/export');
  setExtra('providers', 'secret-list');
  process.env.KESTRUNE_TEST_VAR = 'from-env';
  delete process.env.KESTRUNE_TEST_EMPTY;
});

describe('placeholder expansion', () => {
  const refs = { defaultPort: 'COM3', defaultFQBN: 'a:b:c', projectPath: '/proj', pluginDir: '/plug' };
  // Created while the tests are being collected, before `beforeEach` has written the settings, so
  // the lookup must read values when asked and not when it is made.
  const lookup = makeConfigLookup('demo');
  // Each row is token, arguments, expected text. An argument beats a ref of the same name (COM7
  // over COM3) but cannot replace a `settings.` value. Unresolved placeholders stay as written,
  // while `false` and `0` count as values. Expansion runs once: `{v}` yields `{defaultPort}`,
  // which is not expanded again.
  const cases: [string, Record<string, unknown>, string][] = [
    ['{port} {defaultPort}', { port: 'COM5' }, 'COM5 COM3'],
    ['{defaultPort}', { defaultPort: 'COM7' }, 'COM7'],
    ['{settings.idf.path}', { 'settings.idf.path': '/evil' }, '/opt/idf'],
    ['{settings.num}', {}, '{settings.num}'],
    ['{config.espIdf.exportPath}', {}, '/opt/export'],
    ['{config.providers}', {}, '{config.providers}'],
    ['{env.KESTRUNE_TEST_VAR}/{env.KESTRUNE_TEST_EMPTY}', {}, 'from-env/{env.KESTRUNE_TEST_EMPTY}'],
    ['{a}-{b}', { a: 1 }, '1-{b}'],
    ['{projectPath}', { projectPath: '' }, '{projectPath}'],
    ['{flag}{n}', { flag: false, n: 0 }, 'false0'],
    ['{obj}', { obj: { k: 1 } }, '{"k":1}'],
    ['{pathSeparator}', {}, path.delimiter],
    ['{a-b} { a } {pluginDir}', { 'a-b': 'x', a: 'y' }, '{a-b} { a } /plug'],
    ['{v}', { v: '{defaultPort}' }, '{defaultPort}'],
  ];
  it.each(cases)('%s with %j', (token, args, want) => {
    expect(expandPlaceholders(token, args, refs, lookup)).toBe(want);
  });

  it('expands token lists one to one, working folders and environments', () => {
    expect(expandCliCommand(['tool', '{port}', '--x'], { port: 'p' }, refs, lookup)).toEqual(['tool', 'p', '--x']);
    expect(expandCliCommand(undefined)).toEqual([]);
    expect(expandCliCwd('out', '/ws')).toBe(path.resolve('/ws', 'out'));
    // The placeholder is expanded before the path is resolved, so the absolute result wins over
    // `/ws`.
    expect(expandCliCwd('{projectPath}/b', '/ws', {}, refs)).toBe('/proj/b');
    expect(expandCliCwd('', '/ws')).toBe('/ws');
    expect(expandCliEnv({ A: '{defaultFQBN}', B: '{missing}' }, {}, refs)).toEqual({ A: 'a:b:c', B: '{missing}' });
  });
});

describe('default firmware artifact', () => {
  it('prefers .elf over newer .hex, the newest within a kind, and skips dot folders', () => {
    const proj = fs.mkdtempSync(path.join(os.tmpdir(), 'artifact-'));
    const put = (rel: string, ageSec: number) => {
      const f = path.join(proj, 'build', rel);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, 'x');
      // `utimesSync` takes seconds, hence the division; a larger `ageSec` means an older file.
      const t = Date.now() / 1000 - ageSec;
      fs.utimesSync(f, t, t);
      return f;
    };
    expect(resolveDefaultArtifact(proj)).toBeUndefined();
    // Newest and of the preferred kind, so only the dot folder can rule it out.
    put('.cache/hidden.elf', 0);
    put('a.bin', 50);
    const newerBin = put('sub/b.bin', 10);
    expect(resolveDefaultArtifact(proj)).toBe(newerBin);
    // One second old against 100 for the `.elf` below, so kind must outrank age for the `.elf` to
    // win.
    put('app.hex', 1);
    const elf = put('x/app.elf', 100);
    expect(resolveDefaultArtifact(proj)).toBe(elf);
    expect(expandPlaceholders('{defaultArtifact}', {}, { projectPath: proj })).toBe(elf);
    expect(resolveDefaultArtifact(undefined)).toBeUndefined();
  });
});
