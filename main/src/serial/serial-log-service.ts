// Background logs of serial ports kept in memory for the agent: tail, grep, send, pause around uploads.
import type { SerialPort } from 'serialport';
import { requireSerialPort } from './serial-ports.js';
import { errorText } from '../util/index.js';

export const DEFAULT_MAX_LINES = 5000;
/** How long a new handle waits for the one before to let go of the port; then it tries anyway (and says why it failed). */
export const RELEASE_WAIT_MS = 5000;
export const TAIL_LIMIT = 500;

export interface SerialLogResult {
  ok: boolean;
  message: string;
}

interface SerialLogSession {
  port: string;
  baud: number;
  buffer: string[];
  maxLines: number;
  handle: SerialPort | null;
  parser: NodeJS.ReadWriteStream | null;
  paused: boolean;
  error: string | null;
  /** Settles once the session's last handle has let go of the port: the next one opens only then. */
  released: Promise<void>;
  /** Settles `released` for the current handle. */
  letGo: () => void;
}

function quietClose(port: SerialPort, done: () => void = () => undefined): void {
  try {
    port.close(() => done());
  } catch {
    // already closed
    done();
  }
}

export class SerialLogService {
  private readonly sessions = new Map<string, SerialLogSession>();

  private get(port: string): SerialLogSession | undefined {
    return this.sessions.get(String(port ?? '').toLowerCase());
  }

  /** Creates and opens the session's port; throws only when the port object cannot be made. */
  private startPort(s: SerialLogSession, baud: number): void {
    const { SerialPort, ReadlineParser } = requireSerialPort();
    const handle = new SerialPort({ path: s.port, baudRate: baud, autoOpen: false });
    const parser = handle.pipe(new ReadlineParser({ delimiter: '\n', encoding: 'utf8' }));
    parser.on('data', (line: string) => {
      if (s.handle !== handle) return;
      s.buffer.push(line.endsWith('\r') ? line.slice(0, -1) : line);
      if (s.buffer.length > s.maxLines) s.buffer.splice(0, s.buffer.length - s.maxLines);
    });
    handle.on('error', (err: Error) => {
      if (s.handle === handle) s.error = err.message;
    });
    s.handle = handle;
    s.parser = parser;
    s.baud = baud;
    const previous = s.released;
    let letGo!: () => void;
    s.released = new Promise<void>((resolve) => (letGo = resolve));
    s.letGo = letGo;
    handle.once('close', () => letGo());
    // a port still held by the handle before (closing, or opening when paused) refuses a second lock
    let waited: NodeJS.Timeout | undefined;
    const waitLimit = new Promise<void>((resolve) => {
      waited = setTimeout(resolve, RELEASE_WAIT_MS);
      waited.unref();
    });
    void Promise.race([previous, waitLimit]).then(() => {
      clearTimeout(waited);
      if (s.handle !== handle) {
        letGo();
        return;
      }
      handle.open((err) => {
        if (err) {
          letGo();
          if (s.handle === handle) s.error = err.message;
          return;
        }
        // stopped while opening: the port must not stay held
        if (s.handle !== handle) quietClose(handle, letGo);
      });
    });
  }

  private stopPort(s: SerialLogSession): void {
    const handle = s.handle;
    s.handle = null;
    s.parser = null;
    if (handle?.isOpen) quietClose(handle, s.letGo);
  }

  open(port: string, baud = 115200, maxLines = DEFAULT_MAX_LINES): SerialLogResult {
    const existing = this.get(port);
    if (existing) return { ok: true, message: `串口 ${port} 的日志会话已在运行（已缓冲 ${existing.buffer.length} 行）` };
    const s: SerialLogSession = { port, baud, buffer: [], maxLines, handle: null, parser: null, paused: false, error: null, released: Promise.resolve(), letGo: () => undefined };
    try {
      this.startPort(s, baud);
    } catch (err) {
      return { ok: false, message: `打开串口失败: ${errorText(err)}` };
    }
    this.sessions.set(port.toLowerCase(), s);
    return { ok: true, message: `已打开串口 ${port} @ ${baud} baud，日志后台记录中` };
  }

  tail(port: string, lines = 50): string[] {
    const s = this.get(port);
    if (!s) return [];
    if (s.error) return [`[串口错误] ${s.error}`];
    const n = Math.min(TAIL_LIMIT, Math.max(1, Math.floor(Number(lines) || 0)));
    return s.buffer.slice(-n);
  }

  grep(port: string, pattern: string, maxResults = 30): string[] {
    const s = this.get(port);
    if (!s) return [];
    if (s.error) return [`[串口错误] ${s.error}`];
    let re: RegExp | null = null;
    try {
      re = new RegExp(pattern, 'i');
    } catch {
      re = null;
    }
    const needle = pattern.toLowerCase();
    const out: string[] = [];
    for (const line of s.buffer) {
      if (out.length >= maxResults) break;
      if ((pattern !== '' && line.toLowerCase().includes(needle)) || re?.test(line)) out.push(line);
    }
    return out;
  }

  send(port: string, data: string): SerialLogResult {
    const s = this.get(port);
    if (!s) return { ok: false, message: `串口 ${port} 未打开日志会话，先 serial_log_open` };
    const handle = s.handle;
    if (!handle || !handle.isOpen) return { ok: false, message: `串口 ${port} 未连接（${s.error || '未知错误'}）` };
    handle.write(data, (err) => {
      if (err && s.handle === handle) s.error = err.message;
    });
    return { ok: true, message: `已发送 ${data.length} 字符` };
  }

  close(port: string): boolean {
    const s = this.get(port);
    if (!s) return false;
    this.stopPort(s);
    this.sessions.delete(s.port.toLowerCase());
    return true;
  }

  pause(port: string): boolean {
    const s = this.get(port);
    if (!s || s.paused) return false;
    s.paused = true;
    this.stopPort(s);
    return true;
  }

  resume(port: string, baud?: number): boolean {
    const s = this.get(port);
    if (!s || !s.paused) return false;
    s.paused = false;
    s.error = null;
    try {
      this.startPort(s, baud ?? s.baud);
    } catch (err) {
      s.error = errorText(err);
    }
    return true;
  }

  isOpen(port: string): boolean {
    return this.get(port) !== undefined;
  }

  list(): string[] {
    return [...this.sessions.keys()];
  }

  stopAll(): void {
    for (const s of this.sessions.values()) this.stopPort(s);
    this.sessions.clear();
  }
}
