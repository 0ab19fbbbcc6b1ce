// A forwarding HTTP proxy on 127.0.0.1 for tests. It records every request it is asked to carry and sends
// all of them to one local upstream port, so that nothing it carries leaves the machine.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * The proxy handles two kinds of traffic: plain requests are parsed and sent on as new HTTP
 * requests, while CONNECT requests become raw byte tunnels. Both are noted in `seen` first and
 * then go to the same upstream port, whatever host was asked for. Open sockets are tracked in a
 * set so that closing can end tunnels still in use.
 */
export interface ForwardingProxy {
  url: string;
  port: number;
  /** "CONNECT host:port" for tunnels, "GET http://host/path" for plain requests, in arrival order. */
  seen: string[];
  close(): Promise<void>;
}

export async function startForwardingProxy(upstreamPort: number): Promise<ForwardingProxy> {
  const seen: string[] = [];
  // Holds client connections and the upstream ends of tunnels alike.
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    let target: URL;
    try {
      // A request meant for a proxy carries an absolute URL; a bare "/path" does not parse and
      // gets a 400, though it is already in `seen`.
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Only the connection is diverted: the Host header keeps the requested host, so the upstream
    // can tell which site was meant.
    const out = http.request(
      { host: '127.0.0.1', port: upstreamPort, method: req.method, path: target.pathname + target.search, headers: { ...req.headers, host: target.host } },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Node hands over the raw socket for CONNECT, so from here the code itself must answer, pipe and
  // clean up.
  server.on('connect', (req, client, head) => {
    seen.push(`CONNECT ${req.url}`);
    const up = net.connect(upstreamPort, '127.0.0.1', () => {
      // The client waits for this line before it starts its own protocol, so it must precede any
      // upstream bytes.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds tunnel bytes that arrived together with the CONNECT request; dropping them
      // would lose the start of the client's stream.
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    sockets.add(up);
    up.on('close', () => sockets.delete(up));
    // An error on either side ends both, so no half tunnel is left open.
    const end = () => {
      up.destroy();
      client.destroy();
    };
    up.on('error', end);
    client.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so a live tunnel would hold it up unless
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A plain HTTP server on 127.0.0.1 that answers "upstream <host><path>" and counts its connections. */
export async function startUpstream(): Promise<{ port: number; requests: string[]; connections: () => number; close(): Promise<void> }> {
  const requests: string[] = [];
  // Counts sockets, not requests: two requests over one kept-alive connection add one here and two
  // to `requests`.
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    requests.push(`${req.headers.host}${req.url}`);
    res.writeHead(200, { 'content-type': 'text/plain' }).end(`upstream ${req.headers.host}${req.url}`);
  });
  server.on('connection', (s) => {
    connections++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    // A function, because a plain number would stay at its value from start-up.
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
