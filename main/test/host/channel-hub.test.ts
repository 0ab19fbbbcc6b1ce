/*
 * Exercises the hub that carries messages between host and pages: handlers by channel name,
 * broadcasts, and the socket that transports both. The first group uses fake pages that record
 * what they are sent, the second real sockets on a free loopback port. Handlers and pages live in
 * shared module state, so each channel name is registered once here and fake pages are taken out
 * again after use.
 */
import { describe, expect, it, vi } from 'vitest';
import { addPage, invokeHandler, ipcMain, removePage, type PageSender } from '../../src/host/ipc-main.js';
import { broadcast } from '../../src/host/pages.js';

/**
 * With throws set, send fails before it records anything, so got holds only messages that were
 * really taken.
 */
function fakePage(id: number, opts: { destroyed?: boolean; throws?: boolean } = {}) {
  const got: [string, unknown][] = [];
  const page: PageSender = {
    id,
    send(ch, payload) {
      if (opts.throws) throw new Error('gone');
      got.push([ch, payload]);
    },
    isDestroyed: () => !!opts.destroyed,
  };
  return { page, got };
}

describe('channel hub', () => {
  it('answers values, passes every argument and the asking page, and rejects with the handler message', async () => {
    const { page } = fakePage(1);
    ipcMain.handle('t:echo', (e, ...args) => ({ from: e.sender.id, args }));
    ipcMain.handle('t:fail', () => {
      throw new Error('disk full');
    });
    // A returned object that looks like a failure must arrive as an ordinary value; only a
    // throwing handler makes the call reject.
    ipcMain.handle('t:asValue', async () => ({ ok: false, error: 'nope' }));
    const cases: [string, unknown[], unknown][] = [
      ['t:echo', [{ a: 1 }, 'x'], { from: 1, args: [{ a: 1 }, 'x'] }],
      ['t:echo', [], { from: 1, args: [] }],
      ['t:asValue', [], { ok: false, error: 'nope' }],
    ];
    for (const [ch, args, want] of cases) expect(await invokeHandler(ch, page, args)).toEqual(want);
    await expect(invokeHandler('t:fail', page, [])).rejects.toThrow('disk full');
    await expect(invokeHandler('t:missing', page, [])).rejects.toThrow('unknown channel: t:missing');
    expect(() => ipcMain.handle('t:echo', () => 0)).toThrow(/already registered/);
  });

  it('broadcasts to every live page, skipping destroyed ones and pages that fail', () => {
    const a = fakePage(11);
    const b = fakePage(12, { destroyed: true });
    const c = fakePage(13, { throws: true });
    const d = fakePage(14);
    for (const p of [a, b, c, d]) addPage(p.page);
    broadcast('plugins:changed');
    broadcast('mcp:status', { statuses: {} });
    expect(a.got).toEqual([
      ['plugins:changed', undefined],
      ['mcp:status', { statuses: {} }],
    ]);
    expect(b.got).toEqual([]);
    // The failing page c is added before d, so d having both messages shows that one page's error
    // does not cost the others theirs.
    expect(d.got).toEqual(a.got);
    for (const p of [a, b, c, d]) removePage(p.page);
  });
});

describe('the channel socket of a page', () => {
  it('sends a burst of events of one turn in few frames, in order, and the answer alone after them', async () => {
    const { WebSocket, WebSocketServer } = await import('ws');
    const { attachPageSocket } = await import('../../src/host/page-socket.js');
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    let batched = true;
    // The arrow function reads batched at each connection, so changing the flag later affects only
    // the next client.
    wss.on('connection', (s) => attachPageSocket(s, undefined, { batchEvents: batched }));
    ipcMain.handle('t:burst', (e) => {
      // All fifty sends happen within one synchronous turn, which is what allows them to share a
      // frame.
      for (let i = 0; i < 50; i++) e.sender.send('t:piece', i);
      return 'done';
    });
    const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
    await new Promise((r) => ws.once('open', r));
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    ws.send(JSON.stringify({ t: 'req', id: 1, ch: 't:burst', args: [] }));
    await vi.waitFor(() => expect(frames.some((f: any) => f.t === 'res')).toBe(true));
    // A frame is either one message or an array of them; flattening gives the plain order
    // whichever way they were grouped.
    const messages = frames.flatMap((f) => (Array.isArray(f) ? f : [f])) as any[];
    expect(messages).toEqual([...Array.from({ length: 50 }, (_, i) => ({ t: 'evt', ch: 't:piece', payload: i })), { t: 'res', id: 1, ok: true, value: 'done' }]);
    // There are 51 messages. With the answer alone in the last frame, at most two frames are left
    // for the 50 events.
    expect(frames.length).toBeLessThanOrEqual(3);
    expect(frames.at(-1)).toEqual({ t: 'res', id: 1, ok: true, value: 'done' });
    ws.close();

    // a client that did not ask for array frames gets one message per frame
    batched = false;
    const plain = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
    await new Promise((r) => plain.once('open', r));
    const single: unknown[] = [];
    plain.on('message', (d) => single.push(JSON.parse(d.toString())));
    plain.send(JSON.stringify({ t: 'req', id: 2, ch: 't:burst', args: [] }));
    await vi.waitFor(() => expect(single.some((f: any) => f.t === 'res')).toBe(true));
    // No flattening here: each of the 51 messages has to be a frame of its own, so an array frame
    // would fail the comparison.
    expect(single).toEqual([...Array.from({ length: 50 }, (_, i) => ({ t: 'evt', ch: 't:piece', payload: i })), { t: 'res', id: 2, ok: true, value: 'done' }]);
    plain.close();
    wss.close();
  });

  it('a page past the soft bound holds its paused sources until it is back under half of it', async () => {
    const { WebSocket, WebSocketServer } = await import('ws');
    const { attachPageSocket, SOFT_QUEUE_BYTES: SOFT } = await import('../../src/host/page-socket.js');
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    // Listens before the client connects, so that the server's side of this connection is caught.
    const attached = new Promise<ReturnType<typeof attachPageSocket>>((resolve) => wss.once('connection', (s) => resolve(attachPageSocket(s))));
    const ws = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
    try {
      const page = await attached;
      await new Promise((r) => ws.once('open', r));
      // what the page has not read yet, under the test's hand
      let queued = SOFT + 1;
      // An own property hides the socket's real getter, so the test sets the exact level without
      // having to fill a network buffer.
      Object.defineProperty(page.socket, 'bufferedAmount', { get: () => queued });
      expect(page.isBehind?.()).toBe(true);
      // Put in place before whenCaughtUp, so that an interval it starts follows
      // advanceTimersByTime. Other timers stay real, as the socket may need them.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const resumedAt: number[] = [];
      page.whenCaughtUp!(() => resumedAt.push(queued));
      // Falling to the bound, to three quarters and even to exactly half releases nothing; the
      // callback needs a level strictly below half.
      for (const level of [SOFT, (SOFT * 3) / 4, SOFT / 2]) {
        queued = level;
        vi.advanceTimersByTime(200);
        expect(resumedAt, `at ${level}`).toEqual([]);
      }
      // At exactly half the page no longer counts as behind, yet the waiting source is still held.
      // The gap between the two limits keeps a source from stopping and starting around a single
      // value.
      expect(page.isBehind?.()).toBe(false);
      queued = SOFT / 2 - 1;
      vi.advanceTimersByTime(200);
      // One entry only: the callback ran once, at the first level below half.
      expect(resumedAt).toEqual([SOFT / 2 - 1]);
    } finally {
      vi.useRealTimers();
      ws.close();
      wss.close();
    }
  });
});
