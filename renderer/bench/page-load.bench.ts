// Time to the painted workbench frame, the first contentful paint and the AI panel's welcome view, and the JavaScript
// transferred, beside an empty Vite React page served the same way.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { BUILT_ENTRY, servePageFolder, startApp } from '@kestrune/main/test-support';
import { launchChromium } from '../test-support/browser.js';
import { buildFixturePage } from '../test-support/fixture-page.js';

const RUNS = 21;
const root = (p: string) => fileURLToPath(new URL(`../../${p}`, import.meta.url));

interface Load {
  /** the workbench's frame painted (the element in the page, then its frame shown) */
  ms: number;
  /** the browser's first contentful paint */
  fcp: number;
  /** the AI panel's welcome view painted, the sign-in form or the empty chat (the workbench only) */
  welcome: number;
  /** scripts that arrived before the first render */
  jsBytes: number;
  /** every script by the load event and a moment after, the views loaded after the first render with them */
  allJsBytes: number;
}

// a source text, so that the bundler's helpers never reach the page: records when each element is first painted
const MARKS = `(() => {
  const marks = (window.__marks = {});
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const wanted = { frame: '[data-testid="workbench"]', welcome: '[data-testid="chat-empty"], [data-testid="login-form"]' };
  const afterPaint = (key) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { marks[key] ??= performance.now(); };
    ch.port2.postMessage(0);
  });
  const seen = {};
  const look = () => {
    for (const [key, sel] of Object.entries(wanted)) if (!seen[key] && document.querySelector(sel)) { seen[key] = true; afterPaint(key); }
    if (Object.keys(seen).length === Object.keys(wanted).length) mo.disconnect();
  };
  const mo = new MutationObserver(look);
  mo.observe(document, { childList: true, subtree: true });
})()`;

/** The page's record of one mark, once it is there. */
function mark(page: Page, key: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const check = () => (window.__marks && window.__marks.${key} ? resolve(window.__marks.${key}) : setTimeout(check, 5));
    check();
  })`);
}

async function loadOnce(browser: Browser, url: string, withWelcome: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 860 } });
  await context.addInitScript(MARKS);
  const page = await context.newPage();
  const bodies: Promise<number>[] = [];
  let before: Promise<number>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') bodies.push(r.body().then((b) => b.length, () => 0));
  });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await mark(page, 'frame');
  before = [...bodies];
  const welcome = withWelcome ? await mark(page, 'welcome') : 0;
  const fcp = await mark(page, 'fcp');
  await page.waitForLoadState('load');
  await page.waitForTimeout(500);
  const sum = async (xs: Promise<number>[]) => (await Promise.all(xs)).reduce((a, b) => a + b, 0);
  const jsBytes = await sum(before);
  const allJsBytes = await sum(bodies);
  await context.close();
  return { ms, fcp, welcome, jsBytes, allJsBytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Both pages, each warmed up once, then loaded in turns so that the machine's load falls on both alike. */
async function measure(browser: Browser, urls: string[]): Promise<Load[]> {
  for (const [k, url] of urls.entries()) await loadOnce(browser, url, k > 0);
  const runs: Load[][] = urls.map(() => []);
  for (let i = 0; i < RUNS; i++) for (const [k, url] of urls.entries()) runs[k].push(await loadOnce(browser, url, k > 0));
  const m = (r: Load[], f: (x: Load) => number) => median(r.map(f));
  return runs.map((r) => ({
    ms: m(r, (x) => x.ms),
    fcp: m(r, (x) => x.fcp),
    welcome: m(r, (x) => x.welcome),
    jsBytes: m(r, (x) => x.jsBytes),
    allJsBytes: m(r, (x) => x.allJsBytes),
  }));
}

for (const built of [root('renderer/dist/index.html'), BUILT_ENTRY]) if (!existsSync(built)) throw new Error(`${built} is missing: run npm run build first`);
// the floor: built like the real page (minified, for production) and served by Kestrune's page server, with its bridge;
// the app as it is shipped, from its built files
const emptyBuild = await buildFixturePage(fileURLToPath(new URL('./empty-page', import.meta.url)), { minify: true });
const empty = await servePageFolder(emptyBuild.dir);
const app = await startApp({ built: true });
const browser = await launchChromium();
try {
  const [base, wb] = await measure(browser, [empty.url, app.url]);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`empty Vite React page: frame painted ${base.ms.toFixed(1)} ms, first contentful paint ${base.fcp.toFixed(1)} ms, JavaScript before it ${kb(base.jsBytes)}`);
  console.log(
    `workbench page:        frame painted ${wb.ms.toFixed(1)} ms, first contentful paint ${wb.fcp.toFixed(1)} ms, AI welcome view ${wb.welcome.toFixed(1)} ms, ` +
      `JavaScript before it ${kb(wb.jsBytes)} (${kb(wb.allJsBytes)} with the views loaded after it)`,
  );
  console.log(
    `ratio (workbench / empty): frame ${(wb.ms / base.ms).toFixed(2)}x (goal <= 1.5x), first contentful paint ${(wb.fcp / base.fcp).toFixed(2)}x (goal <= 1.5x), ` +
      `AI welcome view ${(wb.welcome / base.ms).toFixed(2)}x the empty page's frame, JavaScript before the first render ${(wb.jsBytes / base.jsBytes).toFixed(2)}x`,
  );
} finally {
  await browser.close();
  await app.stop();
  await empty.close();
  emptyBuild.remove();
}
