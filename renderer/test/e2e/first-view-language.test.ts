// The first view is drawn in the stored interface language, whatever the browser's: a fresh install speaks Chinese
// to an English browser from the first paint, English chosen speaks English to a Chinese one, and nothing switches
// language once the configuration is read; a language chosen is the one of the next load.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startApp, until, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';
import { translate } from '../../src/i18n/i18n';

const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));

// the texts of the frame that carry its language: the settings button's tip, the language switch's tip and its flag
const SPOKEN = {
  'zh-CN': ['设置', '切换语言', '中'].join('|'),
  en: ['Settings', 'Switch language', 'EN'].join('|'),
} as const;
const SUBTITLE = { 'zh-CN': translate('app.subtitle', 'zh-CN'), en: translate('app.subtitle', 'en') } as const;
// Han characters, CJK punctuation and full-width forms
const CJK = '[\\u3000-\\u303f\\u3400-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef]';

// every language the workbench was shown in, from its first appearance on: at its first insertion (while the page
// is still parsed, before its scripts), at the first frame painted with it, then at every change of the document
const RECORD_LANGUAGES = `(() => {
  const at = (id) => document.querySelector('[data-testid="' + id + '"]');
  const spoken = () => {
    const settings = at('toolbar-settings');
    const language = at('status-language');
    return [settings && settings.title, language && language.title, language && language.textContent.trim()].join('|');
  };
  const hasCjk = () => {
    const el = document.getElementById('root');
    const texts = [el.textContent];
    for (const e of el.querySelectorAll('[title],[aria-label],[placeholder]')) {
      texts.push(e.getAttribute('title') || '', e.getAttribute('aria-label') || '', e.getAttribute('placeholder') || '');
    }
    return new RegExp(${JSON.stringify(CJK)}).test(texts.join(' '));
  };
  const seen = (window.__spoken = []);
  const cjk = (window.__cjk = []);
  const note = () => {
    const now = spoken();
    if (seen[seen.length - 1] !== now) seen.push(now);
    const c = hasCjk();
    if (cjk[cjk.length - 1] !== c) cjk.push(c);
  };
  const mo = new MutationObserver(() => {
    if (!at('workbench')) return;
    if (!window.__first) {
      window.__first = { spoken: spoken(), subtitle: document.getElementById('root').textContent, parsing: document.readyState === 'loading' };
      requestAnimationFrame(() => (window.__painted = spoken()));
    }
    note();
  });
  mo.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
})()`;

interface Seen {
  first: { spoken: string; subtitle: string; parsing: boolean };
  painted: string;
  spoken: string[];
  cjk: boolean[];
}

let app: TestApp;
let browser: Browser;

beforeAll(async () => {
  for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
    if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
  }
  // a fresh install: no language was ever stored
  app = await startApp();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('the first view in the stored language', () => {
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  /** A window in a browser of that language; `answered` says once the page's configuration read has been answered. */
  async function open(locale: string): Promise<{ page: Page; errors: string[]; answered: () => boolean; load: () => Promise<void> }> {
    const context = await browser.newContext({ viewport: { width: 1400, height: 860 }, locale });
    contexts.push(context);
    await context.addInitScript(RECORD_LANGUAGES);
    const page = await context.newPage();
    page.setDefaultTimeout(15000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // the page's configuration read, by its request's id on the channel socket, reset at each load
    let asked = new Set<number>();
    let answers = 0;
    page.on('websocket', (ws) => {
      ws.on('framesent', ({ payload }) => {
        const frame = JSON.parse(String(payload));
        if (frame.t === 'req' && frame.ch === 'config:getAll') asked.add(frame.id);
      });
      ws.on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload));
        for (const f of Array.isArray(frame) ? frame : [frame]) if (f.t === 'res' && asked.has(f.id)) answers++;
      });
    });
    const load = async () => {
      asked = new Set();
      answers = 0;
      await page.goto(app.url);
    };
    await load();
    return { page, errors, answered: () => answers > 0, load };
  }

  /** What the window showed, once its configuration read was answered and applied. */
  async function seen(page: Page, answered: () => boolean): Promise<Seen> {
    await page.getByTestId('login-form').waitFor();
    await page.getByTestId('explorer-empty').waitFor();
    await until(answered, Boolean, 15000, 25);
    // the answer is applied in the frame after it
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return (await page.evaluate('({ first: window.__first, painted: window.__painted, spoken: window.__spoken, cjk: window.__cjk })')) as Seen;
  }

  it('an English browser on a fresh install sees Chinese from the first paint, and never English', async () => {
    expect((await app.request('config:getAll')).language).toBe('zh-CN');
    const { page, errors, answered } = await open('en-US');
    const s = await seen(page, answered);
    // drawn by the page's HTML before its scripts, in Chinese
    expect(s.first.parsing).toBe(true);
    expect(s.first.spoken).toBe(SPOKEN['zh-CN']);
    expect(s.first.subtitle).toContain(SUBTITLE['zh-CN']);
    expect(s.painted).toBe(SPOKEN['zh-CN']);
    // and so it stayed
    expect(s.spoken).toEqual([SPOKEN['zh-CN']]);
    expect(s.cjk).toEqual([true]);
    expect(await page.getByTestId('status-language').textContent()).toContain('中');
    expect(errors).toEqual([]);
  });

  it('a Chinese browser with English chosen sees English from the first paint, and after choosing Chinese, Chinese at the next load', async () => {
    await app.request('config:set', { key: 'language', value: 'en' });
    const { page, errors, answered, load } = await open('zh-CN');
    const s = await seen(page, answered);
    expect(s.first.parsing).toBe(true);
    expect(s.first.spoken).toBe(SPOKEN.en);
    expect(s.first.subtitle).toContain(SUBTITLE.en);
    expect(s.painted).toBe(SPOKEN.en);
    expect(s.spoken).toEqual([SPOKEN.en]);
    // no Chinese text anywhere in the workbench at any moment
    expect(s.cjk).toEqual([false]);

    // the user switches to Chinese and reloads: the page served next is Chinese from its first paint
    await page.getByTestId('status-language').click();
    await until(async () => (await app.request('config:getAll')).language, (l) => l === 'zh-CN', 15000);
    await load();
    const again = await seen(page, answered);
    expect(again.first.parsing).toBe(true);
    expect(again.first.spoken).toBe(SPOKEN['zh-CN']);
    expect(again.spoken).toEqual([SPOKEN['zh-CN']]);
    expect(errors).toEqual([]);
  });
});
