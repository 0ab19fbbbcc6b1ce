/*
 * Opens a real browser window on a local page that tries to open a popup and then to leave for
 * another site, and checks that neither succeeds. The page reports its own address back over HTTP,
 * so the outcome is read from the requests the server recorded and from the links handed to
 * openExternal.
 */
import { afterAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserAppWindow, findBrowser } from '../../src/host/app-window.js';

const browser = findBrowser();

// The page opens a new window from its first script, then tries to leave for another site, then reports where it is.
const PAGE = `<!doctype html><html><body><script>
window.open('https://popup.invalid/x');
setTimeout(() => { location.href = 'https://away.invalid/nav'; }, 300);
setTimeout(() => fetch('/done?at=' + encodeURIComponent(location.href)), 1500);
</script></body></html>`;

describe.skipIf(!browser)('browser window guards', () => {
  const hits: string[] = [];
  let reportDone: (url: string) => void = () => undefined;
  // The executor runs at once, so reportDone is the real resolver before the server can get a
  // request.
  const done = new Promise<string>((r) => (reportDone = r));
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url?.startsWith('/done')) reportDone(req.url);
    // Any path gets the same page, so a request for something else, such as an icon, also lands in
    // hits; the count below therefore looks at '/' alone.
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
    let reportOpened: () => void = () => undefined;
    const firstOpened = new Promise<void>((r) => (reportOpened = r));
    win = new BrowserAppWindow({
      browser: browser!,
      url,
      profileDir: mkdtempSync(path.join(os.tmpdir(), 'kestrune-profile-')),
      extraArgs: ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-popup-blocking'],
      openExternal: (u) => {
        opened.push(u);
        reportOpened();
      },
    });
    const report = await done;
    await firstOpened;
    expect(opened).toEqual(['https://popup.invalid/x']);
    expect(decodeURIComponent(report.slice('/done?at='.length))).toBe(url);
    // A second '/' would mean that the page had been loaded again.
    expect(hits.filter((h) => h === '/')).toHaveLength(1);
    // The listener is set before close(), so the event cannot be missed.
    const closed = new Promise<void>((r) => win!.on('closed', () => r()));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });
});
