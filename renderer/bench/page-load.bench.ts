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
  jsBytes: number;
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
  await page.waitForLoadState('load');
  const jsBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
  await context.close();
  return { ms, jsBytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(browser: Browser, url: string): Promise<Load> {
  await loadOnce(browser, url); // warm-up
  const runs: Load[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await loadOnce(browser, url));
  return { ms: median(runs.map((r) => r.ms)), jsBytes: median(runs.map((r) => r.jsBytes)) };
}

if (!existsSync(root('renderer/dist/index.html'))) throw new Error('renderer/dist is missing: run npm run build first');
// built like the real page: minified, for production
const empty = await serveFixturePage(fileURLToPath(new URL('./empty-page', import.meta.url)), { minify: true });
const app = await startApp();
const browser = await launchChromium();
try {
  const base = await measure(browser, empty.url);
  const wb = await measure(browser, app.url);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`empty Vite React page: first render ${base.ms.toFixed(1)} ms, JavaScript ${kb(base.jsBytes)}`);
  console.log(`workbench page:        first render ${wb.ms.toFixed(1)} ms, JavaScript ${kb(wb.jsBytes)}`);
  console.log(`ratio (workbench / empty): time ${(wb.ms / base.ms).toFixed(2)}x, JavaScript ${(wb.jsBytes / base.jsBytes).toFixed(2)}x`);
} finally {
  await browser.close();
  await app.stop();
  await empty.close();
}
