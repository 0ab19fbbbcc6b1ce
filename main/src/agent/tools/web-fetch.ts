// web_fetch: one public page as Markdown, with every hop's address checked and the connection held to it.
import type { LookupAddress, LookupOptions } from 'node:dns';
import { TextDecoder } from 'node:util';
import type { Dispatcher } from 'undici';
import { undici } from '../../util/index.js';
import { isProxiedUrl } from '../../backend/index.js';
import { normalizeUrl, resolveAndValidate, WebFetchError, type ResolvedAddress } from './web-address.js';
import { MAX_MARKDOWN_CHARS, truncateWithFallback, withSignal, type FetchInit, type FetchLike, type WebContext } from './web-context.js';

/**
 * Counts the bytes that reach the reader, so the limit holds even for a response that declares no
 * length.
 */
export const MAX_FETCH_BYTES = 5 * 1024 * 1024;
/**
 * Five redirects are followed and the sixth is refused, so one call sends at most six page
 * requests.
 */
export const MAX_REDIRECTS = 5;
export const BROWSER_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
const ACCEPT = 'text/html,text/xhtml,text/plain;q=0.9,*/*;q=0.8';
/**
 * Compared as prefixes of the lower-cased header, so parameters such as a charset may follow the
 * name.
 */
const CONTENT_TYPES_OK = ['text/html', 'text/xhtml', 'text/plain', 'text/markdown', 'application/xhtml+xml', 'application/xml', 'text/xml'];
const NUL_WINDOW = 8192;
const DROPPED = 'nav, header, footer, aside, form, script, style, iframe, noscript, svg, canvas, template';
const MIB = 1024 * 1024;

/**
 * The cast to never bridges the two sets of fetch types, the global ones and undici's own; it
 * changes nothing at run time.
 */
export const defaultFetch: FetchLike = (url, init) => undici().fetch(url, init as never) as unknown as Promise<Response>;

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A resolver for the connection that answers only the addresses already checked, whatever the name. */
export function pinnedLookup(addresses: ResolvedAddress[]) {
  // The host name is ignored on purpose: a second DNS answer could differ from the one that was
  // checked. An agent built on this resolver therefore fits one host only.
  return (_hostname: string, options: LookupOptions | number | undefined, callback: LookupCallback): void => {
    const opts = typeof options === 'object' && options ? options : {};
    const wanted = typeof options === 'number' ? options : opts.family;
    // Node may pass the family as a number or as 'IPv4'/'IPv6'. Any value that does not end up as
    // 4 or 6, such as 0 or undefined, leaves the list unfiltered.
    const family = wanted === 'IPv4' ? 4 : wanted === 'IPv6' ? 6 : wanted;
    const list = family === 4 || family === 6 ? addresses.filter((a) => a.family === family) : addresses;
    if (!list.length) {
      // Reported the way a failed DNS lookup is, with a code, so the connection fails rather than
      // falling back to an unchecked address.
      const err: NodeJS.ErrnoException = new Error('no checked address of the requested family');
      err.code = 'ENOTFOUND';
      callback(err, '');
      return;
    }
    // With the all option the caller expects an array of records; without it, one address and its
    // family as separate arguments.
    if (opts.all) callback(null, list.map((a) => ({ address: a.address, family: a.family })));
    else callback(null, list[0].address, list[0].family);
  };
}

/** Direct requests connect to the checked addresses only; a request the proxy carries goes through it. */
export function defaultDispatcherFor(url: URL, addresses: ResolvedAddress[]): Dispatcher | undefined {
  // With undefined no dispatcher is put in the request, so fetch uses its default one and the
  // pinned addresses play no part.
  if (isProxiedUrl(url)) return undefined;
  return new (undici().Agent)({ connect: { lookup: pinnedLookup(addresses) as never } });
}

interface FinalResponse {
  response: Response;
  url: URL;
  /**
   * One entry for each hop that had its own dispatcher. Whoever receives this result has to close
   * them, after the body has been read.
   */
  dispatchers: Dispatcher[];
}

/**
 * Follows redirects by hand, because automatic following would connect to a new host before its
 * address could be checked. Each turn of the loop sends one request and either returns the
 * response or moves on to the next location.
 */
async function fetchWithRedirects(ctx: WebContext, start: URL, addresses: ResolvedAddress[], signal: AbortSignal): Promise<FinalResponse> {
  let current = start;
  let checked = addresses;
  let hops = 0;
  const dispatchers: Dispatcher[] = [];
  for (;;) {
    // The first URL was normalised and resolved by webFetch; each later one comes from a remote
    // server and goes through the same two steps here.
    if (hops > 0) {
      try {
        current = normalizeUrl(current.href);
      } catch (err) {
        throw new WebFetchError(`重定向目标无效：${(err as Error).message}`);
      }
      try {
        checked = await resolveAndValidate(current.hostname, ctx.dnsLookup);
      } catch (err) {
        throw new WebFetchError(`重定向目标被拒绝：${(err as Error).message}`);
      }
    }
    // Made anew for each hop, since the pinned resolver answers with its own addresses whatever
    // the name: an earlier hop's agent would send this request to the earlier host.
    const dispatcher = ctx.dispatcherFor(current, checked);
    if (dispatcher) dispatchers.push(dispatcher);
    const init: FetchInit = {
      method: 'GET',
      redirect: 'manual',
      signal,
      headers: { 'User-Agent': BROWSER_UA, Accept: ACCEPT },
    };
    if (dispatcher) init.dispatcher = dispatcher;
    let response: Response;
    try {
      response = await ctx.fetchImpl(current.href, init);
    } catch (err) {
      closeAll(dispatchers);
      throw err;
    }
    // A filtered redirect response has status 0 and hides its headers, so the next address cannot
    // be read, let alone checked.
    if (response.status === 0 || response.type === 'opaqueredirect') {
      closeAll(dispatchers);
      throw new WebFetchError('代理模式下无法校验重定向目标，已拒绝跟随');
    }
    if (response.status >= 300 && response.status <= 399) {
      // The body of a redirect is not used; cancelling it lets go of the connection, which a
      // graceful close would otherwise wait for.
      void response.body?.cancel().catch(() => undefined);
      const location = response.headers.get('location');
      if (!location) {
        closeAll(dispatchers);
        throw new WebFetchError(`重定向（HTTP ${response.status}）无 location，已拒绝跟随`);
      }
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        closeAll(dispatchers);
        throw new WebFetchError('重定向 location 无效');
      }
      current = next;
      hops++;
      // Tested after the increment: the fifth redirect makes hops 5 and is followed, the sixth
      // makes it 6 and stops here.
      if (hops > MAX_REDIRECTS) {
        closeAll(dispatchers);
        throw new WebFetchError(`重定向超过 ${MAX_REDIRECTS} 跳，已中止`);
      }
      continue;
    }
    // The dispatchers stay open, because the body still has to arrive through the last one.
    return { response, url: current, dispatchers };
  }
}

function closeAll(dispatchers: Dispatcher[]): void {
  // Not awaited, so a slow close does not hold up the answer; a failure to close is ignored.
  for (const d of dispatchers) void d.close().catch(() => undefined);
}

function charsetOf(contentType: string): string {
  const m = /charset=([^;\s]+)/i.exec(contentType);
  // Quotes around the value are stripped, so charset="gbk" gives gbk; without a charset the page
  // is read as UTF-8.
  return m ? m[1].replace(/^["']|["']$/g, '') : 'utf-8';
}

/**
 * TextDecoder throws on a label it does not know, and the page is then read as UTF-8. With fatal
 * off, malformed bytes become replacement characters instead of errors.
 */
function decoderFor(contentType: string): TextDecoder {
  try {
    return new TextDecoder(charsetOf(contentType), { fatal: false });
  } catch {
    return new TextDecoder('utf-8', { fatal: false });
  }
}

export interface CappedBody {
  text: string;
  bytes: number;
  hasNul: boolean;
}

/** The body as text, refused once it is larger than the cap (declared or counted). */
export async function readBodyCapped(response: Response, cap: number): Promise<CappedBody> {
  // A missing header becomes NaN rather than 0 and skips the early refusal; the running count
  // below still applies.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > cap) {
    void response.body?.cancel().catch(() => undefined);
    throw new WebFetchError(`内容超过大小上限（${Math.round(declared / MIB)}MB > ${Math.round(cap / MIB)}MB）`);
  }
  if (!response.body) return { text: '', bytes: 0, hasNul: false };
  const decoder = decoderFor(response.headers.get('content-type') ?? '');
  const reader = response.body.getReader();
  let bytes = 0;
  let hasNul = false;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const chunk = value as Uint8Array;
    if (bytes < NUL_WINDOW && !hasNul) {
      // The window spans chunks: after a first chunk of 6000 bytes, only the first 2192 bytes of
      // the next are searched.
      const window = chunk.subarray(0, NUL_WINDOW - bytes);
      if (window.includes(0)) hasNul = true;
    }
    bytes += chunk.byteLength;
    // Checked before decoding, so text never grows from the chunk that passes the cap. A body of
    // exactly cap bytes is accepted.
    if (bytes > cap) {
      await reader.cancel().catch(() => undefined);
      throw new WebFetchError(`内容超过大小上限（${Math.round(cap / MIB)}MB）`);
    }
    // In stream mode the decoder holds back a character split between two chunks until its
    // remaining bytes arrive.
    text += decoder.decode(chunk, { stream: true });
  }
  // Flushes the decoder: an incomplete character at the very end comes out as a replacement
  // character.
  text += decoder.decode();
  return { text, bytes, hasNul };
}

/**
 * Consulted only when the server sent no content type. Any text whose first character is '<'
 * counts as HTML; otherwise '<html' must occur within the first 512 characters.
 */
export function looksLikeHtml(text: string): boolean {
  const head = text.slice(0, 512).toLowerCase();
  return head.startsWith('<') || head.includes('<html');
}

/** A fragment wrapped in a document, so that the parser keeps its content in the body. */
function asDocument(html: string): string {
  if (/<html[\s>]/i.test(html)) return html;
  // Markup with its own body tag gets only the outer element, so that no second body is wrapped
  // around it.
  if (/<body[\s>]/i.test(html)) return `<html>${html}</html>`;
  return `<!DOCTYPE html><html><head></head><body>${html}</body></html>`;
}

interface HtmlConversion {
  parseHTML: typeof import('linkedom').parseHTML;
  converter: import('node-html-markdown').NodeHtmlMarkdown;
  /**
   * For markup the parser could not turn into a document; it is given the raw HTML string.
   */
  plainConverter: import('node-html-markdown').NodeHtmlMarkdown;
}
let conversion: Promise<HtmlConversion> | null = null;

/** The HTML parser and converters, loaded with the first page that needs them: start-up needs neither. */
export function htmlConversion(): Promise<HtmlConversion> {
  // The promise is stored, not its result, so calls that arrive while the libraries are still
  // loading share the same load.
  conversion ??= Promise.all([import('linkedom'), import('node-html-markdown')]).then(([dom, md]) => ({
    parseHTML: dom.parseHTML,
    converter: new md.NodeHtmlMarkdown({ codeBlockStyle: 'fenced', bulletMarker: '-', useInlineLinks: true }),
    plainConverter: new md.NodeHtmlMarkdown({ codeBlockStyle: 'fenced' }),
  }));
  return conversion;
}

// The converter's time grows much faster than the page on long pages with many tables, so a large root is
// converted container by container, in blocks of about this many characters of HTML.
const BLOCK_CHARS = 32 * 1024;
/**
 * Only these are opened up and split. Other elements, such as a table or a list, would lose their
 * meaning if cut apart.
 */
const CONTAINERS = new Set(['HTML', 'BODY', 'MAIN', 'ARTICLE', 'SECTION', 'DIV']);
const BLOCKS = new Set([
  ...CONTAINERS, 'P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'DL', 'TABLE', 'PRE', 'BLOCKQUOTE', 'FIGURE', 'HR',
]);

/**
 * Appends the HTML of el to out in document order, recursing into large containers. An element
 * that is no container goes out whole even above the limit, so BLOCK_CHARS is a target and not a
 * maximum. When a container is split, its own tag is left out and only its children are emitted.
 */
function htmlBlocks(el: any, out: string[]): void {
  const html: string = el.outerHTML ?? String(el);
  if (html.length <= BLOCK_CHARS || !CONTAINERS.has(String(el.tagName).toUpperCase())) {
    out.push(html);
    return;
  }
  // inline content between blocks stays together
  let run = '';
  for (const node of el.childNodes) {
    if (node.nodeType === 1 && BLOCKS.has(String(node.tagName).toUpperCase())) {
      // The inline run gathered so far is flushed before the block, which keeps the order of the
      // page.
      if (run.trim()) out.push(run);
      run = '';
      htmlBlocks(node, out);
    } else if (node.nodeType === 1 || node.nodeType === 3) {
      run += node.nodeType === 1 ? node.outerHTML : node.toString();
    }
  }
  if (run.trim()) out.push(run);
}

function markdownInBlocks(converter: HtmlConversion['converter'], root: any): string {
  const blocks: string[] = [];
  htmlBlocks(root, blocks);
  // A page that was not split is converted in one go, and its result is passed on untrimmed.
  if (blocks.length === 1) return converter.translate(blocks[0]);
  // Blocks that convert to nothing are removed before joining, so they leave no extra blank lines.
  return blocks
    .map((b) => converter.translate(b).trim())
    .filter(Boolean)
    .join('\n\n');
}

/** The page's main content as Markdown, with links and pictures made absolute against the base. */
export async function htmlToMarkdown(html: string, baseUrl?: string): Promise<string> {
  const { parseHTML, converter, plainConverter } = await htmlConversion();
  let document: any;
  try {
    ({ document } = parseHTML(asDocument(html)));
    // Thrown only to reach the catch below, so that an empty parse takes the same fallback as a
    // failed one.
    if (!document.documentElement) throw new Error('no document');
  } catch {
    try {
      return plainConverter.translate(html);
    } catch {
      return html;
    }
  }
  // The first main element wins, then the first article, then the whole body. Whatever lies
  // outside the chosen root is left out of the Markdown.
  const root = document.querySelector('main') ?? document.querySelector('article') ?? document.body ?? document.documentElement;
  if (!root) return '';
  try {
    // Done before the links are rewritten and the page is split, so removed parts count neither as
    // work nor towards the block size.
    for (const el of root.querySelectorAll(DROPPED)) el.remove();
    if (baseUrl) {
      const absolutise = (el: any, attr: string) => {
        const v = el.getAttribute(attr);
        // A value with a scheme, such as mailto: or data:, is kept. '//host/x' has none and takes
        // the scheme of the base, and '#top' becomes the base address with that fragment.
        if (v == null || /^[a-z][a-z0-9+.-]*:/i.test(v)) return;
        try {
          el.setAttribute(attr, new URL(v, baseUrl).href);
        } catch {
          // stays as written
        }
      };
      for (const a of root.querySelectorAll('a[href]')) absolutise(a, 'href');
      for (const img of root.querySelectorAll('img[src]')) absolutise(img, 'src');
    }
  } catch {
    // the root as far as it got
  }
  try {
    return markdownInBlocks(converter, root);
  } catch {
    try {
      // If the conversion fails, the plain text of the whole body is returned, and the raw HTML if
      // even that fails.
      return String(document.body?.textContent ?? html).trim();
    } catch {
      return html;
    }
  }
}

/**
 * Takes over the response and the dispatchers from fetchWithRedirects and lets go of both in the
 * finally block, whether the page is returned or refused.
 */
async function fetchPage(ctx: WebContext, url: URL, addresses: ResolvedAddress[], prompt: string, signal: AbortSignal): Promise<string> {
  const { response, url: finalUrl, dispatchers } = await fetchWithRedirects(ctx, url, addresses, signal);
  try {
    // an error page is a failure the agent has to see, not the content it asked for
    if (response.status >= 400) throw new WebFetchError(`HTTP ${response.status}`);
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    // A response without a content type passes here and is judged by its bytes and text further
    // down.
    if (type && !CONTENT_TYPES_OK.some((t) => type.startsWith(t))) {
      throw new WebFetchError(`内容类型 ${type} 不支持（web_fetch 只取网页文本）`);
    }
    const body = await readBodyCapped(response, MAX_FETCH_BYTES);
    // A NUL byte matters only when no type was declared; with an accepted type the declaration
    // decides.
    if (!type && body.hasNul) throw new WebFetchError('内容疑似二进制，已拒绝');
    return await finishPage(body.text, type, finalUrl, prompt, ctx);
  } finally {
    // Undici's close waits for requests still in progress, so a body nobody read, as on an error
    // status, is cancelled first.
    if (!response.bodyUsed) void response.body?.cancel().catch(() => undefined);
    closeAll(dispatchers);
  }
}

async function finishPage(text: string, type: string, finalUrl: URL, prompt: string, ctx: WebContext): Promise<string> {
  // XHTML matches through 'html' in its name, while application/xml and text/xml do not and are
  // passed on as plain text.
  const isHtml = /html|xhtml/i.test(type) || (!type && looksLikeHtml(text));
  // The base is the address after all redirects, since relative links belong to the page that was
  // actually delivered.
  const converted = isHtml ? await htmlToMarkdown(text, finalUrl.href) : text || '(空内容)';
  const body = converted.trim();
  // The prompt is not carried out here: it is only put in front of the page for the reader of the
  // result. It counts towards the length limit below.
  const joined = prompt ? `[提取指令: ${prompt}]\n\n${body}` : body;
  return truncateWithFallback(joined, MAX_MARKDOWN_CHARS, ctx.writeOutput);
}

/**
 * Failures of checking and fetching come back as text for the agent instead of being thrown. The
 * order is normalise, resolve and check, look in the cache, then fetch under one signal.
 */
export async function webFetch(ctx: WebContext, rawUrl: string, prompt?: string): Promise<string> {
  let url: URL;
  try {
    url = normalizeUrl(rawUrl);
  } catch (err) {
    return `Error: ${(err as Error).message}`;
  }
  let addresses: ResolvedAddress[];
  try {
    // Runs before the cache lookup, so a cached page is returned only while its host still
    // resolves to accepted addresses.
    addresses = await resolveAndValidate(url.hostname, ctx.dnsLookup);
  } catch (err) {
    return `Error: web_fetch 拒绝访问：${(err as Error).message}`;
  }
  const p = prompt ?? '';
  // The prompt is part of the cached text, so the same page with another prompt is a separate
  // entry. A serialised URL holds no line break, which keeps the two parts apart.
  const key = `${url.href}\n${p}`;
  const cached = ctx.cache.get(key);
  // Compared with undefined because an empty string is a valid cached result.
  if (cached !== undefined) return cached;
  // Started once for the whole fetch, so the time-out covers all hops and the body together, not
  // each request.
  const scope = withSignal(ctx);
  let result: string;
  try {
    result = await fetchPage(ctx, url, addresses, p, scope.signal);
  } catch (err) {
    // Cancelling and timing out both surface as an aborted request, so the cause is taken from the
    // context and the scope, not from the error. Cancellation is asked first and wins if both
    // apply.
    if (ctx.isCancelled()) return '(web_fetch 已被用户取消)';
    if (scope.timedOut()) return `Error: 抓取超时（${Math.round(ctx.fetchTimeoutMs / 1000)}s）`;
    return `Error: 抓取失败：${fetchErrorText(err)}`;
  } finally {
    // Stops the timer and the polling interval, which would otherwise go on running after the
    // call.
    scope.done();
  }
  // Reached only on success, so a failed fetch is tried again next time.
  ctx.cache.set(key, result);
  return result;
}

/** The client's message, with the network cause it wraps when there is one. */
export function fetchErrorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  // Fetch reports network trouble as a bare 'fetch failed' and keeps the reason in cause; a cause
  // 'connect ECONNREFUSED' gives 'fetch failed（connect ECONNREFUSED）'.
  if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return `${err.message}（${cause.message}）`;
  return err.message;
}
