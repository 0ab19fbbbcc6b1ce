// The web tools record of one agent run: page fetches and searches sharing a cache, a search counter and a clock.
import type { Dispatcher } from 'undici';
import { getExtra } from '../../config/index.js';
import { writeToolOutput } from '../../tool-output/index.js';
import { systemLookup, type DnsLookup, type ResolvedAddress } from './web-address.js';
import { CACHE_MAX, CACHE_TTL_MS, DEFAULT_MAX_SEARCHES, FETCH_TIMEOUT_MS, LRUCache, type FetchLike, type WebContext } from './web-context.js';
import { defaultDispatcherFor, defaultFetch, webFetch } from './web-fetch.js';
import { webSearch, type WebSearchOptions } from './web-search.js';

/**
 * Both methods report ordinary failures within the returned text, so the resolved string may be an
 * error message.
 */
export interface WebTools {
  webFetch(url: string, prompt?: string): Promise<string>;
  webSearch(query: string, options?: WebSearchOptions): Promise<string>;
}

/**
 * Every field is optional; createWebTools fills in the real implementation or the default limit
 * for each one left out.
 */
export interface WebToolsDeps {
  fetchImpl?: FetchLike;
  dnsLookup?: DnsLookup;
  now?: () => number;
  getExtraImpl?: (key: string) => unknown;
  writeOutputImpl?: (label: string, content: string) => string;
  isCancelled?: () => boolean;
  maxSearchesPerSession?: number;
  fetchTimeoutMs?: number;
  /** The connection a page request uses: pinned to the checked addresses, or the proxy. */
  dispatcherFor?: (url: URL, addresses: ResolvedAddress[]) => Dispatcher | undefined;
}

/**
 * A setting that cannot be read counts as not set, and provider selection then uses its defaults.
 */
function safeGetExtra(key: string): unknown {
  try {
    return getExtra(key);
  } catch {
    return undefined;
  }
}

/**
 * Each call builds its own context, so the cache and the search counter last as long as the
 * returned record. Calling it again within a run would start both afresh.
 */
export function createWebTools(deps: WebToolsDeps = {}): WebTools {
  // Passed to the cache as well as the context, so a replaced clock also governs when cached pages
  // expire.
  const now = deps.now ?? (() => Date.now());
  const ctx: WebContext = {
    fetchImpl: deps.fetchImpl ?? defaultFetch,
    dnsLookup: deps.dnsLookup ?? systemLookup,
    now,
    // The catch covers a supplied reader too, so a throwing one cannot make a search fail.
    getExtra: (key) => {
      try {
        return (deps.getExtraImpl ?? safeGetExtra)(key);
      } catch {
        return undefined;
      }
    },
    writeOutput: deps.writeOutputImpl ?? writeToolOutput,
    isCancelled: deps.isCancelled ?? (() => false),
    maxSearches: deps.maxSearchesPerSession ?? DEFAULT_MAX_SEARCHES,
    fetchTimeoutMs: deps.fetchTimeoutMs ?? FETCH_TIMEOUT_MS,
    dispatcherFor: deps.dispatcherFor ?? defaultDispatcherFor,
    searchCount: 0,
    cache: new LRUCache<string>(CACHE_MAX, CACHE_TTL_MS, now),
  };
  // The context is reachable only through these two closures, which is how both tools share one
  // state without exposing it.
  return {
    webFetch: (url, prompt) => webFetch(ctx, url, prompt),
    webSearch: (query, options) => webSearch(ctx, query, options ?? {}),
  };
}
