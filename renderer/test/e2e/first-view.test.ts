// The workbench's first view: the frame is painted with the panels' boxes empty at their sizes, then the panels fill
// those boxes without moving them. The built page carries that first view in its HTML, drawn before its scripts run,
// in the stored interface language and the remembered layout; it must be React's own first render, taken over as it is.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startApp, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
const BOXES = ['toolbar', 'left-panel', 'editor-column', 'bottom-panel', 'ai-column', 'status-bar'];

// what the page shows when the workbench is first in the document: each box's place and whether it has content yet
const RECORD_FIRST_VIEW = `(() => {
  const boxes = ${JSON.stringify(BOXES)};
  const mo = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="workbench"]')) return;
    mo.disconnect();
    window.__firstView = Object.fromEntries(boxes.map((id) => {
      const el = document.querySelector('[data-testid="' + id + '"]');
      const r = el ? el.getBoundingClientRect() : null;
      return [id, r && { x: r.x, y: r.y, width: r.width, height: r.height, children: el.childElementCount }];
    }));
  });
  mo.observe(document, { childList: true, subtree: true });
})()`;

let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
    if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
  }
  app = await startApp();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('the workbench first view', () => {
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 860 }, locale: 'en-US' });
    await context.addInitScript(RECORD_FIRST_VIEW);
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') pageErrors.push(m.text());
    });
    await page.goto(app.url);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('draws the frame with empty panel boxes first, then fills them in place', async () => {
    await page.getByTestId('explorer-empty').waitFor();
    await page.getByTestId('build-output').waitFor({ state: 'attached' });
    await page.getByTestId('login-form').waitFor();
    const first = (await page.evaluate('window.__firstView')) as Record<string, { x: number; y: number; width: number; height: number; children: number } | null>;
    for (const id of BOXES) expect(first[id], id).not.toBeNull();
    // the toolbar and status bar are drawn at once; the side, bottom and AI panels come after
    expect(first.toolbar!.children).toBeGreaterThan(0);
    expect(first['status-bar']!.children).toBeGreaterThan(0);
    expect([first['left-panel']!.children, first['bottom-panel']!.children, first['ai-column']!.children]).toEqual([0, 0, 0]);
    const now = await page.evaluate((ids) => Object.fromEntries(ids.map((id) => {
      const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return [id, { x: r.x, y: r.y, width: r.width, height: r.height }];
    })), BOXES);
    for (const id of BOXES) {
      const { children: _c, ...box } = first[id]!;
      expect(now[id], id).toEqual(box);
    }
    expect(pageErrors).toEqual([]);
  });
});

// the first time the workbench is in the document: its markup in one spelling (attributes sorted, styles as the
// browser reads them, text without the server renderer's separators), whether the page was still being parsed
// (no script of the page's own had run), and the element itself
const RECORD_FIRST_MARKUP = `(() => {
  const shape = (n) => {
    if (n.nodeType === 3) return n.data;
    if (n.nodeType !== 1) return '';
    const attrs = [...n.attributes].map((a) => a.name + '=' + (a.name === 'style' ? n.style.cssText : a.value)).sort().join(' ');
    return '<' + n.localName + ' ' + attrs + '>' + [...n.childNodes].map(shape).join('') + '</' + n.localName + '>';
  };
  const mo = new MutationObserver(() => {
    const el = document.querySelector('[data-testid="workbench"]');
    if (!el) return;
    mo.disconnect();
    window.__first = { markup: shape(document.getElementById('root')), parsing: document.readyState === 'loading' };
    window.__firstElement = el;
  });
  mo.observe(document, { childList: true, subtree: true });
})()`;

const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
const REMEMBERED = { leftPanelTab: 'files', bottomPanelVisible: false, bottomPanelTab: 'terminal', bottomPanelHeight: 321, leftPanelWidth: 333 };
const MONITOR_SHOWN = { leftPanelTab: 'files', bottomPanelVisible: true, bottomPanelTab: 'monitor', bottomPanelHeight: 150, leftPanelWidth: 201 };
const CASES: Array<{ name: string; locale: string; layout?: object; userAgent?: string }> = [
  { name: 'Chinese, default layout', locale: 'zh-CN' },
  { name: 'English, default layout', locale: 'en-US' },
  { name: 'Chinese, remembered sizes and a hidden bottom panel', locale: 'zh-CN', layout: REMEMBERED },
  { name: 'English, remembered sizes and a hidden bottom panel', locale: 'en-US', layout: REMEMBERED },
  { name: 'English, the serial monitor shown', locale: 'en-US', layout: MONITOR_SHOWN },
  { name: 'Chinese, the terminal shown', locale: 'zh-CN', layout: { ...REMEMBERED, bottomPanelVisible: true } },
  { name: 'Chinese on macOS (no window buttons)', locale: 'zh-CN', userAgent: MAC },
  { name: 'English on macOS, remembered layout', locale: 'en-US', layout: MONITOR_SHOWN, userAgent: MAC },
];

describe('the first view written into the built page', () => {
  type First = { markup: string; parsing: boolean };

  /** A fresh window's first view; `ownRender` serves the page without its pre-rendered views, so React draws it. */
  async function firstView(c: (typeof CASES)[number], ownRender: boolean): Promise<{ first: First; context: BrowserContext; page: Page; errors: string[] }> {
    // the case's language is the stored one, in a browser of that language
    await app.request('config:set', { key: 'language', value: c.locale === 'zh-CN' ? 'zh-CN' : 'en' });
    const context = await browser.newContext({ viewport: { width: 1400, height: 860 }, locale: c.locale, userAgent: c.userAgent });
    if (c.layout) await context.addInitScript(`localStorage.setItem('kestrune.layout.v1', ${JSON.stringify(JSON.stringify(c.layout))})`);
    await context.addInitScript(RECORD_FIRST_MARKUP);
    if (ownRender) {
      await context.route(
        (url) => url.pathname === '/',
        async (route) => {
          const res = await route.fetch();
          const html = await res.text();
          const without = html.replace(/<template id="first-view-[^"]*">[\s\S]*?<\/template>/g, '');
          if (without === html) throw new Error('the built page has no pre-rendered first view');
          await route.fulfill({ response: res, body: without });
        },
      );
    }
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(app.url);
    await page.waitForFunction(() => (window as unknown as { __first?: unknown }).__first);
    return { first: (await page.evaluate('window.__first')) as First, context, page, errors };
  }

  it.each(CASES)('is React\'s own first render, taken over without a change: $name', async (c) => {
    const own = await firstView(c, true);
    await own.context.close();
    expect(own.first.parsing).toBe(false);
    const pre = await firstView(c, false);
    try {
      // drawn by the page's HTML and its inline start, before the page's scripts
      expect(pre.first.parsing).toBe(true);
      expect(pre.first.markup).toBe(own.first.markup);
      expect(pre.first.markup).toContain(c.locale === 'zh-CN' ? 'title=设置' : 'title=Settings');
      // the panels fill the same elements: React hydrated them without a mismatch
      await pre.page.getByTestId('login-form').waitFor();
      await pre.page.getByTestId('explorer-empty').waitFor();
      expect(await pre.page.evaluate('window.__firstElement === document.querySelector(\'[data-testid="workbench"]\')')).toBe(true);
      expect(pre.errors).toEqual([]);
    } finally {
      await pre.context.close();
    }
  });
});
