/*
 * Covers the small rules that decide what a plugin shows and which settings apply: conditions over
 * the project context, capabilities stated or implied by a manifest, thinking levels looked up per
 * model, and the address of a plugin view. Each function is called with plain values and judged by
 * its result alone, so the cases share no state and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { capabilitiesToList, evaluateWhen, impliedCapabilities, pluginViewUrl, resolveThinkingLevel, thinkingKey } from '../src/index.js';

describe('evaluateWhen', () => {
  const arduino = { projectType: 'arduino' };
  const arduinoWithTc = { projectType: 'arduino', activeToolchain: 'arduino-cli-toolchain' };
  // No condition, or a blank one, means true, but a value that is not a string means false. Quotes
  // are optional, = equals ==, and an empty term between two && is ignored. A known name without a
  // value satisfies !=. A term with an unknown name such as board is false even when negated, yet
  // it does not stop the other side of || from being true.
  it.each<[unknown, object, boolean]>([
    [undefined, {}, true],
    ['   ', {}, true],
    ['projectType == arduino && !activeToolchain', arduino, true],
    ['projectType == arduino && !activeToolchain', arduinoWithTc, false],
    ['projectType == arduino && !activeToolchain', { projectType: 'rust' }, false],
    ["projectType = 'rust'", { projectType: 'rust' }, true],
    ['projectType == "rust"', { projectType: 'rust' }, true],
    ['projectType != rust', arduino, true],
    ['projectType != rust', { projectType: 'rust' }, false],
    ['projectType != rust', {}, true],
    ['projectType == arduino', {}, false],
    ['activeToolchain', arduinoWithTc, true],
    ['activeToolchain', arduino, false],
    ['!!activeToolchain', arduinoWithTc, true],
    ['!projectType == arduino', arduino, false],
    ['projectType == rust || activeToolchain == arduino-cli-toolchain', arduinoWithTc, true],
    ['projectType == rust || projectType == node', arduino, false],
    ['projectType == arduino &&  && activeToolchain', arduinoWithTc, true],
    ['board == uno', arduino, false],
    ['!board', arduino, false],
    ['board || projectType', arduino, true],
    [42, arduino, false],
  ])('%j over %j is %s', (expr, ctx, want) => expect(evaluateWhen(expr, ctx)).toBe(want));
});

describe('capabilities', () => {
  const internal = (service: string, method: string) => ({ name: `${service}.${method}`, transport: 'internal', internal: { service, method } });

  // A tool is looked up by its method, or by service and method together: install means
  // library-manage under library but platform-install under core. In the mixed row, upload comes
  // first from the keys, then the tools add compile and platform-install, while the second upload
  // and compile are dropped.
  it.each<[string, object, string[]]>([
    ['object keys that are ids only', { capabilities: { compile: null, serial: { transport: 'cli' } } }, ['compile']],
    ['legacy array adds nothing', { capabilities: ['compile', 'skills'] }, []],
    ['method lookup', { tools: [internal('arduinoCli', 'board.search')] }, ['board-manage']],
    ['service.method lookup', { tools: [internal('library', 'install')] }, ['library-manage']],
    ['no row', { tools: [internal('x', 'y')] }, []],
    ['non-internal tool ignored', { tools: [{ name: 'c', transport: 'cli', internal: { service: 'a', method: 'compile' } }] }, []],
    [
      'keys first, duplicates once',
      { capabilities: { upload: null }, tools: [internal('arduinoCli', 'compile'), internal('x', 'upload'), internal('core', 'install'), internal('y', 'compile')] },
      ['upload', 'compile', 'platform-install'],
    ],
    ['absent manifest', {}, []],
  ])('impliedCapabilities: %s', (_n, manifest, want) => expect(impliedCapabilities(manifest)).toEqual(want));

  // Nothing is filtered here: serial stays in the list, whereas impliedCapabilities leaves it out.
  it('capabilitiesToList', () => {
    expect(capabilitiesToList(['skills', 'tools'])).toEqual(['skills', 'tools']);
    expect(capabilitiesToList({ upload: null, serial: {} })).toEqual(['upload', 'serial']);
    expect(capabilitiesToList(undefined)).toEqual([]);
  });

  // The most specific key wins: provider and model joined, then the model, then the provider, then
  // the fallback, and standard last. Null or undefined entries are passed over, so { 'deepseek-m':
  // null, m: undefined, deepseek: 'light' } gives light.
  it('thinking levels', () => {
    expect(thinkingKey('deepseek', 'deepseek-v4-flash')).toBe('deepseek-deepseek-v4-flash');
    const cases: [Record<string, unknown> | null, string | undefined, string][] = [
      [null, undefined, 'standard'],
      [{ m: 'deep', 'deepseek-m': 'fast' }, undefined, 'fast'],
      [{ m: 'deep', deepseek: 'light' }, undefined, 'deep'],
      [{ deepseek: 'light' }, undefined, 'light'],
      [{ 'deepseek-m': null, m: undefined, deepseek: 'light' }, undefined, 'light'],
      [{}, 'deep', 'deep'],
    ];
    for (const [levels, fallback, want] of cases) {
      expect(resolveThinkingLevel(levels, 'deepseek', 'm', fallback as any)).toBe(want);
    }
  });
});

describe('plugin view entry', () => {
  // An empty entry gets the default page like an absent one. All leading slashes are removed, so
  // '//panel.html' yields a single slash after the plugin id.
  it.each<[string | undefined, string]>([
    [undefined, 'kestrune-plugin://p/ui/index.html'],
    ['', 'kestrune-plugin://p/ui/index.html'],
    ['/ui/a.html', 'kestrune-plugin://p/ui/a.html'],
    ['//panel.html', 'kestrune-plugin://p/panel.html'],
    ['ui/b.html', 'kestrune-plugin://p/ui/b.html'],
  ])('%j', (entry, want) => expect(pluginViewUrl('p', entry)).toBe(want));
});
