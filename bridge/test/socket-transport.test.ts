/*
 * Exercises the page side of the bridge: taking the token, the WebSocket transport and the
 * synchronous channel. The socket cases talk to a real ws server on a free local port, which
 * records connections and frames and can answer through a callback. The synchronous cases replace
 * XMLHttpRequest, the beacon, the window and the document with fakes, so page states can be set by
 * hand. A page environment built by one helper feeds both groups, and each case overrides just the
 * parts it needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { createSocketTransport, takeToken, TOKEN_STORAGE_KEY, type PageEnvironment, type SocketTransport } from '@kestrune/bridge';

/**
 * Returns null for an absent key, as Web Storage does, and exposes the map so that a case can
 * check what was stored.
 */
function fakeStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map };
}

function fakeHistory() {
  // replaceState only records its arguments. The URL is turned into a string first, so a string
  // and a URL object compare alike.
  return { state: { s: 1 }, replaced: [] as Array<[unknown, string, string]>, replaceState(d: unknown, u: string, url: any) { this.replaced.push([d, u, String(url)]); } };
}

describe('takeToken', () => {
  it('takes the token from the address once, keeps it and removes it from the address', () => {
    const storage = fakeStorage();
    const history = fakeHistory();
    const token = takeToken({ location: { href: 'http://127.0.0.1:9/?x=1&token=abc#frag', host: '', protocol: 'http:' }, history, sessionStorage: storage });
    expect(token).toBe('abc');
    expect(storage.map.get(TOKEN_STORAGE_KEY)).toBe('abc');
    // Only the token parameter goes: x=1, the fragment and the existing history state are all
    // carried over.
    expect(history.replaced).toEqual([[{ s: 1 }, '', '/?x=1#frag']]);
  });

  it('falls back to session storage on a reload, and to an empty token without either', () => {
    const history = fakeHistory();
    const location = { href: 'http://127.0.0.1:9/', host: '', protocol: 'http:' };
    expect(takeToken({ location, history, sessionStorage: fakeStorage({ [TOKEN_STORAGE_KEY]: 'kept' }) })).toBe('kept');
    expect(takeToken({ location, history, sessionStorage: fakeStorage() })).toBe('');
    // With no token in the address there is nothing to remove, so the history entry must stay
    // untouched in both cases.
    expect(history.replaced).toEqual([]);
  });
});

interface Server {
  port: number;
  wss: WebSocketServer;
  clients: ServerSocket[];
  urls: string[];
  frames: any[];
  nextConnection(): Promise<ServerSocket>;
}

/**
 * Resolves once the server is listening, because the port chosen by the system for port 0 can be
 * read only then. Without onFrame, messages are recorded but get no answer.
 */
async function startServer(onFrame?: (ws: ServerSocket, msg: any) => void): Promise<Server> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const srv: Server = {
    port: (wss.address() as { port: number }).port,
    wss,
    clients: [],
    urls: [],
    frames: [],
    // Sees only connections made after the call, so ask for it before creating the transport or
    // dropping a socket; asked later, it could wait forever.
    nextConnection: () => new Promise((r) => wss.once('connection', (ws) => r(ws))),
  };
  // Registered before any nextConnection listener, so clients and urls already hold the new
  // connection when that promise resolves.
  wss.on('connection', (ws, req) => {
    srv.clients.push(ws);
    srv.urls.push(req.url ?? '');
    ws.on('message', (d) => {
      const msg = JSON.parse(d.toString());
      srv.frames.push(msg);
      onFrame?.(ws, msg);
    });
  });
  return srv;
}

class FakeWindow extends EventTarget {}

/**
 * Overrides are spread last and win over the defaults. The history and storage are new on each
 * call, so no token is carried from one case to another.
 */
function env(port: number, over: Partial<PageEnvironment> = {}): PageEnvironment {
  return {
    location: { href: `http://127.0.0.1:${port}/?token=t0k`, host: `127.0.0.1:${port}`, protocol: 'http:' },
    history: fakeHistory(),
    sessionStorage: fakeStorage(),
    WebSocket: WebSocket as unknown as PageEnvironment['WebSocket'],
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    ...over,
  };
}

/**
 * Answers requests only; a one-way send gets no reply. The channel "fail" yields an error result,
 * and others get their channel and arguments back as they looked after the JSON round trip.
 */
const echo = (ws: ServerSocket, msg: any) => {
  if (msg.t !== 'req') return;
  if (msg.ch === 'fail') ws.send(JSON.stringify({ t: 'res', id: msg.id, ok: false, error: { message: 'unknown channel: fail' } }));
  else ws.send(JSON.stringify({ t: 'res', id: msg.id, ok: true, value: { ch: msg.ch, args: msg.args } }));
};

describe('socket transport', () => {
  let server: Server | null = null;
  let transport: SocketTransport | null = null;
  afterEach(async () => {
    transport?.close();
    transport = null;
    // The transport is closed before this, since the server's close callback waits for open
    // connections to end.
    if (server) await new Promise((r) => server!.wss.close(r));
    server = null;
  });

  it('queues requests until the socket opens and settles them by id', async () => {
    server = await startServer(echo);
    transport = createSocketTransport(env(server.port));
    // Sent right after creation, before the socket can have opened, so this and the five requests
    // below must wait in the queue and keep their order.
    transport.send('host:ping', [1]);
    const a = transport.invoke('app:getVersion', []);
    const b = transport.invoke('fail', [{ x: 1 }]);
    const c = transport.invoke('board:attach', [{ projectPath: '/p' }]);
    const d = transport.invoke('compile:aiFix', [undefined]);
    const e = transport.invoke('ai:saveSessionSync', ['s', undefined, 'T', undefined]);
    await expect(a).resolves.toEqual({ ch: 'app:getVersion', args: [] });
    await expect(b).rejects.toThrow(/^unknown channel: fail$/);
    await expect(c).resolves.toEqual({ ch: 'board:attach', args: [{ projectPath: '/p' }] });
    // a left-out bare argument arrives as none, not as null
    await expect(d).resolves.toEqual({ ch: 'compile:aiFix', args: [] });
    // JSON has no undefined: the inner one becomes null to hold its position, while the trailing
    // one is dropped, so four arguments arrive as three.
    await expect(e).resolves.toEqual({ ch: 'ai:saveSessionSync', args: ['s', null, 'T'] });
    expect(server.urls).toEqual(['/ipc?token=t0k&frames=batched']);
    expect(server.frames.map((f) => [f.t, f.ch])).toEqual([
      ['send', 'host:ping'],
      ['req', 'app:getVersion'],
      ['req', 'fail'],
      ['req', 'board:attach'],
      ['req', 'compile:aiFix'],
      ['req', 'ai:saveSessionSync'],
    ]);
    // The one-way send is left out, which leaves five requests; five distinct ids mean no answer
    // can settle the wrong promise.
    expect(new Set(server.frames.filter((f) => f.t === 'req').map((f) => f.id)).size).toBe(5);
  });

  it('delivers events to the listeners of their channel, with the payload or with nothing', async () => {
    server = await startServer(echo);
    const conn = server.nextConnection();
    transport = createSocketTransport(env(server.port));
    const got: unknown[][] = [];
    const other = vi.fn();
    // Rest parameters keep the number of arguments visible: an event without a payload calls the
    // listener with none, which differs from a payload of null.
    transport.subscribe('menu:openRecent', (...v) => got.push(v));
    transport.subscribe('menu:save', (...v) => got.push(['save', ...v]));
    transport.subscribe('elsewhere', other);
    const ws = await conn;
    ws.send(JSON.stringify({ t: 'evt', ch: 'menu:openRecent', payload: '/proj' }));
    ws.send(JSON.stringify({ t: 'evt', ch: 'menu:save' }));
    // An unreadable frame must be skipped without breaking the socket; the event sent after it
    // proves that.
    ws.send('not json');
    ws.send(JSON.stringify({ t: 'evt', ch: 'menu:openRecent', payload: null }));
    await vi.waitFor(() => expect(got).toHaveLength(3));
    expect(got).toEqual([['/proj'], ['save'], [null]]);
    expect(other).not.toHaveBeenCalled();
  });

  it('takes an array frame as its events in order, between frames of their own', async () => {
    // No answering callback is needed, as this case only sends events from the server to the page.
    server = await startServer();
    const conn = server.nextConnection();
    transport = createSocketTransport(env(server.port));
    const seen: unknown[] = [];
    transport.subscribe('ai:onAgentStream', (v) => seen.push(v));
    transport.subscribe('ai:toolStep', (v) => seen.push(['step', v]));
    const ws = await conn;
    ws.send(JSON.stringify({ t: 'evt', ch: 'ai:onAgentStream', payload: 'a' }));
    // The array shares one frame but must unpack in place: "b", the step and "c" land between the
    // single events "a" and "d", even across two channels.
    ws.send(
      JSON.stringify([
        { t: 'evt', ch: 'ai:onAgentStream', payload: 'b' },
        { t: 'evt', ch: 'ai:toolStep', payload: 1 },
        { t: 'evt', ch: 'ai:onAgentStream', payload: 'c' },
      ]),
    );
    ws.send(JSON.stringify({ t: 'evt', ch: 'ai:onAgentStream', payload: 'd' }));
    await vi.waitFor(() => expect(seen).toHaveLength(5));
    expect(seen).toEqual(['a', 'b', ['step', 1], 'c', 'd']);
  });

  it('keeps going when one listener throws', async () => {
    server = await startServer(echo);
    const conn = server.nextConnection();
    transport = createSocketTransport(env(server.port));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = vi.fn();
    // The throwing listener is subscribed first, so the good one is reached only if the error is
    // caught for each listener separately.
    transport.subscribe('x:y', () => {
      throw new Error('bad');
    });
    transport.subscribe('x:y', good);
    (await conn).send(JSON.stringify({ t: 'evt', ch: 'x:y', payload: 1 }));
    await vi.waitFor(() => expect(good).toHaveBeenCalledWith(1));
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('reconnects after a drop, keeping listeners, and fails requests whose answer was lost', async () => {
    server = await startServer((ws, msg) => {
      if (msg.ch === 'slow') return; // never answered
      echo(ws, msg);
    });
    const first = server.nextConnection();
    transport = createSocketTransport(env(server.port));
    const heard = vi.fn();
    transport.subscribe('board:listChanged', heard);
    const ws1 = await first;
    const lost = transport.invoke('slow', []);
    // Wait until the server holds the request. Dropped earlier, it might still be queued and go
    // out on the new socket instead of being lost.
    await vi.waitFor(() => expect(server!.frames.some((f) => f.ch === 'slow')).toBe(true));
    // Asked for before the drop, so that a quick reconnect is not missed.
    const second = server.nextConnection();
    // terminate cuts the connection without a closing handshake, like a network failure.
    ws1.terminate();
    await expect(lost).rejects.toThrow('channel connection lost');
    // a request made while disconnected waits for the new socket
    const queued = transport.invoke('after', []);
    const ws2 = await second;
    await expect(queued).resolves.toEqual({ ch: 'after', args: [] });
    // Sent on the second socket to a listener added during the first, which shows that
    // subscriptions outlive the connection.
    ws2.send(JSON.stringify({ t: 'evt', ch: 'board:listChanged' }));
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    expect(server.urls).toEqual(['/ipc?token=t0k&frames=batched', '/ipc?token=t0k&frames=batched']);
  });

  it('reconnects after the main process closed the socket of a page left too far behind (code 4002)', async () => {
    server = await startServer(echo);
    const first = server.nextConnection();
    transport = createSocketTransport(env(server.port));
    const ws1 = await first;
    const second = server.nextConnection();
    // A regular close with an application code must lead to a reconnect just as an abrupt drop
    // does.
    ws1.close(4002, 'page too far behind');
    await second;
    await expect(transport.invoke('after', [])).resolves.toEqual({ ch: 'after', args: [] });
  });

  it('removes exactly one listener per unsubscribe', async () => {
    server = await startServer(echo);
    const conn = server.nextConnection();
    transport = createSocketTransport(env(server.port));
    const cb = vi.fn();
    const off1 = transport.subscribe('ai:toolStep', cb);
    // The same function is subscribed twice and counts as two registrations.
    transport.subscribe('ai:toolStep', cb);
    off1();
    // The repeated call must do nothing. If it removed by function instead of by registration, it
    // would take the second one too and no call would arrive.
    off1();
    const ws = await conn;
    ws.send(JSON.stringify({ t: 'evt', ch: 'ai:toolStep', payload: 'a' }));
    await vi.waitFor(() => expect(cb).toHaveBeenCalledTimes(1));
  });
});

describe('synchronous channel', () => {
  // The static fields set the outcome of the next request, and last gives access to the instance
  // the transport created. The outcome is copied to the instance in send, so it can be changed
  // until then.
  class FakeXHR {
    static last: FakeXHR | null = null;
    static status = 200;
    static text = 'ok';
    static throwOnSend = false;
    opened: unknown[] = [];
    headers: Record<string, string> = {};
    body: string | null = null;
    status = 0;
    responseText = '';
    constructor() {
      FakeXHR.last = this;
    }
    open(...a: unknown[]) {
      this.opened = a;
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v;
    }
    send(body: string) {
      // Throws before body is set, so a refused request leaves body null.
      if (FakeXHR.throwOnSend) throw new Error('NetworkError: synchronous request refused');
      this.body = body;
      this.status = FakeXHR.status;
      this.responseText = FakeXHR.text;
    }
  }

  // a closed port: the socket side fails quietly and retries, which these cases ignore
  const make = (over: Partial<PageEnvironment> = {}) => {
    // Static fields outlive a case, so they are reset here. Cases must therefore set their own
    // values after calling make.
    FakeXHR.last = null;
    FakeXHR.status = 200;
    FakeXHR.text = 'ok';
    FakeXHR.throwOnSend = false;
    const beacons: Array<[string, string]> = [];
    const win = new FakeWindow();
    const doc = { visibilityState: 'visible' };
    const t = createSocketTransport(
      env(1, {
        XMLHttpRequest: FakeXHR as unknown as PageEnvironment['XMLHttpRequest'],
        // The comma expression records the beacon and then returns true, meaning it was queued.
        sendBeacon: (url, data) => (beacons.push([url, data]), true),
        window: win as unknown as PageEnvironment['window'],
        document: doc,
        // Never runs the callback, so no retry scheduled through it fires during a case.
        setTimeout: () => 0,
        ...over,
      }),
    );
    return { t, beacons, win, doc };
  };

  it('posts the channel and arguments synchronously and answers the plain text', () => {
    const { t, beacons } = make();
    FakeXHR.text = 'error';
    expect(t.invokeSync('ai:saveSessionSync', ['s', [], 'T'])).toBe('error');
    const x = FakeXHR.last!;
    // The third argument, false, is what makes the request synchronous.
    expect(x.opened).toEqual(['POST', '/ipc/sync?token=t0k', false]);
    expect(JSON.parse(x.body!)).toEqual({ ch: 'ai:saveSessionSync', args: ['s', [], 'T'] });
    expect(beacons).toEqual([]);
    t.close();
  });

  it('fails when the server refuses the request', () => {
    const { t } = make();
    FakeXHR.status = 500;
    FakeXHR.text = 'unknown channel: ai:saveSessionSync';
    expect(() => t.invokeSync('ai:saveSessionSync', [])).toThrow('unknown channel: ai:saveSessionSync');
    t.close();
  });

  // Each row puts the page in a state where the synchronous request is unavailable or fails. The
  // beacon must carry the same address and body, and since it brings back no answer, "ok" means
  // only that it was queued.
  it.each([
    { label: 'page hide', prepare: (m: ReturnType<typeof make>) => m.win.dispatchEvent(new Event('pagehide')) },
    { label: 'before unload', prepare: (m: ReturnType<typeof make>) => m.win.dispatchEvent(new Event('beforeunload')) },
    { label: 'hidden page', prepare: (m: ReturnType<typeof make>) => (m.doc.visibilityState = 'hidden') },
    { label: 'refused synchronous request', prepare: () => (FakeXHR.throwOnSend = true) },
  ])('sends a beacon instead on $label and answers "ok"', ({ prepare }) => {
    const m = make();
    // Runs after make, which would otherwise reset throwOnSend.
    prepare(m);
    expect(m.t.invokeSync('ai:saveSessionSync', ['s'])).toBe('ok');
    expect(m.beacons).toEqual([['/ipc/sync?token=t0k', JSON.stringify({ ch: 'ai:saveSessionSync', args: ['s'] })]]);
    m.t.close();
  });

  it('answers "error" when the beacon cannot be queued', () => {
    const m = make({ sendBeacon: () => false });
    m.win.dispatchEvent(new Event('pagehide'));
    expect(m.t.invokeSync('ai:saveSessionSync', ['s'])).toBe('error');
    m.t.close();
  });

  it('goes back to the synchronous request when the page is shown again', () => {
    const m = make();
    m.win.dispatchEvent(new Event('pagehide'));
    m.win.dispatchEvent(new Event('pageshow'));
    expect(m.t.invokeSync('ai:saveSessionSync', ['s'])).toBe('ok');
    expect(m.beacons).toEqual([]);
    // A body on the fake request, together with the empty beacon list, shows which route was
    // taken.
    expect(FakeXHR.last!.body).not.toBeNull();
    m.t.close();
  });
});
