// web_search: a short numbered result list from DuckDuckGo's HTML page or a keyed search API.
import { withSignal, type FetchInit, type WebContext } from './web-context.js';
import { BROWSER_UA, fetchErrorText, htmlConversion } from './web-fetch.js';

export const DEFAULT_MAX_RESULTS = 5;
const MAX_RESULTS = 10;

export const SEARCH_ENDPOINTS = {
  duckduckgo: 'https://html.duckduckgo.com/html/',
  duckduckgoSite: 'https://duckduckgo.com',
  tavily: 'https://api.tavily.com/search',
  serper: 'https://google.serper.dev/search',
  brave: 'https://api.search.brave.com/res/v1/web/search',
};

/**
 * Its messages are written for the agent; webSearch catches it and puts them into the returned
 * text.
 */
export class WebSearchError extends Error {
  override name = 'WebSearchError';
}

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
}

export interface WebSearchOptions {
  max_results?: unknown;
  allowed_domains?: string[];
  blocked_domains?: string[];
}

/**
 * The key exists only on the keyed variants, so code has to rule out duckduckgo before it can read
 * it.
 */
export type SearchProvider = { id: 'duckduckgo' } | { id: 'tavily' | 'serper' | 'brave'; key: string };

/**
 * A keyed service is chosen only when it is named and its key is not blank. All other settings,
 * including the default 'auto' and a service without a key, lead to DuckDuckGo.
 */
export function resolveProvider(getExtra: (key: string) => unknown): SearchProvider {
  const id = String(getExtra('webSearchProvider') ?? 'auto').toLowerCase();
  const key = String(getExtra('webSearchApiKey') ?? '').trim();
  if ((id === 'tavily' || id === 'serper' || id === 'brave') && key) return { id, key };
  return { id: 'duckduckgo' };
}

/** The count asked for, held to 1-10; missing, zero or not a number gives 5. */
export function resultCount(raw: unknown): number {
  // Fractions are cut before the range applies: 7.9 gives 7, 50 gives 10, -3 gives 1, and 0.5
  // becomes 0 and so gives 5.
  const n = Math.trunc(Number(raw));
  if (!Number.isFinite(n) || n === 0) return DEFAULT_MAX_RESULTS;
  return Math.min(MAX_RESULTS, Math.max(1, n));
}

/**
 * Null and undefined become an empty string, so absent fields never show up as 'null' or
 * 'undefined' in the list.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The target of a DuckDuckGo result link: its uddg parameter when present, else the link made absolute. */
export function extractDdgUrl(href: string): string {
  try {
    // The base is used only for relative and scheme-less links; an absolute href ignores it.
    const u = new URL(href, SEARCH_ENDPOINTS.duckduckgoSite);
    const target = u.searchParams.get('uddg');
    if (target != null) return decodeURIComponent(target);
    return u.href;
  } catch {
    return href;
  }
}

export async function parseDuckDuckGo(html: string, count: number): Promise<SearchResult[]> {
  const { parseHTML } = await htmlConversion();
  const { document } = parseHTML(html) as any;
  const links = [...document.querySelectorAll('.result__a')];
  const snippets = [...document.querySelectorAll('.result__snippet')];
  const out: SearchResult[] = [];
  // Links without a title or address are passed over and do not count, so the loop goes on until
  // count usable results are found or the links run out.
  for (let i = 0; i < links.length && out.length < count; i++) {
    const title = text(links[i].textContent).trim();
    const href = links[i].getAttribute('href');
    const url = href ? extractDdgUrl(href) : '';
    if (!title || !url) continue;
    // the snippet of the link's own result block; by position only where the page has no blocks
    const block = links[i].closest('.result');
    const snippet = block ? block.querySelector('.result__snippet') : snippets[i];
    out.push({ title, url, snippet: text(snippet?.textContent).trim() });
  }
  return out;
}

/**
 * Brings the three answer formats to one shape; the services differ in where the list sits and in
 * the names of the link and text fields. A body without a list gives no results rather than an
 * error.
 */
export function mapApiResults(provider: 'tavily' | 'serper' | 'brave', body: any): SearchResult[] {
  const list =
    provider === 'tavily' ? body?.results : provider === 'serper' ? body?.organic : body?.web?.results;
  if (!Array.isArray(list)) return [];
  return list.map((r: any) => ({
    title: text(r?.title),
    url: text(provider === 'serper' ? r?.link : r?.url),
    snippet: text(provider === 'tavily' ? r?.content : provider === 'serper' ? r?.snippet : r?.description),
  }));
}

const SERVICE_NAMES = { tavily: 'Tavily', serper: 'Serper', brave: 'Brave' } as const;

async function runProvider(ctx: WebContext, provider: SearchProvider, query: string, count: number, signal: AbortSignal): Promise<SearchResult[]> {
  if (provider.id === 'duckduckgo') {
    const res = await ctx.fetchImpl(`${SEARCH_ENDPOINTS.duckduckgo}?q=${encodeURIComponent(query)}`, {
      method: 'GET',
      redirect: 'follow',
      signal,
      headers: { 'User-Agent': BROWSER_UA, Accept: 'text/html' },
    });
    // 202 lies within the success range, so it has to be caught before the general status test;
    // otherwise the page would be parsed as results.
    if (res.status === 202) throw new WebSearchError('DuckDuckGo 搜索被限流，请稍后重试或配置搜索 API key');
    if (res.status < 200 || res.status > 299) throw new WebSearchError(`DuckDuckGo 返回 HTTP ${res.status}`);
    return await parseDuckDuckGo(await res.text(), count);
  }
  let url: string;
  let init: FetchInit;
  if (provider.id === 'tavily') {
    url = SEARCH_ENDPOINTS.tavily;
    init = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ api_key: provider.key, query, max_results: count, search_depth: 'basic' }),
    };
  } else if (provider.id === 'serper') {
    url = SEARCH_ENDPOINTS.serper;
    init = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-KEY': provider.key },
      body: JSON.stringify({ q: query, num: count }),
    };
  } else {
    url = `${SEARCH_ENDPOINTS.brave}?q=${encodeURIComponent(query)}&count=${count}`;
    init = { method: 'GET', headers: { 'X-Subscription-Token': provider.key, Accept: 'application/json' } };
  }
  // The signal is added here for all keyed services, so a new branch above cannot forget it.
  const res = await ctx.fetchImpl(url, { ...init, signal });
  if (res.status < 200 || res.status > 299) throw new WebSearchError(`${SERVICE_NAMES[provider.id]} 返回 HTTP ${res.status}`);
  return mapApiResults(provider.id, await res.json());
}

function hostMatches(host: string, domains: string[]): boolean {
  return domains.some((d) => {
    const dom = String(d).toLowerCase();
    // The added dot keeps the match on label borders: example.com covers docs.example.com but not
    // myexample.com.
    return host === dom || host.endsWith('.' + dom);
  });
}

/**
 * Works on results already fetched, so fewer than the requested count may remain; nothing is
 * fetched to make up for them.
 */
export function filterByDomain(results: SearchResult[], allowed?: string[], blocked?: string[]): SearchResult[] {
  return results.filter((r) => {
    let host: string;
    try {
      host = new URL(r.url).hostname.toLowerCase();
    } catch {
      return true;
    }
    // An empty or missing list sets no limit. The blocked list is applied after the allowed one,
    // so a host on both is dropped.
    if (allowed?.length && !hostMatches(host, allowed)) return false;
    if (blocked?.length && hostMatches(host, blocked)) return false;
    return true;
  });
}

export function formatResults(results: SearchResult[]): string {
  // Numbered from 1 after filtering, so the numbers have no gaps; a result without a snippet takes
  // two lines instead of three.
  return results
    .map((r, i) => `${i + 1}. ${r.title}\n   ${r.url}` + (r.snippet ? `\n   ${r.snippet}` : ''))
    .join('\n\n');
}

export async function webSearch(ctx: WebContext, rawQuery: string, options: WebSearchOptions): Promise<string> {
  const query = String(rawQuery ?? '').trim();
  if (!query) return 'Error: query 不能为空';
  if (ctx.searchCount >= ctx.maxSearches) {
    return `已达到本次会话的搜索次数上限（${ctx.maxSearches}），请基于已获取的信息继续，或稍后新会话再搜`;
  }
  // Counted before the request, so failed and cancelled searches use up the limit too. No await
  // lies between the test and the increment, so parallel calls cannot both take the last place.
  ctx.searchCount++;
  const count = resultCount(options.max_results);
  const scope = withSignal(ctx);
  let results: SearchResult[];
  try {
    // The provider is read for each search, so a changed setting or key applies from the next
    // search on.
    results = await runProvider(ctx, resolveProvider(ctx.getExtra), query, count, scope.signal);
  } catch (err) {
    // As with page fetches, an abort does not say why it happened, so cancellation and time-out
    // are asked for before the error itself is reported.
    if (ctx.isCancelled()) return '(web_search 已被用户取消)';
    if (scope.timedOut()) return `Error: 搜索超时（${Math.round(ctx.fetchTimeoutMs / 1000)}s）`;
    return `Error: 搜索失败：${fetchErrorText(err)}`;
  } finally {
    scope.done();
  }
  const kept = filterByDomain(results, options.allowed_domains, options.blocked_domains);
  // Covers both an empty answer and one whose results were all filtered out.
  if (!kept.length) return '未找到结果';
  return formatResults(kept);
}
