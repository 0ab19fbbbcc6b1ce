// OAuth for remote MCP servers: the loopback receiver of the browser's redirect, and the client provider
// that the MCP client library's flow calls (interactive, or silent for automatic connects).
import crypto from 'node:crypto';
import http from 'node:http';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { getExtra, getLanguage, setExtra } from '../config/index.js';
import { openExternalUrl, hostAllowed } from '../host/index.js';

/**
 * Five minutes, counted from the moment waitForCallback registers a flow; a redirect that comes
 * later finds no flow and is answered with 400.
 */
export const AUTH_FLOW_TIMEOUT_MS = 300_000;
export const OAUTH_NS = 'mcp.oauth.';

export class OAuthAuthorizationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OAuthAuthorizationError';
  }
}

/**
 * A handle is opaque: what setTimeout returned goes back to clearTimeout unread, so each
 * implementation may choose its own kind.
 */
export interface AuthTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: AuthTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A flow may wait for minutes; without unref its timer alone would keep the Node process
    // alive.
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

interface Flow {
  serverUrl: string;
  resolve(code: string): void;
  reject(err: Error): void;
  timer: unknown;
}

// the user reads these: in the interface language
const say = (zh: string, en: string) => (getLanguage() === 'zh-CN' ? zh : en);

/**
 * A function, not a constant, so that the interface language is read when the page is sent.
 */
const donePage = () =>
  '<!doctype html><html><head><meta charset="utf-8"><title>Kestrune</title></head>' +
  '<body style="font-family:sans-serif;display:flex;align-items:center;justify-content:center;height:90vh">' +
  `<h1>${say('授权完成，可关闭此窗口', 'Authorized. You can close this window.')}</h1></body></html>`;

/** The one HTTP receiver on 127.0.0.1 that takes the authorization codes of waiting flows. */
export class LoopbackAuthServer {
  /**
   * Set as soon as start creates the receiver, before it listens; a listen that fails sets it back
   * to null, so a later start can try again.
   */
  private server: http.Server | null = null;
  /**
   * Stays 0 until listening has begun, then holds the free port the system picked for listen(0).
   */
  port = 0;
  private readonly flows = new Map<string, Flow>();
  timers: AuthTimers = realTimers;

  /**
   * A getter cannot wait: it sets a start going, but answers with the port known now, which is 0
   * before listening. A caller that needs the real port awaits start first, as
   * MCPManager.authorize does.
   */
  get redirectUrl(): string {
    if (!this.server) void this.start().catch(() => undefined);
    return `http://127.0.0.1:${this.port}/callback`;
  }

  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    const server = http.createServer((req, res) => this.handle(req, res));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', (err) => {
        // The comparison keeps a late error of a closed receiver from clearing a newer one that
        // took its place.
        if (this.server === server) this.server = null;
        reject(err);
      });
      server.listen(0, '127.0.0.1', () => {
        this.port = (server.address() as { port: number }).port;
        resolve();
      });
      server.unref();
    });
  }

  /**
   * Every waiting flow is rejected here, or its caller would hang once its timer is cleared. With
   * server back at null the next start makes a new receiver, usually on another port.
   */
  close(): void {
    for (const flow of this.flows.values()) {
      this.timers.clearTimeout(flow.timer);
      flow.reject(new OAuthAuthorizationError(say('授权已取消', 'Authorization cancelled')));
    }
    this.flows.clear();
    try {
      this.server?.close();
    } catch {
      // a receiver that is already closed needs nothing more
    }
    this.server = null;
    this.port = 0;
  }

  /**
   * Registers the flow under its state before returning, since a promise's executor runs at once;
   * the browser may therefore be opened straight afterwards. The entry leaves the map by redirect,
   * time-out or close, whichever is first.
   */
  waitForCallback(state: string, serverUrl: string): Promise<string> {
    const promise = new Promise<string>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.flows.delete(state);
        reject(new OAuthAuthorizationError(say('授权超时，请重试', 'Authorization timed out, please try again')));
      }, AUTH_FLOW_TIMEOUT_MS);
      this.flows.set(state, { serverUrl, resolve, reject, timer });
    });
    // a flow whose caller went away must not surface as an unhandled rejection
    promise.catch(() => undefined);
    return promise;
  }

  handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // a page of another site whose name was rebound to this address gets nothing, nor any flow's code
    if (!hostAllowed(req.headers.host, this.port)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('misdirected request');
      return;
    }
    // req.url holds a path and query, which URL cannot parse without a base; the base's host plays
    // no part in what follows.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/callback') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    const state = url.searchParams.get('state') ?? '';
    const flow = this.flows.get(state);
    if (!flow) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad Request');
      return;
    }
    // A state is good for one redirect: with the entry gone before the flow settles, a reloaded
    // callback page gets 400.
    this.flows.delete(state);
    this.timers.clearTimeout(flow.timer);
    const error = url.searchParams.get('error');
    const code = url.searchParams.get('code');
    // An error parameter wins even when a code stands beside it, and an empty code counts as
    // missing.
    if (error !== null || !code) {
      flow.reject(
        new OAuthAuthorizationError(
          error !== null ? say(`授权被拒绝: ${error}`, `Authorization refused: ${error}`) : say('授权响应缺少 code', 'The authorization answer has no code'),
        ),
      );
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Authorization failed');
      return;
    }
    flow.resolve(code);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(donePage());
  }
}

export const loopbackAuthServer = new LoopbackAuthServer();
// Started on import so that the port is usually known by the first connect. A failure is swallowed
// here, and the next start or redirectUrl tries again.
void loopbackAuthServer.start().catch(() => undefined);

export function closeLoopbackAuthServer(): void {
  loopbackAuthServer.close();
}

/**
 * The exact URL text is hashed, so two spellings of one address, with and without a trailing
 * slash, have separate records. The key is the 10-character prefix and 64 hex digits.
 */
export function oauthKey(serverUrl: string): string {
  return OAUTH_NS + crypto.createHash('sha256').update(serverUrl, 'utf8').digest('hex');
}

export function clearStoredOAuth(serverUrl: string): void {
  try {
    setExtra(oauthKey(serverUrl), undefined);
  } catch {
    // nothing stored is as good as an emptied record
  }
}

/**
 * What outlives a restart. The verifier and the state belong to one flow and stay in the
 * provider's memory.
 */
interface StoredOAuth {
  clientInformation?: OAuthClientInformationMixed;
  tokens?: OAuthTokens;
}

export interface OAuthProviderOptions {
  silent?: boolean;
  openBrowser?: (url: string) => void;
  receiver?: LoopbackAuthServer;
}

/** The client side of one server's OAuth: stored registration and tokens, the PKCE verifier, the browser step. */
export class InteractiveOAuthClientProvider implements OAuthClientProvider {
  readonly silent: boolean;
  private readonly openBrowser: (url: string) => void;
  private readonly receiver: LoopbackAuthServer;
  private verifier = '';
  private flowState = '';
  /**
   * The code awaited by the latest redirectToAuthorization; null until one has run.
   */
  private pendingCode: Promise<string> | null = null;

  constructor(
    readonly serverUrl: string,
    opts: OAuthProviderOptions = {},
  ) {
    this.silent = opts.silent === true;
    this.openBrowser = opts.openBrowser ?? ((url) => void openExternalUrl(url));
    this.receiver = opts.receiver ?? loopbackAuthServer;
  }

  get redirectUrl(): string {
    return this.receiver.redirectUrl;
  }

  /**
   * Built anew at each read, so a registration names the port the receiver has at that moment. The
   * auth method "none" declares a public client, one without a secret.
   */
  get clientMetadata(): OAuthClientMetadata {
    return {
      redirect_uris: [this.redirectUrl],
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      client_name: 'Kestrune',
    };
  }

  /**
   * Sixteen random bytes as 32 hex digits, kept as well for redirectToAuthorization in case the
   * URL carries no state.
   */
  state(): string {
    this.flowState = crypto.randomBytes(16).toString('hex');
    return this.flowState;
  }

  key(): string {
    return oauthKey(this.serverUrl);
  }

  load(): StoredOAuth {
    const v = getExtra(this.key());
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as StoredOAuth) : {};
  }

  /**
   * Reads, merges and writes the whole record. A field given as undefined is removed: save({
   * tokens: undefined }) drops the tokens and keeps the registration.
   */
  save(change: Partial<StoredOAuth>): void {
    const next: StoredOAuth = { ...this.load(), ...change };
    for (const k of Object.keys(next) as (keyof StoredOAuth)[]) if (next[k] === undefined) delete next[k];
    setExtra(this.key(), next);
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    const info = this.load().clientInformation;
    // a registration made for the receiver's port of an earlier start is refused by exact-matching servers
    const uris = (info as { redirect_uris?: unknown } | undefined)?.redirect_uris;
    // Answering undefined makes the library's flow register the client again with the present
    // redirect URL. A record without a list of redirect URIs is taken as it is.
    if (info && Array.isArray(uris) && !uris.includes(this.redirectUrl)) return undefined;
    return info;
  }

  saveClientInformation(info: OAuthClientInformationMixed): void {
    this.save({ clientInformation: info });
  }

  tokens(): OAuthTokens | undefined {
    return this.load().tokens;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.save({ tokens });
  }

  codeVerifier(): string {
    return this.verifier;
  }

  /**
   * Held in memory only, so the code must be exchanged through the same provider instance that
   * opened the page.
   */
  saveCodeVerifier(v: string): void {
    this.verifier = v;
  }

  async redirectToAuthorization(url: URL): Promise<void> {
    // The manager recognises this error and shows the server as needing authorization, not as
    // failed.
    if (this.silent) throw new OAuthAuthorizationError('需要授权（静默探测不弹浏览器）');
    const state = url.searchParams.get('state') || this.flowState;
    // The flow is registered before the browser opens, so that even an immediate redirect finds
    // it.
    this.pendingCode = this.receiver.waitForCallback(state, this.serverUrl);
    await this.receiver.start().catch(() => undefined);
    this.openBrowser(url.toString());
  }

  getAuthorizationCode(): Promise<string> {
    if (this.pendingCode) return this.pendingCode;
    const none = Promise.reject(new OAuthAuthorizationError('没有待处理的授权流'));
    // Marks the rejection as handled for a caller that drops the promise; one that awaits it still
    // gets the error.
    none.catch(() => undefined);
    return none;
  }

  /**
   * Lets the library drop what a server refused, so that its next attempt obtains it anew. A scope
   * not named here changes nothing.
   */
  invalidateCredentials(scope: string): void {
    if (scope === 'verifier') this.verifier = '';
    else if (scope === 'client') this.save({ clientInformation: undefined });
    else if (scope === 'tokens') this.save({ tokens: undefined });
    else if (scope === 'all') this.save({ clientInformation: undefined, tokens: undefined });
  }
}
