// The served page in a real browser: bridge objects, token handling and a request round trip.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startApp, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

/**
 * Three levels up from renderer/test/e2e is the folder that holds renderer, so
 * root('package.json') is the package.json beside it; moving this test to another depth breaks
 * these paths.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
/**
 * Read from package.json at run time, so a version bump needs no change in the expectations below.
 */
const VERSION: string = JSON.parse(readFileSync(root('package.json'), 'utf8')).version;

/** The version as the About dialog shows it, read through arduinoAPI.app.getVersion(). */
async function versionShown(page: Page): Promise<string> {
  await page.getByTestId('workbench').waitFor({ timeout: 15000 });
  // DOM events are not queued: dispatched before the workbench listens, this one would be lost,
  // hence the wait above.
  await page.evaluate(() => window.dispatchEvent(new Event('arduino:openAbout')));
  const el = page.getByTestId('about-version');
  // Waits for "v" followed by a visible character, so a label still without its number is not
  // read; "v1.2.0" then gives "1.2.0" through slice(1).
  await el.filter({ hasText: /^v\S/ }).waitFor({ timeout: 15000 });
  const text = (await el.textContent())!.trim().slice(1);
  await page.keyboard.press('Escape');
  return text;
}

describe('page and bridge in Chromium', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  // Filled during the whole suite and checked once, in the last test, so an error raised in an
  // earlier test fails there.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    app = await startApp();
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
    // Registered before goto so that errors thrown during the first load are counted too.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(app.url);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that threw early, when neither variable was assigned.
    await browser?.close();
    await app?.stop();
  });

  it('shows the name and the version read through arduinoAPI.app.getVersion()', async () => {
    expect(await versionShown(page)).toBe(VERSION);
    await expect(page.title()).resolves.toBe('Kestrune');
  });

  it('installs the bridge objects before the page scripts, with every namespace', async () => {
    const shape = await page.evaluate(() => ({
      firstHeadScript: (() => {
        // A src of null means the script is inline; if something other than a script comes first,
        // the result is null and the comparison below fails.
        const el = document.head.firstElementChild;
        return el instanceof HTMLScriptElement ? { src: el.getAttribute('src'), text: el.text } : null;
      })(),
      arduino: Object.keys(window.arduinoAPI),
      toolchain: Object.keys(window.toolchainAPI),
      host: Object.keys(window.kestruneHost),
      frozen: Object.isFrozen(window.arduinoAPI),
    }));
    // the bridge's own text, written into the page's head
    expect(shape.firstHeadScript).toEqual({ src: null, text: readFileSync(root('bridge/dist/page-bridge.js'), 'utf8') });
    // Object.keys follows insertion order, so the length and the last key together notice a
    // namespace that is added, dropped or moved to the end.
    expect(shape.arduino).toHaveLength(24);
    expect(shape.arduino.at(-1)).toBe('onMenu');
    expect(shape.toolchain).toEqual(['toolchain', 'capability', 'command', 'projectTypes', 'skills', 'devicePanel', 'backend']);
    expect(shape.host).toEqual(['invoke', 'on']);
    // Object.isFrozen is shallow: this covers the top-level object, not the namespaces inside it.
    expect(shape.frozen).toBe(true);
  });

  it('drops the token from the address and keeps it in session storage', async () => {
    const seen = await page.evaluate(() => ({ href: location.href, kept: sessionStorage.getItem('kestrune.token') }));
    expect(seen.href).toBe(`${app.origin}/`);
    expect(seen.href).not.toContain(app.token);
    expect(seen.kept).toBe(app.token);
  });

  it('rejects an unknown channel with the hub message, and refuses non-host channels on kestruneHost', async () => {
    const answers = await page.evaluate(async () => {
      // A rejection inside evaluate would reject the whole call, so each outcome becomes a plain
      // object that can be sent back and compared.
      const settle = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ ok: true, v }),
          (e: Error) => ({ ok: false, message: e.message }),
        );
      return {
        unknown: await settle(window.kestruneHost.invoke('host:noSuchChannel', 1)),
        refused: await settle(window.kestruneHost.invoke('app:getVersion')),
        version: await settle(window.arduinoAPI.app.getVersion()),
      };
    });
    expect(answers.unknown).toEqual({ ok: false, message: 'unknown channel: host:noSuchChannel' });
    // The same channel name is refused here while arduinoAPI still delivers the version; only part
    // of the message is pinned.
    expect(answers.refused).toMatchObject({ ok: false, message: expect.stringContaining('channel not allowed') });
    expect(answers.version).toEqual({ ok: true, v: VERSION });
  });

  it('answers saveSessionSync synchronously with "ok" or "error"', async () => {
    const answer = await page.evaluate(() => {
      // The type is taken inside the page, before evaluate could await anything: a promise would
      // show up as "object".
      const a: unknown = window.arduinoAPI.ai.saveSessionSync('e2e-session', [], 'title', 'agent', '', '', '', null);
      return { type: typeof a, value: a };
    });
    expect(answer.type).toBe('string');
    expect(['ok', 'error']).toContain(answer.value);

    // while the page goes away the same body leaves as a beacon, answered "ok"
    const hiding = await page.evaluate(() => {
      // Both events and the call run in one synchronous block, and pageshow ends the leaving state
      // before the reload test uses the page.
      window.dispatchEvent(new PageTransitionEvent('pagehide'));
      const a = window.arduinoAPI.ai.saveSessionSync('e2e-session', [], 'title', 'agent', '', '', '', null);
      window.dispatchEvent(new PageTransitionEvent('pageshow'));
      return a;
    });
    expect(hiding).toBe('ok');
  });

  it('still works after a reload, on the kept token', async () => {
    // The address no longer carries the token, so after this reload the page can take it only from
    // session storage, which survives a reload in the same tab.
    await page.reload();
    expect(await versionShown(page)).toBe(VERSION);
    const seen = await page.evaluate(() => ({ href: location.href, kept: sessionStorage.getItem('kestrune.token') }));
    expect(seen).toEqual({ href: `${app.origin}/`, kept: app.token });
    expect(pageErrors).toEqual([]);
  });
});
