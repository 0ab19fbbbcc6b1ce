// HTTP harness shared by the fake model servers: queue of scripted replies, request log,
// stream writer with pieces, pauses, stalls and cuts, and the time spent serving.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { RecordedRequest, ReplyScript, ScriptedReply } from './scripted-reply.js';

export interface FakeServer {
  /** Origin, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Base address to configure a provider with (origin + "/v1"). */
  baseURL: string;
  port: number;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** The parsed JSON bodies of the requests. */
  readonly bodies: any[];
  /** Milliseconds of work the server did to build and write replies (benchmarks subtract it). */
  readonly servedMs: number;
  /** Number of scripted replies not yet played. */
  readonly pending: number;
  push(...replies: ScriptedReply[]): void;
  /** Forgets the request log and the serving time. */
  reset(): void;
  close(): Promise<void>;
}

export interface StreamPlan {
  /** Complete events, each with its own trailing blank line. */
  frames: string[];
  /** How many of the frames are the end of the stream (finish, usage, end marker). */
  tailFrames: number;
}

export interface ProtocolHandler {
  /** Answers a request before any script is read (authentication, wrong path); undefined to go on. */
  precheck(req: RecordedRequest): { status: number; body: unknown } | undefined;
  /** Frames of a streamed reply. */
  streamFrames(reply: ScriptedReply, req: RecordedRequest): StreamPlan;
  /** Frame of a raw event record given in `frames`. */
  rawFrame(record: Record<string, unknown>): string;
  /** JSON body of a non-streamed reply. */
  jsonReply(reply: ScriptedReply, req: RecordedRequest): unknown;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** `port`: listen there instead of on a free port (a test that brings a refused address back to life). */
export async function startFakeServer(
  handler: ProtocolHandler,
  script: ReplyScript = [],
  port = 0,
): Promise<FakeServer> {
  const queue: ScriptedReply[] = Array.isArray(script) ? [...script] : [];
  const producer = Array.isArray(script) ? undefined : script;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let served = 0;
  let count = 0;

  const timed = <T>(fn: () => T): T => {
    const t0 = performance.now();
    try {
      return fn();
    } finally {
      served += performance.now() - t0;
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: any;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
      const record: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers, rawBody, body };
      requests.push(record);
      res.on('close', () => {
        if (!res.writableFinished) record.abandoned = true;
      });
      const index = count++;
      void serve(record, index, res).catch(() => res.destroy());
    });
  });

  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function serve(record: RecordedRequest, index: number, res: http.ServerResponse): Promise<void> {
    const early = handler.precheck(record);
    if (early) return sendJson(res, early.status, early.body, {});
    const reply = producer ? producer(record, index) : queue.shift();
    if (!reply) {
      return sendJson(res, 500, { error: { message: 'fake server: no scripted reply left', type: 'server_error' } }, {});
    }
    if (reply.headerDelayMs) await sleep(reply.headerDelayMs);
    if (reply.status !== undefined && (reply.status < 200 || reply.status > 299)) {
      const body = reply.body ?? { error: { message: `scripted failure ${reply.status}` } };
      return sendJson(res, reply.status, body, reply.headers ?? {});
    }
    if (record.body?.stream !== true) {
      const json = timed(() => handler.jsonReply(reply, record));
      return sendJson(res, reply.status ?? 200, json, reply.headers ?? {});
    }
    await writeStream(res, reply, record);
  }

  function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string>) {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json', ...headers });
    res.end(text);
  }

  async function writeStream(res: http.ServerResponse, reply: ScriptedReply, record: RecordedRequest) {
    const plan = timed((): StreamPlan => {
      if (reply.frames) {
        return {
          frames: reply.frames.map((f) => (typeof f === 'string' ? f : handler.rawFrame(f))),
          tailFrames: 0,
        };
      }
      return handler.streamFrames(reply, record);
    });
    let frames = plan.frames;
    let ending: 'end' | 'stall' | 'close' | 'reset' = reply.keepOpen ? 'stall' : 'end';
    let partial = '';
    const bodyFrames = frames.length - plan.tailFrames;
    if (reply.stall) {
      frames = frames.slice(0, reply.stall.afterFrames ?? bodyFrames);
      ending = 'stall';
    } else if (reply.cut) {
      frames = frames.slice(0, reply.cut.afterFrames ?? bodyFrames);
      ending = reply.cut.mode === 'reset' ? 'reset' : 'close';
      partial = reply.cut.partial ?? '';
    }
    const lineEnd = reply.lineEnd ?? '\n';
    const finish = (text: string, last = true) => {
      let t = lineEnd === '\n' ? text : text.replace(/\r?\n/g, '\r\n');
      if (last && reply.noFinalNewline && ending === 'end') t = t.replace(/(\r?\n)+$/, '');
      return t;
    };

    res.writeHead(reply.status ?? 200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      ...(reply.headers ?? {}),
    });
    res.flushHeaders();

    if (reply.delayMs || reply.pieceSize) {
      const pieces: string[] | Buffer[] = reply.pieceSize
        ? splitBytes(Buffer.from(finish(frames.join('') + partial), 'utf8'), reply.pieceSize)
        : frames.map((f, i) => (i === frames.length - 1 ? finish(f + partial) : finish(f, false)));
      const gap = reply.pieceSize ? (reply.pieceDelayMs ?? 15) : (reply.delayMs ?? 0);
      for (let i = 0; i < pieces.length; i++) {
        if (res.destroyed) return;
        timed(() => res.write(pieces[i]!));
        if (gap && i < pieces.length - 1) await sleep(gap);
      }
    } else {
      const text = timed(() => finish(frames.join('') + partial));
      if (text) timed(() => res.write(text));
    }

    switch (ending) {
      case 'end':
      case 'close':
        res.end();
        return;
      case 'reset':
        // Give the written bytes a moment to leave, then drop the connection mid-body.
        await sleep(20);
        res.socket?.destroy();
        return;
      case 'stall':
        return; // left open until the client goes away or the server closes
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const listening = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${listening}`;

  return {
    url,
    baseURL: `${url}/v1`,
    port: listening,
    requests,
    get bodies() {
      return requests.map((r) => r.body);
    },
    get servedMs() {
      return served;
    },
    get pending() {
      return queue.length;
    },
    push: (...replies) => {
      queue.push(...replies);
    },
    reset: () => {
      requests.length = 0;
      served = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function splitBytes(buf: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < buf.length; i += size) out.push(buf.subarray(i, i + size));
  return out;
}
