// The workbench with the shipped toolchain plugin, walked in Chinese and in English: the toolbar's manager buttons
// read and open as the Tools menu's items, the port chooser speaks one language, the language choice says when it
// applies, and the danger button stays readable under the pointer in both themes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARDUINO_PLUGIN_ID as ID, newArduinoProject, startFreshMachine, type FreshMachine } from '../../test-support/fresh-machine.js';

const SHOTS = fileURLToPath(new URL('../../test-output', import.meta.url));
// Han characters, CJK punctuation and full-width forms
const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/** Relative luminance of an "rgb(r, g, b)" colour, for a contrast ratio. */
function luminance(rgb: string): number {
  // Takes the first three numbers of the string, so the alpha of an "rgba(...)" colour is left
  // out. White gives 1, black 0, and pure red "rgb(255, 0, 0)" gives 0.2126.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    // Undoes the sRGB curve, since the weights below apply to linear light: dark channels are on a
    // straight line, the others on a power curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black and
 * white give 1.05 / 0.05 = 21, two equal colours give 1.
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('the workbench walked in both languages', () => {
  let m: FreshMachine;
  let page: Page;

  beforeAll(async () => {
    m = await startFreshMachine('kestrune-walk-');
    page = m.page;
    await newArduinoProject(page, 'Blink');
    // The toolbar's plugin buttons are what the first test reads, so set-up is not finished until
    // their container is there.
    await page.getByTestId('toolbar-plugin-commands').waitFor();
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 180000);

  afterAll(() => m?.close());

  // A function, because the body of describe runs before beforeAll has assigned page.
  const side = () => page.locator(`.plugin-side[data-plugin="${ID}"]`);
  const shownSubTab = () => side().locator('.plugin-side__tab[aria-selected="true"]').getAttribute('data-subtab');
  // the settings button's tooltip tells the interface's language
  const languageShown = async () => ((await page.getByTestId('toolbar-settings').getAttribute('title')) === '设置' ? 'zh-CN' : 'en');
  // The status bar button switches between the two languages, so it is clicked just when the other
  // one is showing; a click without the check could switch away from the wanted language. The poll
  // then waits until the interface has changed.
  const useLanguage = async (language: string) => {
    if ((await languageShown()) !== language) await page.getByTestId('status-language').click();
    await expect.poll(languageShown).toBe(language);
  };

  // One entry for each language, with the exact texts expected on screen. The language value also
  // fills the test titles and the screenshot names.
  const cases = [
    {
      language: 'zh-CN',
      board: '开发板管理器',
      library: '库管理器',
      port: '选择端口',
      headings: ['开发板', '端口'],
      menus: ['文件', '编辑', '视图', '帮助'],
      subTabs: ['设备', '开发板管理', '库管理', '设置'],
      note: '点击“保存设置”后生效；未保存就关闭对话框，语言不变。',
    },
    {
      language: 'en',
      board: 'Board Manager',
      library: 'Library Manager',
      port: 'Choose a port',
      headings: ['Board', 'Port'],
      menus: ['File', 'Edit', 'View', 'Help'],
      subTabs: ['Device', 'Board Cores', 'Libraries', 'Settings'],
      note: 'Applies on “Save Settings”; closing the dialog without saving keeps the current language.',
    },
  ];

  describe.each(cases)('in $language', (c) => {
    it("the toolbar's manager buttons bear the Tools menu's texts and open its sub-tabs", async () => {
      await useLanguage(c.language);
      const commands = page.getByTestId('toolbar-plugin-commands');
      // Polled, because the titles may follow the language switch a little later. Once they match,
      // the aria-labels are read a single time.
      await expect.poll(() => commands.locator('button').evaluateAll((b) => b.map((e) => e.getAttribute('title')))).toEqual([c.board, c.library]);
      expect(await commands.locator('button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual([c.board, c.library]);
      // Libraries comes first and the board button second, so each click has to bring up a
      // different sub-tab. The board button leads to the 'device' sub-tab, not to one named after
      // boards.
      await commands.getByRole('button', { name: c.library, exact: true }).click();
      await expect.poll(shownSubTab).toBe('libraries');
      await commands.getByRole('button', { name: c.board, exact: true }).click();
      await expect.poll(shownSubTab).toBe('device');
    });

    it("the toolchain's side panel names its sub-tabs in the interface's language", async () => {
      await useLanguage(c.language);
      const tabs = side().locator('.plugin-side__tab');
      await expect.poll(() => tabs.allInnerTexts()).toEqual(c.subTabs);
      expect(await tabs.evaluateAll((b) => b.map((e) => e.getAttribute('title')))).toEqual(c.subTabs);
    });

    // Does not choose a language itself: it relies on the tests before it in the same block having
    // switched to c.language, and on the side panel they left open.
    it("the device panel's headings and port chooser read in one language", async () => {
      const chooser = side().locator('.device-selector[data-selector="port"] .ui-select__value');
      await expect.poll(() => chooser.textContent()).toBe(c.port);
      expect(await side().locator('.device-selector__label').allInnerTexts()).toEqual(c.headings);
      await expect.poll(() => page.locator('.wb-menubar [data-menu]').allInnerTexts()).toEqual(c.menus);
      if (c.language === 'en') {
        // no prompt of the panel glues English to Chinese
        const prompts = await side().locator('.device-selector .ui-select__value, .device-selector [placeholder]').evaluateAll((els) =>
          els.map((e) => e.getAttribute('placeholder') ?? e.textContent ?? ''),
        );
        // A prompt is reported when it holds both a Latin letter and a character of the CJK
        // ranges, so "Port：" with its full-width colon would already count as mixed.
        expect(prompts.filter((p) => /[A-Za-z]/.test(p) && CJK.test(p))).toEqual([]);
      }
      await page.screenshot({ path: path.join(SHOTS, `workbench-walk-device-${c.language}.png`) });
    });

    it('the language choice in Settings → General says it applies on Save Settings', async () => {
      await page.getByTestId('toolbar-settings').click();
      const dialog = page.getByTestId('settings-dialog');
      await dialog.locator('[data-tab="general"][role="tab"]').click();
      // The row is found through the button it contains, whose accessible name is 'language'
      // whichever language is showing.
      const row = dialog.locator('.settings-row', { has: page.getByRole('button', { name: 'language', exact: true }) });
      await expect.poll(() => row.locator('.settings-row__desc').textContent()).toBe(c.note);
      // Leaves without saving, so the language stays as it was for the tests that follow. The wait
      // keeps the dialog from covering the page for them.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    });
  });

  // Comes after the language blocks, the last of which leaves the interface in English.
  it.each(['dark', 'light'])('the danger button keeps its colour and readable text under the pointer in the %s theme', async (theme) => {
    // A document without a theme attribute counts as light. The button toggles, so it is pressed
    // just when the other theme is showing.
    if ((await page.evaluate(() => document.documentElement.dataset.theme ?? 'light')) !== theme) await page.getByTestId('status-theme').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    // The files item is clicked just when the row is out of sight, because a click on it while its
    // panel is open would hide the panel.
    if (!(await page.locator('.fx-row[data-path="Blink.ino"]').isVisible())) await page.locator('.wb-activity__item[data-id="files"]').click();
    await page.locator('.fx-row[data-path="Blink.ino"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: /^(删除|Delete)$/ }).click();
    const yes = page.locator('.ui-dialog .ui-btn--danger');
    const colours = () => yes.evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color]);
    const [restBg] = await colours();
    try {
      await yes.hover();
      // Makes sure the hover style is really in force; otherwise the colours at rest would be
      // compared with themselves.
      expect(await yes.evaluate((b) => b.matches(':hover'))).toBe(true);
      // the background stays the danger colour, with the white text readable on it
      const [hoverBg, text] = await colours();
      expect(hoverBg).toBe(restBg);
      // With white text, whose luminance is 1, a ratio above 3 needs a background luminance below
      // 0.3, since 1.05 / 0.35 = 3.
      expect(contrast(hoverBg, text)).toBeGreaterThan(3);
      await page.screenshot({ path: path.join(SHOTS, `workbench-walk-danger-${theme}.png`) });
    } finally {
      // Answers the dialog even when a check above failed, so it does not stay open for the other
      // theme and Blink.ino is not deleted.
      await page.locator('.ui-dialog').getByRole('button', { name: 'No', exact: true }).click();
    }
    expect(fs.existsSync(path.join(m.home, 'Documents', 'KestruneProjects', 'Blink', 'Blink.ino'))).toBe(true);
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  });
});
