// Test MCP servers on 127.0.0.1: streamable HTTP and SSE, optionally behind a small OAuth authorization
// server with dynamic client registration and PKCE.
import crypto from 'node:crypto';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { makeServer } from './tool-set.mjs';

/**
 * An absolute file path resolved from this module's own location, so a test can spawn the server
 * from any working folder.
 */
export const STDIO_SERVER = fileURLToPath(new URL('./stdio-server.mjs', import.meta.url));

export interface TestMcpServer {
  url: string;
  base: string;
  /** Client registrations the OAuth server made, and the tokens it issued. */
  registrations: { client_id: string; redirect_uris: string[] }[];
  /**
   * The same array the request handler checks bearer headers against, so emptying it in place
   * makes later requests get a 401. It stays empty without `oauth`.
   */
  tokens: string[];
  close(): Promise<void>;
}

export interface TestMcpOptions {
  transport: 'http' | 'sse';
  /** Put the MCP endpoint behind OAuth. */
  oauth?: boolean;
  /** Never answer: for connect time-outs. */
  silent?: boolean;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = '';
    req.on('data', (c) => (s += c));
    req.on('end', () => resolve(s));
  });
}

/**
 * Starts one server on a free port. The OAuth routes and the MCP endpoint share a single origin,
 * and registrations, codes, tokens and SSE sessions live only in this call's closure, so servers
 * started side by side don't mix.
 */
export async function startTestMcpServer(opts: TestMcpOptions): Promise<TestMcpServer> {
  const registrations: TestMcpServer['registrations'] = [];
  const tokens: string[] = [];
  const codes = new Map<string, { challenge: string; redirect: string; client: string }>();
  const sse = new Map<string, SSEServerTransport>();
  // Filled in after listening, because the port is unknown until then; the handler reads it at
  // request time.
  let base = '';
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', base);
    // Comes before every route, so OAuth discovery hangs as well as the MCP endpoint.
    if (opts.silent) return; // the request hangs
    if (opts.oauth) {
      // A prefix match, so both the bare path and the form ending in `/mcp`, which the 401 header
      // names, get the same answer.
      if (url.pathname.startsWith('/.well-known/oauth-protected-resource')) {
        return json(res, 200, { resource: `${base}/mcp`, authorization_servers: [base] });
      }
      if (url.pathname === '/.well-known/oauth-authorization-server') {
        return json(res, 200, {
          issuer: base,
          authorization_endpoint: `${base}/authorize`,
          token_endpoint: `${base}/token`,
          registration_endpoint: `${base}/register`,
          response_types_supported: ['code'],
          grant_types_supported: ['authorization_code', 'refresh_token'],
          code_challenge_methods_supported: ['S256'],
          token_endpoint_auth_methods_supported: ['none'],
        });
      }
      if (url.pathname === '/register' && req.method === 'POST') {
        const meta = JSON.parse(await readBody(req));
        // The generated id is spread over the client's metadata, so it wins over any `client_id`
        // sent. Ids count up: client-1, client-2.
        const reg = { ...meta, client_id: `client-${registrations.length + 1}`, client_id_issued_at: Math.floor(Date.now() / 1000) };
        registrations.push(reg);
        return json(res, 201, reg);
      }
      if (url.pathname === '/authorize') {
        const client = url.searchParams.get('client_id') ?? '';
        const redirect = url.searchParams.get('redirect_uri') ?? '';
        const reg = registrations.find((r) => r.client_id === client);
        // exact matching of the redirect address, as strict servers do
        if (!reg || !reg.redirect_uris.includes(redirect)) return json(res, 400, { error: 'invalid_request' });
        const code = crypto.randomBytes(8).toString('hex');
        // The challenge is kept with the code because the verifier arrives only later, at
        // `/token`.
        codes.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', redirect, client });
        const to = new URL(redirect);
        // Setting parameters on a parsed URL keeps any query the redirect address already has.
        to.searchParams.set('code', code);
        to.searchParams.set('state', url.searchParams.get('state') ?? '');
        return res.writeHead(302, { Location: to.toString() }).end();
      }
      if (url.pathname === '/token' && req.method === 'POST') {
        const form = new URLSearchParams(await readBody(req));
        if (form.get('grant_type') === 'authorization_code') {
          const entry = codes.get(form.get('code') ?? '');
          const verifier = form.get('code_verifier') ?? '';
          // PKCE S256: the base64url SHA-256 of the verifier must equal the challenge given at
          // `/authorize`.
          const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
          if (!entry || entry.challenge !== challenge) return json(res, 400, { error: 'invalid_grant' });
          // A code works once: a second exchange finds no entry and gets `invalid_grant`. A wrong
          // verifier returns earlier and leaves the code usable.
          codes.delete(form.get('code') ?? '');
        } else if (form.get('grant_type') !== 'refresh_token') {
          return json(res, 400, { error: 'unsupported_grant_type' });
        }
        // Both grants end here. A refresh adds a new token while the earlier ones stay accepted,
        // since nothing is removed from the list.
        const token = crypto.randomBytes(12).toString('hex');
        tokens.push(token);
        return json(res, 200, { access_token: token, token_type: 'Bearer', expires_in: 3600, refresh_token: `r-${token}` });
      }
      const auth = req.headers.authorization ?? '';
      // The whole header is compared, so a missing one (an empty string) matches no token. The 401
      // then points the client to the resource metadata, from which it can find the authorization
      // server.
      if (!tokens.some((t) => auth === `Bearer ${t}`)) {
        res.writeHead(401, {
          'WWW-Authenticate': `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource/mcp"`,
          'Content-Type': 'application/json',
        });
        return res.end(JSON.stringify({ error: 'invalid_token' }));
      }
    }
    if (opts.transport === 'http' && url.pathname === '/mcp') {
      // Without a session id generator the transport is stateless, so each request gets its own
      // transport and MCP server, both closed with the response.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      const mcp = makeServer('http-test');
      res.on('close', () => {
        void transport.close();
        void mcp.close();
      });
      await mcp.connect(transport);
      // Reading the body consumes the request stream, so the parsed value must be passed on to the
      // transport. An empty POST becomes null; other methods pass undefined.
      const body = req.method === 'POST' ? JSON.parse((await readBody(req)) || 'null') : undefined;
      return transport.handleRequest(req, res, body);
    }
    if (opts.transport === 'sse' && url.pathname === '/mcp' && req.method === 'GET') {
      const transport = new SSEServerTransport('/messages', res);
      // The GET response stays open as the event stream, and later POSTs to `/messages` find their
      // transport by this session id. It is stored before connecting, because connecting announces
      // the POST address to the client.
      sse.set(transport.sessionId, transport);
      res.on('close', () => sse.delete(transport.sessionId));
      await makeServer('sse-test').connect(transport);
      return;
    }
    if (opts.transport === 'sse' && url.pathname === '/messages' && req.method === 'POST') {
      const transport = sse.get(url.searchParams.get('sessionId') ?? '');
      if (!transport) return json(res, 404, { error: 'no session' });
      // The body is left unread here, so the transport can read it from the request itself.
      return transport.handlePostMessage(req, res);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url: `${base}/mcp`,
    base,
    registrations,
    tokens,
    close: () =>
      new Promise<void>((r) => {
        // Open event streams and silent requests would otherwise keep `close` from calling back,
        // so their connections are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
