// A 200 000-character reply streamed into the chat view: the page's frame rate while it streams and the time
// from the last stream chunk to the final render, beside the same text arriving in one chunk. The bound: a
// bare page that receives the same socket frames at the pace the chat page received them, and does nothing else.
import { existsSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startFakeOpenAIServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';
import { startApp, startFakeAccountService } from '@kestrune/main/test-support';
import { launchChromium } from '../test-support/browser.js';

const root = (p: string) => fileURLToPath(new URL(`../../${p}`, import.meta.url));
const SIZE = 200_000;
const RUNS = 3;
/**
 * Every 80th character is a line break, 2500 in all, which leaves 197 500 visible characters for
 * the final render to show.
 */
const TEXT = Array.from({ length: SIZE }, (_, i) => (i % 80 === 79 ? '\n' : String.fromCharCode(97 + (i % 26)))).join('');
/** Rendering may fold the line breaks: the final render is the one that shows every other character. */
const VISIBLE = TEXT.replace(/\s/g, '').length;

// every stream frame's arrival, recorded inside the bridge's own message handler (a second listener on the
// socket would add its own cost to every frame and hold the page back)
const PROBE = `(() => {
  window.__chunks = 0;
  window.__received = [];
  window.__frameTimes = [];
  const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() { return own.get.call(this); },
    set(handler) {
      own.set.call(this, typeof handler !== 'function' ? handler : function (e) {
        const data = e.data;
        // a frame carries one message or an array of them: every stream message in it counts
        const count = typeof data === 'string' ? data.split('"ch":"ai:onAgentStream"').length - 1 : 0;
        if (count > 0) {
          window.__lastChunkAt = performance.now();
          if (!window.__chunks) window.__firstChunkAt = window.__lastChunkAt;
          window.__chunks += count;
          window.__received.push([window.__lastChunkAt, data]);
        }
        return handler.call(this, e);
      });
    },
  });
})();`;

interface Run {
  /**
   * Frames/s over the whole run, from just before the prompt is typed to the final render, so
   * typing and waiting for the first chunk count too.
   */
  fps: number;
  /** frames/s from the first stream chunk to the last */
  streamFps: number;
  /**
   * Ends one animation frame after the full text is first seen in the page, so it includes that
   * frame's wait.
   */
  lastChunkToRenderMs: number;
  /**
   * Counts stream messages, not socket frames: one frame may carry several.
   */
  chunks: number;
}

/**
 * Needs an empty chat: the page check accepts the last assistant row once it is long enough, so a
 * finished reply left from an earlier run would end this one at once.
 */
async function runOnce(page: Page, prompt: string): Promise<Run> {
  // The probe's counters run on from the page load, so they are cleared before the prompt is sent.
  // The first chunk's time is taken only while the chunk count is zero; a leftover count would
  // leave it at 0.
  await page.evaluate(`(() => {
    window.__frames = 0; window.__chunks = 0; window.__lastChunkAt = 0; window.__firstChunkAt = 0; window.__doneAt = 0;
    window.__received = []; window.__frameTimes = [];
    window.__start = performance.now();
    const tick = (ts) => { window.__frames++; window.__frameTimes.push(performance.now()); if (!window.__doneAt) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const check = () => {
      const rows = document.querySelectorAll('.chat-row--assistant');
      const last = rows[rows.length - 1];
      if (last && last.textContent.replace(/\\s/g, '').length >= ${VISIBLE}) {
        requestAnimationFrame(() => { window.__doneAt = performance.now(); });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  const input = page.getByTestId('chat-input');
  await input.click();
  await page.keyboard.type(prompt);
  await page.keyboard.press('Enter');
  // Polling every 50 ms does not blur the results, because the times are taken inside the page.
  // The limit of two minutes turns a reply that never completes into an error.
  const until = Date.now() + 120_000;
  while (!(await page.evaluate('window.__doneAt > 0'))) {
    if (Date.now() > until) throw new Error('the reply never finished rendering');
    await new Promise((r) => setTimeout(r, 50));
  }
  // The full text on screen is not taken as the end of the turn; the run also waits for the send
  // button.
  await page.getByTestId('send-button').waitFor({ timeout: 60_000 });
  const r = (await page.evaluate(
    '({ frames: window.__frames, start: window.__start, done: window.__doneAt, first: window.__firstChunkAt, last: window.__lastChunkAt, chunks: window.__chunks, times: window.__frameTimes })',
  )) as {
    frames: number;
    start: number;
    done: number;
    first: number;
    last: number;
    chunks: number;
    times: number[];
  };
  return {
    fps: (r.frames / (r.done - r.start)) * 1000,
    streamFps: framesPerSecond(r.times, r.first, r.last),
    lastChunkToRenderMs: r.done - r.last,
    chunks: r.chunks,
  };
}

/**
 * Both ends count: 110 frame times within a span of 2000 ms give 55. When all chunks come in one
 * socket frame, first and last are equal and the result is 0, not a division by zero.
 */
function framesPerSecond(times: number[], from: number, to: number): number {
  if (to <= from) return 0;
  return (times.filter((t) => t >= from && t <= to).length / (to - from)) * 1000;
}

/** A blank page on its own server that receives the frames at their recorded pace; its frames/s over them. */
async function barePageBound(browser: Awaited<ReturnType<typeof launchChromium>>, frames: [number, string][]): Promise<number> {
  const server = http.createServer((_q, s) => {
    s.setHeader('content-type', 'text/html');
    s.end('<!doctype html><html><body><div id="x"></div></body></html>');
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) =>
    ws.once('message', async () => {
      const t0 = performance.now();
      for (const [at, data] of frames) {
        // Waits are worked out from the start, not from the previous frame, so delays do not add
        // up. A frame recorded 50 ms after the first, with 20 ms gone, waits 30 ms; a late one is
        // sent immediately. Only offsets are compared, as the recorded times come from the page's
        // clock and t0 from Node's.
        const wait = at - frames[0][0] - (performance.now() - t0);
        if (wait >= 1) await new Promise((r) => setTimeout(r, wait));
        ws.send(data);
      }
      // Tells the page to stop counting and work out its result. With no recorded frames this is
      // the only message, and the result is 0.
      ws.send('END');
    }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // the same work per frame as this bench's own probe and the bridge's first step: look at it, parse it
    return (await page.evaluate(`new Promise((resolve) => {
      const ws = new WebSocket('ws://127.0.0.1:${port}/');
      const times = [];
      let first = 0, last = 0, done = false;
      const tick = () => { times.push(performance.now()); if (!done) requestAnimationFrame(tick); };
      ws.onopen = () => { requestAnimationFrame(tick); ws.send('go'); };
      ws.onmessage = (e) => {
        if (e.data === 'END') {
          done = true;
          ws.close();
          resolve(last > first ? (times.filter((t) => t >= first && t <= last).length / (last - first)) * 1000 : 0);
          return;
        }
        if (e.data.includes('"ch":"ai:onAgentStream"')) JSON.parse(e.data);
        last = performance.now();
        if (!first) first = last;
      };
    })`)) as number;
  } finally {
    await context.close();
    wss.close();
    server.close();
  }
}

if (!existsSync(root('renderer/dist/index.html'))) throw new Error('renderer/dist is missing: run npm run build first');
/**
 * The prompt picks the reply: "AT ONCE" gets the text as a single entry with a piece size of 1 048
 * 576, well above its 200 000 characters. Any other prompt gets it in small deltas with a delay
 * between pieces.
 */
const model = await startFakeOpenAIServer((req: RecordedRequest): ScriptedReply => {
  const msgs = req.body?.messages ?? [];
  const last = String(msgs[msgs.length - 1]?.content ?? '');
  return last.includes('AT ONCE') ? { text: [TEXT], pieceSize: 1 << 20, pieceDelayMs: 0 } : { text: TEXT, deltaSize: 40, pieceSize: 4096, pieceDelayMs: 1 };
});
const account = await startFakeAccountService();
const app = await startApp({ env: { KESTRUNE_ACCOUNT_API: account.base } });
const browser = await launchChromium();
try {
  const ws = path.join(app.home, 'ws');
  mkdirSync(ws, { recursive: true });
  await app.request('auth:login', { username: 'alice', password: 'pw' });
  // The base URL points at the fake model server, so the app's chat requests are answered by the
  // replies scripted above.
  const custom = { id: 'custom_bench', provider: 'openai', model: 'fake-model', apiKey: 'sk-test', label: 'Bench', baseURL: model.baseURL };
  await app.request('config:set', { key: 'customModels', value: [custom] });
  await app.request('config:set', { key: 'activeModelId', value: custom.id });
  await app.request('config:set', { key: 'aiSound', value: { enabled: false, sound: 'chime' } });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // Must be registered before the page loads: the probe replaces the onmessage setter, and a
  // handler the app had already assigned would not be counted.
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByTestId('chat-input').waitFor({ timeout: 20_000 });

  // both cases in turns, each in a new chat; the medians of the runs
  const streamedRuns: Run[] = [];
  const atOnceRuns: Run[] = [];
  let received: [number, string][] = [];
  // Taking the cases in turns spreads any slow drift of the machine over both, instead of loading
  // it onto the one run last.
  for (let i = 0; i < RUNS; i++) {
    streamedRuns.push(await runOnce(page, 'stream a long reply'));
    // Has to be read before the next run starts, which empties the list. The bare page therefore
    // replays the pace of the first streamed run.
    if (i === 0) received = (await page.evaluate('window.__received')) as [number, string][];
    await page.getByTestId('ai-new-chat').click();
    await page.getByTestId('chat-empty').waitFor();
    atOnceRuns.push(await runOnce(page, 'AT ONCE please'));
    await page.getByTestId('ai-new-chat').click();
    await page.getByTestId('chat-empty').waitFor();
  }
  // Each field gets its own median, so the result can mix values from different runs. With three
  // runs the sorted index is 1; an even number of runs would take the upper of the middle two.
  const mid = (runs: Run[]): Run => {
    const m = (f: (r: Run) => number) => [...runs].map(f).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
    return { fps: m((r) => r.fps), streamFps: m((r) => r.streamFps), lastChunkToRenderMs: m((r) => r.lastChunkToRenderMs), chunks: m((r) => r.chunks) };
  };
  const streamed = mid(streamedRuns);
  const atOnce = mid(atOnceRuns);

  console.log(`reply of ${SIZE} characters, medians of ${RUNS} runs of each`);
  console.log(`streamed in ${streamed.chunks} chunks: ${streamed.fps.toFixed(1)} frames/s while streaming, last chunk to final render ${streamed.lastChunkToRenderMs.toFixed(1)} ms`);
  console.log(`same text at once (${atOnce.chunks} chunks): ${atOnce.fps.toFixed(1)} frames/s, last chunk to final render ${atOnce.lastChunkToRenderMs.toFixed(1)} ms`);
  // Below 1 means the streamed reply needs less time after its last chunk than the same text sent
  // whole: 30 ms against 60 ms prints 0.50x.
  console.log(`ratio (streamed / at once): last chunk to render ${(streamed.lastChunkToRenderMs / atOnce.lastChunkToRenderMs).toFixed(2)}x (goal <= 1x)`);
  // Runs in the same browser but in a context of its own, so the probe script is not loaded there.
  const bound = await barePageBound(browser, received);
  console.log(
    `from the first chunk to the last: ${streamed.streamFps.toFixed(1)} frames/s; a bare page receiving the same ${received.length} socket frames at that pace: ${bound.toFixed(1)} frames/s ` +
      `(ratio ${(streamed.streamFps / bound).toFixed(2)}x; goal >= 55 frames/s)`,
  );
  // With fewer than two frames there is no interval to measure, and the span is 0.
  const span = received.length > 1 ? received[received.length - 1][0] - received[0][0] : 0;
  // The factor 1000 turns ms into µs: 5000 ms over 4000 chunks is 1250 µs each. The span comes
  // from the first streamed run, the chunk count from the median.
  console.log(
    `the page took ${span.toFixed(0)} ms for the ${received.length} socket frames carrying the ${streamed.chunks} chunks (${((1000 * span) / Math.max(1, streamed.chunks)).toFixed(0)} µs a chunk, ` +
      `its renders between them included)`,
  );
} finally {
  // The browser goes first and the app next, so the servers they talk to are closed last.
  await browser.close();
  await app.stop();
  await account.close();
  await model.close();
}
