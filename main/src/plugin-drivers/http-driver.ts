// HTTP plugin tools: URL, query and header templates, a JSON body, time-out and cancel, parse, and the cut with spill.
import { undici, errorText } from '../util/index.js';
import { writeToolOutput } from '../tool-output/index.js';

export const DEFAULT_HTTP_TIMEOUT_MS = 15000;
export const HTTP_MAX_OUTPUT = 20000;
export const HTTP_ERROR_BODY_CHARS = 500;
export const HTTP_CANCEL_POLL_MS = 500;
export const HTTP_CANCELLED_TEXT = '(HTTP 请求已被用户取消)';

export interface HttpRecord {
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  query?: Record<string, string>;
  jsonBody?: boolean;
  bodyMap?: Record<string, string>;
  timeoutMs?: number;
  parse?: unknown;
  [key: string]: unknown;
}

export interface HttpResponseLike {
  status: number;
  text(): Promise<string>;
}

export type HttpRequestFn = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<HttpResponseLike>;

export interface HttpDriverDeps {
  request?: HttpRequestFn;
  writeOutput?: (label: string, content: string) => string;
  isCancelled?: () => boolean;
}

export interface HttpDriver {
  callHttp(record: HttpRecord, args: Record<string, unknown>, ctx?: { pluginId?: string }): Promise<string>;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function present(args: Record<string, unknown>, name: string): boolean {
  return Object.hasOwn(args, name) && args[name] !== undefined && args[name] !== null;
}

function argText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function expand(template: string, args: Record<string, unknown>, encode: boolean): string {
  return template.replace(PLACEHOLDER, (whole, name: string) =>
    present(args, name) ? (encode ? encodeURIComponent(argText(args[name])) : argText(args[name])) : whole,
  );
}

/** The URL template with arguments encoded as URI components; unknown placeholders stay. */
export function expandUrlTemplate(url: string, args: Record<string, unknown>): string {
  return expand(url, args, true);
}

/** Query parameters whose templates resolved, after "?" or "&". */
export function appendQuery(url: string, query: Record<string, string> | undefined, args: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [name, template] of Object.entries(query && typeof query === 'object' ? query : {})) {
    const value = expand(String(template ?? ''), args, true);
    if (value.includes('{')) continue;
    parts.push(`${encodeURIComponent(name)}=${value}`);
  }
  if (!parts.length) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}`;
}

/** Header values with arguments as written; a value that would break the header block is dropped. */
export function expandHeaders(headers: Record<string, string> | undefined, args: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, template] of Object.entries(headers && typeof headers === 'object' ? headers : {})) {
    const value = expand(String(template ?? ''), args, false);
    if (/[\r\n]/.test(value)) continue;
    out[name] = value;
  }
  return out;
}

/** The body as text or JSON, by the record's parse form. */
export function parseHttpBody(body: string, parse: unknown): string {
  const isJson = parse === 'json' || (!!parse && typeof parse === 'object' && (parse as { type?: unknown }).type === 'json');
  if (!isJson) return body || '(无输出)';
  let value: unknown;
  try {
    value = body.trim() === '' ? {} : JSON.parse(body);
  } catch {
    return body || '(无输出)';
  }
  const pick = parse && typeof parse === 'object' ? (parse as { pick?: unknown }).pick : undefined;
  if (typeof pick === 'string' && pick) {
    let cur: unknown = value;
    for (const key of pick.split('.')) {
      cur = cur !== null && typeof cur === 'object' ? (cur as Record<string, unknown>)[key] : undefined;
    }
    if (cur === undefined || cur === null) return `(字段 ${pick} 不存在)`;
    return typeof cur === 'object' ? JSON.stringify(cur, null, 2) : String(cur);
  }
  return JSON.stringify(value, null, 2);
}

const defaultRequest: HttpRequestFn = async (url, init) => {
  const res = await undici().fetch(url, init);
  return { status: res.status, text: () => res.text() };
};

export function createHttpDriver(deps: HttpDriverDeps = {}): HttpDriver {
  const request = deps.request ?? defaultRequest;
  const writeOutput = deps.writeOutput ?? writeToolOutput;
  const isCancelled = deps.isCancelled ?? (() => false);

  const callHttp: HttpDriver['callHttp'] = async (record, rawArgs, ctx = {}) => {
    try {
      const args = rawArgs && typeof rawArgs === 'object' ? rawArgs : {};
      const template = typeof record?.url === 'string' ? record.url : '';
      if (!/^https?:\/\//i.test(template)) return 'Error: http.url 必须为 http(s):// 开头';
      const url = appendQuery(expandUrlTemplate(template, args), record.query, args);
      const headers = expandHeaders(record.headers, args);
      const timeoutMs = typeof record.timeoutMs === 'number' && record.timeoutMs > 0 ? record.timeoutMs : DEFAULT_HTTP_TIMEOUT_MS;
      let body: string | undefined;
      if (record.jsonBody === true) {
        const obj: Record<string, unknown> = {};
        const map = record.bodyMap && typeof record.bodyMap === 'object' ? record.bodyMap : {};
        for (const [argName, fieldName] of Object.entries(map)) if (present(args, argName)) obj[String(fieldName)] = args[argName];
        body = JSON.stringify(obj);
        if (!Object.hasOwn(headers, 'Content-Type') && !Object.hasOwn(headers, 'content-type')) headers['Content-Type'] = 'application/json';
      }
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      const poll = setInterval(() => {
        if (isCancelled()) controller.abort();
      }, HTTP_CANCEL_POLL_MS);
      const stop = () => {
        clearTimeout(timer);
        clearInterval(poll);
      };
      let res: HttpResponseLike;
      try {
        res = await request(url, { method: typeof record.method === 'string' && record.method ? record.method : 'GET', headers, body, signal: controller.signal });
      } catch (err) {
        stop();
        if (isCancelled()) return HTTP_CANCELLED_TEXT;
        if (timedOut || controller.signal.aborted) return `Error: HTTP 请求超时（${timeoutMs}ms）`;
        return `Error: HTTP 请求失败: ${errorText(err)}`;
      }
      stop();
      const text = await res.text();
      if (res.status < 200 || res.status > 299) return `Error: HTTP ${res.status}: ${text.slice(0, HTTP_ERROR_BODY_CHARS)}`;
      const rendered = parseHttpBody(text, record.parse);
      if (rendered.length <= HTTP_MAX_OUTPUT) return rendered;
      let file = '';
      try {
        file = writeOutput(ctx.pluginId ? `http_${ctx.pluginId}` : 'http_plugin', text);
      } catch {
        // the shorter note stands
      }
      const note = file
        ? `... (响应过长已截断，完整 ${text.length} 字符已保存至 ${file}，可用 read_file 读取)`
        : `... (响应过长已截断，共 ${text.length} 字符)`;
      return `${rendered.slice(0, HTTP_MAX_OUTPUT)}\n${note}`;
    } catch (err) {
      return `Error: HTTP 驱动异常: ${errorText(err)}`;
    }
  };

  return { callHttp };
}
