import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebTools } from '../../../src/agent/tools/web-tools.js';
import { LRUCache } from '../../../src/agent/tools/web-context.js';
import { isSafeIp, type ResolvedAddress } from '../../../src/agent/tools/web-address.js';
import { BROWSER_UA, pinnedLookup } from '../../../src/agent/tools/web-fetch.js';
import { fakeFetch, html, publicLookup, redirect } from '../../../test-support/web/fake-fetch.js';

const PUBLIC = '93.184.216.34';
const refused = (msg: string) => `Error: web_fetch 拒绝访问：${msg}`;

/** Web tools that never leave the process: scripted fetch, a resolver answering by name, no pinned agents. */
function tools(routes: Parameters<typeof fakeFetch>[0], opts: { lookup?: (h: string) => Promise<ResolvedAddress[]>; [k: string]: unknown } = {}) {
  const f = fakeFetch(routes);
  const written: [string, string][] = [];
  const t = createWebTools({
    fetchImpl: f.fetch,
    dnsLookup: opts.lookup ?? publicLookup(PUBLIC),
    dispatcherFor: () => undefined,
    writeOutputImpl: (label, content) => {
      written.push([label, content]);
      return '/spill/web_fetch.txt';
    },
    ...opts,
  });
  return { ...t, seen: f.seen, written };
}

describe('address safety', () => {
  // every way of naming the local machine, private networks or reserved ranges is refused before any request
  const cases: [string, string][] = [
    ['http://127.0.0.1/', refused('目标地址 127.0.0.1 为内网/保留地址，已拒绝')],
    ['http://[::1]/', refused('目标地址 ::1 为内网/保留地址，已拒绝')],
    ['http://0.0.0.0/', refused('目标地址 0.0.0.0 为内网/保留地址，已拒绝')],
    ['http://[::]/', refused('目标地址 :: 为内网/保留地址，已拒绝')],
    ['http://169.254.169.254/latest/meta-data/', refused('目标地址 169.254.169.254 为内网/保留地址，已拒绝')],
    ['http://[fe80::1]/', refused('目标地址 fe80::1 为内网/保留地址，已拒绝')],
    ['http://10.1.2.3/', refused('目标地址 10.1.2.3 为内网/保留地址，已拒绝')],
    ['http://172.20.0.1/', refused('目标地址 172.20.0.1 为内网/保留地址，已拒绝')],
    ['http://192.168.1.1/', refused('目标地址 192.168.1.1 为内网/保留地址，已拒绝')],
    ['http://100.100.0.1/', refused('目标地址 100.100.0.1 为内网/保留地址，已拒绝')],
    ['http://224.0.0.1/', refused('目标地址 224.0.0.1 为内网/保留地址，已拒绝')],
    ['http://255.255.255.255/', refused('目标地址 255.255.255.255 为内网/保留地址，已拒绝')],
    ['http://[fd00::1]/', refused('目标地址 fd00::1 为内网/保留地址，已拒绝')],
    ['http://[ff02::1]/', refused('目标地址 ff02::1 为内网/保留地址，已拒绝')],
    ['http://[::ffff:127.0.0.1]/', refused('目标地址 ::ffff:7f00:1 为内网/保留地址，已拒绝')],
    ['http://[::ffff:a9fe:a9fe]/', refused('目标地址 ::ffff:a9fe:a9fe 为内网/保留地址，已拒绝')],
    ['http://2130706433/', refused('目标地址 127.0.0.1 为内网/保留地址，已拒绝')],
    ['http://0177.0.0.1/', refused('目标地址 127.0.0.1 为内网/保留地址，已拒绝')],
    ['http://0x7f.0x0.0x0.0x1/', refused('目标地址 127.0.0.1 为内网/保留地址，已拒绝')],
    ['http://0xa9fea9fe/', refused('目标地址 169.254.169.254 为内网/保留地址，已拒绝')],
    ['http://127.1/', refused('目标地址 127.0.0.1 为内网/保留地址，已拒绝')],
    ['http://localhost:8080/', refused('主机名 localhost 在拒绝名单内')],
    ['http://LOCALHOST./', refused('主机名 localhost. 在拒绝名单内')],
    ['http://api.localhost/', refused('主机名 api.localhost 在拒绝名单内')],
    ['http://metadata.google.internal/', refused('主机名 metadata.google.internal 在拒绝名单内')],
    ['file:///etc/passwd', 'Error: 仅支持 http/https 地址（收到 file:）'],
    ['ftp://example.com/x', 'Error: 仅支持 http/https 地址（收到 ftp:）'],
    ['javascript:alert(1)', 'Error: 仅支持 http/https 地址（收到 javascript:）'],
    ['gopher://example.com/', 'Error: 仅支持 http/https 地址（收到 gopher:）'],
    ['http://user:pass@example.com/', 'Error: URL 不能包含内嵌凭据（user:pass@）'],
    ['not a url', 'Error: URL 格式无效'],
    ['   ', 'Error: URL 不能为空'],
  ];
  it.each(cases)('%s is refused without a request', async (url, reply) => {
    const t = tools({}, { fallback: undefined });
    const answer = await t.webFetch(url);
    expect(answer).toBe(reply);
    expect(t.seen).toHaveLength(0);
  });

  it('judges the ranges at their edges', () => {
    const table: [string, boolean][] = [
      ['172.32.0.1', true], ['172.15.255.255', true], ['100.128.0.1', true], ['100.63.255.255', true],
      ['172.16.0.0', false], ['172.31.255.255', false], ['100.64.0.0', false], ['100.127.255.255', false],
      ['198.51.100.7', true], ['8.8.8.8', true], ['2606:4700::1111', true], ['fe80::1', false], ['fec0::1', false],
      ['::ffff:8.8.8.8', true], ['::ffff:192.168.0.1', false], ['64:ff9b::1.2.3.4', true], ['::ffff:0a00:0001', false],
      ['nonsense', false],
    ];
    for (const [ip, safe] of table) expect([ip, isSafeIp(ip)]).toEqual([ip, safe]);
  });

  it('refuses a name when any of its addresses is private, and names it can not resolve', async () => {
    const both = tools({}, { lookup: async () => [{ address: PUBLIC, family: 4 }, { address: '10.0.0.5', family: 4 }] });
    expect(await both.webFetch('https://mixed.example/')).toBe(refused('目标地址 10.0.0.5（mixed.example）为内网/保留地址，已拒绝'));
    const v6 = tools({}, { lookup: async () => [{ address: 'fd12::1', family: 6 }] });
    expect(await v6.webFetch('https://ula.example/')).toBe(refused('目标地址 fd12::1（ula.example）为内网/保留地址，已拒绝'));
    const none = tools({}, { lookup: async () => [] });
    expect(await none.webFetch('https://empty.example/')).toBe(refused('主机名 empty.example 无解析结果'));
    const failing = tools({}, { lookup: async () => Promise.reject(new Error('ENOTFOUND')) });
    expect(await failing.webFetch('https://nx.example/')).toBe(refused('无法解析主机名 nx.example'));
    expect([both.seen, v6.seen, none.seen, failing.seen].every((s) => s.length === 0)).toBe(true);
  });

  it('refuses redirects into private ranges, to other schemes and with credentials, hop by hop', async () => {
    const lookup = async (h: string) => [{ address: h === 'inside.example' ? '192.168.0.10' : PUBLIC, family: 4 as const }];
    const cases: [string, string][] = [
      ['http://127.0.0.1:8080/admin', '重定向目标被拒绝：目标地址 127.0.0.1 为内网/保留地址，已拒绝'],
      ['https://inside.example/', '重定向目标被拒绝：目标地址 192.168.0.10（inside.example）为内网/保留地址，已拒绝'],
      ['http://[::ffff:10.0.0.1]/', '重定向目标被拒绝：目标地址 ::ffff:a00:1 为内网/保留地址，已拒绝'],
      ['file:///etc/passwd', '重定向目标无效：仅支持 http/https 地址（收到 file:）'],
      ['https://u:p@example.org/', '重定向目标无效：URL 不能包含内嵌凭据（user:pass@）'],
    ];
    for (const [location, message] of cases) {
      const t = tools({ 'https://pub.example/start': redirect(location) }, { lookup });
      expect(await t.webFetch('https://pub.example/start')).toBe(`Error: 抓取失败：${message}`);
      expect(t.seen).toHaveLength(1);
    }
  });
});

describe('web_fetch requests', () => {
  it('fetches http as https with backslashes turned into slashes, the browser agent and no automatic redirects', async () => {
    const t = tools({ 'https://docs.example:8443/a/b': html('<p>hi</p>') });
    expect(await t.webFetch('http://docs.example:8443/a\\b')).toBe('hi');
    expect(t.seen[0].url).toBe('https://docs.example:8443/a/b');
    expect(t.seen[0].init).toMatchObject({ method: 'GET', redirect: 'manual', headers: { 'User-Agent': BROWSER_UA } });
    expect(t.seen[0].init.signal).toBeInstanceOf(AbortSignal);
  });

  it('takes URLs up to 2000 characters', async () => {
    const base = 'https://e.example/';
    const exact = base + 'a'.repeat(2000 - base.length);
    const t = tools({}, { fetchImpl: async () => html('ok') });
    expect(await t.webFetch(exact)).toBe('ok');
    expect(await t.webFetch(exact + 'a')).toBe('Error: URL 过长（>2000 字符）');
  });

  it('follows five redirects, resolving relative locations against the answering URL, and stops at the sixth', async () => {
    const chain: Record<string, Response> = {};
    for (let i = 0; i < 5; i++) chain[`https://r.example/dir${i}/p`] = redirect(`../dir${i + 1}/p`, 301);
    chain['https://r.example/dir5/p'] = html('<main><a href="next">n</a></main>');
    const t = tools(chain);
    expect(await t.webFetch('https://r.example/dir0/p')).toBe('[n](https://r.example/dir5/next)');
    expect(t.seen.map((s) => s.url).at(-1)).toBe('https://r.example/dir5/p');

    chain['https://r.example/dir5/p'] = redirect('/dir6/p', 307);
    const six = tools(chain);
    expect(await six.webFetch('https://r.example/dir0/p')).toBe('Error: 抓取失败：重定向超过 5 跳，已中止');
  });

  it('refuses redirects without a location and opaque redirects', async () => {
    expect(await tools({ 'https://a.example/': redirect(null, 302) }).webFetch('https://a.example/')).toBe(
      'Error: 抓取失败：重定向（HTTP 302）无 location，已拒绝跟随',
    );
    const opaque = { status: 0, type: 'opaqueredirect', headers: new Headers() } as unknown as Response;
    expect(await tools({}, { fetchImpl: async () => opaque }).webFetch('https://a.example/')).toBe(
      'Error: 抓取失败：代理模式下无法校验重定向目标，已拒绝跟随',
    );
  });

  it('answers an error status as a failure instead of the error page', async () => {
    const t = tools({
      'https://s.example/missing': html('<h1>Not Found</h1>', 404),
      'https://s.example/broken': html('<h1>oops</h1>', 503),
    });
    expect(await t.webFetch('https://s.example/missing')).toBe('Error: 抓取失败：HTTP 404');
    expect(await t.webFetch('https://s.example/broken')).toBe('Error: 抓取失败：HTTP 503');
  });

  it('accepts text types only and sniffs untyped bodies', async () => {
    const typed = (type: string | null, body: BodyInit) => new Response(body, { headers: type ? { 'content-type': type } : {} });
    const t = tools({
      'https://c.example/json': typed('application/json', '{}'),
      'https://c.example/png': typed('image/png', 'x'),
      'https://c.example/txt': typed('text/plain', '  # not markdown-converted <b>x</b>  '),
      'https://c.example/untyped': typed(null, new TextEncoder().encode('<!DOCTYPE html><html><body><h2>Title</h2></body></html>')),
      'https://c.example/binary': typed(null, new Uint8Array([0x50, 0x4b, 0, 3])),
      'https://c.example/empty': typed('text/plain', ''),
    });
    expect(await t.webFetch('https://c.example/json')).toBe('Error: 抓取失败：内容类型 application/json 不支持（web_fetch 只取网页文本）');
    expect(await t.webFetch('https://c.example/png')).toBe('Error: 抓取失败：内容类型 image/png 不支持（web_fetch 只取网页文本）');
    expect(await t.webFetch('https://c.example/txt')).toBe('# not markdown-converted <b>x</b>');
    expect(await t.webFetch('https://c.example/untyped')).toBe('## Title');
    expect(await t.webFetch('https://c.example/binary')).toBe('Error: 抓取失败：内容疑似二进制，已拒绝');
    expect(await t.webFetch('https://c.example/empty')).toBe('(空内容)');
  });

  it('decodes by the charset of the content type', async () => {
    const gbk = new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]); // 你好
    const t = tools({ 'https://g.example/': new Response(gbk, { headers: { 'content-type': 'text/plain; charset=gbk' } }) });
    expect(await t.webFetch('https://g.example/')).toBe('你好');
  });

  it('refuses bodies over 5 MiB, declared or counted', async () => {
    const declared = new Response('small', { headers: { 'content-type': 'text/html', 'content-length': String(Math.round(12.3 * 1024 * 1024)) } });
    const chunk = new Uint8Array(1024 * 1024).fill(65);
    let sent = 0;
    const endless = new ReadableStream<Uint8Array>({
      // never ends: only a read that stops at the cap can finish
      pull(c) {
        sent++;
        c.enqueue(chunk);
      },
    });
    const t = tools({
      'https://big.example/declared': declared,
      'https://big.example/stream': () => new Response(endless, { headers: { 'content-type': 'text/plain' } }),
    });
    expect(await t.webFetch('https://big.example/declared')).toBe('Error: 抓取失败：内容超过大小上限（12MB > 5MB）');
    expect(await t.webFetch('https://big.example/stream')).toBe('Error: 抓取失败：内容超过大小上限（5MB）');
    expect(sent).toBeLessThan(9);
  });

  it('counts the inflated body when a compressed reply declares a small length', async () => {
    // fetch inflates a gzip body and keeps the length the server declared for the packed bytes
    const packed = zlib.gzipSync(Buffer.alloc(6 * 1024 * 1024, 65));
    const inflated = () =>
      new Response(new Blob([zlib.gunzipSync(packed)]).stream(), {
        headers: { 'content-type': 'text/plain', 'content-encoding': 'gzip', 'content-length': String(packed.length) },
      });
    expect(packed.length).toBeLessThan(64 * 1024);
    const t = tools({ 'https://gz.example/': inflated });
    expect(await t.webFetch('https://gz.example/')).toBe('Error: 抓取失败：内容超过大小上限（5MB）');
  });
});

describe('web_fetch conversion and results', () => {
  it('keeps the main element only, drops navigation, forms and scripts inside it, and makes links absolute against the final URL', async () => {
    const page = `<html><body><nav>TOP NAV</nav><header>HEAD</header>
      <main><h1>Guide</h1><nav>inner nav</nav><form><input></form><script>evil()</script>
      <p>See <a href="../ref/api.html">the API</a> and <a href="mailto:a@b.c">mail</a>.</p>
      <img src="/img/x.png" alt="x"><ul><li>one</li><li>two</li></ul><pre><code>int x;</code></pre></main>
      <footer>FOOT</footer></body></html>`;
    const t = tools({ 'https://site.example/docs/a/start': redirect('/docs/b/page'), 'https://site.example/docs/b/page': html(page) });
    const md = await t.webFetch('https://site.example/docs/a/start');
    expect(md).toContain('# Guide');
    expect(md).toContain('[the API](https://site.example/docs/ref/api.html)');
    expect(md).toContain('[mail](mailto:a@b.c)');
    expect(md).toContain('![x](https://site.example/img/x.png)');
    expect(md).toContain('- one\n- two');
    expect(md).toContain('```\nint x;\n```');
    for (const gone of ['TOP NAV', 'HEAD', 'inner nav', 'evil', 'FOOT']) expect(md).not.toContain(gone);
  });

  it('converts a long page block by block with its content in order, tables and loose text included', async () => {
    const sections = Array.from({ length: 60 }, (_, i) =>
      `<section><h2>Part ${i}</h2><p>${'word '.repeat(80)}</p><table><tr><th>k</th><th>v</th></tr><tr><td>key${i}</td><td>val${i}</td></tr></table></section>`,
    ).join('loose &lt;text&gt; between');
    const t = tools({ 'https://long.example/doc': html(`<html><body><main><article>${sections}</article></main></body></html>`) });
    expect(sections.length).toBeGreaterThan(32 * 1024);
    const md = await t.webFetch('https://long.example/doc');
    let at = 0;
    for (let i = 0; i < 60; i++) {
      const next = md.indexOf(`## Part ${i}`, at);
      expect(next).toBeGreaterThanOrEqual(at);
      expect(md.indexOf(`| key${i} | val${i} |`, next)).toBeGreaterThan(next);
      at = next;
    }
    expect(md.match(/loose <text> between/g)).toHaveLength(59);
  });

  it('puts the prompt line first, cuts long results with a spill note and serves repeats from the cache for 15 minutes', async () => {
    let clock = 1_000_000;
    const long = 'x'.repeat(120_000);
    const t = tools({ 'https://long.example/': () => new Response(long, { headers: { 'content-type': 'text/plain' } }) }, { now: () => clock });
    const first = await t.webFetch('https://long.example/', '找出版本号');
    expect(first.startsWith('[提取指令: 找出版本号]\n\nxxx')).toBe(true);
    expect(first).toBe(
      `[提取指令: 找出版本号]\n\n${long}`.slice(0, 102400) + '\n[... 输出过长已截断，完整内容已保存至 /spill/web_fetch.txt，可用 read_file 读取全量]',
    );
    expect(t.written).toEqual([['web_fetch', `[提取指令: 找出版本号]\n\n${long}`]]);
    clock += 15 * 60 * 1000;
    expect(await t.webFetch('http://long.example/', '找出版本号')).toBe(first);
    expect(t.seen).toHaveLength(1);
    await t.webFetch('https://long.example/');
    expect(t.seen).toHaveLength(2);
    clock += 1;
    await t.webFetch('https://long.example/', '找出版本号');
    expect(t.seen).toHaveLength(3);
  });

  it('notes a cut result whose spill file could not be written', async () => {
    const t = tools({ 'https://l.example/': new Response('y'.repeat(102401), { headers: { 'content-type': 'text/plain' } }) }, {
      writeOutputImpl: () => '',
    });
    expect(await t.webFetch('https://l.example/')).toBe('y'.repeat(102400) + '\n...(已截断，完整 102401 字符未落盘)');
  });

  it('does not cache failures', async () => {
    let n = 0;
    const t = tools({}, { fetchImpl: async () => (++n === 1 ? html('no', 500) : html('<p>yes</p>')) });
    expect(await t.webFetch('https://f.example/')).toBe('Error: 抓取失败：HTTP 500');
    expect(await t.webFetch('https://f.example/')).toBe('yes');
  });

  it('evicts the least recently used entry and lets entries expire by age', () => {
    let now = 0;
    const c = new LRUCache<number>(2, 100, () => now);
    c.set('a', 1);
    c.set('b', 2);
    expect(c.get('a')).toBe(1);
    c.set('c', 3);
    expect([c.get('a'), c.get('b'), c.get('c')]).toEqual([1, undefined, 3]);
    now = 101;
    expect(c.get('a')).toBeUndefined();
  });
});

describe('web_fetch time-out and cancellation', () => {
  afterEach(() => vi.useRealTimers());
  const hanging = async (_url: string, init: any) =>
    new Promise<Response>((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason)));

  it('ends a fetch waiting on the network soon after the run is cancelled', async () => {
    let cancelled = false;
    const t = tools({}, { fetchImpl: hanging, isCancelled: () => cancelled });
    const started = Date.now();
    const pending = t.webFetch('https://slow.example/');
    setTimeout(() => (cancelled = true), 50);
    expect(await pending).toBe('(web_fetch 已被用户取消)');
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('answers the time-out of the whole fetch in seconds', async () => {
    vi.useFakeTimers();
    const t = tools({}, { fetchImpl: hanging });
    const pending = t.webFetch('https://slow.example/');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toBe('Error: 抓取超时（30s）');
  });
});

describe('connections held to the checked addresses', () => {
  it('resolves each hop once and hands exactly those addresses to its connection', async () => {
    const answers: Record<string, ResolvedAddress[][]> = {
      // a rebinding name: public at the check, private at any later resolution
      'rebind.example': [[{ address: PUBLIC, family: 4 }], [{ address: '127.0.0.1', family: 4 }]],
      'next.example': [[{ address: '2606:4700::1111', family: 6 }], [{ address: '10.0.0.1', family: 4 }]],
    };
    const lookups: string[] = [];
    const pinned: [string, string[]][] = [];
    const f = fakeFetch({ 'https://rebind.example/': redirect('https://next.example/doc'), 'https://next.example/doc': html('<p>done</p>') });
    const t = createWebTools({
      fetchImpl: f.fetch,
      dnsLookup: async (h) => {
        lookups.push(h);
        return answers[h].shift()!;
      },
      dispatcherFor: (url, addresses) => {
        pinned.push([url.hostname, addresses.map((a) => a.address)]);
        return new Agent({ connect: { lookup: pinnedLookup(addresses) as never } });
      },
    });
    expect(await t.webFetch('https://rebind.example/')).toBe('done');
    expect(lookups).toEqual(['rebind.example', 'next.example']);
    expect(pinned).toEqual([['rebind.example', [PUBLIC]], ['next.example', ['2606:4700::1111']]]);
    expect(f.seen.every((s) => s.init.dispatcher instanceof Agent)).toBe(true);
  });

  it('a pinned connection reaches the checked address whatever the name resolves to', async () => {
    const server = http.createServer((req, res) => res.end(`reached ${req.headers.host}`));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const agent = new Agent({ connect: { lookup: pinnedLookup([{ address: '127.0.0.1', family: 4 }]) as never } });
    try {
      // the name has no address at all: only the pinned lookup can have connected it
      const res = await undiciFetch(`http://pinned-only.invalid:${port}/`, { dispatcher: agent });
      expect(await res.text()).toBe(`reached pinned-only.invalid:${port}`);
    } finally {
      await agent.close();
      server.close();
    }
  });

  it('answers the requested family or fails the connection', () => {
    const lookup = pinnedLookup([{ address: '2606:4700::1', family: 6 }, { address: PUBLIC, family: 4 }]);
    const calls: unknown[][] = [];
    lookup('x', { all: true }, (...a) => calls.push(a));
    lookup('x', { family: 4 }, (...a) => calls.push(a));
    lookup('x', 6, (...a) => calls.push(a));
    expect(calls[0]).toEqual([null, [{ address: '2606:4700::1', family: 6 }, { address: PUBLIC, family: 4 }]]);
    expect(calls[1]).toEqual([null, PUBLIC, 4]);
    expect(calls[2]).toEqual([null, '2606:4700::1', 6]);
    const none: unknown[][] = [];
    pinnedLookup([{ address: PUBLIC, family: 4 }])('x', { family: 6 }, (...a) => none.push(a));
    expect((none[0][0] as NodeJS.ErrnoException).code).toBe('ENOTFOUND');
  });
});
