/*
 * Covers the two places where loosely shaped model output becomes fixed data: token usage and tool
 * call arguments. `normalizeUsage` maps differing field names onto one record, and
 * `mergeUsageDelta` applies later counts to such a record, so its tests feed one result into the
 * next. `parseToolCallArguments` returns a record of arguments together with an `incomplete` flag
 * and does not throw on broken text.
 */
import { describe, expect, it } from 'vitest';
import { mergeUsageDelta, normalizeUsage, parseToolCallArguments, type AIUsage, type ToolDef } from '@kestrune/ai';

/**
 * The total is passed by hand and not added up here, so a wrong sum in the library can't be hidden
 * by the helper.
 */
const u = (p: number, c: number, t: number, cr = 0, cc = 0, extra: Partial<AIUsage> = {}): AIUsage => ({
  promptTokens: p,
  completionTokens: c,
  totalTokens: t,
  cacheReadTokens: cr,
  cacheCreationTokens: cc,
  ...extra,
});

describe('normalizeUsage', () => {
  // A total that is missing or 0 is computed from all four counts: 10 + 5 + 1000 + 200 = 1215. A
  // given total stands, so 80 cached tokens leave 120 as it is. `reasoningTokens` appears only
  // when the source has a non-null value, and input that isn't an object gives undefined.
  it.each<[string, unknown, AIUsage | undefined]>([
    ['chat completions with cached tokens', { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120, prompt_tokens_details: { cached_tokens: 80 } }, u(100, 20, 120, 80)],
    ['anthropic shape sums all four', { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 1000, cache_creation_input_tokens: 200 }, u(10, 5, 1215, 1000, 200)],
    ['total 0 gets the sum', { prompt_tokens: 3, completion_tokens: 4, total_tokens: 0 }, u(3, 4, 7)],
    ['reasoning tokens 0 are kept', { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2, completion_tokens_details: { reasoning_tokens: 0 } }, u(1, 1, 2, 0, 0, { reasoningTokens: 0 })],
    ['reasoning tokens counted', { completion_tokens: 9, completion_tokens_details: { reasoning_tokens: 6 } }, u(0, 9, 9, 0, 0, { reasoningTokens: 6 })],
    ['reasoning tokens not a number give 0', { completion_tokens_details: { reasoning_tokens: 'x' } }, u(0, 0, 0, 0, 0, { reasoningTokens: 0 })],
    ['reasoning tokens null are left out', { completion_tokens_details: { reasoning_tokens: null } }, u(0, 0, 0)],
    ['prompt 0 falls back to input', { prompt_tokens: 0, input_tokens: 7 }, u(7, 0, 7)],
    ['cache_read wins over cached_tokens', { cache_read_input_tokens: 5, prompt_tokens_details: { cached_tokens: 9 } }, u(0, 0, 5, 5)],
    ['empty record', {}, u(0, 0, 0)],
    ['null', null, undefined],
    ['number', 5, undefined],
    ['text', 'usage', undefined],
    ['absent', undefined, undefined],
  ])('%s', (_n, raw, want) => {
    expect(normalizeUsage(raw)).toEqual(want);
  });
});

describe('mergeUsageDelta', () => {
  it('replaces the output count and keeps input and cache counts', () => {
    const base = normalizeUsage({ input_tokens: 10, output_tokens: 1, cache_read_input_tokens: 1000, cache_creation_input_tokens: 200 });
    const first = mergeUsageDelta(base, { output_tokens: 50 });
    // The total is worked out again on each merge: 10 + 50 + 1000 + 200 = 1260.
    expect(first).toEqual(u(10, 50, 1260, 1000, 200));
    // Output counts are running totals, so 80 replaces 50 and isn't added to it. The zero input
    // count in the delta must not wipe out the 10 already known.
    const second = mergeUsageDelta(first, { output_tokens: 80, input_tokens: 0 });
    expect(second).toEqual(u(10, 80, 1290, 1000, 200));
    // A delta without an output count sets it to 0, leaving 10 + 1000 + 200 = 1210.
    expect(mergeUsageDelta(second, {})).toEqual(u(10, 0, 1210, 1000, 200));
  });

  it('keeps reasoning tokens of the base and normalises the delta without one', () => {
    expect(mergeUsageDelta(u(1, 1, 2, 0, 0, { reasoningTokens: 3 }), { output_tokens: 4 })).toEqual(u(1, 4, 5, 0, 0, { reasoningTokens: 3 }));
    // Without a base the delta is normalised by itself, so an unusable delta gives undefined.
    expect(mergeUsageDelta(undefined, { output_tokens: 4 })).toEqual(u(0, 4, 4));
    expect(mergeUsageDelta(undefined, 'x')).toBeUndefined();
  });
});

describe('parseToolCallArguments', () => {
  const withRequired: ToolDef = { name: 'w', description: '', parameters: { type: 'object', required: ['path', 'content'] } };
  const noRequired: ToolDef = { name: 'l', description: '', parameters: { type: 'object', required: [] } };

  // The last two columns are the expected `args` and `incomplete`. Text that doesn't parse to an
  // object gives `{}` and true. After a good parse, a required name that is absent or null sets
  // the flag but keeps what was parsed; `''`, 0 and false count as present. `{}` shows the
  // difference: complete when nothing is required, incomplete when `path` and `content` are.
  it.each<[string, unknown, ToolDef | undefined, Record<string, unknown>, boolean]>([
    ['empty text', '', noRequired, {}, true],
    ['absent', undefined, undefined, {}, true],
    ['white space only', '  \n\t ', noRequired, {}, true],
    ['JSON null', 'null', noRequired, {}, true],
    ['a list', '[1,2]', noRequired, {}, true],
    ['a number', '42', noRequired, {}, true],
    ['a text', '"x"', noRequired, {}, true],
    ['cut inside a string', '{"path":"a.in', noRequired, {}, true],
    ['empty object, no required', '{}', noRequired, {}, false],
    ['empty object, with required', '{}', withRequired, {}, true],
    ['required null keeps parsed args', '{"path":"a","content":null}', withRequired, { path: 'a', content: null }, true],
    ['required empty text is present', '{"path":"a","content":""}', withRequired, { path: 'a', content: '' }, false],
    ['zero and false count as present', '{"path":0,"content":false}', withRequired, { path: 0, content: false }, false],
    ['inherited name is not a value', '{"path":"a"}', { ...withRequired, parameters: { required: ['path', 'toString'] } }, { path: 'a' }, true],
    ['white space around a valid object', '\n  {"path":"a","content":"b"}  \n', withRequired, { path: 'a', content: 'b' }, false],
    ['unknown tool skips the required check', '{"x":1}', undefined, { x: 1 }, false],
  ])('%s', (_n, raw, def, args, incomplete) => {
    expect(parseToolCallArguments(raw, def)).toEqual({ args, incomplete });
  });
});
