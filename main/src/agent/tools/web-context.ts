// What the web tools of one run share: settings, clock, cache, search counter; the signal and cut helpers.
import type { Dispatcher } from 'undici';
import type { DnsLookup, ResolvedAddress } from './web-address.js';

export const FETCH_TIMEOUT_MS = 30000;
export const CACHE_TTL_MS = 15 * 60 * 1000;
export const CACHE_MAX = 50;
export const DEFAULT_MAX_SEARCHES = 200;
export const MAX_MARKDOWN_CHARS = 100 * 1024;
const CANCEL_POLL_MS = 500;

export type FetchInit = Omit<RequestInit, 'dispatcher'> & { dispatcher?: Dispatcher };
export type FetchLike = (url: string, init: FetchInit) => Promise<Response>;

export class LRUCache<V> {
  private readonly map = new Map<string, { at: number; value: V }>();
  constructor(
    private readonly max: number,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  get(key: string): V | undefined {
    const entry = this.map.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.at > this.ttlMs) {
      this.map.delete(key);
      return undefined;
    }
    this.map.delete(key);
    this.map.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, { at: this.now(), value });
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
  }
}

export interface WebContext {
  fetchImpl: FetchLike;
  dnsLookup: DnsLookup;
  now: () => number;
  getExtra: (key: string) => unknown;
  writeOutput: (label: string, content: string) => string;
  isCancelled: () => boolean;
  maxSearches: number;
  fetchTimeoutMs: number;
  dispatcherFor: (url: URL, addresses: ResolvedAddress[]) => Dispatcher | undefined;
  searchCount: number;
  cache: LRUCache<string>;
}

export interface SignalScope {
  signal: AbortSignal;
  timedOut(): boolean;
  done(): void;
}

/** One abort signal for a whole operation: it fires on the time-out or when the run is found cancelled. */
export function withSignal(ctx: WebContext): SignalScope {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('timeout'));
  }, ctx.fetchTimeoutMs);
  const poll = setInterval(() => {
    if (ctx.isCancelled()) controller.abort(new Error('cancelled'));
  }, CANCEL_POLL_MS);
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    done: () => {
      clearTimeout(timer);
      clearInterval(poll);
    },
  };
}

/** The text itself up to the limit; beyond it, its head with a note naming the spill file. */
export function truncateWithFallback(text: string, max: number, writer: (label: string, content: string) => string): string {
  if (text.length <= max) return text;
  let file = '';
  try {
    file = writer('web_fetch', text);
  } catch {
    file = '';
  }
  const head = text.slice(0, max);
  if (file) return `${head}\n[... 输出过长已截断，完整内容已保存至 ${file}，可用 read_file 读取全量]`;
  return `${head}\n...(已截断，完整 ${text.length} 字符未落盘)`;
}

