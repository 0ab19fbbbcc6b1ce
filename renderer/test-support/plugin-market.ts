// A plugin market on 127.0.0.1 for page tests: a list and zip packages, the packages built from manifests and files.
import { createServer } from 'node:http';
import zlib from 'node:zlib';

/** A zip of stored (uncompressed) entries, every name under `prefix/`. */
export function storedZip(files: Record<string, string>, prefix = ''): Buffer {
  // A zip holds header, name and data for each entry first, then the central directory, then the
  // end record, so the two parts are gathered apart and joined last.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts. An entry "kit/a.txt" holding "hi" takes 30 + 9 + 2 bytes,
  // so the one after it is at 41.
  let offset = 0;
  for (const [rel, content] of Object.entries(files)) {
    const name = Buffer.from(prefix ? `${prefix}/${rel}` : rel, 'utf8');
    const data = Buffer.from(content, 'utf8');
    const crc = zlib.crc32(data);
    // alloc fills with zeros, so the fields not written below stay 0, among them the compression
    // method, where 0 means stored. Both sizes are therefore the same.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The shift gives a negative 32-bit number, which writeUInt32LE would refuse; >>> 0 turns it
    // into 2175008768.
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Each entry put two buffers into centrals, its header and its name.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

export interface FakeMarket {
  /** The market's interface address, for KESTRUNE_PLUGIN_MARKET_API. */
  api: string;
  origin: string;
  /** The list `/api/plugins` answers. */
  list: unknown[];
  /** Packages by path, such as "/files/kit.zip". */
  files: Map<string, Buffer>;
  downloads: string[];
  close(): Promise<void>;
}

export async function startFakeMarket(): Promise<FakeMarket> {
  const files = new Map<string, Buffer>();
  // Object.assign below returns this same object, so a test that assigns market.list changes what
  // the server answers next.
  const state = { list: [] as unknown[], downloads: [] as string[] };
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/api/plugins') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(state.list));
      return;
    }
    // Noted before the lookup, so a path answered with 404 is listed too.
    state.downloads.push(url);
    const body = files.get(url);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    // in two halves, so the download has progress to report
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(body.length) });
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    setTimeout(() => res.end(body.subarray(half)), 50);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return Object.assign(state, {
    origin,
    api: `${origin}/api`,
    files,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections, so kept-alive ones are ended here.
        server.closeAllConnections();
      }),
  });
}
