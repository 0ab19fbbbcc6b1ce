// Cold start of the built main process: from spawn to the listening line, and to the page's first
// `app:getVersion` answer in headless Chromium, beside the start of a bare Node HTTP server in the same run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { appEnv } from '../test-support/app-harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = path.join(ROOT, 'main', 'dist', 'index.js');
// the start-up routine's module graph, loaded and not run: what the listening line costs at the least
const LOAD_ONLY = `import(${JSON.stringify(pathToFileURL(path.join(ROOT, 'main', 'dist', 'app', 'start.js')).href)}).then(() => { console.log('loaded'); setInterval(() => undefined, 1000); });`;
const RUNS = 7;
/**
 * Undefined when neither path exists; the page steps are then skipped and only process starts are
 * measured.
 */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

function median(xs: number[]): number {
  // Sorts a copy, so the recorded order stays. Seven values give index 3, with three on either
  // side; an empty list gives undefined.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Spawns `args`, answers the time until a stdout line matches, then the process and the matched line. */
function timeToLine(args: string[], pattern: RegExp, home: string): Promise<{ ms: number; line: string; stop(): Promise<void> }> {
  // Read before the spawn, so creating the process is part of the time.
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env: appEnv(home), stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      // A line can arrive split over several chunks, so the pattern is tried on all text so far
      // and not on the latest chunk.
      out += d;
      const m = pattern.exec(out);
      if (m) {
        // Without this, later output would match again, because the earlier line stays in `out`.
        child.stdout.removeAllListeners('data');
        resolve({
          ms: performance.now() - t0,
          line: m[0],
          // The exit listener is attached before the signal is sent, so the exit cannot be missed,
          // and the caller waits until the process is gone.
          stop: () =>
            new Promise<void>((r) => {
              child.once('exit', () => r());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    // This listener stays attached after a match. The exit caused by `stop` then calls reject on a
    // promise already resolved, which has no effect.
    child.once('exit', (code) => reject(new Error(`exited ${code} before ${pattern}`)));
  });
}

/**
 * The listen callback is a `function` and not an arrow because `this` must be the server, whose
 * port was picked by the system for port 0.
 */
const BARE = `require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', function () { console.log('listening ' + this.address().port); });`;
// the least a page's first answer costs here: a bare Node server, a blank page from it, one request back to it
const BARE_PAGE = `require('node:http').createServer((q, s) => {
  if (q.url === '/') { s.setHeader('content-type', 'text/html'); s.end('<!doctype html><script>window.ask = () => fetch("/v").then((r) => r.text());</script>'); }
  else s.end('0.1.0');
}).listen(0, '127.0.0.1', function () { console.log('listening http://127.0.0.1:' + this.address().port + '/'); });`;

async function main(): Promise<void> {
  if (!fs.existsSync(ENTRY)) throw new Error('main/dist/index.js is missing: run npm run build first');
  const bare: number[] = [];
  const listening: number[] = [];
  const firstAnswer: number[] = [];
  const barePage: number[] = [];
  // from the listening line to the first answer: the page's own part, Kestrune's and the blank page's
  const pagePart: number[] = [];
  const barePagePart: number[] = [];
  const loadOnly: number[] = [];
  // within the page's part: opening a page, and the page's own clock at its load event, first paint and first answer
  const pageOpen: number[] = [];
  const barePageOpen: number[] = [];
  const pageLoad: number[] = [];
  const pagePaint: number[] = [];
  const pageAnswer: number[] = [];
  // Started once ahead of the rounds, so launching the browser is in none of the figures, while
  // opening a page is.
  const browser = CHROMIUM ? await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--disable-background-networking'] }) : null;
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new home for each round keeps files written by one start from speeding up or slowing
      // down the next.
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-cold-'));
      // The processes of a round run one after another, each stopped before the next is spawned,
      // so they do not compete for the processor.
      const b = await timeToLine(['-e', BARE], /listening \d+/, home);
      bare.push(b.ms);
      await b.stop();

      const l = await timeToLine(['-e', LOAD_ONLY], /loaded/, home);
      loadOnly.push(l.ms);
      await l.stop();

      if (browser) {
        // Starts just before the server is spawned, so barePage covers process start, page
        // opening, loading and one request, the same span as firstAnswer below.
        const t1 = performance.now();
        const p = await timeToLine(['-e', BARE_PAGE], /listening (\S+)/, home);
        const opening = performance.now();
        const page = await browser.newPage();
        barePageOpen.push(performance.now() - opening);
        await page.goto(p.line.replace('listening ', ''));
        await page.evaluate(() => (window as any).ask());
        barePage.push(performance.now() - t1);
        // Takes the server's start out of the total: 400 ms overall with the line at 60 ms leaves
        // 340 ms for the page.
        barePagePart.push(performance.now() - t1 - p.ms);
        await page.close();
        await p.stop();
      }

      const t0 = performance.now();
      const app = await timeToLine([ENTRY, '--no-window'], /Kestrune listening on (\S+)/, home);
      listening.push(app.ms);
      if (browser) {
        const url = app.line.replace('Kestrune listening on ', '');
        const opening = performance.now();
        const page = await browser.newPage();
        pageOpen.push(performance.now() - opening);
        await page.goto(url);
        // The page may finish loading before its API object is in place, so the call waits until
        // getVersion is a function.
        await page.waitForFunction(() => typeof (window as any).arduinoAPI?.app?.getVersion === 'function');
        await page.evaluate(() => (window as any).arduinoAPI.app.getVersion());
        // Read once the answer is back in this process, so the round trip to the browser is
        // included.
        firstAnswer.push(performance.now() - t0);
        pagePart.push(performance.now() - t0 - app.ms);
        // a source text: the page's own performance, not this file's import of Node's
        const clock: { load: number; paint: number; now: number } = await page.evaluate(`({
          load: performance.getEntriesByType('navigation')[0]?.loadEventStart ?? NaN,
          paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
          now: performance.now(),
        })`);
        // These three values count from the page's own navigation start, not from t0, so they
        // cannot be added to the times above. A missing load or paint entry arrives as NaN.
        pageLoad.push(clock.load);
        pagePaint.push(clock.paint);
        pageAnswer.push(clock.now);
        await page.close();
      }
      // The app has to exit before its home is deleted, or it could still be writing there.
      await app.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  } finally {
    await browser?.close();
  }
  // Every ratio below divides by this median. With a base of 40 ms, a listening time of 100 ms
  // prints as 2.50×.
  const base = median(bare);
  console.log(`bare Node HTTP server start:        ${base.toFixed(1)} ms`);
  console.log(`Kestrune to the listening line:     ${median(listening).toFixed(1)} ms  (${(median(listening) / base).toFixed(2)}× the bare server; goal <= 3×)`);
  console.log(
    `bound: loading the start-up modules alone, nothing run: ${median(loadOnly).toFixed(1)} ms (${(median(loadOnly) / base).toFixed(2)}× the bare server); ` +
      `the listening line is ${(median(listening) / median(loadOnly)).toFixed(2)}× that`,
  );
  console.log('  (that bound loads tsc\'s per-file output, main/dist/app; the app runs the start-up bundle, main/dist/index.js and main/dist/start)');
  // Empty when there was no browser. The check also keeps median from returning undefined for an
  // empty list, on which toFixed would throw.
  if (firstAnswer.length) {
    console.log(`Kestrune to the page's first answer: ${median(firstAnswer).toFixed(1)} ms  (${(median(firstAnswer) / base).toFixed(2)}× the bare server; goal <= 4×)`);
    const least = median(barePage);
    console.log(
      `bound: a bare server, a blank page and one request to its first answer: ${least.toFixed(1)} ms (${(least / base).toFixed(2)}× the bare server); ` +
        `Kestrune's first answer is ${(median(firstAnswer) / least).toFixed(2)}× that`,
    );
    // The last figure adds two medians from separate series, the app's listening time and the
    // blank page's part, so it is an estimate and not a time measured in one run.
    console.log(
      `bound: from the listening line to the first answer (the page's bundle, its first render, its first requests): ` +
        `${median(pagePart).toFixed(1)} ms, the blank page's ${median(barePagePart).toFixed(1)} ms; ` +
        `the listening line plus the blank page's part is ${((median(listening) + median(barePagePart)) / base).toFixed(2)}× the bare server`,
    );
    console.log(
      `bound: of the page's part, opening a page ${median(pageOpen).toFixed(1)} ms (the blank page's ${median(barePageOpen).toFixed(1)} ms); ` +
        `then on the page's own clock its load event (the bridge, the bundle and its run) at ${median(pageLoad).toFixed(1)} ms, ` +
        `its first paint at ${median(pagePaint).toFixed(1)} ms, the first answer in hand by ${median(pageAnswer).toFixed(1)} ms`,
    );
  } else {
    console.log('no Chromium found: the page step was left out');
  }
}

// Any failure, the missing build included, ends with exit code 1, so a calling script can tell it
// from a finished run.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
