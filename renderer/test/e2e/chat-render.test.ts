// Chat rendering in Chromium on a test page: hostile Markdown, the look of rendered text, copy buttons and the
// streaming reveal.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test-support/browser.js';
import { serveFixturePage, type FixturePage } from '../../test-support/fixture-page.js';

/**
 * Three levels up from this file's URL is the repository root, so p is written from there, as in
 * 'renderer/test-output/chat-markdown.png'.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
const FIXTURE = fileURLToPath(new URL('../fixtures/chat-render', import.meta.url));

/**
 * Types the callbacks given to page.evaluate, which are checked here but run in the browser, where
 * the test page supplies cr.
 */
declare global {
  interface Window {
    cr: {
      markdown(text: string, light?: boolean): void;
      /**
       * The gradual-reveal test leaves key out of all its calls because they are one growing
       * reply. The last test passes keys 1 to 4, one for each separate reply.
       */
      stream(text: string, streaming: boolean, persistedShown?: number, key?: number): void;
      /**
       * Counts of characters shown, oldest first. The page keeps appending, so a test assigns an
       * empty array before it streams the text it wants to measure.
       */
      shown: number[];
    };
    /**
     * Set by a payload that manages to run. It stays set from one input to the next, so a single
     * read after the loop covers them all.
     */
    __pwned?: number;
  }
}

// Each must render as inert text: no element beyond the renderer's own, no handler, no script address.
const HOSTILE = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror="window.__pwned=1">',
  '<svg onload=window.__pwned=1>',
  '<iframe src="javascript:window.__pwned=1"></iframe>',
  '"><img src=x onerror=window.__pwned=1>',
  "'><a href=javascript:window.__pwned=1>x</a>",
  '[x](javascript:window.__pwned=1)',
  '[x](JAVASCRIPT:window.__pwned=1)',
  '[x](&#106;avascript:window.__pwned=1)',
  '[x](&#x6a;&#x61;vascript:window.__pwned=1)',
  '[x](java&#9;script:window.__pwned=1)',
  '[x](java&Tab;script:window.__pwned=1)',
  '[x](%6Aavascript:window.__pwned=1)',
  '[x](\u0001javascript:window.__pwned=1)',
  '[x](java\tscript:window.__pwned=1)',
  '[x](java\nscript:window.__pwned=1)',
  '[x](data:text/html,<script>window.__pwned=1</script>)',
  '[x](vbscript:msgbox)',
  '![img](javascript:window.__pwned=1)',
  '[x](https://a.b/"onmouseover="window.__pwned=1)',
  '[x](http://`"onmouseover="window.__pwned=1`)',
  '[`x" onclick="window.__pwned=1`](https://a.b)',
  '```js" onmouseover="window.__pwned=1\nalert(1)\n```',
  '```"><img/src=x/onerror=window.__pwned=1>\ncode\n```',
  '```<script>window.__pwned=1</script>\nx\n```',
  '```js\n</code></pre><img src=x onerror=window.__pwned=1>\n```',
  '```\nunclosed <img src=x onerror=window.__pwned=1>',
  '`<img src=x onerror=window.__pwned=1>`',
  '| <b onclick=x> | b |\n|:-:|--|\n| <script>x</script> | y |',
  '# <img src=x onerror=window.__pwned=1>\n> <svg/onload=window.__pwned=1>\n- **<a href=javascript:x>**',
  '\uE0000\uE001<img src=x onerror=window.__pwned=1>',
];

/**
 * Upper case because tagName is upper case for HTML elements. An svg element reports lower case
 * and so fails the lookup too, and IMG, SCRIPT and IFRAME are left out on purpose of the check.
 */
const ALLOWED_TAGS = new Set(['DIV', 'SPAN', 'BR', 'HR', 'H3', 'H4', 'H5', 'H6', 'STRONG', 'EM', 'DEL', 'A', 'BLOCKQUOTE', 'LI', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'CODE', 'PRE', 'BUTTON']);
/**
 * With no style and no on... name in the set, an inline handler is reported even if it never
 * fires.
 */
const ALLOWED_ATTRS = new Set(['class', 'href', 'target', 'rel', 'type']);

describe('chat rendering on a test page', () => {
  let fixture: FixturePage;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    fixture = await serveFixturePage(FIXTURE);
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 900, height: 700 }, locale: 'zh-CN' })).newPage();
    page.setDefaultTimeout(5000);
    // Attached before goto, so errors thrown while the page loads are collected as well.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(fixture.url);
    // The load event does not prove that window.cr has been set, and the tests call it straight
    // away.
    await page.waitForFunction(() => typeof window.cr?.markdown === 'function');
  });

  afterAll(async () => {
    // If beforeAll fails halfway, browser or fixture is still undefined; the optional calls let
    // the first error stand alone.
    await browser?.close();
    await fixture?.close();
  });

  it('turns every hostile input into inert markup', async () => {
    for (const input of HOSTILE) {
      // The callback is serialized and run in the page, so it cannot close over input; the text
      // travels as an argument.
      await page.evaluate((t) => window.cr.markdown(t), input);
      await page.locator('.ai-message-content').waitFor();
      // The walk happens in the page and returns plain strings, since DOM elements cannot be
      // returned by value. The two sets are sent as arrays for the same reason.
      const found = await page.evaluate(
        ([tags, attrs]) => {
          const bad: string[] = [];
          for (const el of Array.from(document.querySelectorAll('.ai-message-content, .ai-message-content *'))) {
            // The container is exempt from the tag check but not from the attribute check below.
            if (!el.classList.contains('ai-message-content') && !(tags as string[]).includes(el.tagName)) bad.push(`tag ${el.tagName}`);
            for (const a of Array.from(el.attributes)) {
              if (!(attrs as string[]).includes(a.name)) bad.push(`attr ${el.tagName} ${a.name}`);
              if (a.name === 'href') {
                // Parsing gives the scheme as the browser would use it: 'JAVASCRIPT:' is lowered
                // and tabs or newlines inside it are dropped, so these spellings all read as
                // 'javascript:'. '%6Aavascript:' is not decoded; it resolves as a relative address
                // under the page's own scheme.
                const url = new URL(a.value, location.href);
                if (!['http:', 'https:', 'mailto:'].includes(url.protocol)) bad.push(`href ${a.value}`);
              }
            }
          }
          return bad;
        },
        [[...ALLOWED_TAGS], [...ALLOWED_ATTRS]] as const,
      );
      expect(found, input).toEqual([]);
      // Moving the pointer over the links would fire an injected onmouseover, which the static
      // walk alone would not exercise.
      for (const link of await page.locator('.ai-message-content a').all()) await link.hover();
      await page.locator('.ai-message-content').hover();
    }
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });

  it('draws headings, lists, quotes, tables and code with their look', async () => {
    // One bullet and one numbered item give the two .md-li below, and the first table cell, 13,
    // sits in the column marked :-: and so must be centred.
    const sample = '### Wiring\n- **LED** on pin 13\n1. upload\n> keep USB connected\n\n| pin | use |\n|:-:|--:|\n| 13 | LED |\n\n```cpp\n// blink\nvoid loop() { digitalWrite(13, HIGH); }\n```\nSee [docs](https://example.org) and `delay(500)`.';
    await page.evaluate((t) => window.cr.markdown(t), sample);
    expect(await page.locator('.md-table td').first().evaluate((e) => getComputedStyle(e).textAlign)).toBe('center');
    expect(await page.locator('.md-h5').evaluate((e) => getComputedStyle(e).fontSize)).toBe('14px');
    expect(await page.locator('.md-quote').evaluate((e) => getComputedStyle(e).fontSize)).toBe('12px');
    expect(await page.locator('.md-li').count()).toBe(2);
    expect(await page.locator('.md-link').getAttribute('href')).toBe('https://example.org');
    await page.screenshot({ path: root('renderer/test-output/chat-markdown.png') });
  });

  it('copies a code block and returns the button text 1500 ms after each click', async () => {
    await page.evaluate(() => window.cr.markdown('```Arduino\nvoid setup() {}\n```\nafter'));
    const button = page.locator('.copy-btn');
    // The fence says 'Arduino' and the text is lower case; the capitals on screen come from CSS,
    // which textContent does not see.
    expect(await page.locator('.code-block__lang').textContent()).toBe('arduino');
    expect(await page.locator('.code-block__lang').evaluate((e) => getComputedStyle(e).textTransform)).toBe('uppercase');
    expect(await page.locator('.code-block code .hljs-keyword, .code-block code .hljs-type').count()).toBeGreaterThan(0);
    await button.click();
    expect(await button.textContent()).toBe('已复制');
    // With the first click at 0 ms, the second comes at about 700 and the read at about 1700:
    // after the first return at 1500, before the second at about 2200.
    await page.waitForTimeout(700);
    await button.click();
    await page.waitForTimeout(1000);
    // the first click's return has run; the second's is still pending but the text is back already
    expect(await button.textContent()).toBe('复制');
    // Clicks near the container's corner, away from the button.
    await page.locator('.ai-message-content').click({ position: { x: 2, y: 2 } });
    expect(await button.textContent()).toBe('复制');
  });

  it('reveals a long streamed reply gradually, keeps up with a fast stream, and shows the rest at once when it ends', async () => {
    const para = 'The quick brown fox jumps over the lazy dog. ';
    // 60 times 45 characters plus 27 for the fence and the ending makes 2727, so the loop sends 22
    // prefixes, 120 to 2640, and the whole text follows.
    const full = para.repeat(60) + '\n```cpp\nint x = 1;\n```\nend.';
    await page.evaluate(() => (window.cr.shown = []));
    // a fast stream: 120 characters every 16 ms
    for (let n = 120; n < full.length; n += 120) {
      await page.evaluate(([t]) => window.cr.stream(t as string, true), [full.slice(0, n)]);
      await page.waitForTimeout(16);
    }
    await page.evaluate(([t]) => window.cr.stream(t as string, true), [full]);
    await page.waitForTimeout(500);
    const shown = await page.evaluate(() => window.cr.shown);
    expect(shown.length).toBeGreaterThan(10);
    // short prefixes show whole; past 512 characters every tick ends at a word end, never going back
    expect(shown.slice(0, 4)).toEqual([120, 240, 360, 480]);
    for (let i = 4; i < shown.length; i++) {
      expect(shown[i]).toBeGreaterThan(shown[i - 1]);
      // The character before the count is the last one shown. At 540, twelve whole sentences, it
      // is the space after 'dog.'.
      expect(/[\s.,!?;:)\]]/.test(full[shown[i] - 1]), String(shown[i])).toBe(true);
    }
    expect(await page.locator('.stream-cursor').count()).toBe(1);
    expect(await page.locator('.markdown-stream').getAttribute('data-streaming')).toBe('true');
    // The same text with streaming off: the next reads do not poll for a gradual reveal, so the
    // ending must be there at once.
    await page.evaluate(([t]) => window.cr.stream(t as string, false), [full]);
    expect(await page.locator('.ai-message-content').innerText()).toContain('end.');
    expect(await page.locator('.stream-cursor').count()).toBe(0);
    expect(await page.locator('.code-block .hljs-type').count()).toBe(1);
  });

  it('shows short replies whole, closes an open fence while streaming, and resumes from the persisted count', async () => {
    // Below the 512 limit and without a single word end, so a reveal that waited for one would
    // show nothing.
    const short = 'x'.repeat(300);
    await page.evaluate(([t]) => window.cr.stream(t as string, true, undefined, 1), [short]);
    await expect.poll(() => page.locator('.ai-message-content').innerText()).toBe(short);
    expect(await page.locator('.stream-cursor').textContent()).toBe('▍');

    const open = 'Before the code.\n```js\nconst a = "<b>";';
    await page.evaluate(([t]) => window.cr.stream(t as string, true, undefined, 2), [open]);
    // The newline at the end is not in the streamed text; it appears once the open block is
    // rendered as code. The <b> must come through as plain text.
    await expect.poll(() => page.locator('.code-block pre code').innerText()).toBe('const a = "<b>";\n');
    // No spans means no highlighting while the fence is open.
    expect(await page.locator('.code-block code span').count()).toBe(0);
    expect(await page.locator('.ai-message-content').innerText()).toMatch(/^Before the code\./);

    // An empty reply shows no cursor even though it is still streaming.
    await page.evaluate(([t]) => window.cr.stream(t as string, true, undefined, 3), ['']);
    expect(await page.locator('.stream-cursor').count()).toBe(0);

    const long = 'word '.repeat(200);
    await page.evaluate(() => (window.cr.shown = []));
    // The text has 1000 characters with a word end every five. Going on from 700, the next one is
    // at 705; starting over would record less than 700, and showing everything would record 1000.
    await page.evaluate(([t]) => window.cr.stream(t as string, true, 700, 4), [long]);
    await expect.poll(() => page.evaluate(() => window.cr.shown.length)).toBeGreaterThan(0);
    const first = await page.evaluate(() => window.cr.shown[0]);
    expect(first).toBeGreaterThan(700);
    expect(first).toBeLessThan(720);
  });
});
