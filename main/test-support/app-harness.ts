// Starts the main process from the sources on a scratch home folder and talks to it over the channel socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = path.join(ROOT, 'main', 'src', 'index.ts');
/** The built entry, as `npm start` runs it (needs `npm run build`). */
export const BUILT_ENTRY = path.join(ROOT, 'main', 'dist', 'index.js');

export interface StartOptions {
  /** Scratch home folder; a new temporary one when absent. */
  home?: string;
  /** Extra environment; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Extra command-line arguments (after --no-window). */
  args?: string[];
  /** Do not open the channel socket (for tests of the socket itself). */
  noSocket?: boolean;
  startTimeoutMs?: number;
  /** Start the built main process (main/dist/index.js) instead of the sources. */
  built?: boolean;
}

export interface AppEvent {
  ch: string;
  payload: unknown;
}

export interface TestApp {
  url: string;
  token: string;
  port: number;
  origin: string;
  home: string;
  /** Every event received on the socket, in order. */
  events: AppEvent[];
  /** Everything the process wrote to stdout and stderr. */
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  request<T = any>(ch: string, ...args: unknown[]): Promise<T>;
  send(ch: string, ...args: unknown[]): void;
  /** Resolves with the first event on `ch` (already received or future) that satisfies `predicate`. */
  waitForEvent<T = any>(ch: string, predicate?: (payload: T) => boolean, timeoutMs?: number): Promise<T>;
  clearEvents(): void;
  /** SIGTERM, then waits for the exit; answers the exit code. */
  stop(): Promise<number | null>;
  kill(signal?: NodeJS.Signals): Promise<number | null>;
  /** Stops the process and starts it again on the same home folder. */
  restart(): Promise<void>;
  readonly process: ChildProcess;
}

export function makeScratchHome(prefix = 'kestrune-home-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function appEnv(home: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  // the key file, never the machine's own keyring, unless a test asks otherwise
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    KESTRUNE_SECRET_STORAGE: 'file',
    // outside services on this machine only: a test that needs one starts a fake and sets the address
    KESTRUNE_ACCOUNT_API: 'http://127.0.0.1:9/api',
    KESTRUNE_UPDATE_FEED: 'http://127.0.0.1:9/latest.json',
    // no bundled plugins unless a test asks for the shipped ones (`KESTRUNE_BUNDLED_PLUGINS: undefined`)
    KESTRUNE_BUNDLED_PLUGINS: '',
  };
  delete env.APPDATA;
  delete env.NODE_OPTIONS;
  delete env.VITEST;
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

export async function startApp(opts: StartOptions = {}): Promise<TestApp> {
  const home = opts.home ?? makeScratchHome();
  let child!: ChildProcess;
  let out = '';
  let ws: WebSocket | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const events: AppEvent[] = [];
  const eventWaiters = new Set<() => void>();
  const outputWaiters = new Set<() => void>();
  let exitPromise!: Promise<number | null>;

  const app = {} as TestApp & { process: ChildProcess };

  const launch = async () => {
    out = '';
    const entry = opts.built ? [BUILT_ENTRY] : ['--conditions=source', '--import', 'tsx', ENTRY];
    child = spawn(process.execPath, [...entry, '--no-window', ...(opts.args ?? [])], {
      cwd: ROOT,
      env: appEnv(home, opts.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    exitPromise = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    const onData = (d: Buffer) => {
      out += d.toString();
      for (const w of [...outputWaiters]) w();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);

    const m = await new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => {
        outputWaiters.delete(check);
        reject(new Error(`app did not start in time; output:\n${out}`));
      }, opts.startTimeoutMs ?? 30000);
      const check = () => {
        const found = out.match(/Kestrune listening on (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([0-9a-f]+))/);
        if (found) {
          clearTimeout(timer);
          outputWaiters.delete(check);
          resolve(found);
        }
      };
      outputWaiters.add(check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        outputWaiters.delete(check);
        reject(new Error(`app exited with ${code} before listening; output:\n${out}`));
      });
      check();
    });
    app.url = m[1];
    app.port = Number(m[2]);
    app.token = m[3];
    app.origin = `http://127.0.0.1:${app.port}`;
    (app as any).process = child;

    if (opts.noSocket) return;
    ws = new WebSocket(`ws://127.0.0.1:${app.port}/ipc?token=${app.token}`, { origin: app.origin });
    await new Promise<void>((resolve, reject) => {
      ws!.once('open', () => resolve());
      ws!.once('error', reject);
    });
    const onFrame = (msg: any) => {
      if (msg.t === 'res') {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(msg.error?.message ?? 'request failed'));
      } else if (msg.t === 'evt') {
        events.push({ ch: msg.ch, payload: msg.payload });
        for (const w of [...eventWaiters]) w();
      }
    };
    // a frame is one message or an array of them, in order
    ws.on('message', (data) => {
      const parsed = JSON.parse(data.toString());
      for (const msg of Array.isArray(parsed) ? parsed : [parsed]) onFrame(msg);
    });
    ws.on('close', () => {
      for (const p of pending.values()) p.reject(new Error('socket closed'));
      pending.clear();
    });
  };

  const halt = async (signal: NodeJS.Signals) => {
    ws?.close();
    ws = null;
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill(signal);
    return exitPromise;
  };

  Object.assign(app, {
    home,
    events,
    output: () => out,
    waitForOutput(pattern: RegExp, timeoutMs = 10000) {
      return new Promise<string>((resolve, reject) => {
        const check = () => {
          const mm = out.match(pattern);
          if (mm) {
            clearTimeout(timer);
            outputWaiters.delete(check);
            resolve(mm[0]);
          }
        };
        const timer = setTimeout(() => {
          outputWaiters.delete(check);
          reject(new Error(`output ${pattern} not seen; output:\n${out}`));
        }, timeoutMs);
        outputWaiters.add(check);
        check();
      });
    },
    request(ch: string, ...args: unknown[]) {
      if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('socket not open'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        ws!.send(JSON.stringify({ t: 'req', id, ch, args }));
      });
    },
    send(ch: string, ...args: unknown[]) {
      ws?.send(JSON.stringify({ t: 'send', ch, args }));
    },
    waitForEvent(ch: string, predicate?: (p: any) => boolean, timeoutMs = 10000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const e = events.find((ev) => ev.ch === ch && (!predicate || predicate(ev.payload)));
          if (e) {
            clearTimeout(timer);
            eventWaiters.delete(check);
            resolve(e.payload);
          }
        };
        const timer = setTimeout(() => {
          eventWaiters.delete(check);
          reject(new Error(`event ${ch} not received; got: ${events.map((x) => x.ch).join(', ')}`));
        }, timeoutMs);
        eventWaiters.add(check);
        check();
      });
    },
    clearEvents() {
      events.length = 0;
    },
    stop: () => halt('SIGTERM'),
    kill: (signal: NodeJS.Signals = 'SIGKILL') => halt(signal),
    async restart() {
      await halt('SIGTERM');
      events.length = 0;
      await launch();
    },
  });
  await launch();
  return app;
}

/** Another page of a running app: its own channel socket, its own events. */
export interface PageClient {
  events: AppEvent[];
  request<T = any>(ch: string, ...args: unknown[]): Promise<T>;
  /** Resolves with the first event on `ch` (already received or future) that satisfies `predicate`. */
  waitForEvent<T = any>(ch: string, predicate?: (payload: T) => boolean, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/** Connects one more page to the app's channel socket, as a second window does. */
export async function connectPage(app: Pick<TestApp, 'port' | 'token' | 'origin'>): Promise<PageClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ipc?token=${app.token}`, { origin: app.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const events: AppEvent[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    const parsed = JSON.parse(data.toString());
    for (const msg of Array.isArray(parsed) ? parsed : [parsed]) {
      if (msg.t === 'evt') {
        events.push({ ch: msg.ch, payload: msg.payload });
        for (const w of [...waiters]) w();
        continue;
      }
      const p = msg.t === 'res' ? pending.get(msg.id) : undefined;
      if (!p) continue;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error?.message ?? 'request failed'));
    }
  });
  ws.on('close', () => {
    for (const p of pending.values()) p.reject(new Error('socket closed'));
    pending.clear();
  });
  return {
    events,
    request(ch, ...args) {
      if (ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('socket not open'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ t: 'req', id, ch, args }));
      });
    },
    waitForEvent(ch, predicate, timeoutMs = 10000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const e = events.find((ev) => ev.ch === ch && (!predicate || predicate(ev.payload as any)));
          if (!e) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(e.payload as any);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`event ${ch} not received; got: ${events.map((x) => x.ch).join(', ')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      if (ws.readyState === WebSocket.CLOSED) return;
      await new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      });
    },
  };
}
