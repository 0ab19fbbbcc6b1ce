// The page's file picker in a real browser, answering the main process's dialogs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { makeScratchHome, startApp, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';
import { goToFolder } from '../../test-support/file-picker-page.js';

/**
 * Resolves p from the repository root, three levels above this file's URL.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));

describe('file picker', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  let home: string;
  let docs: string;

  beforeAll(async () => {
    // A missing build stops the suite here with the command to run, not later with a timeout in
    // the page.
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!fs.existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    // Symbolic links in the scratch path are resolved first, because the tests compare the paths
    // they build from home with the app's answers as strings.
    home = fs.realpathSync(makeScratchHome());
    docs = path.join(home, 'docs');
    fs.mkdirSync(path.join(docs, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(docs, 'a.txt'), 'A');
    fs.writeFileSync(path.join(docs, 'b.txt'), 'B');
    fs.writeFileSync(path.join(docs, 'c.png'), 'C');
    // Must stay out of the listing, which the first test compares in full.
    fs.writeFileSync(path.join(docs, '.hidden'), 'H');
    // The save dialog is expected to open in this folder, so it has to exist before the app
    // starts.
    fs.mkdirSync(path.join(home, 'Documents', 'KestruneProjects'), { recursive: true });
    app = await startApp({ home });
    browser = await launchChromium();
    page = await (await browser.newContext()).newPage();
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 15000 });
  });

  afterAll(async () => {
    await browser?.close();
    // The app is stopped before its home is deleted under it.
    await app?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  const goTo = goToFolder;

  it('picks several files, filtered by extension, and the main process may read them', async () => {
    // Kept as a promise: the answer comes when the page confirms, so awaiting it here would hang.
    const picked = app.request('dialog:pickFiles', { filters: [{ name: 'Text', extensions: ['txt'] }] });
    await page.getByTestId('file-picker').waitFor();
    expect(await page.getByTestId('file-picker-title').textContent()).toBe('选择文件');
    await goTo(page, docs);
    const list = page.getByTestId('file-picker-list');
    // the path shows at once; the folder's listing follows its answer
    await expect.poll(() => list.locator('li').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual(['sub', 'a.txt', 'b.txt', 'c.png']);
    await list.locator('[data-name="c.png"]').click(); // filtered out: not selectable
    await list.locator('[data-name="a.txt"]').click();
    await list.locator('[data-name="b.txt"]').click();
    await page.getByTestId('file-picker-confirm').click();
    expect(await picked).toEqual([path.join(docs, 'a.txt'), path.join(docs, 'b.txt')]);
    await page.getByTestId('file-picker').waitFor({ state: 'detached' });
    expect(await app.request('file:readPicked', { path: path.join(docs, 'b.txt') })).toEqual({ ok: true, content: 'B' });
  });

  it('chooses a folder by entering it, and cancels with the cancel button', async () => {
    const chosen = app.request('dialog:pickDirectory');
    await page.getByTestId('file-picker').waitFor();
    await goTo(page, docs);
    await page.getByTestId('file-picker-list').locator('[data-name="sub"]').dblclick();
    // Confirm takes the folder that is open, so the test waits for the path to change; a click too
    // early would answer with docs.
    await page.locator(`[data-testid="file-picker-path"][value="${path.join(docs, 'sub')}"]`).waitFor();
    await page.getByTestId('file-picker-confirm').click();
    expect(await chosen).toBe(path.join(docs, 'sub'));

    const cancelled = app.request('dialog:pickFile', {});
    await page.getByTestId('file-picker-cancel').click();
    // A cancelled dialog answers null, not an error.
    expect(await cancelled).toBeNull();
  });

  it('proposes the default name in a save dialog', async () => {
    const saved = app.request('project:saveAs', { defaultName: 'Blink' });
    await page.getByTestId('file-picker').waitFor();
    expect(await page.getByTestId('file-picker-name').inputValue()).toBe('Blink');
    // The answer joins the open folder and the name, so the folder must have arrived before
    // Confirm.
    await page.locator(`[data-testid="file-picker-path"][value="${path.join(home, 'Documents', 'KestruneProjects')}"]`).waitFor();
    await page.getByTestId('file-picker-name').fill('Blink2');
    await page.getByTestId('file-picker-confirm').click();
    expect(await saved).toBe(path.join(home, 'Documents', 'KestruneProjects', 'Blink2'));
  });

  it('counts a dialog as cancelled when the page goes away', async () => {
    const pending = app.request('dialog:pickFile', {});
    await page.getByTestId('file-picker').waitFor();
    // Closes the page the earlier tests share, so a test placed after this one needs a page of its
    // own.
    await page.close();
    expect(await pending).toBeNull();
  });

  it('keeps the path the user typed while the first listing was still on its way', async () => {
    // a new page (the first one is gone) whose first folder listing is held back until the user has typed a path
    const slow = await (await browser.newContext()).newPage();
    // The empty function only satisfies the type checker. The Promise executor runs at once and
    // puts the real resolver in its place before anything calls release.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Must be set up before goto, as sockets opened earlier are not routed. With both onMessage
    // handlers in place nothing is forwarded by itself, so each handler has to send the message
    // on.
    await slow.routeWebSocket(/\/ipc/, (ws) => {
      const server = ws.connectToServer();
      // The id of the first host:listDir request. Its answer is recognised by the same id, and
      // later listings pass without delay, including the one that Enter asks for below.
      let firstListing: number | null = null;
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m));
        if (msg.ch === 'host:listDir' && firstListing === null) firstListing = msg.id;
        server.send(m);
      });
      server.onMessage((m) => {
        const msg = JSON.parse(String(m));
        // A message may be an array, which has no t or id of its own, so that is ruled out first.
        // Everything but the held answer goes straight on, or the workbench would not load.
        if (!Array.isArray(msg) && msg.t === 'res' && msg.id === firstListing) void held.then(() => ws.send(m));
        else ws.send(m);
      });
    });
    await slow.goto(app.url);
    await slow.getByTestId('workbench').waitFor({ timeout: 15000 });
    const chosen = app.request('dialog:pickFile', {});
    await slow.getByTestId('file-picker').waitFor();
    await slow.getByTestId('file-picker-path').fill(docs);
    // Released after the path is typed, which puts the late answer in the order the test is about.
    release();
    // A first row means the held listing has been drawn; reading the path before that would prove
    // nothing.
    await slow.getByTestId('file-picker-list').locator('li').first().waitFor();
    expect(await slow.getByTestId('file-picker-path').inputValue()).toBe(docs);
    // Typing alone does not open the folder; Enter does, and the click below waits for a.txt to be
    // listed.
    await slow.getByTestId('file-picker-path').press('Enter');
    await slow.getByTestId('file-picker-list').locator('[data-name="a.txt"]').click();
    await slow.getByTestId('file-picker-confirm').click();
    expect(await chosen).toBe(path.join(docs, 'a.txt'));
    await slow.context().close();
  });
});
