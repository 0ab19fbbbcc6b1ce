import { afterEach, describe, expect, it, vi } from 'vitest';
import { AICache, getAICache } from '@kestrune/ai';

afterEach(() => vi.useRealTimers());

describe('AICache store', () => {
  it('evicts the least recently used entry; a get protects an entry', () => {
    const c = new AICache();
    for (let i = 0; i < 200; i++) c.set(`k${i}`, i, 60000);
    expect(c.get('k0')).toBe(0);
    c.set('k200', 200, 60000);
    expect(c.size).toBe(200);
    expect(c.get('k0')).toBe(0);
    expect(c.get('k1')).toBeUndefined();
  });

  it('updating a present key in a full cache evicts nothing and keeps its place', () => {
    const c = new AICache(3);
    c.set('a', 1, 1000);
    c.set('b', 2, 1000);
    c.set('c', 3, 1000);
    c.set('a', 10, 1000);
    expect([c.get('a'), c.get('b'), c.get('c')]).toEqual([10, 2, 3]);
    const d = new AICache(3);
    d.set('a', 1, 1000);
    d.set('b', 2, 1000);
    d.set('c', 3, 1000);
    d.set('a', 10, 1000); // keeps place: a is still the oldest
    d.set('d', 4, 1000);
    expect(d.get('a')).toBeUndefined();
    expect(d.get('b')).toBe(2);
  });

  it('an entry lives to the very millisecond of its expiry', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const c = new AICache();
    c.set('x', 'v', AICache.TTL.completion);
    vi.setSystemTime(1_000_000 + 30000);
    expect(c.get('x')).toBe('v');
    vi.setSystemTime(1_000_000 + 30001);
    expect(c.get('x')).toBeUndefined();
    expect(c.size).toBe(0);
  });

  it('evictExpired and clear', () => {
    vi.useFakeTimers({ now: 0 });
    const c = new AICache();
    c.set('short', 1, 10);
    c.set('long', 2, 1000);
    vi.setSystemTime(11);
    c.evictExpired();
    expect(c.size).toBe(1);
    c.clear();
    expect(c.size).toBe(0);
    expect(getAICache()).toBe(getAICache());
    expect(getAICache().maxSize).toBe(200);
  });

  it('has the lifetimes of the four features', () => {
    expect(AICache.TTL).toEqual({ completion: 30000, codeGeneration: 300000, errorDiagnosis: 300000, libraryRec: 600000 });
  });
});

describe('getOrCompute', () => {
  it('shares one running computation, shares its failure, then computes again', async () => {
    const c = new AICache();
    const key = c.codeGenKey('blink', '', 'uno');
    let calls = 0;
    let fail!: (e: Error) => void;
    const factory = () => {
      calls++;
      return new Promise<string>((_, reject) => (fail = reject));
    };
    const a = c.getOrCompute(key, AICache.TTL.codeGeneration, factory);
    const b = c.getOrCompute(key, AICache.TTL.codeGeneration, factory);
    fail(new Error('model down'));
    await expect(a).rejects.toThrow('model down');
    await expect(b).rejects.toThrow('model down');
    expect(calls).toBe(1);
    const third = await c.getOrCompute(key, 1000, async () => {
      calls++;
      return 'code';
    });
    expect([third, calls]).toEqual(['code', 2]);
    expect(await c.getOrCompute(key, 1000, async () => 'other')).toBe('code');
  });

  it('a factory that throws before returning a promise leaves nothing pending', async () => {
    const c = new AICache();
    const provider = null as unknown as { complete(): Promise<string> };
    await expect(c.getOrCompute('k', 1000, () => provider.complete())).rejects.toThrow(TypeError);
    expect(await c.getOrCompute('k', 1000, async () => 'fresh')).toBe('fresh');
  });

  it('two waiters get one success; clear during the computation still stores its result', async () => {
    const c = new AICache();
    let done!: (v: string) => void;
    const factory = vi.fn(() => new Promise<string>((r) => (done = r)));
    const a = c.getOrCompute('k', 1000, factory);
    const b = c.getOrCompute('k', 1000, factory);
    c.clear();
    done('v');
    expect(await Promise.all([a, b])).toEqual(['v', 'v']);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(c.get('k')).toBe('v');
  });
});

describe('keys', () => {
  const c = new AICache();

  it.each([
    ['', '0'],
    ['abc', '22ci'],
    ['a', '2p'],
  ])('hash(%j) = %s', (input, want) => {
    expect(AICache.hash(input)).toBe(want);
    expect(c.hash(input)).toBe(want);
  });

  it('hashes the lowest 32-bit value to 2^31 and wraps long inputs', () => {
    // "polygenelubricants" hashes to -2^31 with the ×31 rule
    expect(AICache.hash('polygenelubricants')).toBe((2 ** 31).toString(36));
    expect(AICache.hash('x'.repeat(10000))).toMatch(/^[0-9a-z]+$/);
  });

  it('builds keys from the named slices', () => {
    const before = 'b'.repeat(3000);
    const after = 'a'.repeat(800);
    expect(c.completionKey(before, after)).toBe(
      'completion::' + AICache.hash(before.slice(-2000) + '\n<<<AFTER>>>\n' + after.slice(0, 500)),
    );
    expect(c.makeKey('x', 1, 'y')).toBe('x::1::y');
    expect(c.codeGenKey('p', undefined, undefined)).toBe(`codegen::${AICache.hash('p')}::0::0`);
  });

  it('diagnosis keys differ by later error lines and mark an absent line', () => {
    const k1 = c.diagnosisKey("a.ino:3: error: 'x' was not declared\n  x = 1;", 3, 'src');
    const k2 = c.diagnosisKey("a.ino:3: error: 'x' was not declared\n  y = 1;", 3, 'src');
    expect(k1).not.toBe(k2);
    expect(k1.split('::')[2]).toBe('3');
    expect(c.diagnosisKey('e', undefined, 's').split('::')[2]).not.toMatch(/^\d+$/);
  });

  it('library keys hash the include directives of the whole code', () => {
    const code = '#include <Wire.h>\n#include "DHT.h"\nvoid setup(){}\n#include <\n';
    expect(c.libraryRecKey(code, 'weather')).toBe(
      `librec::${AICache.hash('#include <Wire.h>#include "DHT.h"')}::${AICache.hash(code)}::${AICache.hash('weather')}`,
    );
    expect(c.libraryRecKey('void loop(){}')).toBe(`librec::0::${AICache.hash('void loop(){}')}::0`);
    expect(c.libraryRecKey(undefined as unknown as string)).toBe('librec::0::0::0');
  });
});
