// A board chosen on a fresh machine before its core is installed: the board list offers it by name only (no
// FQBN yet). Once the first compile (or the board-core manager) has installed the core, the selection holds the
// board's FQBN without choosing the board again.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARDUINO_PLUGIN_ID as ID, newArduinoProject, openCoresView, startFreshMachine, type FreshMachine } from '../../test-support/fresh-machine.js';

const SHOTS = fileURLToPath(new URL('../../test-output', import.meta.url));

/** A fresh machine (no core installed) with an Arduino project of that name open. */
async function freshMachine(prefix: string, project: string): Promise<FreshMachine> {
  const m = await startFreshMachine(prefix);
  await newArduinoProject(m.page, project);
  await m.page.locator('.ed-monaco .view-line', { hasText: 'delay(1000);' }).waitFor();
  return m;
}

/** Chooses the board offered under `name` after searching `query` in the device panel. */
async function chooseBoard(page: Page, query: string, name: string): Promise<void> {
  await page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
  const panel = page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`);
  await panel.getByRole('button', { name: '开发板' }).click();
  await page.getByPlaceholder('搜索…').fill(query);
  await page.getByRole('option', { name, exact: true }).click();
  await expect.poll(() => panel.getByRole('button', { name: '开发板' }).textContent()).toBe(name);
}

/** Whether the board listed under `name` for `query` is the chosen one (its value equals the selection's). */
async function chosenInList(page: Page, query: string, name: string): Promise<string | null> {
  await page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`).getByRole('button', { name: '开发板' }).click();
  await page.getByPlaceholder('搜索…').fill(query);
  const option = page.getByRole('option', { name, exact: true });
  await option.waitFor();
  const selected = await option.getAttribute('aria-selected');
  await page.locator('.ui-select__backdrop').dispatchEvent('mousedown');
  await page.locator('.ui-select__menu').waitFor({ state: 'detached' });
  return selected;
}

const noProblems = (problems: string[]) => expect(problems.filter((p) => !p.includes('favicon'))).toEqual([]);

describe('a board chosen by name before its core is installed', () => {
  let m: FreshMachine;
  beforeAll(async () => {
    m = await freshMachine('kestrune-board-name-', 'Blink');
  }, 180000);
  afterAll(() => m?.close());

  it('lists no board for a search too short, and says so, or that nothing matches', async () => {
    const { page } = m;
    await page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
    const panel = page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`);
    await panel.getByRole('button', { name: '开发板' }).click();
    const empty = page.locator('.ui-select__menu .ui-select__empty');
    for (const [query, said] of [['u', '输入至少 2 字符搜索'], ['zzzz', '无匹配结果']]) {
      await page.getByPlaceholder('搜索…').fill(query);
      await expect.poll(() => empty.textContent(), { timeout: 20000 }).toBe(said);
      expect(await page.getByRole('option').count()).toBe(0);
    }
    await page.locator('.ui-select__backdrop').dispatchEvent('mousedown');
    await page.locator('.ui-select__menu').waitFor({ state: 'detached' });
    // the side panel folded again, as the next test finds it
    await page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
    await panel.waitFor({ state: 'hidden' });
    noProblems(m.problems);
  }, 60000);

  it('holds the FQBN in the selection after the compile that installed the core', async () => {
    const { page, env } = m;
    await chooseBoard(page, 'uno', 'Arduino Uno');
    expect(fs.existsSync(path.join(env.data, 'packages', 'arduino', 'hardware', 'avr'))).toBe(false);

    await page.getByTestId('toolbar-compile').click();
    await expect.poll(() => page.getByTestId('build-status').textContent(), { timeout: 120000 }).toBe('编译成功');
    expect(fs.existsSync(path.join(env.data, 'packages', 'arduino', 'hardware', 'avr'))).toBe(true);

    // without choosing the board again
    const panel = page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`);
    expect(await panel.getByRole('button', { name: '开发板' }).textContent()).toBe('Arduino Uno');
    expect(await page.getByTestId('status-board').textContent()).toBe('Arduino Uno');
    // the installed board's item carries its FQBN, and it is the one chosen
    await expect.poll(() => chosenInList(page, 'uno', 'Arduino Uno'), { timeout: 30000 }).toBe('true');
    // no arduino-cli call was given the board's name where an FQBN goes (board details included)
    expect(m.app.output()).not.toMatch(/not an FQBN/);
    noProblems(m.problems);
  }, 240000);
});

describe('a board chosen by name whose core the board-core manager installs', () => {
  let m: FreshMachine;
  beforeAll(async () => {
    m = await freshMachine('kestrune-board-name-core-', 'Pulse');
  }, 180000);
  afterAll(() => m?.close());

  it("holds the board's FQBN and loads its options once the core is installed", async () => {
    const { page } = m;
    await chooseBoard(page, 'nano', 'Arduino Nano');
    const side = page.locator(`.plugin-side[data-plugin="${ID}"]`);
    // a name has no details: no options yet
    await expect.poll(() => side.locator('[data-card="options"]').count()).toBe(0);
    // the editor says where full language support comes from
    const note = page.getByTestId('status-language-support');
    await expect.poll(() => note.count(), { timeout: 30000 }).toBe(1);

    await openCoresView(page);
    const frame = page.frameLocator(`.plugin-side[data-plugin="${ID}"] .plugin-side__view iframe`);
    await frame.getByLabel('搜索核心').fill('avr');
    await frame.getByRole('button', { name: '搜索' }).click();
    // every status the view shows while it installs
    const view = page.frames().find((f) => f.url().includes('cores.html'))!;
    await view.evaluate(() => {
      const seen: string[] = ((window as unknown as { __statuses: string[] }).__statuses = []);
      const box = document.getElementById('status')!;
      new MutationObserver(() => seen.push(box.textContent ?? '')).observe(box, { childList: true, characterData: true, subtree: true });
    });
    await frame.locator('#results .row', { hasText: 'Arduino AVR Boards' }).getByRole('button', { name: '安装' }).click();
    await expect.poll(() => frame.locator('#installed .row').allInnerTexts(), { timeout: 120000 }).toEqual(['Arduino AVR Boards\narduino:avr · v1.8.6']);
    // the install's own last step in the view's language; arduino-cli's lines as it wrote them
    const statuses: string[] = await view.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    expect(statuses.slice(-2)).toEqual(['完成 (100%)', '已安装 arduino:avr']);
    expect(statuses.some((t) => /^arduino:avr@1\.8\.6 \d+ B \/ \d+ B/.test(t))).toBe(true);

    await side.locator('.plugin-side__tab[data-subtab="device"]').click();
    await expect.poll(() => side.locator('[data-card="options"] .device-option').allInnerTexts()).toEqual([expect.stringContaining('Processor')]);
    expect(await chosenInList(page, 'nano', 'Arduino Nano')).toBe('true');
    // the language server reads the installed core too: the sketch compiles, so the editor marks no error
    await expect.poll(() => page.locator('.ed-monaco .squiggly-error').count(), { timeout: 30000 }).toBe(0);
    await expect.poll(() => note.count(), { timeout: 30000 }).toBe(0);
    expect(m.app.output()).not.toMatch(/not an FQBN/);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'board-by-name-resolved.png') });
    noProblems(m.problems);
  }, 240000);
});
