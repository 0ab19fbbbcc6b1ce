// Files in other encodings against the real main process: a GBK sketch opens as text, is edited and saved back
// in GB18030 (GBK's superset) with the edit, and the status bar names the encoding; a save over a file that is
// not text in a known encoding is refused with the reason shown in the interface's language.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startApp, type TestApp } from '@kestrune/main/test-support';
import { openWorkbench } from '../../test-support/workbench-page.js';

// '// 中文注释' and '// 中文注释：温度' in GBK, each with its line feed; then two lines of ASCII
const GBK_LINE = '2f2f20d6d0cec4d7a2cacd0a';
const GBK_EDITED = '2f2f20d6d0cec4d7a2cacda3bacec2b6c80a';
const REST = Buffer.from('void setup() {}\nvoid loop() {}\n').toString('hex');

describe('files in other encodings in the editor', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  let sketch: string;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    app = await startApp({ built: true });
    const workspace = path.join(app.home, 'workspace');
    const project = path.join(workspace, 'Gbk');
    mkdirSync(project, { recursive: true });
    await app.request('workspace:setCurrent', { path: workspace });
    await app.request('config:set', { key: 'language', value: 'en' });
    await app.request('config:set', { key: 'workspacePath', value: workspace });
    sketch = path.join(project, 'Gbk.ino');
    writeFileSync(sketch, Buffer.from(GBK_LINE + REST, 'hex'));
    writeFileSync(path.join(project, 'notes.txt'), 'plain\n');
    await app.request('project:addRecent', { name: 'Gbk', path: project });
    ({ browser, page } = await openWorkbench(app.url, pageErrors));
  });

  afterAll(async () => {
    await browser?.close();
    const home = app?.home;
    await app?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('opens decoded, saves the edited line in the same encoding, and shows the encoding', async () => {
    await page.locator('.fx-recent__item', { hasText: 'Gbk' }).click();
    const row = (rel: string) => page.locator(`.fx-row[data-path="${rel}"]`);
    // a sketch without a toolchain plugin asks for one: not wanted here
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await row('Gbk.ino').click();
    const tab = page.locator('.ed-tab--active .ed-tab__name');
    await expect.poll(() => tab.textContent()).toBe('Gbk.ino');
    const lines = page.locator('.ed-monaco .view-lines');
    await expect.poll(async () => (await lines.innerText()).replace(/\u00a0/g, ' ')).toContain('// 中文注释');
    const encoding = page.getByTestId('status-encoding');
    expect(await encoding.textContent()).toBe('GB18030');

    await page.locator('.ed-monaco .view-line', { hasText: '中文注释' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type('：温度');
    await expect.poll(() => tab.textContent()).toBe('Gbk.ino •');
    await page.keyboard.press('Control+S');
    await expect.poll(() => tab.textContent()).toBe('Gbk.ino');
    expect(readFileSync(sketch).toString('hex')).toBe(GBK_EDITED + REST);

    // a UTF-8 file shows UTF-8 again
    await row('notes.txt').click();
    await expect.poll(() => tab.textContent()).toBe('notes.txt');
    expect(await encoding.textContent()).toBe('UTF-8');

    // edits over a file that has meanwhile become bytes of no known encoding: the save is refused and says so
    await page.locator('.ed-monaco .view-line', { hasText: 'plain' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type(' edited');
    await expect.poll(() => tab.textContent()).toBe('notes.txt •');
    const firmware = Buffer.alloc(9000, 0xff);
    writeFileSync(path.join(path.dirname(sketch), 'notes.txt'), firmware);
    await page.keyboard.press('Control+S');
    // the file changed on disk since the tab read it: the save asks first
    await page.locator('[data-testid="save-question-buttons"] [data-choice="overwrite"]').click();
    await expect
      .poll(() => page.locator('.ui-toast-container').innerText())
      .toContain(`Not saved: the file is not text in a known encoding (binary) and is not overwritten with text: ${path.join(path.dirname(sketch), 'notes.txt')}`);
    expect(await tab.textContent()).toBe('notes.txt •');
    expect(readFileSync(path.join(path.dirname(sketch), 'notes.txt')).equals(firmware)).toBe(true);
    expect(await page.getByTestId('error-boundary').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
