// A vision endpoint on 127.0.0.1 speaking both routes' wire formats: the account service's "/ai/chat"
// and an OpenAI-style "/chat/completions". It records each request and answers what the test scripts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface VisionRequest {
  path: string;
  authorization: string;
  body: any;
}

export interface FakeVision {
  base: string;
  requests: VisionRequest[];
  /** Status and JSON body for the next requests; by default the description names the request number. */
  reply: (req: VisionRequest, n: number) => { status?: number; body: unknown };
  close(): Promise<void>;
}

export async function startFakeVision(): Promise<FakeVision> {
  const requests: VisionRequest[] = [];
  const fake: FakeVision = {
    base: '',
    requests,
    reply: (req, n) =>
      req.path.endsWith('/ai/chat')
        ? { body: { content: `account description ${n}` } }
        : { body: { choices: [{ message: { role: 'assistant', content: `custom description ${n}` } }] } },
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      let body: any = null;
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
      const rec: VisionRequest = { path: req.url ?? '', authorization: String(req.headers.authorization ?? ''), body };
      requests.push(rec);
      // routed by the path alone, as the real services do
      const pathname = rec.path.split('?')[0];
      if (!pathname.endsWith('/ai/chat') && !pathname.endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `Unknown path ${rec.path}` } }));
        return;
      }
      const { status = 200, body: out } = fake.reply(rec, requests.length);
      res.writeHead(status, { 'content-type': 'application/json' }).end(typeof out === 'string' ? out : JSON.stringify(out));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}
