// The served page under its content security policy: the built page loads whole, injected text never runs.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startApp, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

/**
 * Resolves against the folder that contains renderer, three levels above this test.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));

describe('page under its content security policy', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  // Refusals are gathered twice: here from console messages, and in window.__violations from the
  // DOM event.
  const violations: string[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    app = await startApp();
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // Has to be registered before goto: init scripts run ahead of the page's own scripts, so
    // refusals during the first load are heard as well.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        // An entry joins directive and source, for example "script-src-elem inline" for a refused
        // inline script.
        (window as any).__violations = [...((window as any).__violations ?? []), `${e.violatedDirective} ${e.blockedURI}`];
      });
    });
    await page.goto(app.url);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('loads the built page, its styles and the bridge without a refused resource', async () => {
    // childElementCount is 0 until something is rendered into the root, and 0 or undefined keeps
    // the wait going.
    await page.waitForFunction(() => document.getElementById('root')?.childElementCount, null, { timeout: 15000 });
    expect(await page.evaluate(() => typeof (window as any).arduinoAPI?.app?.getVersion)).toBe('function');
    expect(await page.evaluate(() => (window as any).arduinoAPI.config.get('theme'))).toBe('light');
    // A page that asked for no stylesheet would report no violation either, so their presence is
    // checked separately.
    expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as any).__violations ?? [])).toEqual([]);
    // This must stay ahead of the next test, which causes violations on the same page on purpose.
    expect(violations).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('never runs script that reaches the page as text', async () => {
    // a script of the page's own origin tries what injected text would need
    const probe = `
      const out = {};
      try { (0, eval)('1'); out.evalResult = 'ran'; } catch (e) { out.evalResult = e.name; }
      try { new Function('return 1')(); out.fnResult = 'ran'; } catch (e) { out.fnResult = e.name; }
      document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.__ran = 1">');
      const s = document.createElement('script');
      s.textContent = 'window.__ran = 2';
      document.body.appendChild(s);
      setTimeout(() => { out.ran = window.__ran ?? null; window.__probe = out; }, 200);
    `;
    // The request is answered by Playwright under the app's origin, so the probe loads as a
    // same-origin script without the server having such a file.
    await page.route(`${app.origin}/csp-probe.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: probe }));
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.src = '/csp-probe.js';
      document.head.appendChild(s);
    });
    // The probe publishes its result 200 ms after its attempts, which gives the image error
    // handler time to fire if it were allowed.
    await page.waitForFunction(() => (window as any).__probe, null, { timeout: 5000 });
    // A refused eval or Function throws EvalError. A ran value of 1 would point to the inline
    // handler and 2 to the inline script; null means neither ran.
    expect(await page.evaluate(() => (window as any).__probe)).toEqual({ evalResult: 'EvalError', fnResult: 'EvalError', ran: null });
    const seen = await page.evaluate(() => (window as any).__violations as string[]);
    // The prefix also matches script-src-elem and script-src-attr, the names used for refused
    // script elements and handlers.
    expect(seen.some((v) => v.startsWith('script-src'))).toBe(true);
  });
});
