// Navigation across the files of a sketch, with real clangd and the arduino-cli double: go-to-definition, peek and
// references from one .ino into another tab, a header and a source beside them (clangd answers places in
// arduino-cli's build copies of the sketch, which the editor shows at the sketch's own files), the editor's own
// texts in the interface's language, and the order of member completions.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARDUINO_PLUGIN_ID as ID, newArduinoProject, startFreshMachine, type FreshMachine } from '../../test-support/fresh-machine.js';

const SHOTS = fileURLToPath(new URL('../../test-output', import.meta.url));
const NAV =
  '#include "Pins.h"\n\nint count = 0;\n\nvoid setup() {\n  pinMode(LED_PIN, OUTPUT);\n  blinkTimes(3);\n  count += readCount();\n}\n\nvoid loop() {\n  delay(1000);\n}\n';
const OTHER = '// blinks the LED\nvoid blinkTimes(int n) {\n  for (int i = 0; i < n; i++) {\n    digitalWrite(LED_PIN, HIGH);\n    count++;\n  }\n}\n';
const PINS_H = '#pragma once\nconst int LED_PIN = 13;\nint readCount();\n';
const PINS_CPP = '#include "Pins.h"\n\nint readCount() {\n  return 42;\n}\n';

let machine: FreshMachine;
beforeAll(async () => {
  machine = await startFreshMachine('kestrune-navigation-');
  fs.mkdirSync(SHOTS, { recursive: true });
}, 180000);
afterAll(() => machine?.close());

const page = () => machine.page;
const sketchDir = () => path.join(machine.home, 'Documents', 'KestruneProjects', 'Nav');
const line = (text: string) => page().locator('.ed-monaco .view-line', { hasText: text }).first();
/** The word on screen, as the mouse finds it. */
const word = (text: string, w: string) => line(text).locator('span', { hasText: w }).first();
const activeTab = () => page().locator('.ed-tab--active .ed-tab__name').textContent();
/** The editor's cursor line, as the status bar shows it. */
const cursorLine = async () => Number(/^Ln (\d+)/.exec((await page().locator('.wb-status__item', { hasText: /^Ln / }).textContent()) ?? '')?.[1] ?? 0);
const tab = (name: string) => page().locator('.ed-tab', { has: page().locator('.ed-tab__name', { hasText: new RegExp(`^${name.replace('.', '\\.')}( •)?$`) }) });
const menuItem = (label: string) => page().locator('.monaco-menu .action-item:not(.disabled) .action-label', { hasText: new RegExp(`^${label}$`) });

/** Chooses an item of the editor's context menu, as the mouse does: onto it, then a click. */
async function chooseFromMenu(label: string): Promise<void> {
  const item = menuItem(label);
  await item.waitFor();
  await item.hover();
  await page().locator('.monaco-menu .action-item.focused .action-label', { hasText: new RegExp(`^${label}$`) }).waitFor();
  await item.click();
}

/**
 * From the word on a line of `from`, `go` (a key, a click, the context menu) until `to` is the active tab with the
 * cursor on line `at` (clangd may still be indexing the sketch: until then it knows the declaration alone).
 */
async function navigate(from: string, text: string, w: string, go: () => Promise<void>, to: string, at: number): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await activeTab()) !== from) await tab(from).click();
        await line(text).waitFor();
        // the cursor, or the message of a try before, may be over the word
        await word(text, w).click({ force: true });
        await go();
        await expect.poll(async () => `${await activeTab()}:${await cursorLine()}`, { timeout: 3000 }).toBe(`${to}:${at}`).catch(() => undefined);
        await page().keyboard.press('Escape');
        return `${await activeTab()}:${await cursorLine()}`;
      },
      { timeout: 90000, interval: 1000 },
    )
    .toBe(`${to}:${at}`);
}

/** Opens a peek with `open` until `read` of it is `want` (clangd may be starting again with the new database meanwhile). */
async function peekShows(open: () => Promise<void>, read: () => Promise<string>, want: string): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await page().locator('.ed-monaco .peekview-widget').count()) await page().keyboard.press('Escape');
        await open();
        await expect.poll(read, { timeout: 5000 }).toBe(want).catch(() => undefined);
        return read();
      },
      { timeout: 90000, interval: 1000 },
    )
    .toBe(want);
}

const lineOf = (text: string, wanted: string) => text.split('\n').indexOf(wanted) + 1;

describe('navigation across the sketch', () => {
  it('go-to-definition opens another .ino, a header and a source of the sketch at the definition, whether the editor holds the file or not; peek and references reach them', async () => {
    const p = page();
    await newArduinoProject(p, 'Nav');
    await line('delay(1000);').waitFor();
    const dir = sketchDir();
    fs.writeFileSync(path.join(dir, 'Nav.ino'), NAV);
    fs.writeFileSync(path.join(dir, 'Other.ino'), OTHER);
    fs.writeFileSync(path.join(dir, 'Pins.h'), PINS_H);
    fs.writeFileSync(path.join(dir, 'Pins.cpp'), PINS_CPP);
    await line('blinkTimes(3);').waitFor();
    await p.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
    await p.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`).getByRole('button', { name: '开发板' }).click();
    await p.getByPlaceholder('搜索…').fill('uno');
    await p.getByRole('option', { name: 'Arduino Uno', exact: true }).click();
    // the first compile installs the core; the database is then arduino-cli's, over its build folder
    await p.getByTestId('toolbar-compile').click();
    await expect.poll(() => p.getByTestId('build-status').textContent(), { timeout: 120000 }).toBe('编译成功');
    await expect.poll(() => p.getByTestId('status-language-support').count(), { timeout: 30000 }).toBe(0);
    expect(await p.locator('.ed-tab').count()).toBe(1);

    // F12 into the other .ino, which no tab holds yet
    await navigate('Nav.ino', 'blinkTimes(3);', 'blinkTimes', () => p.keyboard.press('F12'), 'Other.ino', lineOf(OTHER, 'void blinkTimes(int n) {'));
    await line('digitalWrite(LED_PIN, HIGH);').waitFor();
    await p.screenshot({ path: path.join(SHOTS, 'navigation-other-ino.png') });
    // and back: a global of the main .ino, whose tab is open
    await navigate('Other.ino', 'count++;', 'count', () => p.keyboard.press('F12'), 'Nav.ino', lineOf(NAV, 'int count = 0;'));
    // Ctrl+click into a header no tab holds
    await navigate('Nav.ino', 'pinMode(LED_PIN, OUTPUT);', 'LED_PIN', () => word('pinMode(LED_PIN, OUTPUT);', 'LED_PIN').click({ modifiers: ['Control'], force: true }), 'Pins.h', lineOf(PINS_H, 'const int LED_PIN = 13;'));
    // the context menu, in the interface's language, into the source beside the .ino files (arduino-cli's copy of it
    // in the build folder is what clangd read)
    await navigate(
      'Nav.ino',
      'count += readCount();',
      'readCount',
      async () => {
        await word('count += readCount();', 'readCount').click({ button: 'right', force: true });
        await chooseFromMenu('转到定义');
      },
      'Pins.cpp',
      lineOf(PINS_CPP, 'int readCount() {'),
    );
    expect(await p.locator('.ed-tab').count()).toBe(4);

    // peek: the definition shown in place, in a file whose tab is closed
    await tab('Pins.cpp').locator('.ed-tab__close').click();
    await expect.poll(() => p.locator('.ed-tab').count()).toBe(3);
    await tab('Nav.ino').click();
    const peek = p.locator('.ed-monaco .peekview-widget');
    await peekShows(
      async () => {
        await word('count += readCount();', 'readCount').click();
        // peek definition (its key on Linux)
        await p.keyboard.press('Control+Shift+F10');
      },
      async () => `${await peek.locator('.peekview-title .filename').textContent().catch(() => '')}: ${await peek.locator('.view-line', { hasText: 'return 42;' }).count()}`,
      'Pins.cpp: 1',
    );
    await p.screenshot({ path: path.join(SHOTS, 'navigation-peek.png') });
    await p.keyboard.press('Escape');
    await expect.poll(() => peek.count()).toBe(0);

    // peek references of the other tab's function: its definition there and the call here, each once
    const refs = p.locator('.ed-monaco .peekview-widget .ref-tree .reference-file .label-name');
    await peekShows(
      async () => {
        await word('blinkTimes(3);', 'blinkTimes').click({ button: 'right', force: true });
        await chooseFromMenu('快速查看');
        await chooseFromMenu('查看引用');
      },
      async () => (await refs.allInnerTexts()).map((t) => t.trim()).sort().join(','),
      'Nav.ino,Other.ino',
    );
    await p.keyboard.press('Escape');
    await expect.poll(() => peek.count()).toBe(0);
    // nothing of arduino-cli's build folder became a tab
    expect((await p.locator('.ed-tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('data-file') ?? ''))).every((f) => f.startsWith(dir))).toBe(true);
    expect(machine.problems.filter((x) => !x.includes('favicon'))).toEqual([]);
  }, 300000);

  it("lists Serial's public members before the names that begin with an underscore", async () => {
    const p = page();
    await tab('Nav.ino').click();
    await line('delay(1000);').click();
    await p.keyboard.press('End');
    await p.keyboard.press('Enter');
    await p.keyboard.type('Serial.');
    const rows = p.locator('.suggest-widget .monaco-list-row');
    await expect.poll(() => p.locator('.suggest-widget .monaco-list-row[aria-label*=" begin("]').count(), { timeout: 30000 }).toBeGreaterThan(0);
    // the rows in the list's order
    const labels = async () =>
      (await rows.evaluateAll((list) => list.map((r) => ({ at: Number(r.getAttribute('data-index')), label: (r.getAttribute('aria-label') ?? '').trim() }))))
        .sort((a, b) => a.at - b.at)
        .map((r) => r.label);
    const shown = await labels();
    expect(shown[0]).not.toMatch(/^_/);
    expect(shown.filter((l) => l.startsWith('_'))).toEqual([]);
    // typed on: the underscored ones are there, after the others
    await p.keyboard.type('_');
    await expect.poll(async () => (await labels()).some((l) => l.startsWith('_rx_complete_irq')), { timeout: 20000 }).toBe(true);
    await p.keyboard.press('Escape');
    // the tab back to its file's text
    await expect
      .poll(async () => {
        await p.keyboard.press('Control+Z');
        return p.locator('.ed-tab--active .ed-tab__name').textContent();
      })
      .toBe('Nav.ino');
    expect(machine.problems.filter((x) => !x.includes('favicon'))).toEqual([]);
  }, 120000);

  it("speaks the interface's language in the editor's own texts: Chinese, and English after the reload the interface asks for", async () => {
    const p = page();
    await tab('Nav.ino').click();
    await word('blinkTimes(3);', 'blinkTimes').click({ button: 'right', force: true });
    for (const label of ['转到定义', '转到引用', '更改所有匹配项', '命令面板']) await expect.poll(() => menuItem(label).count()).toBeGreaterThan(0);
    await p.screenshot({ path: path.join(SHOTS, 'navigation-menu-zh.png') });
    await p.keyboard.press('Escape');
    // the find widget
    await p.keyboard.press('Control+F');
    await expect.poll(() => p.locator('.ed-monaco .find-widget textarea[aria-label="查找"]').count()).toBe(1);
    await p.keyboard.press('Escape');
    expect(await p.getByTestId('editor-texts-notice').count()).toBe(0);

    // the editor takes its texts as it loads: the interface says they follow after a reload
    const tabsBefore = (await p.locator('.ed-tab .ed-tab__name').allInnerTexts()).join(',');
    expect(tabsBefore).toBe('Nav.ino,Other.ino,Pins.h');
    await p.getByTestId('status-language').click();
    await expect.poll(() => p.getByTestId('editor-texts-notice').textContent()).toBe("The editor's own menus and messages change to English once the page is reloaded.Reload");
    await p.getByTestId('editor-texts-notice').getByRole('button', { name: 'Reload' }).click();
    await p.getByTestId('workbench').waitFor({ timeout: 40000 });
    // the same project and tabs, the same one in front
    await expect.poll(async () => (await p.locator('.ed-tab .ed-tab__name').allInnerTexts()).join(','), { timeout: 40000 }).toBe(tabsBefore);
    expect(await activeTab()).toBe('Nav.ino');
    await line('blinkTimes(3);').waitFor({ timeout: 40000 });
    await word('blinkTimes(3);', 'blinkTimes').click({ button: 'right', force: true });
    for (const label of ['Go to Definition', 'Go to References', 'Change All Occurrences', 'Command Palette']) await expect.poll(() => menuItem(label).count()).toBeGreaterThan(0);
    await p.keyboard.press('Escape');
    expect(await p.getByTestId('editor-texts-notice').count()).toBe(0);
    // and back in Chinese, in the notice too
    await p.getByTestId('status-language').click();
    await expect.poll(() => p.getByTestId('editor-texts-notice').textContent()).toBe('编辑器自身的菜单和提示在重新加载页面后改用中文。重新加载');
    expect(machine.problems.filter((x) => !x.includes('favicon'))).toEqual([]);
  }, 180000);
});
