// A fake account service on 127.0.0.1: log-in (with and without an e-mailed code), registration, profile,
// plans, orders, hosted models, providers, vision chat, and the hosted chat stream in its SSE form,
// answered from a script of replies like the model fakes.
import http from 'node:http';

/**
 * A status of 400 or more selects the refusal, which sends body and headers and ignores the
 * chunks. With any other status, or none, the answer is a 200 event stream and body and headers go
 * unused.
 */
export interface StreamReply {
  /** SSE `data:` payloads in order; "[DONE]" is appended unless `noDone`. */
  chunks?: unknown[];
  noDone?: boolean;
  /** A refused request: status, JSON body and headers. */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * The arrays and maps here are the ones the request handler reads, so a user, token or reply that
 * a test adds after the start counts from the next request on.
 */
export interface FakeAccountService {
  base: string;
  /** Every request: method, path, headers and parsed JSON body. */
  requests: { method: string; path: string; headers: http.IncomingHttpHeaders; body: any }[];
  /** Replies of /ai/stream, used in order. */
  streamReplies: StreamReply[];
  /**
   * With requireCode set, a correct password earns only a login token, to be traded in together
   * with the code. A user without a plan is reported as free.
   */
  users: Map<string, { password: string; email?: string; requireCode?: boolean; plan?: string }>;
  /** Tokens the service accepts, to the user name. */
  tokens: Map<string, string>;
  close(): Promise<void>;
}

/**
 * Both the second log-in step and registration compare against this one code; the send-code route
 * stores nothing.
 */
export const CODE = '123456';

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let s = '';
    req.on('data', (c) => (s += c));
    req.on('end', () => resolve(s));
  });
}

export async function startFakeAccountService(): Promise<FakeAccountService> {
  const requests: FakeAccountService['requests'] = [];
  const streamReplies: StreamReply[] = [];
  const users: FakeAccountService['users'] = new Map([['alice', { password: 'pw', email: 'a@x.test', plan: 'pro' }]]);
  const tokens = new Map<string, string>();
  const loginTokens = new Map<string, string>();
  // One counter numbers both kinds of token: a first log-in with a code gets lt-1 and then tok-2.
  let n = 0;
  // Looks the user up on each call, so a changed plan shows in the next profile answer.
  const userRecord = (name: string) => ({ username: name, email: users.get(name)?.email, plan: users.get(name)?.plan ?? 'free', credits: 100 });
  const issue = (name: string) => {
    const token = `tok-${++n}`;
    tokens.set(token, name);
    return token;
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const raw = await readBody(req);
    // An empty body stays null and one that is not JSON is kept as its raw text, so the routes
    // below read fields with `body?.` where nothing has been checked yet.
    let body: any = null;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      body = raw;
    }
    // The base address ends in /api; with that prefix cut, /api/auth/login matches the route
    // /auth/login. The query string is already gone, since only the pathname is used.
    const path = url.pathname.replace(/^\/api/, '');
    // Recorded before routing, so refused and unknown requests are listed too.
    requests.push({ method: req.method ?? '', path, headers: req.headers, body });
    const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    // Undefined for a missing, unknown or logged-out token; routes that need a log-in answer 401
    // on it.
    const who = tokens.get(bearer);
    switch (`${req.method} ${path}`) {
      case 'POST /auth/login': {
        // Second log-in step: the login token stands in for name and password. A wrong code leaves
        // it valid for another try, while success deletes it, so it works once.
        if (body?.loginToken) {
          const name = loginTokens.get(body.loginToken);
          if (!name || body.code !== CODE) return json(res, 401, { error: '验证码错误' });
          loginTokens.delete(body.loginToken);
          return json(res, 200, { token: issue(name), user: userRecord(name) });
        }
        const u = users.get(body?.username);
        if (!u || u.password !== body?.password) return json(res, 401, { error: '用户名或密码错误' });
        if (u.requireCode) {
          const lt = `lt-${++n}`;
          loginTokens.set(lt, body.username);
          return json(res, 200, { requireCode: true, loginToken: lt, emailHint: 'a***@x.test' });
        }
        return json(res, 200, { token: issue(body.username), user: userRecord(body.username) });
      }
      case 'POST /auth/send-code':
        return body?.email ? json(res, 200, { sent: true }) : json(res, 400, { error: '邮箱必填' });
      case 'POST /auth/register':
        if (body?.code !== CODE) return json(res, 400, { error: '验证码错误' });
        if (users.has(body.username)) return json(res, 409, { error: '用户名已存在' });
        users.set(body.username, { password: body.password, email: body.email });
        // no `user` field: the client takes the whole answer as the user record
        return json(res, 200, { token: issue(body.username), username: body.username, plan: 'free' });
      case 'GET /user/profile':
        return who ? json(res, 200, { user: userRecord(who) }) : json(res, 401, { error: 'token invalid' });
      case 'POST /auth/logout':
        tokens.delete(bearer);
        return json(res, 200, { ok: true });
      case 'GET /ai/models':
        return who
          ? json(res, 200, [{ provider: 'deepseek', name: 'DeepSeek', availableModels: ['deepseek-v4-flash'], defaultModel: 'deepseek-v4-flash', creditRates: {} }])
          : json(res, 401, { error: 'token invalid' });
      case 'GET /ai/providers':
        return json(res, 200, [{ id: 'deepseek', name: 'DeepSeek' }]);
      case 'GET /payment/plans':
        return json(res, 200, { personal: [{ id: 'pro', name: 'Pro', label: '专业版', price: 49 }] });
      case 'POST /payment/create':
        // The trade number holds a space and a slash, so a client has to encode it (T%201%2F2) to
        // ask for its status; the status route decodes it again.
        return who ? json(res, 200, { tradeNo: 'T 1/2', payUrl: 'https://pay.invalid/x', echo: body }) : json(res, 401, { error: 'token invalid' });
      case 'GET /payment/orders':
        return who ? json(res, 200, [{ tradeNo: 'T1', status: 'paid' }]) : json(res, 401, { error: 'token invalid' });
      case 'POST /ai/chat':
        return json(res, 200, { choices: [{ message: { content: 'a picture' } }] });
      case 'POST /ai/stream': {
        // Each request uses up one reply, refusals included; an empty queue answers 500.
        const reply = streamReplies.shift();
        if (!reply) return json(res, 500, { error: 'no scripted reply' });
        if (reply.status && reply.status >= 400) {
          res.writeHead(reply.status, { 'Content-Type': 'application/json', ...(reply.headers ?? {}) });
          return res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
        }
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // A string chunk goes out verbatim, so a script can send payloads that are not JSON; other
        // values are serialized.
        for (const c of reply.chunks ?? []) res.write(`data: ${typeof c === 'string' ? c : JSON.stringify(c)}\n\n`);
        if (!reply.noDone) res.write('data: [DONE]\n\n');
        return res.end();
      }
      default:
        if (req.method === 'GET' && path.startsWith('/payment/status/')) {
          if (!who) return json(res, 401, { error: 'token invalid' });
          return json(res, 200, { tradeNo: decodeURIComponent(path.slice('/payment/status/'.length)), status: 'paid' });
        }
        return json(res, 404, { error: 'not found' });
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the wait before the address is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/api`;
  return {
    base,
    requests,
    streamReplies,
    users,
    tokens,
    close: () =>
      new Promise<void>((r) => {
        // close() calls back only after open connections have ended, so a stream or kept-alive
        // connection still open would hold it up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** SSE chunks of a reply: text pieces, then optional tool calls split in two, a finish reason and usage. */
export function textChunks(text: string, opts: { reasoning?: string; toolCall?: { id: string; name: string; args: string } } = {}): unknown[] {
  const out: unknown[] = [];
  if (opts.reasoning) out.push({ choices: [{ delta: { reasoning_content: opts.reasoning } }] });
  // Cuts the text into pieces of up to four characters: "hello" gives "hell" and "o". The s flag
  // keeps line breaks in the pieces; empty text gives no content chunk.
  for (const piece of text.match(/.{1,4}/gs) ?? []) out.push({ choices: [{ delta: { content: piece } }] });
  if (opts.toolCall) {
    const { id, name, args } = opts.toolCall;
    // The arguments {"a":1} are 7 characters long, so they split after 3 into {"a and ":1}. Only
    // the first part carries id and name; the reader has to join the parts by index.
    const half = Math.floor(args.length / 2);
    out.push({ choices: [{ delta: { tool_calls: [{ index: 0, id, function: { name, arguments: args.slice(0, half) } }] } }] });
    out.push({ choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: args.slice(half) } }] } }] });
  }
  out.push({ choices: [{ delta: {}, finish_reason: opts.toolCall ? 'tool_calls' : 'stop' }], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } });
  return out;
}
