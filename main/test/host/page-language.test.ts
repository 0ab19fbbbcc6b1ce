// The served page carries the stored interface language, so that its first view is drawn in it: read at every load,
// written as a mark no script policy needs.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGE_META, startPageServer, type PageServer } from '../../src/host/page-server.js';
import { startApp, type TestApp } from '../../test-support/app-harness.js';

/**
 * Loads the start page. A missing policy header would turn into the text 'undefined', in which
 * scriptSrc finds nothing.
 */
function get(port: number): Promise<{ status: number; policy: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/' }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, policy: String(res.headers['content-security-policy']), body }));
      })
      .on('error', reject);
  });
}

/**
 * Gives the content of each mark as it stands in the HTML, with entities not decoded. No mark
 * gives an empty list, and a doubled mark would show up as two entries.
 */
const marks = (html: string) => [...html.matchAll(new RegExp(`<meta name="${LANGUAGE_META}" content="([^"]*)">`, 'g'))].map((m) => m[1]);
/**
 * The space after the name keeps longer names such as script-src-elem from matching.
 */
const scriptSrc = (policy: string) => policy.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src '));

describe('the interface language in the served page', () => {
  let dir: string;
  let server: PageServer;
  // The server gets a function that reads this variable, so assigning to it changes the stored
  // language without a restart.
  let language: string | undefined = 'zh-CN';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-page-language-'));
    // The page has one inline script of its own; the bridge the server adds makes the second one
    // counted below.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><div id="root"></div><script>boot()</script></body></html>');
    server = await startPageServer({ pageDir: dir, interfaceLanguage: () => language as string });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is read at every load, in the head after the bridge and before the page scripts, and changes no script hash', async () => {
    const policies: string[] = [];
    // Going back to 'zh-CN' after 'en' shows that the value is read anew each time and not kept
    // from an earlier load.
    for (const [stored, mark] of [
      ['zh-CN', ['zh-CN']],
      ['en', ['en']],
      ['zh-CN', ['zh-CN']],
      // a stored text that could end the attribute stays inside it
      ['x"><script>alert(1)</script>', ['x&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;']],
      // none stored: no mark, the page guesses from the browser
      [undefined, []],
    ] as const) {
      language = stored;
      const page = await get(server.port);
      expect(page.status).toBe(200);
      expect(marks(page.body), String(stored)).toEqual(mark);
      // Without a mark indexOf gives -1, so the position is checked only where one is expected.
      if (mark.length) {
        const at = page.body.indexOf(`name="${LANGUAGE_META}"`);
        // The first closing tag belongs to the bridge and the last opening tag to the page's own
        // script; the mark has to lie between them.
        expect(at).toBeGreaterThan(page.body.indexOf('</script>'));
        expect(at).toBeLessThan(page.body.lastIndexOf('<script'));
      }
      // Still two for the hostile text as well, since its angle brackets arrive as entities and
      // open no further script.
      expect(page.body.match(/<script/g)).toHaveLength(2);
      policies.push(scriptSrc(page.policy)!);
    }
    // Five loads with different marks leave a single distinct script-src, so the mark needs no
    // hash of its own.
    expect(new Set(policies).size).toBe(1);
  });
});

describe('the running app', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('serves the language the configuration read answers, a fresh install\'s and each one chosen since', async () => {
    const served = async () => marks((await get(app.port)).body);
    expect((await app.request('config:getAll')).language).toBe('zh-CN');
    expect(await served()).toEqual(['zh-CN']);
    // Starts with 'en' because 'zh-CN' is already in force, so each step is a real change.
    for (const chosen of ['en', 'zh-CN', 'en']) {
      await app.request('config:set', { key: 'language', value: chosen });
      expect((await app.request('config:getAll')).language).toBe(chosen);
      expect(await served(), chosen).toEqual([chosen]);
    }
  });
});
