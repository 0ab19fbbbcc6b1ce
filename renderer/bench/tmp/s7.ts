/*
 * Puts the page in English, creates a project with a long name and long nested paths, and steps
 * through the context menu, the rename and delete dialogs and two presses of run. It ends by
 * gathering the page's texts and printing those that still hold Chinese characters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { open, shot, srv } from './page.js';
const { browser, page } = await open();
/**
 * Covers CJK punctuation and full-width forms as well as ideographs, so a stray full-width comma
 * is found too.
 */
const HAN = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
try {
  // Clicked only when the menu is not in English, since on an English page the click would switch
  // away from it.
  if ((await page.locator('[data-menu="file"]').textContent()) !== 'File') await page.getByTestId('status-language').click();
  await page.evaluate(() => window.dispatchEvent(new Event('arduino:newProject')));
  await page.locator(`.np__type[data-type="node"]`).click();
  // The suffix from 0 to 999 makes it unlikely that a second run meets a project of the same name.
  await page.getByLabel('Project name').fill('A very long project name for the explorer header überlang ' + (Date.now() % 1000));
  await page.getByTestId('new-project-create').click();
  await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
  await page.waitForTimeout(1000);
  const dir = (await page.locator('.fx-header__name').getAttribute('title'))!;
  fs.mkdirSync(path.join(dir, 'a folder with a rather long name', 'nested deeper'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'a folder with a rather long name', 'nested deeper', 'a-really-long-file-name-that-will-not-fit.js'), '');
  await page.waitForTimeout(1500);
  await page.locator('.fx-row', { hasText: 'index.js' }).click({ button: 'right' });
  await shot(page, 's7-menu');
  console.log('menu', await page.locator('.fx-menu').innerText());
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  await shot(page, 's7-rename');
  await page.keyboard.press('Escape');
  // Escape may already have closed the dialog; the click then fails and the failure is ignored.
  await page.getByRole('button', { name: 'Cancel' }).click().catch(() => {});
  await page.locator('.fx-row', { hasText: 'index.js' }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await shot(page, 's7-delete');
  await page.getByRole('button', { name: 'No', exact: true }).click();
  await page.locator('.wb-run__btn').click();
  await page.waitForTimeout(2500);
  await page.locator('.wb-run__btn').click();
  await page.waitForTimeout(2500);
  await shot(page, 's7-run');
  const all = await page.evaluate(() => {
    const out: string[] = (document.body.innerText || '').split('\n');
    // innerText leaves these attributes out, so tooltips, accessible names and placeholders are
    // gathered one by one.
    for (const e of document.querySelectorAll('*')) for (const a of ['title', 'aria-label', 'placeholder']) { const v = e.getAttribute(a); if (v) out.push(v); }
    return out;
  });
  console.log('CJK:', all.filter((t) => HAN.test(t)));
} catch (e) { await shot(page, 'fail'); throw e; } finally { await browser.close(); }
