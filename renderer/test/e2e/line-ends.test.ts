// A file with mixed line ends against the real main process: typing on one line and saving changes that line's
// bytes only, every other line keeps its line end, and the next save does not ask whether to overwrite a change
// on disk; overwriting another program's change keeps the line ends of its lines. A CRLF-only file stays so.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startApp, type TestApp } from '@kestrune/main/test-support';
import { openWorkbench } from '../../test-support/workbench-page.js';

// CRLF mostly, three lines with LF and one with a lone CR
const MIXED = '// led\rvoid setup() {\r\n  pinMode(13, OUTPUT);\n}\r\n\r\nvoid loop() {\n  digitalWrite(13, HIGH);\r\n}\n';

describe('line ends in the editor', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  let project: string;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    app = await startApp({ built: true });
    const workspace = path.join(app.home, 'workspace');
    project = path.join(workspace, 'Ends');
    mkdirSync(project, { recursive: true });
    await app.request('workspace:setCurrent', { path: workspace });
    await app.request('config:set', { key: 'language', value: 'en' });
    await app.request('config:set', { key: 'workspacePath', value: workspace });
    writeFileSync(path.join(project, 'Ends.ino'), MIXED);
    writeFileSync(path.join(project, 'notes.txt'), 'first\r\nsecond\r\n');
    await app.request('project:addRecent', { name: 'Ends', path: project });
    ({ browser, page } = await openWorkbench(app.url, pageErrors));
  });

  afterAll(async () => {
    await browser?.close();
    const home = app?.home;
    await app?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  const bytes = (name: string) => JSON.stringify(readFileSync(path.join(project, name), 'utf8'));
  const tab = () => page.locator('.ed-tab--active .ed-tab__name');
  const typeAtEnd = async (line: string, text: string) => {
    await page.locator('.ed-monaco .view-line', { hasText: line }).click();
    await page.keyboard.press('End');
    await page.keyboard.type(text);
  };
  const save = async (name: string) => {
    await expect.poll(() => tab().textContent()).toBe(`${name} •`);
    await page.keyboard.press('Control+S');
    // a save that asked about a change on disk would keep the tab marked
    await expect.poll(() => tab().textContent()).toBe(name);
    expect(await page.getByTestId('save-question').count()).toBe(0);
  };

  /** Each test opens the project itself, whatever an earlier one left. */
  const openEnds = async () => {
    if ((await page.locator('.fx-header__name').count()) > 0 && (await page.locator('.fx-header__name').textContent()) === 'Ends') return;
    await page.locator('.fx-recent__item', { hasText: 'Ends' }).click();
    // a sketch without a toolchain plugin asks for one: not wanted here
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('.fx-header__name').textContent()).toBe('Ends');
  };

  it('saves the typed line only; the other lines keep their line ends, and saving again asks nothing', async () => {
    await openEnds();
    await page.locator('.fx-row[data-path="Ends.ino"]').click();
    await expect.poll(() => tab().textContent()).toBe('Ends.ino');

    // the edited LF line takes the end most lines use
    await typeAtEnd('pinMode', ' // led');
    await save('Ends.ino');
    const once = MIXED.replace('OUTPUT);\n', 'OUTPUT); // led\r\n');
    expect(bytes('Ends.ino')).toBe(JSON.stringify(once));

    // the file as the tab wrote it is no change on disk: the next save writes at once
    await typeAtEnd('digitalWrite', ' // on');
    await save('Ends.ino');
    const twice = once.replace('HIGH);\r\n', 'HIGH); // on\r\n');
    expect(bytes('Ends.ino')).toBe(JSON.stringify(twice));

    // another program changes the file under the tab's edits; overwriting keeps the line ends of its lines the
    // tab's text has unchanged, and the changed lines take the end most of its lines now use (LF)
    await typeAtEnd('void loop', ' // loop');
    await expect.poll(() => tab().textContent()).toBe('Ends.ino •');
    writeFileSync(path.join(project, 'Ends.ino'), twice.replace('// led', '// LED').replace('}\r\n\r\n', '}\n\n'));
    await page.keyboard.press('Control+S');
    await page.locator('[data-testid="save-question-buttons"] [data-choice="overwrite"]').click();
    await expect.poll(() => tab().textContent()).toBe('Ends.ino');
    expect(bytes('Ends.ino')).toBe(
      JSON.stringify('// led\nvoid setup() {\r\n  pinMode(13, OUTPUT); // led\r\n}\n\nvoid loop() { // loop\n  digitalWrite(13, HIGH); // on\r\n}\n'),
    );
  });

  it('keeps a CRLF-only file CRLF only, the new line too', async () => {
    await openEnds();
    await page.locator('.fx-row[data-path="notes.txt"]').click();
    await expect.poll(() => tab().textContent()).toBe('notes.txt');
    // the new line comes before any word is typed: a word suggestion shown would take the Enter
    await typeAtEnd('first', '');
    await page.keyboard.press('Enter');
    await page.keyboard.type('inserted');
    await save('notes.txt');
    expect(bytes('notes.txt')).toBe(JSON.stringify('first\r\ninserted\r\nsecond\r\n'));
    expect(await page.getByTestId('error-boundary').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
