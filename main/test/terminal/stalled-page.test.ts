// A page that stops reading its socket while the terminal prints without end: the main process stays small,
// the terminal waits for the page, and a page far behind on what cannot wait is closed and given back.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startApp, type TestApp } from '../../test-support/app-harness.js';
import { untilTrue } from '../../test-support/until.js';
import { attachPageSocket, HARD_QUEUE_BYTES, PAGE_BEHIND_CLOSE_CODE } from '../../src/host/page-socket.js';

const MiB = 1024 * 1024;
/** The bound the main process keeps to while a page is stalled, whatever the terminal prints. */
const RSS_BOUND = 300 * MiB;
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

/** A page's socket of its own, with its reading under the test's hand. */
async function pageSocket(app: TestApp) {
  // as the page connects: the events of one turn in one array frame
  const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ipc?token=${app.token}&frames=batched`, { origin: app.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  let ptyChars = 0;
  const answers = new Map<number, (v: any) => void>();
  ws.on('message', (data) => {
    const parsed = JSON.parse(data.toString());
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) {
      if (m.t === 'res') answers.get(m.id)?.(m);
      else if (m.ch === 'pty:onData') ptyChars += m.payload.data.length;
    }
  });
  const tcp = (ws as unknown as { _socket: import('node:net').Socket })._socket;
  return {
    ws,
    ptyChars: () => ptyChars,
    request: (ch: string, ...args: unknown[]) =>
      new Promise<any>((resolve) => {
        const id = nextId++;
        answers.set(id, resolve);
        ws.send(JSON.stringify({ t: 'req', id, ch, args }));
      }),
    pause: () => tcp.pause(),
    resume: () => tcp.resume(),
  };
}

let app: TestApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe('a stalled page', () => {
  it('with the terminal running yes: the process stays under its bound, the terminal waits, the page reads on', async () => {
    app = await startApp({ noSocket: true });
    const pid = app.process.pid!;
    const page = await pageSocket(app);
    const start = rssOf(pid);
    expect((await page.request('pty:open', { cols: 80, rows: 24, initCommand: 'yes' })).value).toEqual({ ok: true });
    await untilTrue(() => page.ptyChars() > 100_000);
    page.pause();
    // the terminal prints for a while into a page that reads nothing
    let peak = rssOf(pid);
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      peak = Math.max(peak, rssOf(pid));
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(peak).toBeLessThan(RSS_BOUND);
    // the page reads again: the same socket, the terminal's output flowing again
    page.resume();
    const seen = page.ptyChars();
    await untilTrue(() => page.ptyChars() > seen + 10 * MiB);
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    page.pause();
    await new Promise((r) => setTimeout(r, 1000));
    page.ws.terminate();
    // the socket gone, the process comes back near where it started
    await untilTrue(() => rssOf(pid) < start + 64 * MiB, 20_000);
  }, 60_000);

  it('far behind on events that cannot wait: its socket is closed with the code the page reconnects after', async () => {
    const server = http.createServer();
    const wss = new WebSocketServer({ server });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const attached = new Promise<ReturnType<typeof attachPageSocket>>((resolve) => wss.once('connection', (s) => resolve(attachPageSocket(s))));
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    try {
      const page = await attached;
      await new Promise((r) => client.once('open', r));
      const tcp = (client as unknown as { _socket: import('node:net').Socket })._socket;
      tcp.pause();
      const closed = new Promise<number>((resolve) => client.once('close', (code) => resolve(code)));
      const chunk = 'x'.repeat(MiB);
      let sent = 0;
      while (!page.isDestroyed() && sent < 4 * HARD_QUEUE_BYTES) {
        if (page.socket.readyState === WebSocket.OPEN) page.send('build:output', chunk);
        sent += chunk.length;
        if (page.socket.readyState !== WebSocket.OPEN) break;
        await new Promise((r) => setImmediate(r));
      }
      expect(page.socket.readyState).not.toBe(WebSocket.OPEN);
      expect(sent).toBeLessThan(HARD_QUEUE_BYTES + 16 * MiB);
      // the page reads again and finds the close behind what was queued, or the connection already dropped
      tcp.resume();
      expect([PAGE_BEHIND_CLOSE_CODE, 1006]).toContain(await closed);
      await untilTrue(() => page.isDestroyed());
    } finally {
      client.terminate();
      wss.close();
      server.close();
    }
  }, 30_000);
});
