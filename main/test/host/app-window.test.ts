import { afterAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserAppWindow, findBrowser } from '../../src/host/app-window.js';

const browser = findBrowser();

// The page opens a new window, then tries to leave for another site, then reports where it is.
const PAGE = `<!doctype html><html><body><script>
setTimeout(() => window.open('https://popup.invalid/x'), 300);
setTimeout(() => { location.href = 'https://away.invalid/nav'; }, 900);
setTimeout(() => fetch('/done?at=' + encodeURIComponent(location.href)), 2000);
</script></body></html>`;

describe.skipIf(!browser)('browser window guards', () => {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
  });
  let win: BrowserAppWindow | null = null;
  afterAll(() => {
    win?.close();
    server.close();
  });

  it('refuses new windows (web links go to the system browser) and navigation away from the page', async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    const opened: string[] = [];
    win = new BrowserAppWindow({
      browser: browser!,
      url,
      profileDir: mkdtempSync(path.join(os.tmpdir(), 'kestrune-profile-')),
      extraArgs: ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-popup-blocking'],
      openExternal: (u) => opened.push(u),
    });
    const deadline = Date.now() + 15000;
    while (!hits.some((h) => h.startsWith('/done')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(opened).toEqual(['https://popup.invalid/x']);
    const done = hits.find((h) => h.startsWith('/done'));
    expect(decodeURIComponent(done!.slice('/done?at='.length))).toBe(url);
    const closed = new Promise<void>((r) => win!.on('closed', () => r()));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });
});
