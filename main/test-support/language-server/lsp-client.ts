// An editor's side of the language-server bridge socket: JSON-RPC requests with their own ids, and
// every message the bridge sent, for tests and the benchmark.
import WebSocket from 'ws';

export interface LspTestClient {
  /** Every message received, in order. */
  readonly messages: any[];
  request(method: string, params: unknown, timeoutMs?: number): Promise<any>;
  notify(method: string, params: unknown): void;
  /** A raw message with the caller's id. */
  send(msg: unknown): void;
  /** The first received message (already received or future) that satisfies the predicate. */
  waitFor(pred: (msg: any) => boolean, timeoutMs?: number): Promise<any>;
  close(): void;
}

export function connectLspClient(port: number, token: string, origin: string): Promise<LspTestClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`, { origin });
    const messages: any[] = [];
    const waiters: { pred: (m: any) => boolean; resolve: (m: any) => void }[] = [];
    let nextId = 1;
    ws.on('message', (data) => {
      let msg: any;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      messages.push(msg);
      for (const w of [...waiters]) {
        if (w.pred(msg)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(msg);
        }
      }
    });
    const waitFor = (pred: (m: any) => boolean, timeoutMs = 30000) =>
      new Promise<any>((res, rej) => {
        const hit = messages.find(pred);
        if (hit) return res(hit);
        const w = { pred, resolve: (m: any) => (clearTimeout(t), res(m)) };
        const t = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          rej(new Error('no such message from the bridge'));
        }, timeoutMs);
        waiters.push(w);
      });
    ws.once('open', () =>
      resolve({
        messages,
        request(method, params, timeoutMs) {
          const id = nextId++;
          ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
          return waitFor((m) => m.id === id && !m.method, timeoutMs);
        },
        notify(method, params) {
          ws.send(JSON.stringify({ jsonrpc: '2.0', method, params }));
        },
        send(msg) {
          ws.send(JSON.stringify(msg));
        },
        waitFor,
        close: () => ws.close(),
      }),
    );
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
