// A fake release feed on 127.0.0.1: the latest release's record and its download, in a scripted mode.
import crypto from 'node:crypto';
import http from 'node:http';

/**
 * A local HTTP server and the test share one mutable object: the handler reads the release and
 * current version from it at each request and counts downloads back into it. A test therefore
 * changes the scripted answer by assigning a field between requests, with no restart. The client
 * first fetches the JSON record, then follows its url to the payload and can check the bytes
 * against the digest.
 */
export interface FakeFeed {
  feedUrl: string;
  base: string;
  /** What the feed answers next: a release, "error" (HTTP 500) or null (the app's own version). */
  release: { version: string; notes?: unknown; payload?: Buffer; badDigest?: boolean; url?: string } | 'error' | null;
  currentVersion: string;
  /**
   * Counted when a download request arrives, so an aborted transfer counts too.
   */
  downloads: number;
  close(): Promise<void>;
}

export async function startFakeUpdateFeed(currentVersion: string): Promise<FakeFeed> {
  // Built before the server because the handler closes over it; the two addresses stay blank until
  // a port is bound.
  const feed: FakeFeed = {
    feedUrl: '',
    base: '',
    release: null,
    currentVersion,
    downloads: 0,
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const r = feed.release;
    if (req.url === '/latest.json') {
      if (r === 'error') return res.writeHead(500).end('down');
      const version = r ? r.version : feed.currentVersion;
      const payload = r?.payload ?? Buffer.alloc(0);
      // With badDigest the hash is taken over other bytes, so the record is well formed but does
      // not match the download.
      const sha256 = crypto.createHash('sha256').update(r?.badDigest ? Buffer.from('other') : payload).digest('hex');
      return res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ version, notes: r?.notes, url: r?.url ?? `/download/kestrune-${version}.bin`, sha256 }));
    }
    // The file name is not compared with the version: any path under /download/ gets the current
    // payload, while null and "error" fall through to the 404.
    if (req.url?.startsWith('/download/') && r && r !== 'error') {
      feed.downloads++;
      const payload = r.payload ?? Buffer.alloc(0);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(payload.length) });
      // in pieces, so that progress is reported on the way
      let at = 0;
      // Seven pieces at most: 20 bytes give a step of 3, so six pieces of 3 and one of 2. The
      // minimum of 1 keeps the step positive for an empty payload, which ends at once.
      const step = Math.max(1, Math.ceil(payload.length / 7));
      const next = () => {
        if (at >= payload.length) return res.end();
        // setImmediate defers the next piece until after `at` has advanced below.
        res.write(payload.subarray(at, at + step), () => setImmediate(next));
        at += step;
      };
      return next();
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  feed.base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  feed.feedUrl = `${feed.base}/latest.json`;
  // Kept-alive client connections would hold server.close open, so they are cut first.
  feed.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return feed;
}
