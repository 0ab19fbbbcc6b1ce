// Time to the first rendered workbench and the JavaScript transferred, beside an empty Vite React page.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { startApp } from '@kestrune/main/test-support';
import { launchChromium } from '../test-support/browser.js';
import { serveFixturePage } from '../test-support/fixture-page.js';

const RUNS = 7;
const root = (p: string) => fileURLToPath(new URL(`../../${p}`, import.meta.url));

interface Load {
  ms: number;
  /** scripts that arrived before the first render */
  jsBytes: number;
  /** every script by the load event and a moment after, the views loaded after the first render with them */
  allJsBytes: number;
}

async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 860 } });
  const page = await context.newPage();
  const bodies: Promise<number>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') bodies.push(r.body().then((b) => b.length, () => 0));
  });
  await page.goto(url, { waitUntil: 'commit' });
  // a source text, so that the bundler's helpers never reach the page
  const ms: number = await page.evaluate(`new Promise((resolve) => {
    const check = () => (document.querySelector('[data-testid="workbench"]') ? resolve(performance.now()) : requestAnimationFrame(check));
    check();
  })`);
  const before = [...bodies];
  await page.waitForLoadState('load');
  await page.waitForTimeout(500);
  const sum = async (xs: Promise<number>[]) => (await Promise.all(xs)).reduce((a, b) => a + b, 0);
  const jsBytes = await sum(before);
  const allJsBytes = await sum(bodies);
  await context.close();
  return { ms, jsBytes, allJsBytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Both pages, each warmed up once, then loaded in turns so that the machine's load falls on both alike. */
async function measure(browser: Browser, urls: string[]): Promise<Load[]> {
  for (const url of urls) await loadOnce(browser, url);
  const runs: Load[][] = urls.map(() => []);
  for (let i = 0; i < RUNS; i++) for (const [k, url] of urls.entries()) runs[k].push(await loadOnce(browser, url));
  return runs.map((r) => ({ ms: median(r.map((x) => x.ms)), jsBytes: median(r.map((x) => x.jsBytes)), allJsBytes: median(r.map((x) => x.allJsBytes)) }));
}

if (!existsSync(root('renderer/dist/index.html'))) throw new Error('renderer/dist is missing: run npm run build first');
// built like the real page: minified, for production
const empty = await serveFixturePage(fileURLToPath(new URL('./empty-page', import.meta.url)), { minify: true });
const app = await startApp();
const browser = await launchChromium();
try {
  const [base, wb] = await measure(browser, [empty.url, app.url]);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`empty Vite React page: first render ${base.ms.toFixed(1)} ms, JavaScript before it ${kb(base.jsBytes)}`);
  console.log(`workbench page:        first render ${wb.ms.toFixed(1)} ms, JavaScript before it ${kb(wb.jsBytes)} (${kb(wb.allJsBytes)} with the views loaded after it)`);
  console.log(`ratio (workbench / empty): time ${(wb.ms / base.ms).toFixed(2)}x (goal <= 2x), JavaScript before the first render ${(wb.jsBytes / base.jsBytes).toFixed(2)}x`);
} finally {
  await browser.close();
  await app.stop();
  await empty.close();
}
