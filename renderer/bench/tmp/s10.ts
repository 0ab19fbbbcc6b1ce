/*
 * Creates a project whose name holds #, a space and %, then writes files with such characters into
 * its folder from outside the page. It opens them from the explorer, edits and saves the header,
 * and reads it back from disk to show where the save went. Last it runs the project and prints the
 * terminal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { open, shot, srv } from './page.js';
const { browser, page } = await open();
try {
  await page.evaluate(() => window.dispatchEvent(new Event('arduino:newProject')));
  await page.locator(`.np__type[data-type="cpp"]`).click();
  await page.getByLabel('项目名称').fill('C# 50%');
  await page.getByTestId('new-project-create').click();
  await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
  await page.waitForTimeout(1500);
  const dir = (await page.locator('.fx-header__name').getAttribute('title'))!;
  // The %20 is literal: a path decoded once too often would look for a folder named "x y".
  fs.mkdirSync(path.join(dir, 'x%20y'));
  fs.writeFileSync(path.join(dir, 'x%20y', 'a#b%c.h'), '#pragma once\nint v = 1;\n');
  fs.writeFileSync(path.join(dir, 'x%20y', 'a#b%c.png'), fs.readFileSync('/work/wt/AJ/renderer/public/favicon.svg'));
  await page.waitForTimeout(1500);
  for (const n of ['a#b%c.h', 'a#b%c.png']) {
    await page.locator('.fx-row', { hasText: n }).click();
    await page.waitForTimeout(1500);
    await shot(page, 's10-' + n.replace(/[#%]/g, '_'));
  }
  // The loop ended on the image, so the header has to be opened again before typing.
  await page.locator('.fx-row', { hasText: 'a#b%c.h' }).click();
  await page.locator('.ed-monaco .view-lines').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('\nint w = 2;');
  await page.keyboard.press('Control+s');
  await page.waitForTimeout(1000);
  console.log(JSON.stringify(fs.readFileSync(path.join(dir, 'x%20y', 'a#b%c.h'), 'utf8')));
  await page.locator('.wb-run__btn').click();
  await page.waitForTimeout(5000);
  console.log(await page.locator('.xterm-rows').innerText());
} catch (e) { await shot(page, 'fail'); throw e; } finally { await browser.close(); }
