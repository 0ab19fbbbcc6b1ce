// Opening a 20 000-line file in the code editor, to its first painted line, beside the same text put in a
// <pre> in the same page; and typing latency over 200 keystrokes, beside a plain <textarea>.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startApp } from '@kestrune/main/test-support';
import { launchChromium } from '../test-support/browser.js';

/**
 * Each open is timed in a loop from 0 to RUNS inclusive, so six passes run and pass 0 is dropped.
 * An odd count gives the median a true middle value: index 2 of five.
 */
const RUNS = 5;
const LINES = 20000;
const KEYS = 200;
/**
 * Resolved from this module's own URL, two folders up, so the paths hold whatever the current
 * directory is.
 */
const root = (p: string) => fileURLToPath(new URL(`../../${p}`, import.meta.url));
/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper
 * middle value: index 100 of 200, without averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 200 samples this is index 190, the 191st smallest, so nine samples lie above it in sorted
 * order.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

// Checked before the app is started, so a missing build ends the run with nothing to clean up.
if (!existsSync(root('renderer/dist/index.html'))) throw new Error('renderer/dist is missing: run npm run build first');

const app = await startApp();
const workspace = path.join(app.home, 'workspace');
const project = path.join(workspace, 'Big');
mkdirSync(project, { recursive: true });
writeFileSync(path.join(project, 'main.cpp'), 'int main() { return 0; }\n');
const bigFile = path.join(project, 'big.cpp');
const lines = Array.from({ length: LINES }, (_, i) => `int value_${i} = ${i} * 2; // line ${i + 1}`);
// Replaces the first declaration, so the file still has LINES lines. The opening and typing parts
// both wait for this text to know that the editor shows the top of the file.
lines[0] = '// FIRST-LINE-MARK';
writeFileSync(bigFile, lines.join('\n'));
// The workspace, language and recent project are set before the page is opened, because the page
// is entered by clicking the recent entry named Big.
await app.request('workspace:setCurrent', { path: workspace });
await app.request('config:set', { key: 'workspacePath', value: workspace });
await app.request('config:set', { key: 'language', value: 'en' });
await app.request('project:addRecent', { name: 'Big', path: project });

const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // marks the animation callbacks of a frame: a change observed before they end is painted in that frame
  await context.addInitScript(`(() => {
    const raf = window.requestAnimationFrame.bind(window);
    window.__inFrame = false;
    window.requestAnimationFrame = (cb) => raf((ts) => {
      window.__inFrame = true;
      try { cb(ts); } finally { queueMicrotask(() => { window.__inFrame = false; }); }
    });
  })()`);
  // Created after the init script is registered, so the page's own scripts find
  // requestAnimationFrame already wrapped when they first run.
  const page: Page = await context.newPage();
  page.setDefaultTimeout(30000);
  await page.goto(app.url);
  await page.getByTestId('workbench').waitFor();
  await page.locator('.fx-recent__item', { hasText: 'Big' }).click();
  await page.getByTestId('code-editor').waitFor(); // the editor bundle is loaded from here on

  // source texts, so that the bundler's helpers never reach the page
  const painted = (marker: string) => `new Promise((resolve) => {
    const check = () => {
      const el = document.querySelector('.ed-monaco .view-lines');
      if (el && el.textContent.includes(${JSON.stringify(marker)})) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  })`;

  const editorRuns: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // Read from the page's clock, not Node's, because the end comes from performance.now() in the
    // same document and the two share one origin. The span includes the click and the calls
    // between Node and the page.
    const start: number = await page.evaluate('performance.now()');
    await page.locator('.fx-row[data-path="big.cpp"]').click();
    const end: number = await page.evaluate(painted('FIRST-LINE-MARK'));
    if (i > 0) editorRuns.push(end - start); // the first run warms up
    await page.locator('.ed-tab[data-file$="big.cpp"] .ed-tab__close').click();
    // The next pass must start without this tab. If the old lines were still in the document, the
    // marker would be found at once and the pass would measure nothing.
    await page.locator('.ed-tab[data-file$="big.cpp"]').waitFor({ state: 'detached' });
  }

  const preRuns: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // Reads the file through the page's bridge inside the timed span, so loading the text counts
    // here as it does for the editor. The timeout set within the animation callback lets that
    // frame be painted before the end is taken, and the element is removed only afterwards.
    const ms: number = await page.evaluate(`(async () => {
      const start = performance.now();
      const text = await window.arduinoAPI.project.readFile(${JSON.stringify(bigFile)});
      const pre = document.createElement('pre');
      pre.id = 'bench-pre';
      pre.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:9999;background:#fff;margin:0';
      pre.textContent = text;
      document.body.appendChild(pre);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const end = performance.now();
      pre.remove();
      return end - start;
    })()`);
    if (i > 0) preRuns.push(ms);
  }

  // typing: from the key's keydown to the frame that shows the change. A change made inside a frame's
  // animation callbacks (the editor renders there) is painted by that frame; any other change by the next one.
  // The count to the frame after the change is kept beside it: for the editor it adds the frame it painted in.
  await page.evaluate(`(() => {
    window.__latency = (into, keys) => {
      const changedAt = performance.now();
      const inFrame = window.__inFrame;
      requestAnimationFrame(() => {
        const next = performance.now();
        for (const at of keys) { into.shown.push((inFrame ? changedAt : next) - at); into.after.push(next - at); }
      });
    };
  })()`);
  // One entry per key in both lists. For a key at 100 ms, a change at 104 ms and the next frame at
  // 120 ms, `after` gets 20; `shown` gets 4 if the change fell inside a frame's callbacks,
  // otherwise 20.
  interface Keys {
    shown: number[];
    after: number[];
  }
  // Clicks `selector` for focus and watches `changed` for mutations. The keydown listener captures
  // on window, so the time is taken before handlers further down run. A mutation takes over all
  // waiting keys, so two keys drawn by one change get a sample each, and mutations with no key
  // waiting are ignored.
  const typing = async (selector: string, changed: string): Promise<Keys> => {
    await page.locator(selector).click();
    await page.evaluate(`(() => {
      window.__lat = { shown: [], after: [] };
      const target = document.querySelector(${JSON.stringify(changed)});
      const waiting = [];
      window.addEventListener('keydown', () => waiting.push(performance.now()), true);
      new MutationObserver(() => {
        const keys = waiting.splice(0);
        if (keys.length) window.__latency(window.__lat, keys);
      }).observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
    })()`);
    // Every 40th key is Enter, at i = 39, 79 and so on to 199: five line breaks among 195 letters,
    // which keeps the typed lines short.
    for (let i = 0; i < KEYS; i++) await page.keyboard.press(i % 40 === 39 ? 'Enter' : 'x');
    // Leaves time for the frames asked for by the last keys to add their samples before the lists
    // are read.
    await page.waitForTimeout(200);
    return page.evaluate('window.__lat');
  };

  // The last timed pass closed the tab, so the file is opened again, and this time it stays open
  // for typing.
  await page.locator('.fx-row[data-path="big.cpp"]').click();
  await page.evaluate(painted('FIRST-LINE-MARK'));
  const editorKeys = await typing('.ed-monaco .view-lines', '.ed-monaco .view-lines');
  await page.evaluate(`(() => {
    const ta = document.createElement('textarea');
    ta.id = 'bench-textarea';
    ta.style.cssText = 'position:fixed;left:10px;top:10px;width:400px;height:200px;z-index:9999';
    document.body.appendChild(ta);
  })()`);
  // Listens for input events because typing in a textarea changes its value without mutating its
  // child nodes, so the observer used for the editor would see nothing. The samples go through the
  // same `__latency` function, which keeps the two sides comparable.
  const plainKeys = await page.evaluate(`(() => {
    window.__plain = { shown: [], after: [] };
    const ta = document.getElementById('bench-textarea');
    const waiting = [];
    ta.addEventListener('keydown', () => waiting.push(performance.now()));
    ta.addEventListener('input', () => {
      const keys = waiting.splice(0);
      if (keys.length) window.__latency(window.__plain, keys);
    });
  })()`).then(async () => {
    await page.locator('#bench-textarea').click();
    // The same key sequence as in `typing`; change both together or the ratios compare different
    // work.
    for (let i = 0; i < KEYS; i++) await page.keyboard.press(i % 40 === 39 ? 'Enter' : 'x');
    await page.waitForTimeout(200);
    return page.evaluate('window.__plain') as Promise<Keys>;
  });

  const ed = median(editorRuns);
  const pre = median(preRuns);
  console.log(`open ${LINES} lines as plain text in a <pre>: ${pre.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`open ${LINES} lines in the code editor:       ${ed.toFixed(1)} ms to the first painted line (median of ${RUNS})`);
  console.log(`ratio (editor / pre): ${(ed / pre).toFixed(2)}x`);
  const ms = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p95 ${p95(xs).toFixed(1)} ms`;
  // Prints the number of samples collected, not KEYS, so keys that never led to a recorded change
  // show up as a lower count.
  console.log(`typing, ${editorKeys.shown.length} keystrokes in the editor (${LINES}-line file), to the frame that shows them: ${ms(editorKeys.shown)}`);
  console.log(`typing, ${plainKeys.shown.length} keystrokes in a <textarea>, to the frame that shows them: ${ms(plainKeys.shown)}`);
  console.log(
    `ratio (editor / textarea): median ${(median(editorKeys.shown) / median(plainKeys.shown)).toFixed(2)}x, p95 ${(p95(editorKeys.shown) / p95(plainKeys.shown)).toFixed(2)}x (goal <= 1.5x each)`,
  );
  console.log(
    `counted to the frame after the change instead: editor ${ms(editorKeys.after)}, textarea ${ms(plainKeys.after)}, ratio median ${(median(editorKeys.after) / median(plainKeys.after)).toFixed(2)}x`,
  );
} finally {
  await browser.close();
  await app.stop();
}
