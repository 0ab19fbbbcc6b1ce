// The page's channel socket: small request/answer round trips and one large answer, against a bare
// ws server on loopback in the same run (the bare server answers with the same frames, prepared).
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { ipcMain } from '../src/host/ipc-main.js';
import { startPageServer } from '../src/host/page-server.js';

const ROUND_TRIPS = 10_000;
const BIG = 5 * 1024 * 1024;
const BIG_RUNS = 15;
const ROUNDS = 5;

/**
 * ASCII on purpose or not, each x is one byte in UTF-8, so BIG is both the string's length and its
 * size on the wire. The channel's handler returns this same string, so both servers deliver an
 * equal payload.
 */
const bigText = 'x'.repeat(BIG);
/**
 * Built once before any timing, so the bare server's time holds no serialising. Its id stays 0 for
 * each request, which works because the large loop in measure checks the value's length and not
 * the id.
 */
const bigFrame = JSON.stringify({ t: 'res', id: 0, ok: true, value: bigText });

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A client that sends one request at a time and parses each answer, as the page's bridge does. */
function client(url: string, origin?: string): Promise<{ ask(frame: string): Promise<unknown>; close(): void }> {
  return new Promise((resolve, reject) => {
    // Without compression here, a text of one repeated letter crosses the socket at full size
    // instead of shrinking to almost nothing. The payload limit of 64 MiB leaves ample room for
    // the 5 MiB frame.
    const ws = new WebSocket(url, { headers: origin ? { Origin: origin } : {}, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
    // There is one slot, so one request may be in flight: a second ask before the answer would
    // overwrite the first resolver, and the first promise would stay pending.
    let waiting: ((v: unknown) => void) | null = null;
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString());
      const w = waiting;
      waiting = null;
      w?.(msg);
    });
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ask: (frame) =>
          new Promise((r) => {
            waiting = r;
            ws.send(frame);
          }),
        close: () => ws.close(),
      }),
    );
  });
}

async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      // An echoed request still carries its own id, so it passes the id check in measure although
      // the server never parses it.
      const text = data.toString();
      // the large answer is prepared; every other frame is echoed
      ws.send(text.includes('"bench:big"') ? bigFrame : text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () =>
      new Promise((r) => {
        // Closing the WebSocket server does not end its open connections, and the HTTP server's
        // close callback waits for them. Dropping the clients first lets this promise settle.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => r());
      }),
  };
}

/**
 * The two results have different units: small is the total time of all 10 000 round trips, big is
 * the median time of a single answer. Both include the client's JSON parsing.
 */
async function measure(c: { ask(frame: string): Promise<unknown> }): Promise<{ small: number; big: number }> {
  const t0 = performance.now();
  for (let i = 1; i <= ROUND_TRIPS; i++) {
    const answer = (await c.ask(JSON.stringify({ t: 'req', id: i, ch: 'bench:echo', args: [{ n: i, text: 'hello' }] }))) as { id: number };
    if (answer.id !== i) throw new Error(`answer ${answer.id} for request ${i}`);
  }
  const small = performance.now() - t0;
  const big: number[] = [];
  for (let i = 0; i < BIG_RUNS; i++) {
    const t = performance.now();
    const answer = (await c.ask(JSON.stringify({ t: 'req', id: i, ch: 'bench:big', args: [] }))) as { value: string };
    if (answer.value.length !== BIG) throw new Error('short answer');
    big.push(performance.now() - t);
  }
  return { small, big: median(big) };
}

async function main(): Promise<void> {
  ipcMain.handle('bench:echo', (_e, v) => v);
  ipcMain.handle('bench:big', () => bigText);
  const page = await startPageServer({ pageDir: process.cwd() });
  const bare = await bareServer();
  const ours = await client(`ws://127.0.0.1:${page.port}/ipc?token=${page.token}`, page.origin);
  const plain = await client(bare.url);
  const r = { oursSmall: [] as number[], bareSmall: [] as number[], oursBig: [] as number[], bareBig: [] as number[] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Both sockets are measured within each round, so a slow spell of the machine tends to touch
      // both and not just one side of the ratio.
      const b = await measure(plain);
      const o = await measure(ours);
      r.bareSmall.push(b.small);
      r.bareBig.push(b.big);
      r.oursSmall.push(o.small);
      r.oursBig.push(o.big);
    }
  } finally {
    ours.close();
    plain.close();
    await bare.close();
    await page.close();
  }
  const bs = median(r.bareSmall);
  const os = median(r.oursSmall);
  const bb = median(r.bareBig);
  const ob = median(r.oursBig);
  console.log(`channel socket, median of ${ROUNDS} rounds`);
  // Times 1000 turns milliseconds into microseconds: a total of 500 ms over 10 000 trips prints as
  // 50.0 µs each.
  console.log(`${ROUND_TRIPS} small round trips: bare ws ${bs.toFixed(1)} ms, channel ${os.toFixed(1)} ms (${((1000 * os) / ROUND_TRIPS).toFixed(1)} µs each)  ratio ${(os / bs).toFixed(2)}x`);
  console.log(`one 5 MB answer:           bare ws ${bb.toFixed(1)} ms, channel ${ob.toFixed(1)} ms  ratio ${(ob / bb).toFixed(2)}x`);
  // the one step the bare server does not take: turning the answer into its frame text
  const stringify: number[] = [];
  for (let i = 0; i < BIG_RUNS; i++) {
    const t = performance.now();
    JSON.stringify({ t: 'res', id: i, ok: true, value: bigText });
    stringify.push(performance.now() - t);
  }
  const js = median(stringify);
  console.log(`  of which JSON.stringify of the 5 MB answer (V8): ${js.toFixed(1)} ms; channel without it ${(ob - js).toFixed(1)} ms  ratio ${((ob - js) / bb).toFixed(2)}x`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
