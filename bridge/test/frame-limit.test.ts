/*
 * Runs the socket transport against a real ws server to check the 64 MB limit on outgoing frames.
 * The server records the byte length of each message and answers requests with it, so what was
 * asked for can be compared with what arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createSocketTransport, type SocketTransport } from '@kestrune/bridge';

let wss: WebSocketServer | null = null;
let transport: SocketTransport | null = null;
afterEach(async () => {
  transport?.close();
  await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
});

describe('frames past the channel limit', () => {
  it('are refused before sending, counted in UTF-8 bytes, and the socket stays usable', async () => {
    const sizes: number[] = [];
    // The server takes up to 200 MB, so an oversized frame would arrive and be recorded in sizes
    // instead of being rejected here.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 200 * 1024 * 1024 });
    await new Promise<void>((r) => wss!.once('listening', () => r()));
    wss.on('connection', (ws) =>
      ws.on('message', (d: Buffer) => {
        sizes.push(d.length);
        const msg = JSON.parse(d.toString());
        if (msg.t === 'req') ws.send(JSON.stringify({ t: 'res', id: msg.id, ok: true, value: d.length }));
      }),
    );
    const port = (wss.address() as { port: number }).port;
    transport = createSocketTransport({
      location: { href: `http://127.0.0.1:${port}/?token=t`, host: `127.0.0.1:${port}`, protocol: 'http:' },
      history: { state: null, replaceState() {} },
      sessionStorage: { getItem: () => null, setItem() {} },
      WebSocket: WebSocket as never,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    });
    const MB = 1024 * 1024;
    // 33 M two-byte characters: fewer characters than the limit, more bytes
    await expect(transport.invoke('project:save', [{ path: '/p', content: 'é'.repeat(33 * MB) }])).rejects.toThrow(
      /request too large for the channel \(\d+ bytes, at most 64 MB\); not sent/,
    );
    transport.send('big:send', ['x'.repeat(65 * MB)]);
    const under = await transport.invoke('project:save', [{ path: '/p', content: 'é'.repeat(31 * MB) }]);
    // 31 M two-byte characters make 62 MB, and the JSON around them adds a little more, still
    // under 64 MB.
    expect(under).toBeGreaterThan(62 * MB);
    expect(await transport.invoke('small', [])).toBeLessThan(100);
    expect(sizes.every((n) => n <= 64 * MB)).toBe(true);
    // Only the 62 MB save and the small request arrived; the refused invoke and the 65 MB send
    // left no trace.
    expect(sizes).toHaveLength(2);
  }, 30_000);
});
