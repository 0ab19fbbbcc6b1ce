// Builds a test page with Vite into a scratch folder and serves it on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

export interface FixturePage {
  url: string;
  close(): Promise<void>;
}

export interface FixtureBuild {
  /** The built page's folder. */
  dir: string;
  remove(): void;
}

/** Builds a test page with Vite into a scratch folder. */
export async function buildFixturePage(root: string, opts: { minify?: boolean } = {}): Promise<FixtureBuild> {
  // Each build gets a folder of its own, so builds running side by side do not overwrite each
  // other. The caller must call remove to delete it.
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-fixture-'));
  // With configFile off, no Vite config file is picked up and these options stand alone. The
  // output lies outside the root, where Vite empties a folder only if told to.
  await build({
    root,
    base: './',
    logLevel: 'error',
    configFile: false,
    plugins: [react()],
    build: { outDir, emptyOutDir: true, minify: opts.minify ?? false },
  });
  return { dir: outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

export async function serveFixturePage(root: string, opts: { minify?: boolean } = {}): Promise<FixturePage> {
  const built = await buildFixturePage(root, opts);
  const outDir = built.dir;
  const server: Server = createServer((req, res) => {
    // "/assets/a.js?v=1" becomes "assets/a.js", and "/" becomes "index.html". Leading slashes must
    // go, because path.resolve would take the rest as an absolute path and ignore outDir.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(outDir, rel);
    // The separator is part of the test so that a sibling folder whose name merely begins with
    // outDir's does not match.
    if (!file.startsWith(outDir + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // A folder is turned into an error here, so it ends in the same 404 as a missing file.
      if (!statSync(file).isFile()) throw new Error('not a file');
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      // The folder is deleted only after the server has closed, so no request still being answered
      // loses its files.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      built.remove();
    },
  };
}
