// Time from the model server's first streamed byte to the ai:onAgentStream event at the page's socket,
// through the real main process, printed as a ratio to the model server's own latency in the same run.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { startApp } from '../test-support/app-harness.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 40);
/** The fake model's think time before its first byte. */
const SERVER_LATENCY_MS = 25;

/**
 * Both times are overwritten by each request. They come from the same process clock as arrivedAt,
 * so the three can be subtracted from each other.
 */
let requestAt = 0;
let firstByteAt = 0;
const frame = (content: string) =>
  `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 0, model: 'bench', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

const server = http.createServer((req, res) => {
  // The body is not needed but must be drained, or 'end' would not fire and no reply would be
  // sent.
  req.resume();
  req.on('end', () => {
    requestAt = performance.now();
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Taken just before the first write, so the write itself counts as forwarding time.
      firstByteAt = performance.now();
      res.write(frame('first'));
      res.write(frame(' and the rest'));
      res.end(`data: ${JSON.stringify({ id: 'c', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`);
    }, SERVER_LATENCY_MS);
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;

const app = await startApp();
await app.request('ai:setProvider', { type: 'custom', apiKey: 'sk-bench', baseURL, model: 'bench' });

/**
 * Sorts a copy. With an even count it takes the upper middle value: of 40 runs, index 20, the 21st
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const toPage: number[] = [];
const serverOwn: number[] = [];
try {
  for (let i = 0; i < RUNS + 3; i++) {
    // Every run waits for the same text, 'first', so events of the run before must be gone.
    app.clearEvents();
    const run = app.request('ai:agent', { messages: [{ role: 'user', content: 'hello' }] });
    await app.waitForEvent<any>('ai:onAgentStream', (p) => p.content === 'first', 10000);
    // Read before the run is awaited, so the rest of the stream is not counted. Awaiting it
    // afterwards keeps runs from overlapping and overwriting the two server times.
    const arrivedAt = performance.now();
    await run;
    if (i < 3) continue; // warm-up
    toPage.push(arrivedAt - firstByteAt);
    serverOwn.push(firstByteAt - requestAt);
  }
} finally {
  await app.stop();
  server.close();
}
const forward = median(toPage);
const own = median(serverOwn);
console.log(`first byte -> ai:onAgentStream at the socket: median ${forward.toFixed(2)} ms over ${RUNS} runs`);
console.log(`fake server's own latency (request -> first byte): median ${own.toFixed(2)} ms`);
console.log(`ratio forward/server latency: ${(forward / own).toFixed(3)}`);
