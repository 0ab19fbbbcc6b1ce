// Board options go with the board they were chosen for: a Nano's processor choice is not sent when the board
// becomes an Uno (arduino-cli refuses an option the board has no menu for), and it is back when the Nano is.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arduinoCliDouble as cli } from '@kestrune/main/test-support';
import { ARDUINO_PLUGIN_ID as ID, newArduinoProject, startFreshMachine, type FreshMachine } from '../../test-support/fresh-machine.js';

const panelOf = (page: Page) => page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`);

async function chooseBoard(page: Page, query: string, name: string): Promise<void> {
  const panel = panelOf(page);
  await panel.getByRole('button', { name: '开发板' }).click();
  await page.getByPlaceholder('搜索…').fill(query);
  await page.getByRole('option', { name, exact: true }).click();
  await expect.poll(() => panel.getByRole('button', { name: '开发板' }).textContent()).toBe(name);
}

const processor = (page: Page) => panelOf(page).locator('[data-card="options"] .device-option[data-option="cpu"]');

async function compile(page: Page): Promise<string> {
  await page.getByTestId('toolbar-compile').click();
  await expect.poll(() => page.getByTestId('build-status').textContent(), { timeout: 120000 }).toMatch(/^(编译成功|编译失败)$/);
  return (await page.locator('[data-testid="build-log"] .bo-log__line').allTextContents()).join('\n');
}

describe('board options when the board changes', () => {
  let m: FreshMachine;
  beforeAll(async () => {
    m = await startFreshMachine('kestrune-board-options-', { prepare: (env) => cli.installAvrCore(env) });
    await newArduinoProject(m.page, 'Blink');
    await m.page.locator('.ed-monaco .view-line', { hasText: 'delay(1000);' }).waitFor();
    await m.page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
  }, 180000);
  afterAll(() => m?.close());

  it("sends a Nano's processor only for the Nano, and shows and uses it again when the Nano comes back", async () => {
    const { page } = m;
    await chooseBoard(page, 'nano', 'Arduino Nano');
    await processor(page).getByRole('button', { name: 'Processor' }).click();
    await page.getByRole('option', { name: 'ATmega168', exact: true }).click();
    await expect.poll(() => processor(page).getByRole('button', { name: 'Processor' }).textContent()).toBe('ATmega168');
    expect(await compile(page)).toMatch(/-mmcu=atmega168\b/);
    expect(await page.getByTestId('build-status').textContent()).toBe('编译成功');

    // the Uno has no processor menu
    await chooseBoard(page, 'uno', 'Arduino Uno');
    await expect.poll(() => panelOf(page).locator('[data-card="options"]').count()).toBe(0);
    const uno = await compile(page);
    expect(uno).not.toMatch(/invalid option/);
    expect(await page.getByTestId('build-status').textContent()).toBe('编译成功');
    expect(uno).toMatch(/-mmcu=atmega328p\b/);

    // back to the Nano: its choice shows and is built again
    await chooseBoard(page, 'nano', 'Arduino Nano');
    await expect.poll(() => processor(page).getByRole('button', { name: 'Processor' }).textContent()).toBe('ATmega168');
    expect(await compile(page)).toMatch(/-mmcu=atmega168\b/);
    expect(await page.getByTestId('build-status').textContent()).toBe('编译成功');

    fs.mkdirSync(fileURLToPath(new URL('../../test-output', import.meta.url)), { recursive: true });
    await page.screenshot({ path: fileURLToPath(new URL('../../test-output/board-options-nano-again.png', import.meta.url)) });
    // neither the language server's compilation database nor board details were given the Nano's option for the Uno
    expect(m.app.output()).not.toMatch(/invalid option/);
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 300000);
});
