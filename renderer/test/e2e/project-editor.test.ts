// Projects and the editor against the real main process: the new-project dialog, the explorer and its
// context menu, typing and saving, outside changes, clangd markers and hover, and the terminal.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startApp, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
const shots = root('renderer/test-output');

describe('projects and the editor in Chromium', () => {
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  let workspace: string;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    app = await startApp();
    workspace = path.join(app.home, 'workspace');
    mkdirSync(workspace, { recursive: true });
    await app.request('workspace:setCurrent', { path: workspace });
    await app.request('config:set', { key: 'language', value: 'en' });
    await app.request('config:set', { key: 'workspacePath', value: workspace });
    // a sketch-like C++ project with a board, for clangd
    const lsp = path.join(workspace, 'LspDemo');
    mkdirSync(lsp, { recursive: true });
    writeFileSync(path.join(lsp, 'project.yaml'), 'default_fqbn: arduino:avr:uno\n');
    writeFileSync(path.join(lsp, 'main.cpp'), '#include "extra.h"\nint answer = 42;\nint twice() { return answer * 2; }\nint broken() { return undefined_name; }\nint use() { return helper(); }\n');
    writeFileSync(path.join(lsp, 'extra.h'), '#pragma once\nint helper() { return 7; }\n');
    await app.request('project:addRecent', { name: 'LspDemo', path: lsp });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'en-US' });
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('console', (m) => process.env.DEBUG_PAGE && console.log('[page]', m.text(), m.location().url));
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 20000 });
  });

  afterAll(async () => {
    if (process.env.DEBUG_PAGE) console.log(app?.output().split('\n').filter((l) => /LS|LSP|clangd|Terminal/.test(l)).join('\n'));
    await browser?.close();
    await app?.stop();
  });

  const row = (rel: string) => page.locator(`.fx-row[data-path="${rel}"]`);
  // the lines drawn, which follow the editor's text a frame later: read with a poll
  const editorText = () => page.evaluate(() => ((document.querySelector('.ed-monaco .view-lines') as HTMLElement | null)?.innerText ?? '').replace(/\u00a0/g, ' '));
  const projectName = () => page.locator('.fx-header__name').textContent({ timeout: 1000 }).catch(() => null);
  // the hover shown: a hidden one keeps the text of the last word it showed
  const hoverText = () => page.evaluate(() => [...document.querySelectorAll('.monaco-hover:not(.hidden) .monaco-hover-content')].map((e) => (e as HTMLElement).innerText).join('\n'));

  /** A file's tab is open and clean: edits an earlier test left in it go. */
  async function openClean(rel: string) {
    const open = page.locator(`.ed-tab[data-file$="${rel.split('/').pop()}"]`);
    if ((await open.count()) > 0 && (await open.locator('.ed-tab__name').textContent())?.endsWith('•')) {
      await open.locator('.ed-tab__close').click();
      await page.locator('[data-testid="save-question-buttons"] [data-choice="discard"]').click();
      await open.waitFor({ state: 'detached' });
    }
    await row(rel).click();
    await expect.poll(() => page.locator('.ed-tab--active .ed-tab__name').textContent()).toBe(rel.split('/').pop());
  }

  /** The project a test works in is open, whatever an earlier test left open. */
  async function openProject(name: string) {
    if ((await projectName()) === name) return;
    const close = page.locator('.fx-header__btn[aria-label="Close Project"]');
    if (await close.count()) await close.click();
    await page.getByTestId('explorer-empty').waitFor();
    await page.locator('.fx-recent__item').getByText(name, { exact: true }).click();
    await expect.poll(projectName).toBe(name);
  }

  it('creates a project through the dialog and shows it in the explorer', async () => {
    await page.getByTestId('explorer-empty').waitFor();
    await page.getByTestId('explorer-empty').getByRole('button', { name: 'New Project' }).click();
    const dialog = page.getByTestId('new-project-dialog');
    await dialog.waitFor();
    await dialog.locator('.np__type[data-type="cpp"]').click();
    // two compilers of one version (g++ and gcc) are told apart
    await expect.poll(() => dialog.getByLabel('Interpreter').locator('option').count()).toBeGreaterThan(1);
    const choices = await dialog.getByLabel('Interpreter').locator('option').allTextContents();
    expect(new Set(choices).size).toBe(choices.length);
    const name = page.getByLabel('Project name');
    await name.fill('bad:name');
    expect(await page.locator('.np__error').textContent()).toBe('The name contains characters that are not allowed (\\ / : * ? " < > |)');
    expect(await page.getByTestId('new-project-create').isDisabled()).toBe(true);
    await name.fill('Demo');
    expect(await page.getByLabel('Location').inputValue()).toBe(workspace);
    await page.getByTestId('new-project-create').click();
    await page.getByTestId('explorer').waitFor();
    expect(await page.locator('.fx-header__name').textContent()).toBe('Demo');
    expect(existsSync(path.join(workspace, 'Demo'))).toBe(true);
    expect(await page.locator('.fx-row').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('explorer-count').textContent()).toBe('1 file');
    // a C/C++ project, not a Python one: its compiler in the status bar, and a run that builds main.cpp
    await expect.poll(() => page.getByTestId('interpreter-switcher').textContent()).toMatch(/^C\/C\+\+/);
    await expect.poll(() => page.locator('.wb-run__chevron').getAttribute('title')).toBe('g++ main.cpp -o main && ./main');
    await page.screenshot({ path: path.join(shots, 'explorer-new-project.png') });
  });

  it('types into an open file, shows the dirty mark and saves to disk with Ctrl+S', async () => {
    await openProject('Demo');
    await page.getByTestId('explorer').locator('.fx-header__btn[aria-label="New File"]').click();
    await page.getByPlaceholder('File name (e.g. utils.h, src/config.cpp)').fill('src/notes.txt');
    await page.getByRole('button', { name: 'Create' }).click();
    await row('src/notes.txt').waitFor();
    const file = path.join(workspace, 'Demo', 'src', 'notes.txt');
    expect(existsSync(file)).toBe(true);
    await row('src/notes.txt').click();
    await page.getByTestId('code-editor').waitFor();
    const tab = page.locator('.ed-tab--active .ed-tab__name');
    await expect.poll(() => tab.textContent()).toBe('notes.txt');
    await page.locator('.ed-monaco .view-lines').click();
    await page.keyboard.press('Control+End');
    // a character typed into the clean tab and undone: clean again
    await page.keyboard.type('x');
    await expect.poll(() => tab.textContent()).toBe('notes.txt •');
    await page.keyboard.press('Control+Z');
    await expect.poll(() => tab.textContent()).toBe('notes.txt');
    await page.keyboard.type('hello from the page');
    await expect.poll(() => tab.textContent()).toBe('notes.txt •');
    await page.keyboard.press('Control+S');
    await expect.poll(() => tab.textContent()).toBe('notes.txt');
    expect(readFileSync(file, 'utf8')).toContain('hello from the page');
    // an undo back to the saved text leaves the tab clean; a redo marks it again
    await page.keyboard.type('!');
    await expect.poll(() => tab.textContent()).toBe('notes.txt •');
    await page.keyboard.press('Control+Z');
    await expect.poll(() => tab.textContent()).toBe('notes.txt');
    await page.keyboard.press('Control+Shift+Z');
    await expect.poll(() => tab.textContent()).toBe('notes.txt •');
    await page.keyboard.press('Control+Z');
    await expect.poll(() => tab.textContent()).toBe('notes.txt');
    await expect.poll(editorText).toMatch(/hello from the page$/);
    expect(readFileSync(file, 'utf8')).toMatch(/hello from the page$/);
    // the mark follows the text, not the keys pressed: a character typed and deleted again leaves the tab clean
    await page.keyboard.type('?');
    await expect.poll(() => tab.textContent()).toBe('notes.txt •');
    await page.keyboard.press('Backspace');
    await expect.poll(() => tab.textContent()).toBe('notes.txt');
    await expect.poll(editorText).toMatch(/hello from the page$/);

    // the menu's Ctrl+S works with the focus outside the editor too, and the browser's own save is kept away
    await page.keyboard.type(' and more');
    await expect.poll(() => tab.textContent()).toBe('notes.txt •');
    await row('src/notes.txt').click();
    await page.evaluate(() => {
      const w = window as unknown as { __saveKey: boolean[] };
      w.__saveKey = [];
      window.addEventListener('keydown', (e) => e.code === 'KeyS' && setTimeout(() => w.__saveKey.push(e.defaultPrevented)));
    });
    await page.keyboard.press('Control+S');
    await expect.poll(() => tab.textContent()).toBe('notes.txt');
    expect(readFileSync(file, 'utf8')).toMatch(/hello from the page and more$/);
    expect(await page.evaluate(() => (window as unknown as { __saveKey: boolean[] }).__saveKey)).toEqual([true]);
  });

  it('colours bracket pairs by depth, also after line breaks typed into a long stretch without brackets, and shows the cursor line', async () => {
    await openProject('Demo');
    const plain = Array.from({ length: 14 }, (_, i) => `    int value_${i} = ${i} * 2; // line ${i}`);
    writeFileSync(path.join(workspace, 'Demo', 'brackets.cpp'), ['void outer() {', '  if (ready) {', ...plain, '  }', '}', ''].join('\n'));
    await row('brackets.cpp').waitFor({ timeout: 10000 }); // the watcher reports the new file
    await row('brackets.cpp').click();
    // the shown lines top to bottom (the editor appends new line elements), each with its brackets and their depth
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.ed-monaco .view-line')]
          .sort((a, b) => parseFloat((a as HTMLElement).style.top) - parseFloat((b as HTMLElement).style.top))
          .map((line) => ({
            text: (line.textContent ?? '').replace(/\u00a0/g, ' '),
            brackets: [...line.querySelectorAll('span[class*="bracket-highlighting-"]')].map((s) => `${s.textContent}${/bracket-highlighting-(\d+)/.exec(s.className)![1]}`),
          })),
      );
    const brackets = async () => (await shown()).flatMap((l) => l.brackets).join(' ');
    const depths = '(0 )0 {0 (1 )1 {1 }1 }0';
    await expect.poll(brackets).toBe(depths);
    await page.locator('.ed-monaco .view-line', { hasText: 'value_9 ' }).click();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.keyboard.type('x');
    }
    const text = async () => (await shown()).map((l) => l.text).join('\n');
    await expect.poll(text).toContain('// line 9\n    x\n    x\n    x\n    int value_10');
    await expect.poll(brackets).toBe(depths);
    await page.keyboard.type('()'); // typed over the closing bracket when the editor adds it
    await expect.poll(text).toContain('    x()\n    int value_10');
    await expect.poll(brackets).toBe('(0 )0 {0 (1 )1 {1 (2 )2 }1 }0');
    await expect.poll(() => page.locator('.wb-status__item', { hasText: /^Ln / }).textContent()).toBe('Ln 15, Col 8');
    // the tab holds edits: closing it asks first, in the interface's language; Don't save leaves the file as it was
    const onDisk = readFileSync(path.join(workspace, 'Demo', 'brackets.cpp'), 'utf8');
    await page.locator('.ed-tab[data-file$="brackets.cpp"] .ed-tab__close').click();
    const question = page.locator('[data-testid="save-question"][data-kind="close"]');
    await question.waitFor();
    expect(await question.innerText()).toBe('Save the changes you made to "brackets.cpp"?\n\nYour changes are lost if you don\'t save them.');
    expect(await page.getByTestId('save-question-buttons').innerText()).toBe("Save\nDon't save\nCancel");
    await page.locator('[data-testid="save-question-buttons"] [data-choice="discard"]').click();
    await page.locator('.ed-tab[data-file$="brackets.cpp"]').waitFor({ state: 'detached' });
    expect(readFileSync(path.join(workspace, 'Demo', 'brackets.cpp'), 'utf8')).toBe(onDisk);
  });

  it('opens a binary file as a notice with its name and size, and no save touches it', async () => {
    await openProject('Demo');
    const file = path.join(workspace, 'Demo', 'logo.dat');
    const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x00, 0xff, 0xfe]), Buffer.alloc(4096, 0xc3)]);
    writeFileSync(file, bytes);
    await row('logo.dat').waitFor({ timeout: 10000 }); // the watcher reports the new file
    await row('logo.dat').click();
    const notice = page.getByTestId('binary-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toBe('logo.dat\n4.0 KB (4,104 bytes)\nThis file is not text in a known encoding (UTF-8, UTF-16 with a byte-order mark, GB18030) and is not shown as text.');
    expect(await page.locator('.ed-monaco').count()).toBe(0);
    await page.keyboard.type('typed over it');
    await page.keyboard.press('Control+S');
    expect(await page.locator('.ed-tab--active .ed-tab__name').textContent()).toBe('logo.dat');
    // back to a text file and again: the notice, the bytes unchanged
    await row('src/notes.txt').click();
    await page.locator('.ed-monaco').waitFor();
    await page.locator('.ed-tab[data-file$="logo.dat"]').click();
    await notice.waitFor();
    await page.screenshot({ path: path.join(shots, 'editor-binary-notice.png') });
    expect(readFileSync(file).equals(bytes)).toBe(true);
    await page.locator('.ed-tab[data-file$="logo.dat"] .ed-tab__close').click();
    await page.locator('.ed-monaco').waitFor();
    expect(await page.locator('.ed-tab--active .ed-tab__name').textContent()).toBe('notes.txt');

    // a text file past what the editor opens: the same notice, saying so, and nothing typed reaches it
    const big = path.join(workspace, 'Demo', 'big.log');
    const body = Buffer.alloc(64 * 1024 * 1024 + 1, 'a line of a large log\n');
    writeFileSync(big, body);
    await row('big.log').click({ timeout: 10000 });
    await notice.waitFor();
    expect(await notice.innerText()).toBe('big.log\n64.0 MB (67,108,865 bytes)\nThis file is too large to open in the editor.');
    await page.keyboard.type('typed over it');
    await page.keyboard.press('Control+S');
    expect(readFileSync(big).equals(body)).toBe(true);
    await page.locator('.ed-tab[data-file$="big.log"] .ed-tab__close').click();
    await page.locator('.ed-monaco').waitFor();
    rmSync(big);

    // an image file whose bytes are no image: said so, not a broken picture
    writeFileSync(path.join(workspace, 'Demo', 'broken.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]));
    await row('broken.png').click({ timeout: 10000 });
    await expect.poll(() => page.getByTestId('image-failed').innerText().catch(() => '')).toBe(
      'broken.png\nThis image cannot be shown: the file could not be read or is not an image the page can draw.',
    );
    await page.locator('.ed-tab[data-file$="broken.png"] .ed-tab__close').click();
    await page.locator('.ed-monaco').waitFor();
  });

  it('shows an outside change of the clean open file in its tab, as one small edit', async () => {
    const file = path.join(workspace, 'Demo', 'src', 'notes.txt');
    await openProject('Demo');
    await openClean('src/notes.txt');
    const before = readFileSync(file, 'utf8');
    await page.waitForTimeout(1600); // the watcher does not report the app's own save of a moment ago
    writeFileSync(file, `${before}\nadded outside`);
    await expect.poll(editorText, { timeout: 10000 }).toContain('added outside');
    expect(await page.locator('.ed-tab--active .ed-tab__name').textContent()).toBe('notes.txt');
    await expect.poll(() => page.locator('.ai-edit-added').count()).toBeGreaterThan(0);
  });

  it('renames and deletes through the context menu, on disk', async () => {
    const dir = path.join(workspace, 'Demo', 'src');
    await openProject('Demo');
    await openClean('src/notes.txt');
    const lastLine = readFileSync(path.join(dir, 'notes.txt'), 'utf8').split('\n').at(-1);
    // Escape closes the menu and leaves the tree clickable
    await row('src/notes.txt').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // the open file's tab holds edits while it is renamed: it follows the file with them
    await row('src/notes.txt').click();
    const tab = page.locator('.ed-tab--active .ed-tab__name');
    await expect.poll(() => tab.textContent()).toBe('notes.txt');
    await page.locator('.ed-monaco .view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' typed before the rename');
    await expect.poll(() => tab.textContent()).toBe('notes.txt •');
    // the name left as it was closes the prompt without a refusal
    await row('src/notes.txt').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    const input = page.getByPlaceholder('New name');
    await input.press('Enter');
    await input.waitFor({ state: 'detached' });
    expect(await page.locator('.ui-toast').allTextContents()).toEqual([]);
    await row('src/notes.txt').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await input.fill('renamed.txt');
    await input.press('Enter');
    await row('src/renamed.txt').waitFor();
    expect(existsSync(path.join(dir, 'renamed.txt'))).toBe(true);
    expect(existsSync(path.join(dir, 'notes.txt'))).toBe(false);
    // a file written after the rename is listed once the watcher's batches up to it are in
    writeFileSync(path.join(dir, 'later.txt'), '');
    await row('src/later.txt').waitFor({ timeout: 10000 });
    const tabs = await page.locator('.ed-tab').evaluateAll((all) => all.map((t) => [t.getAttribute('data-file')?.split(/[\\/]/).pop(), (t as HTMLElement).innerText]));
    expect(tabs.filter(([name]) => name !== 'main.cpp')).toEqual([['renamed.txt', 'renamed.txt •']]);
    expect(await tab.textContent()).toBe('renamed.txt •');
    await expect.poll(editorText).toContain(`${lastLine} typed before the rename`);
    await page.locator('.ed-monaco .view-lines').click();
    await page.keyboard.press('Control+S');
    await expect.poll(() => tab.textContent()).toBe('renamed.txt');
    expect(readFileSync(path.join(dir, 'renamed.txt'), 'utf8')).toContain(`${lastLine} typed before the rename`);
    expect(existsSync(path.join(dir, 'notes.txt'))).toBe(false);

    await row('src/renamed.txt').click();
    // another file of the folder, with edits not saved
    writeFileSync(path.join(dir, 'draft.txt'), 'draft\n');
    await row('src/draft.txt').click({ timeout: 10000 });
    await expect.poll(() => tab.textContent()).toBe('draft.txt');
    await page.locator('.ed-monaco .view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('typed, never saved');
    await expect.poll(() => tab.textContent()).toBe('draft.txt •');
    await row('src').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    expect(await page.getByTestId('delete-confirm').textContent()).toBe('Delete folder "src" and all its contents?');
    await page.getByRole('button', { name: 'Yes' }).click();
    await row('src').waitFor({ state: 'detached' });
    expect(existsSync(dir)).toBe(false);
    // the clean tab of a file inside the folder was closed; the one with edits stays, marked deleted
    await expect.poll(() => page.locator('.ed-tab[data-file$="renamed.txt"]').count()).toBe(0);
    const draft = page.locator('.ed-tab[data-file$="draft.txt"]');
    await expect.poll(() => draft.locator('.ed-tab__gone').textContent()).toBe('deleted');
    expect(await draft.locator('.ed-tab__name').textContent()).toBe('draft.txt •');
    await expect.poll(editorText).toContain('typed, never saved');
  });

  it('runs the real shell in the terminal tab', async () => {
    await page.getByRole('tab', { name: 'Terminal' }).click();
    const term = page.getByTestId('terminal');
    await term.locator('.xterm').waitFor();
    await term.click();
    await page.waitForTimeout(500);
    await page.keyboard.type('echo hi-$((40+2))');
    await page.keyboard.press('Enter');
    await expect.poll(() => term.locator('.xterm-rows').innerText(), { timeout: 10000 }).toContain('hi-42');
    await page.screenshot({ path: path.join(shots, 'terminal.png') });
  });

  it('shows a clangd marker on an error and a type on hover', async () => {
    await openProject('LspDemo');
    await page.getByTestId('code-editor').waitFor();
    await expect.poll(editorText).toContain('undefined_name');
    await expect.poll(() => page.locator('.ed-monaco .squiggly-error').count(), { timeout: 30000 }).toBeGreaterThan(0);
    const word = page.locator('.ed-monaco .view-line', { hasText: 'int answer' }).locator('span', { hasText: 'answer' }).first();
    await word.hover();
    await expect.poll(hoverText, { timeout: 20000 }).toContain('Type: int');
    await page.screenshot({ path: path.join(shots, 'editor-clangd.png') });
    expect(pageErrors).toEqual([]);
  }, 90000);

  it('Ctrl+hover on a name defined in a file whose tab has closed is a link to its definition and no page error; so it is with that file open', async () => {
    const extraTab = page.locator('.ed-tab[data-file$="extra.h"]');
    await openProject('LspDemo');
    let helperAt = { x: 0, y: 0 };
    const ctrlHoverHelper = async () => {
      await page.locator('.ed-monaco .view-line', { hasText: 'int broken' }).click();
      // where the word is drawn on the screen
      const box = await page.evaluate(() => {
        const line = [...document.querySelectorAll('.ed-monaco .view-line')].find((l) => l.textContent?.includes('helper()'))!;
        const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const at = n.textContent!.indexOf('helper');
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(n, at);
          range.setEnd(n, at + 'helper'.length);
          const r = range.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        }
        throw new Error('helper is not drawn');
      });
      await page.mouse.move(box.x + 2, box.y + box.height / 2);
      await page.keyboard.down('Control');
      // the left part of the word's third letter, where a pixel either way is the same place
      helperAt = { x: box.x + (box.width / 6) * 2.25, y: box.y + box.height / 2 };
      await page.mouse.move(helperAt.x, helperAt.y);
    };
    // The editor drops a hover on the way when the link is drawn under the moving mouse (the word's
    // line drawn again; the editor then takes the mouse as gone from it): a pixel's move on the same
    // place asks again, as a hand resting on the word does. One going on is not restarted by it.
    let nudge = 0;
    const hoverOnHelper = async () => {
      const text = await hoverText();
      if (!text.includes('function helper')) await page.mouse.move(helperAt.x + (nudge++ % 2), helperAt.y);
      return text;
    };
    await row('extra.h').click();
    await page.locator('.ed-tab--active[data-file$="extra.h"]').waitFor();
    await extraTab.locator('.ed-tab__close').click();
    await extraTab.waitFor({ state: 'detached' });
    await expect.poll(editorText).toContain('return helper()');
    await ctrlHoverHelper();
    // the hover, asked after the definition, has its answer: so has the definition
    await expect.poll(hoverOnHelper, { timeout: 20000, interval: 500 }).toContain('function helper');
    // the file no tab holds is read for it: the name is a link to its definition
    await expect.poll(() => page.locator('.ed-monaco .goto-definition-link').count(), { timeout: 20000 }).toBe(1);
    await page.keyboard.up('Control');
    expect(await extraTab.count()).toBe(0);
    // asked again with the file open: the same
    await row('extra.h').click();
    await page.locator('.ed-tab--active[data-file$="extra.h"]').waitFor();
    await page.locator('.ed-tab[data-file$="main.cpp"]').click();
    await expect.poll(editorText).toContain('return helper()');
    await ctrlHoverHelper();
    await expect.poll(() => page.locator('.ed-monaco .goto-definition-link').count(), { timeout: 20000 }).toBe(1);
    await page.keyboard.up('Control');
    expect(pageErrors).toEqual([]);
  }, 90000);
  it("keeps the active tab and the collapse button in sight when more tabs are open than fit; the status bar's place follows the tab shown", async () => {
    await openProject('LspDemo');
    const dir = (await page.locator('.fx-header__name').getAttribute('title'))!;
    const names = Array.from({ length: 14 }, (_, i) => `module_with_a_long_name_${i}.h`);
    for (const name of names) writeFileSync(path.join(dir, name), `int v_${name.length};\n`);
    const strip = page.getByTestId('editor-tabs');
    const inSight = async (el: ReturnType<typeof page.locator>) => {
      const [s, e] = [await strip.boundingBox(), await el.boundingBox()];
      return !!s && !!e && e.x >= s.x - 1 && e.x + e.width <= s.x + s.width + 1;
    };
    for (const name of names) {
      await row(name).click({ timeout: 10000 });
      const active = page.locator(`.ed-tab--active[data-file$="${name}"]`);
      await active.waitFor();
      await expect.poll(() => inSight(active.locator('.ed-tab__name'))).toBe(true);
    }
    expect(await strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await inSight(strip.locator('.ed-tabs__collapse'))).toBe(true);
    // the collapse button is not hidden under a tab
    const collapse = (await strip.locator('.ed-tabs__collapse').boundingBox())!;
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.ed-tabs__collapse'), [collapse.x + collapse.width / 2, collapse.y + collapse.height / 2])).toBe(true);
    await page.screenshot({ path: path.join(shots, 'editor-many-tabs.png') });
    // the status bar's cursor place is the shown file's, also right after a switch of tabs
    const place = page.getByTestId('status-bar').getByText(/^Ln \d+, Col \d+$/);
    await page.locator('.ed-monaco .view-lines').click();
    await page.keyboard.press('Control+End');
    await expect.poll(() => place.textContent()).toBe('Ln 2, Col 1');
    await page.locator(`.ed-tab[data-file$="${names[0]}"]`).click();
    await expect.poll(() => place.textContent()).toBe('Ln 1, Col 1');
    for (const name of names) {
      await page.locator(`.ed-tab[data-file$="${name}"] .ed-tab__close`).click();
      rmSync(path.join(dir, name));
    }
  });
});
