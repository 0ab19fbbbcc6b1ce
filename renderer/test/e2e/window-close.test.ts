// Closing the window from the toolbar while a tab holds unsaved edits: the question first, Cancel keeps the page
// and the edits, Save all writes the file and then asks the main process to close the window; a chat whose
// answer is streaming is saved with it, stopped, before the window goes.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeOpenAIServer, type FakeServer } from '@kestrune/ai/test-support';
import { startApp, startFakeAccountService, type FakeAccountService, type TestApp } from '@kestrune/main/test-support';
import { openWorkbench } from '../../test-support/workbench-page.js';

/**
 * Goes up three levels from this file's folder (e2e, test, renderer) to the repository root, so
 * root('renderer/dist/index.html') finds the build whatever directory the tests are started from.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));

// the page's outgoing frames, so the close request is seen without closing anything
const RECORD_FRAMES = () => {
  const w = window as unknown as { __sent: string[] };
  w.__sent = [];
  const send = WebSocket.prototype.send;
  // The wrapper sits on the prototype, so it also sees sockets opened after it was installed. It
  // is a plain function and not an arrow because it needs the socket as its own this, to pass on
  // to the original send.
  WebSocket.prototype.send = function (this: WebSocket, data: string) {
    w.__sent.push(String(data));
    return send.call(this, data);
  } as typeof WebSocket.prototype.send;
};

describe('closing the window with unsaved edits in Chromium', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  let workspace: string;
  let model: FakeServer;
  let account: FakeAccountService;
  const pageErrors: string[] = [];

  // The order matters: the two fake services start before the app, because their addresses go into
  // its environment and configuration. The page is opened last, so it first loads with the account
  // logged in and the model, workspace and language already set.
  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    // The answer comes in two pieces and then stalls, so it is still unfinished when the second
    // test closes the window.
    model = await startFakeOpenAIServer(() => ({ text: ['Half an answer ', 'the window was closed on'], stall: { afterFrames: 2 } }));
    account = await startFakeAccountService();
    app = await startApp({ env: { KESTRUNE_ACCOUNT_API: account.base } });
    expect((await app.request('auth:login', { username: 'alice', password: 'pw' }))?.ok).toBe(true);
    await app.request('config:set', { key: 'customModels', value: [{ id: 'custom_fake', provider: 'openai', model: 'fake-model', apiKey: 'sk-test', label: 'Fake', baseURL: model.baseURL }] });
    // Must be the id given in customModels just above, so the chat in the second test talks to the
    // fake server.
    await app.request('config:set', { key: 'activeModelId', value: 'custom_fake' });
    workspace = path.join(app.home, 'workspace');
    mkdirSync(workspace, { recursive: true });
    await app.request('workspace:setCurrent', { path: workspace });
    await app.request('config:set', { key: 'language', value: 'en' });
    await app.request('config:set', { key: 'workspacePath', value: workspace });
    ({ browser, page } = await openWorkbench(app.url, pageErrors, { initScript: RECORD_FRAMES }));
  });

  // The optional calls let the clean-up run when beforeAll failed half way and left some of these
  // unset. The browser goes first, then the app, and last the services the app was pointed at.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await account?.close();
    await model?.close();
  });

  // Counts the recorded frames of one channel. The channel is passed as an argument because the
  // callback runs in the browser and cannot see variables of the test.
  const framesOn = (ch: string) =>
    page.evaluate((c) => (window as unknown as { __sent: string[] }).__sent.filter((f) => JSON.parse(f).ch === c).length, ch);
  // The count runs from the moment the recorder was installed and is not reset between tests, so a
  // later test has to compare it with an earlier reading.
  const closeRequests = () =>
    page.evaluate(() => (window as unknown as { __sent: string[] }).__sent.filter((f) => JSON.parse(f).ch === 'window:close').length);

  it('asks before closing; Cancel keeps the page and the edits; Save all writes the file and closes', async () => {
    await page.getByTestId('explorer-empty').getByRole('button', { name: 'New Project' }).click();
    await page.getByTestId('new-project-dialog').locator('.np__type[data-type="cpp"]').click();
    await page.getByLabel('Project name').fill('Demo');
    await page.getByTestId('new-project-create').click();
    await page.getByTestId('explorer').locator('.fx-header__btn[aria-label="New File"]').click();
    await page.getByPlaceholder('File name (e.g. utils.h, src/config.cpp)').fill('notes.txt');
    await page.getByRole('button', { name: 'Create' }).click();
    const file = path.join(workspace, 'Demo', 'notes.txt');
    await page.locator('.fx-row[data-path="notes.txt"]').click();
    const tab = page.locator('.ed-tab--active .ed-tab__name');
    await expect.poll(() => tab.textContent()).toBe('notes.txt');
    // The click puts the focus in the editor; the keyboard types into whatever element has it.
    await page.locator('.ed-monaco .view-lines').click();
    await page.keyboard.type('unsaved words');
    // The bullet after the name marks unsaved edits. The checks below use it to tell whether
    // Cancel left them alone.
    await expect.poll(() => tab.textContent()).toBe('notes.txt •');

    const question = page.getByTestId('save-question');
    // the File menu's Quit asks the same question; Cancel sends nothing to the main process
    await page.locator('.wb-menubar__title[data-menu="file"]').click();
    await page.locator('.wb-menu__item', { hasText: 'Quit' }).click();
    await question.waitFor();
    expect(await question.getAttribute('data-kind')).toBe('closeWindow');
    await page.getByTestId('save-question-buttons').locator('[data-choice="cancel"]').click();
    await question.waitFor({ state: 'detached' });
    // The bullet is still there and no host:menuClick frame went out, so Quit was held back in the
    // page itself.
    expect([await tab.textContent(), await framesOn('host:menuClick')]).toEqual(['notes.txt •', 0]);

    const close = page.locator('.wb-window-btn--close');
    expect(await close.getAttribute('aria-label')).toBe('Close');
    await close.click();
    await question.waitFor();
    expect(await question.getAttribute('data-kind')).toBe('closeWindow');
    await page.screenshot({ path: root('renderer/test-output/window-close-question.png') });
    expect(await question.locator('p').first().textContent()).toBe('1 file has unsaved changes');
    const buttons = page.getByTestId('save-question-buttons');
    expect(await buttons.locator('button').allTextContents()).toEqual(['Save all', "Don't save", 'Cancel']);
    await buttons.locator('[data-choice="cancel"]').click();
    await question.waitFor({ state: 'detached' });
    // The file was created empty and is still empty on disk: the edits live in the page until a
    // save.
    expect([await tab.textContent(), await closeRequests(), readFileSync(file, 'utf8')]).toEqual(['notes.txt •', 0, '']);
    // Monaco draws spaces as non-breaking ones, so they are turned into ordinary spaces before the
    // text is compared.
    expect((await page.locator('.ed-monaco .view-lines').innerText()).replace(/\u00a0/g, ' ')).toContain('unsaved words');

    await close.click();
    await question.waitFor();
    await buttons.locator('[data-choice="save"]').click();
    await expect.poll(closeRequests).toBe(1);
    // Read once, without polling, right after the close request was seen. A save that was merely
    // started before the request could fail here, which is how the order of write and close is
    // checked.
    expect(readFileSync(file, 'utf8')).toContain('unsaved words');
    await expect.poll(() => tab.textContent()).toBe('notes.txt');
    expect(pageErrors).toEqual([]);
  });

  // Runs on the page the first test leaves behind, with notes.txt saved. No file is dirty any
  // more, so the click on the close button leads to the request without a question to answer.
  it('a chat whose answer streams is saved with the answer so far, stopped, before the window is asked to close', async () => {
    // Already 1 when the first test has passed, so the close below is expected to bring the count
    // to 2.
    const before = await closeRequests();
    await page.getByTestId('chat-input').click();
    await page.keyboard.type('CLOSE while streaming');
    await page.keyboard.press('Enter');
    // Waits for the second piece, so that the text to be saved is known exactly: 'Half an answer '
    // followed by 'the window was closed on'.
    await expect.poll(() => page.locator('.chat-row--assistant').last().innerText()).toContain('the window was closed on');
    await page.locator('.wb-window-btn--close').click();
    await expect.poll(closeRequests).toBe(before + 1);
    // saved by the time the close was asked for: a closing browser runs no unload handler
    const sessions = (await app.request('ai:loadSessions')) as Array<{ id: string; title?: string }>;
    const id = sessions.find((s) => s.title?.startsWith('CLOSE while streaming'))?.id;
    expect(id).toBeDefined();
    const saved = (await app.request('ai:loadSession', { sessionId: id })) as { messages: Array<Record<string, unknown>> };
    // The answer is the last message of the session. toMatchObject compares these three fields and
    // lets the message carry others.
    expect(saved.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Half an answer the window was closed on', stopped: true });
    expect(pageErrors).toEqual([]);
  });
});
