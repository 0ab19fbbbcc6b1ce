// The HTTP plugin driver against a loopback service: templates, headers, body, parse forms, cancel and the spill note.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpDriver, parseHttpBody } from '../../src/plugin-drivers/http-driver.js';
import { startPluginHttpService, type PluginHttpService } from '../../test-support/plugins/transport-plugins.js';

let web: PluginHttpService;

beforeAll(async () => {
  web = await startPluginHttpService();
});
afterAll(async () => {
  await web.close();
});

describe('requests', () => {
  it('accepts an http(s) scheme in any case and refuses others before sending', async () => {
    const d = createHttpDriver();
    // The service counts requests across all tests, so the count is taken first and compared
    // afterwards to show that nothing was sent.
    const before = web.hits.length;
    expect(await d.callHttp({ url: 'ftp://127.0.0.1/x' }, {})).toBe('Error: http.url 必须为 http(s):// 开头');
    expect(web.hits.length).toBe(before);
    // The upper-case scheme is accepted and the request goes through; the json form then indents
    // the reply by two spaces.
    expect(await d.callHttp({ url: web.base.replace('http://', 'HTTP://') + '/json/a', parse: 'json' }, {})).toBe('{\n  "data": {\n    "value": "a:"\n  }\n}');
  });

  it('encodes arguments in the address, leaves them as written in headers, and drops what cannot be filled', async () => {
    const d = createHttpDriver();
    const text = await d.callHttp(
      {
        url: `${web.base}/echo?fixed=1`,
        query: { who: 'x-{name}', missing: '{absent}' },
        headers: { 'X-Name': '{name}', 'X-Bad': 'a{evil}' },
        parse: { type: 'json', pick: 'headers' },
      },
      { name: 'a b/c', evil: 'x\r\nInjected: 1' },
    );
    // 'a b/c' becomes a%20b%2Fc in the address, and the new parameter joins the one already there.
    // The parameter with an unknown placeholder is left out whole instead of being sent empty.
    expect(web.hits.at(-1)).toBe('/echo?fixed=1&who=x-a%20b%2Fc');
    const headers = JSON.parse(text);
    expect(headers['x-name']).toBe('a b/c');
    // The value expands to text with a line break in it, which would end the header and begin
    // another. The whole header is dropped, not just the part after the break.
    expect(headers['x-bad']).toBeUndefined();
    expect(headers.injected).toBeUndefined();
  });

  it('sends a JSON body of the mapped arguments with the JSON content type', async () => {
    const d = createHttpDriver();
    // bodyMap maps argument names to body names, so a is sent as alpha. The array keeps its JSON
    // types, and 'gone' has no argument and is left out.
    await d.callHttp({ url: `${web.base}/echo`, method: 'POST', jsonBody: true, bodyMap: { a: 'alpha', gone: 'g' } }, { a: [1, true] });
    expect(web.lastBody()).toBe('{"alpha":[1,true]}');
    expect(web.lastHeaders()['content-type']).toBe('application/json');
    // With nothing to map, the body is an empty object and not an empty text.
    await d.callHttp({ url: `${web.base}/echo`, method: 'POST', jsonBody: true, bodyMap: { gone: 'g' } }, {});
    expect(web.lastBody()).toBe('{}');
  });

  it('ends a request without an answer when the cancel flag is set', async () => {
    let cancelled = false;
    const d = createHttpDriver({ isCancelled: () => cancelled });
    setTimeout(() => (cancelled = true), 100);
    // The time limit is a full minute, so the quick end comes from the flag set after 100 ms.
    expect(await d.callHttp({ url: `${web.base}/slow`, timeoutMs: 60000 }, {})).toBe('(HTTP 请求已被用户取消)');
  });

  it('reports a refused connection and a spill that could not be written', async () => {
    // Starting and closing a service yields an address on which nothing listens any more.
    const closed = await startPluginHttpService();
    await closed.close();
    expect(await createHttpDriver().callHttp({ url: `${closed.base}/x` }, {})).toMatch(/^Error: HTTP 请求失败: /);
    // The writer throws here instead of returning an empty path. The reply must still be answered,
    // cut to 20000 of its 30000 characters, with a note that names no file.
    const d = createHttpDriver({ writeOutput: () => { throw new Error('disk full'); } });
    const big = await d.callHttp({ url: `${web.base}/big` }, {}, { pluginId: 'kit' });
    expect(big).toBe(`${'b'.repeat(20000)}\n... (响应过长已截断，共 30000 字符)`);
  });
});

describe('parse forms', () => {
  it.each([
    ['', undefined, '(无输出)'],
    ['plain', 'json', 'plain'],
    ['', 'json', '{}'],
    ['{"a":{"b":null}}', { type: 'json', pick: 'a.b' }, '(字段 a.b 不存在)'],
    ['{"a":{"b":[1]}}', { type: 'json', pick: 'a.b' }, '[\n  1\n]'],
    ['{"a":{"b":3}}', { type: 'json', pick: 'a.b' }, '3'],
    ['{"a":1}', 'yaml', '{"a":1}'],
  ])('%j under %j', (body, parse, out) => {
    // A picked value that is null reads as missing. An unknown form, such as 'yaml', and a body
    // that isn't valid JSON both give back the raw text.
    expect(parseHttpBody(body, parse)).toBe(out);
  });
});
