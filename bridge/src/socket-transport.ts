// The page's end of the channel socket: JSON frames over one WebSocket at /ipc, and the
// synchronous channel over POST /ipc/sync.
import type { BridgeTransport, EventListener, Unsubscribe } from './transport.js';

export const TOKEN_STORAGE_KEY = 'kestrune.token';
const TOKEN_PARAM = 'token';

const RECONNECT_FIRST_MS = 200;
const RECONNECT_MAX_MS = 3000;
/** The main process drops the socket on a larger frame, losing every answer still due: such a frame is never sent. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

class FrameTooLargeError extends Error {}

function frameTooLarge(text: string): number | null {
  if (text.length * 3 <= MAX_FRAME_BYTES) return null;
  const bytes = text.length > MAX_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;
  return bytes > MAX_FRAME_BYTES ? bytes : null;
}

/** The few page facilities the transport uses; the browser's own by default. */
export interface PageEnvironment {
  location: { href: string; host: string; protocol: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url?: string | URL | null): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  WebSocket: new (url: string) => WebSocket;
  XMLHttpRequest?: new () => XMLHttpRequest;
  sendBeacon?: (url: string, data: string) => boolean;
  /** Where visibility and page-hide events are heard. */
  window?: Pick<Window, 'addEventListener'>;
  document?: { visibilityState: string };
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export interface SocketTransport extends BridgeTransport {
  /** One-way message without an answer. */
  send(channel: string, args: unknown[]): void;
  readonly token: string;
  /** Stops reconnecting and closes the socket. */
  close(): void;
}

export function browserEnvironment(): PageEnvironment {
  return {
    location: window.location,
    history: window.history,
    sessionStorage: window.sessionStorage,
    WebSocket: window.WebSocket,
    XMLHttpRequest: window.XMLHttpRequest,
    sendBeacon: typeof navigator.sendBeacon === 'function' ? (url, data) => navigator.sendBeacon(url, data) : undefined,
    window,
    document,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  };
}

/**
 * Reads the launch token from the address (once), keeps it for reloads and removes it from
 * the address; later loads find it in session storage.
 */
export function takeToken(env: Pick<PageEnvironment, 'location' | 'history' | 'sessionStorage'>): string {
  const url = new URL(env.location.href);
  const fromUrl = url.searchParams.get(TOKEN_PARAM);
  if (fromUrl !== null) {
    try {
      env.sessionStorage.setItem(TOKEN_STORAGE_KEY, fromUrl);
    } catch {
      // storage may be unavailable; the token still serves this load
    }
    url.searchParams.delete(TOKEN_PARAM);
    env.history.replaceState(env.history.state, '', url.pathname + url.search + url.hash);
    return fromUrl;
  }
  try {
    return env.sessionStorage.getItem(TOKEN_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

/**
 * JSON turns an undefined argument into null; trailing ones are left off instead, so that the
 * handler sees them as not given.
 */
function wireArgs(args: unknown[]): unknown[] {
  let n = args.length;
  while (n > 0 && args[n - 1] === undefined) n--;
  return n === args.length ? args : args.slice(0, n);
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export function createSocketTransport(env: PageEnvironment = browserEnvironment()): SocketTransport {
  const token = takeToken(env);
  const wsScheme = env.location.protocol === 'https:' ? 'wss' : 'ws';
  // frames=batched: the events of one turn of the main process may come in one array frame
  const socketUrl = `${wsScheme}://${env.location.host}/ipc?${TOKEN_PARAM}=${encodeURIComponent(token)}&frames=batched`;
  const syncUrl = `/ipc/sync?${TOKEN_PARAM}=${encodeURIComponent(token)}`;

  const listeners = new Map<string, Set<EventListener>>();
  const pending = new Map<number, Pending>();
  /** Frames waiting for the socket to open. */
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let closed = false;
  let delay = RECONNECT_FIRST_MS;
  let dismissing = false;

  const dispatch = (channel: string, values: unknown[]) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const l of [...set]) {
      if (!set.has(l)) continue;
      try {
        l(...values);
      } catch (err) {
        console.error(`[bridge] listener of ${channel} failed:`, err);
      }
    }
  };

  const handle = (msg: any) => {
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'res') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(typeof msg.error?.message === 'string' ? msg.error.message : 'request failed'));
    } else if (msg.t === 'evt' && typeof msg.ch === 'string') {
      dispatch(msg.ch, 'payload' in msg ? [msg.payload] : []);
    }
  };

  // a frame is one message, or an array of the messages of one turn of the main process, in order
  const onMessage = (data: unknown) => {
    if (typeof data !== 'string') return;
    let msg: any;
    try {
      msg = JSON.parse(data);
    } catch {
      return;
    }
    if (Array.isArray(msg)) for (const m of msg) handle(m);
    else handle(msg);
  };

  const connect = () => {
    if (closed) return;
    const ws = new env.WebSocket(socketUrl);
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      open = true;
      delay = RECONNECT_FIRST_MS;
      while (queue.length > 0 && open) ws.send(queue.shift()!);
    };
    ws.onmessage = (e: MessageEvent) => {
      if (socket === ws) onMessage(e.data);
    };
    ws.onerror = () => {
      // the close event follows
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      open = false;
      socket = null;
      // requests already sent have lost their answer; the main process may have run them
      const lost = [...pending.values()];
      pending.clear();
      for (const p of lost) p.reject(new Error('channel connection lost'));
      if (closed) return;
      env.setTimeout(connect, delay);
      delay = Math.min(delay * 2, RECONNECT_MAX_MS);
    };
  };

  const post = (frame: object) => {
    const text = JSON.stringify(frame);
    const bytes = frameTooLarge(text);
    if (bytes !== null) throw new FrameTooLargeError(`request too large for the channel (${bytes} bytes, at most 64 MB); not sent`);
    if (open && socket) socket.send(text);
    else queue.push(text);
  };

  if (env.window) {
    const setDismissing = () => {
      dismissing = true;
    };
    env.window.addEventListener('pagehide', setDismissing);
    env.window.addEventListener('beforeunload', () => {
      dismissing = true;
      // a cancelled unload lets timers run again
      env.setTimeout(() => {
        dismissing = false;
      }, 0);
    });
    env.window.addEventListener('pageshow', () => {
      dismissing = false;
    });
  }

  const beacon = (body: string): string => {
    try {
      return env.sendBeacon?.(syncUrl, body) ? 'ok' : 'error';
    } catch {
      return 'error';
    }
  };

  connect();

  return {
    token,
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        // queued frames wait in `queue`; their answers are expected once sent
        try {
          post({ t: 'req', id, ch: channel, args: wireArgs(args) });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    send(channel, args) {
      try {
        post({ t: 'send', ch: channel, args: wireArgs(args) });
      } catch (err) {
        if (!(err instanceof FrameTooLargeError)) throw err;
        console.error(`[bridge] ${channel} not sent:`, err.message);
      }
    },
    invokeSync(channel, args) {
      const body = JSON.stringify({ ch: channel, args: wireArgs(args) });
      const hidden = dismissing || env.document?.visibilityState === 'hidden';
      if (hidden || !env.XMLHttpRequest) return beacon(body);
      const xhr = new env.XMLHttpRequest();
      try {
        xhr.open('POST', syncUrl, false);
        xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
        xhr.send(body);
      } catch {
        // refused while the page goes away
        return beacon(body);
      }
      if (xhr.status !== 200) throw new Error(xhr.responseText || `sync request failed (${xhr.status})`);
      return xhr.responseText;
    },
    subscribe(channel, listener): Unsubscribe {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // a fresh wrapper per subscription keeps two subscriptions of one callback apart
      const entry: EventListener = (...values) => listener(...values);
      set.add(entry);
      return () => {
        set!.delete(entry);
        if (set!.size === 0 && listeners.get(channel) === set) listeners.delete(channel);
      };
    },
    close() {
      closed = true;
      socket?.close();
    },
  };
}
