// The serial monitor under a board printing 1 000 lines a second for 10 s: frames per second beside the idle
// monitor, the longest frame, and the lines received against the lines sent.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeScratchHome, startApp, startSocatPair } from '@kestrune/main/test-support';
import { launchChromium } from '../test-support/browser.js';

const LINES_PER_SECOND = 1000;
const SECONDS = 10;
/**
 * At 1000 lines a second, a tick of 10 ms stands for 10 lines.
 */
const TICK_MS = 10;
const root = (p: string) => fileURLToPath(new URL(`../../${p}`, import.meta.url));
if (!fs.existsSync(root('renderer/dist/index.html'))) throw new Error('renderer/dist is missing: run npm run build first');

const home = makeScratchHome('kestrune-monitor-bench-');
/**
 * The app opens `pair.port` while the bench writes to `pair.device`, playing the board.
 */
const pair = await startSocatPair(home, 'ttyBench');
const project = path.join(home, 'Documents', 'KestruneProjects', 'Stream');
fs.mkdirSync(project, { recursive: true });
// a project that needs no toolchain, so no toolchain prompt stands in the way
fs.writeFileSync(path.join(project, 'main.py'), 'print("hi")\n');
// Names the pair's port as the project's default; the wait on the monitor's port text further down
// relies on it.
fs.writeFileSync(path.join(project, 'project.yaml'), `default_fqbn: arduino:avr:uno\ndefault_port: ${pair.port}\n`);

const app = await startApp({ home });
const browser = await launchChromium();
try {
  await app.request('project:addRecent', { name: 'Stream', path: project });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(30000);
  await page.goto(app.url);
  await page.getByTestId('workbench').waitFor({ timeout: 40000 });
  await page.locator('.fx-recent__item', { hasText: 'Stream' }).click();
  // Only presence in the document is asked for, since the monitor is toggled open in the next
  // step.
  await page.getByTestId('monitor-port').filter({ hasText: pair.port }).waitFor({ state: 'attached' });
  await page.getByTestId('toggle-monitor').click();
  await page.getByTestId('monitor-connect').click();
  // The button's danger style is taken as the sign that the port is connected. Lines are written
  // only after this.
  await page.waitForFunction(() => document.querySelector('[data-testid="monitor-connect"]')?.classList.contains('ui-btn--danger'));

  // frames counted in the page over a span: the rate, and the longest gap between two frames
  // (a source text, so that the bundler's helpers never reach the page)
  const frames = (ms: number): Promise<{ fps: number; worstMs: number }> =>
    page.evaluate(`new Promise((resolve) => {
      let n = 0;
      let worst = 0;
      const start = performance.now();
      let last = start;
      const tick = (now) => {
        n++;
        worst = Math.max(worst, now - last);
        last = now;
        if (now - start < ${ms}) requestAnimationFrame(tick);
        else resolve({ fps: (n * 1000) / (now - start), worstMs: worst });
      };
      requestAnimationFrame(tick);
    })`);

  await page.waitForTimeout(1500); // past the page's start-up work
  // Taken with the monitor connected but nothing arriving, so the later ratio shows the cost of
  // the stream alone.
  const idle = await frames(3000);

  let sent = 0;
  const perTick = (LINES_PER_SECOND * TICK_MS) / 1000;
  const started = Date.now();
  const writer = setInterval(() => {
    // Worked out from elapsed time, not from the number of ticks, so a late timer catches up. At
    // 250 ms, 260 lines are due; if 200 were sent, the next 60 go out in one chunk. The cap stops
    // the total at 10 000.
    const due = Math.min(LINES_PER_SECOND * SECONDS, Math.floor(((Date.now() - started) / 1000) * LINES_PER_SECOND) + perTick);
    let chunk = '';
    // `sent` is raised before it is printed, so lines are numbered from 1 and the last number
    // equals the total.
    while (sent < due) chunk += `line ${String(++sent).padStart(6, '0')} temperature=21.5 humidity=40\r\n`;
    if (chunk) pair.device.write(chunk);
  }, TICK_MS);
  const busy = await frames(SECONDS * 1000);
  clearInterval(writer);
  // Sends whatever the timer had not reached when the frame count ended, so the total is exactly
  // 10 000 on every run.
  while (sent < LINES_PER_SECOND * SECONDS) pair.device.write(`line ${String(++sent).padStart(6, '0')} temperature=21.5 humidity=40\r\n`);

  const monitor = page.getByTestId('serial-monitor');
  const deadline = Date.now() + 15000;
  let received = 0;
  // Polls until the store has caught up. After 15 s it goes on with the last count, so missing
  // lines appear in the report instead of stopping the bench.
  while (Date.now() < deadline) {
    // A missing attribute gives null, which Number turns into 0, so polling simply continues.
    received = Number(await monitor.getAttribute('data-received'));
    if (received >= sent) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const kept = Number(await monitor.getAttribute('data-lines'));
  const shown = await page.locator('[data-testid="monitor-output"] .sm-line').count();
  const lastText = await page.locator('[data-testid="monitor-output"] .sm-line').last().innerText();

  console.log(`idle monitor:     ${idle.fps.toFixed(1)} frames/s, longest frame ${idle.worstMs.toFixed(1)} ms`);
  console.log(`1000 lines/s:     ${busy.fps.toFixed(1)} frames/s, longest frame ${busy.worstMs.toFixed(1)} ms`);
  console.log(`ratio (streaming / idle frames per second): ${(busy.fps / idle.fps).toFixed(2)}x`);
  console.log(`lines sent ${sent}, received by the store ${received}, kept ${kept}, rendered ${shown}; last line ${JSON.stringify(lastText.trim())}`);
  await context.close();
} finally {
  await browser.close();
  await app.stop();
  // Stopped last, after the app that has its port open.
  await pair.stop();
}
