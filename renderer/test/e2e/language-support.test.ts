// Language support on a fresh machine: the arduino-cli double on PATH with the board's core not installed,
// the board chosen before the first compile. The compilation database follows the core the first compile
// installs, and completion and hover answer for the text on screen while typing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARDUINO_PLUGIN_ID as ID, newArduinoProject, startFreshMachine, type FreshMachine } from '../../test-support/fresh-machine.js';

const SHOTS = fileURLToPath(new URL('../../test-output', import.meta.url));

describe('language support from the first day', () => {
  let m: FreshMachine;
  let page: Page;
  let sketchDir: string;

  beforeAll(async () => {
    m = await startFreshMachine('kestrune-language-');
    page = m.page;
    sketchDir = path.join(m.home, 'Documents', 'KestruneProjects', 'Blink');
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 180000);

  afterAll(() => m?.close());

  const record = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(sketchDir, '.cache', 'kestrune', 'compile-db.json'), 'utf8'));
    } catch {
      return null;
    }
  };
  const errorMarks = () => page.locator('.ed-monaco .squiggly-error').count();
  const hoverText = () => page.evaluate(() => [...document.querySelectorAll('.monaco-hover-content')].map((e) => (e as HTMLElement).innerText).join('\n'));
  /** The word on screen, as the mouse finds it. */
  const word = (line: string, text: string) => page.locator('.ed-monaco .view-line', { hasText: line }).locator('span', { hasText: text }).first();

  it('after the first compile, which installs the core, the editor shows what the compiler shows and hover knows the core', async () => {
    await newArduinoProject(page, 'Blink');
    await page.locator('.ed-monaco .view-line', { hasText: 'delay(1000);' }).waitFor();

    // the board first, with its core not installed: the database is the fallback
    await page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
    const panel = page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`);
    await panel.getByRole('button', { name: '开发板' }).click();
    await page.getByPlaceholder('搜索…').fill('uno');
    await page.getByRole('option', { name: 'Arduino Uno', exact: true }).click();
    await expect.poll(() => record()?.source, { timeout: 30000 }).toBe('minimal');
    expect(fs.existsSync(path.join(m.env.data, 'packages', 'arduino', 'hardware', 'avr'))).toBe(false);
    // as on a machine with no core anywhere: Serial and delay are unknown to it
    await expect.poll(errorMarks, { timeout: 30000 }).toBeGreaterThan(0);

    await page.getByTestId('toolbar-compile').click();
    await expect.poll(() => page.getByTestId('build-status').textContent(), { timeout: 120000 }).toBe('编译成功');
    // without choosing the board again
    await expect.poll(() => record(), { timeout: 30000 }).toMatchObject({ source: 'arduino-cli' });
    // the record is written first, then the database it describes
    const inoEntry = () => {
      try {
        const db = JSON.parse(fs.readFileSync(path.join(sketchDir, 'compile_commands.json'), 'utf8'));
        return db.find((e: any) => e.file === path.join(sketchDir, 'Blink.ino') && Array.isArray(e.arguments)) ?? null;
      } catch {
        return null;
      }
    };
    await expect.poll(inoEntry, { timeout: 30000 }).not.toBeNull();
    const ino = inoEntry();
    expect(ino.arguments.some((a: string) => a.startsWith(`-I${path.join(m.env.data, 'packages', 'arduino', 'hardware', 'avr')}`))).toBe(true);
    expect(ino.arguments).toContain('-mmcu=atmega328p');
    // the compiler found no error: nor does the editor
    expect(await page.getByTestId('build-output').innerText()).not.toMatch(/error:/);
    await expect.poll(errorMarks, { timeout: 30000 }).toBe(0);
    await word('delay(1000);', 'delay').hover();
    await expect.poll(hoverText, { timeout: 30000 }).toMatch(/void delay\(unsigned long/);
    await page.mouse.move(5, 5);
  }, 240000);

  it('completes the members of Serial right after the dot, and hovers a declaration typed a moment ago', async () => {
    const setup = page.locator('.ed-monaco .view-line', { hasText: 'Serial.begin(115200);' });
    await setup.click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    // the list asked for at the dot, narrowed as typing goes on: clangd's method, not a word of the file
    await page.keyboard.type('Serial.printl');
    const member = page.locator('.suggest-widget .monaco-list-row[aria-label*=" println("][aria-label$=", Method"]');
    await expect.poll(() => member.count(), { timeout: 20000 }).toBeGreaterThan(0);
    await page.screenshot({ path: path.join(SHOTS, 'language-completion.png') });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Shift+Home');
    await page.keyboard.press('Backspace');

    await page.keyboard.type('int freshCount = 3;');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Control+K');
    await page.keyboard.press('Control+I');
    await expect.poll(hoverText, { timeout: 20000 }).toContain('freshCount');
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 120000);
});
