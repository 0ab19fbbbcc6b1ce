// The demo toolchain plugin fixture, a local HTTPS file server for its dependency, and zip helpers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AdmZip from 'adm-zip';

export const FIXTURE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'demo-toolchain');
export const FIXTURE_ID = 'demo-toolchain';

export function fixtureManifest(): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(FIXTURE_DIR, 'plugin.json'), 'utf8'));
}

/**
 * Copies the fixture plugin into a fresh folder, with `edit` applied to its manifest
 * (for instance to point its dependency at a test server).
 */
export function makePluginDir(edit?: (m: Record<string, any>) => void, opts: { file?: string; parent?: string } = {}): string {
  const dir = fs.mkdtempSync(path.join(opts.parent ?? os.tmpdir(), 'plugin-src-'));
  const m = fixtureManifest();
  edit?.(m);
  fs.writeFileSync(path.join(dir, opts.file ?? 'plugin.json'), JSON.stringify(m, null, 2));
  fs.mkdirSync(path.join(dir, 'kit'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'kit', 'README.txt'), 'demo kit\n');
  return dir;
}

/** Zips a folder; with `prefix` every entry sits under that top-level folder. */
export function zipDir(dir: string, zipPath: string, prefix = ''): string {
  const zip = new AdmZip();
  zip.addLocalFolder(dir, prefix);
  zip.writeZip(zipPath);
  return zipPath;
}

/** A zip holding exactly the given entries, names written as given; `links` become symbolic-link entries. */
export function zipEntries(zipPath: string, entries: Record<string, string>, links: string[] = []): string {
  const zip = new AdmZip();
  const names = Object.keys(entries);
  names.forEach((_, i) => zip.addFile(`entry-${i}`, Buffer.from(entries[names[i]])));
  // adm-zip normalises names on add; put the raw names back
  zip.getEntries().forEach((e, i) => {
    e.entryName = names[i];
    if (links.includes(names[i])) e.attr = ((0o120777 << 16) | 0) >>> 0;
  });
  zip.writeZip(zipPath);
  return zipPath;
}

export interface Route {
  status?: number;
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** send the body without content-length */
  chunked?: boolean;
  /** send half the body, then nothing more */
  stall?: boolean;
}

export interface HttpsFileServer {
  origin: string;
  /** CA file to trust (NODE_EXTRA_CA_CERTS for a child process). */
  caFile: string;
  ca: Buffer;
  routes: Map<string, Route>;
  hits: string[];
  close(): Promise<void>;
}

let certCache: { key: Buffer; cert: Buffer; caFile: string } | null = null;

function selfSignedCert(): { key: Buffer; cert: Buffer; caFile: string } {
  if (certCache) return certCache;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-cert-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
    { stdio: 'ignore' },
  );
  certCache = { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile), caFile: certFile };
  return certCache;
}

/** An HTTPS server on 127.0.0.1 with a self-signed certificate that answers from a route table. */
export async function startHttpsFileServer(routes: Record<string, Route> = {}): Promise<HttpsFileServer> {
  const { key, cert, caFile } = selfSignedCert();
  const table = new Map(Object.entries(routes));
  const hits: string[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const url = req.url ?? '/';
    hits.push(url);
    const r = table.get(url);
    if (!r) {
      res.writeHead(404).end('not found');
      return;
    }
    const body = typeof r.body === 'string' ? Buffer.from(r.body) : (r.body ?? Buffer.alloc(0));
    const headers: Record<string, string> = { ...(r.headers ?? {}) };
    if (!r.chunked) headers['content-length'] = String(body.length);
    res.writeHead(r.status ?? 200, headers);
    if (r.stall) {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
    } else if (r.chunked) {
      const half = Math.floor(body.length / 2);
      res.write(body.subarray(0, half));
      setTimeout(() => res.end(body.subarray(half)), 10);
    } else {
      res.end(body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    caFile,
    ca: cert,
    routes: table,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
