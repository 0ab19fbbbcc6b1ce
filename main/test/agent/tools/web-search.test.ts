import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createWebTools } from '../../../src/agent/tools/web-tools.js';
import { createExecuteTool } from '../../../src/agent/tools/tool-executor.js';
import { fakeFetch, html } from '../../../test-support/web/fake-fetch.js';

const recorded = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '../../../test-support/web/recorded', name), 'utf8');
const json = (name: string) => new Response(recorded(name), { headers: { 'content-type': 'application/json' } });

function search(settings: Record<string, unknown>, routes: Parameters<typeof fakeFetch>[0], extra: Record<string, unknown> = {}) {
  const f = fakeFetch(routes);
  const t = createWebTools({ fetchImpl: f.fetch, getExtraImpl: (k) => settings[k], ...extra });
  return { ...t, seen: f.seen };
}

const DDG = 'https://html.duckduckgo.com/html/';

describe('web_search providers', () => {
  it('scrapes the DuckDuckGo page: first five usable links, uddg targets decoded, snippets from their own result', async () => {
    const t = search({}, { [DDG]: html(recorded('duckduckgo.html')) });
    const answer = await t.webSearch('ESP-IDF set-target 文档', {});
    expect(t.seen[0].url).toBe(`${DDG}?q=ESP-IDF%20set-target%20%E6%96%87%E6%A1%A3`);
    expect(t.seen[0].init).toMatchObject({ method: 'GET', headers: { Accept: 'text/html' } });
    expect(answer).toBe(
      [
        '1. ESP-IDF result 1 & more\n   https://docs.espressif.example/page1?a=1&b=2\n   Snippet 1 about set-target.',
        '2. Sponsored 3\n   https://duckduckgo.com/y.js?ad_domain=ads.example&ad_type=txad\n   Snippet 3 about set-target.',
        '3. ESP-IDF result 4 & more\n   https://docs.espressif.example/page4?a=1&b=2',
        '4. ESP-IDF result 5 & more\n   https://docs.espressif.example/page5?a=1&b=2\n   Snippet 5 about set-target.',
        '5. ESP-IDF result 6 & more\n   https://docs.espressif.example/page6?a=1&b=2\n   Snippet 6 about set-target.',
      ].join('\n\n'),
    );
  });

  it('reads Tavily, Serper and Brave replies with their keys', async () => {
    const tavily = search({ webSearchProvider: 'tavily', webSearchApiKey: 'tv-key' }, { 'https://api.tavily.com/search': json('tavily.json') });
    expect(await tavily.webSearch('ESP-IDF set-target', { max_results: 3 })).toBe(
      '1. Build System - ESP-IDF Programming Guide\n   https://docs.espressif.com/projects/esp-idf/en/stable/esp32/api-guides/build-system.html\n   idf.py set-target esp32s3 sets the target chip.\n\n' +
        '2. Selecting the target\n   https://github.com/espressif/esp-idf/issues/1\n\n' +
        '3. \n   https://forum.example.org/t/2\n   No title here',
    );
    expect(JSON.parse(tavily.seen[0].init.body)).toEqual({ api_key: 'tv-key', query: 'ESP-IDF set-target', max_results: 3, search_depth: 'basic' });
    expect(tavily.seen[0].init.method).toBe('POST');

    const serper = search({ webSearchProvider: 'serper', webSearchApiKey: 'sp-key' }, { 'https://google.serper.dev/search': json('serper.json') });
    expect(await serper.webSearch('ESP-IDF set-target', {})).toBe(
      '1. idf.py set-target\n   https://docs.espressif.com/idf-py.html\n   Select the chip with set-target.\n\n' +
        '2. ESP32-S3 getting started\n   https://blog.example.net/s3\n   Run idf.py set-target esp32s3 first.',
    );
    expect(serper.seen[0].init.headers).toMatchObject({ 'X-API-KEY': 'sp-key', 'Content-Type': 'application/json' });
    expect(JSON.parse(serper.seen[0].init.body)).toEqual({ q: 'ESP-IDF set-target', num: 5 });

    // the id in any case, the key trimmed
    const brave = search({ webSearchProvider: 'Brave', webSearchApiKey: '  br-key  ' }, { 'https://api.search.brave.com/res/v1/web/search': json('brave.json') });
    const answer = await brave.webSearch('a b', { max_results: 15, allowed_domains: ['ESPRESSIF.com'] });
    expect(brave.seen[0].url).toBe('https://api.search.brave.com/res/v1/web/search?q=a%20b&count=10');
    expect(brave.seen[0].init.headers).toMatchObject({ 'X-Subscription-Token': 'br-key', Accept: 'application/json' });
    expect(answer).toBe(
      '1. ESP-IDF Tools\n   https://docs.espressif.com/tools.html\n   The <strong>set-target</strong> command.\n\n2. Sub page\n   https://sub.docs.espressif.com/x\n   Sub domain result.',
    );
  });

  it('falls back to DuckDuckGo unless a keyed provider has a key', async () => {
    for (const settings of [{ webSearchProvider: 'auto', webSearchApiKey: 'k' }, { webSearchProvider: 'tavily' }, { webSearchProvider: 'bing', webSearchApiKey: 'k' }, { webSearchProvider: 'serper', webSearchApiKey: '   ' }]) {
      const t = search(settings, { [DDG]: html(recorded('duckduckgo.html')) });
      await t.webSearch('x', { max_results: 1 });
      expect(new URL(t.seen[0].url).host).toBe('html.duckduckgo.com');
    }
  });

  it('holds the count to 1-10 with 5 by default', async () => {
    for (const [given, count] of [[0, 5], [15, 10], [3, 3], ['x', 5], [undefined, 5], [-2, 1]] as const) {
      const t = search({ webSearchProvider: 'serper', webSearchApiKey: 'k' }, { 'https://google.serper.dev/search': json('serper.json') });
      await t.webSearch('q', { max_results: given });
      expect([given, JSON.parse(t.seen[0].init.body).num]).toEqual([given, count]);
    }
  });

  it('filters by domain after the reply: subdomains kept or blocked, look-alikes dropped, nothing left is "未找到结果"', async () => {
    const brave = () => search({ webSearchProvider: 'brave', webSearchApiKey: 'k' }, { 'https://api.search.brave.com/res/v1/web/search': json('brave.json') });
    expect(await brave().webSearch('q', { blocked_domains: ['docs.espressif.com'] })).toBe('1. Look-alike\n   https://notespressif.com/y\n   Ends with the same letters.');
    expect(await brave().webSearch('q', { allowed_domains: ['nowhere.example'] })).toBe('未找到结果');
  });

  it('reports service failures, rate limiting and bad JSON as search failures', async () => {
    const cases: [Record<string, unknown>, Response, string][] = [
      [{}, new Response('', { status: 202 }), 'Error: 搜索失败：DuckDuckGo 搜索被限流，请稍后重试或配置搜索 API key'],
      [{}, new Response('', { status: 503 }), 'Error: 搜索失败：DuckDuckGo 返回 HTTP 503'],
      [{ webSearchProvider: 'tavily', webSearchApiKey: 'k' }, new Response('{}', { status: 401 }), 'Error: 搜索失败：Tavily 返回 HTTP 401'],
      [{ webSearchProvider: 'serper', webSearchApiKey: 'k' }, new Response('{}', { status: 403 }), 'Error: 搜索失败：Serper 返回 HTTP 403'],
      [{ webSearchProvider: 'brave', webSearchApiKey: 'k' }, new Response('{}', { status: 429 }), 'Error: 搜索失败：Brave 返回 HTTP 429'],
    ];
    for (const [settings, reply, text] of cases) {
      const t = search(settings, {}, { fetchImpl: async () => reply });
      expect(await t.webSearch('q', {})).toBe(text);
    }
    const bad = search({ webSearchProvider: 'brave', webSearchApiKey: 'k' }, {}, { fetchImpl: async () => new Response('<html>', { status: 200 }) });
    expect(await bad.webSearch('q', {})).toMatch(/^Error: 搜索失败：.*JSON/);
    const empty = search({}, { [DDG]: html('<html><body>no results</body></html>') });
    expect(await empty.webSearch('q', {})).toBe('未找到结果');
  });

  it('counts every attempt of the run against its limit, failures included, and a new run starts again', async () => {
    const t = search({}, {}, { fetchImpl: async () => new Response('', { status: 500 }), maxSearchesPerSession: 3 });
    for (let i = 0; i < 3; i++) expect(await t.webSearch('q', {})).toBe('Error: 搜索失败：DuckDuckGo 返回 HTTP 500');
    expect(await t.webSearch('q', {})).toBe('已达到本次会话的搜索次数上限（3），请基于已获取的信息继续，或稍后新会话再搜');
    const def = search({}, {}, { fetchImpl: async () => new Response('', { status: 500 }) });
    const all = await Promise.all(Array.from({ length: 201 }, () => def.webSearch('q', {})));
    expect(all.filter((a) => a.startsWith('已达到本次会话的搜索次数上限（200）'))).toHaveLength(1);
    expect(await search({}, { [DDG]: html(recorded('duckduckgo.html')) }).webSearch('q', { max_results: 1 })).toMatch(/^1\. /);
  });

  it('the executor checks its arguments and passes only list filters', async () => {
    const run = createExecuteTool({ workspacePath: '/nonexistent-ws', webTools: { webFetch: async (u: string, p?: string) => `fetch ${u} ${p}`, webSearch: async (q: string, o: unknown) => `search ${q} ${JSON.stringify(o)}` } });
    expect(await run('web_search', { query: '  ' })).toBe('Error: 工具 web_search 参数无效：query 不能为空。提供要搜索的关键词，如 "ESP-IDF set-target 文档"。');
    expect(await run('web_search', { query: ' q ', max_results: 3, allowed_domains: 'x.com', blocked_domains: ['y.com'] })).toBe(
      'search q {"max_results":3,"blocked_domains":["y.com"]}',
    );
    expect(await run('web_fetch', { url: '' })).toBe('Error: 工具 web_fetch 参数无效：url 不能为空。提供完整 http(s) 地址。');
    expect(await run('web_fetch', { url: ' https://a.example ', prompt: '' })).toBe('fetch https://a.example undefined');
  });
});
