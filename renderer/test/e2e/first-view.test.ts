// The workbench's first view: the frame is painted with the panels' boxes empty at their sizes, then the panels fill
// those boxes without moving them.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

describe('the workbench first view', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    app = await startApp();
    browser = await launchChromium();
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
    await browser?.close();
    await app?.stop();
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
