/*
 * Creates a project, then changes its folder behind the page's back: files are added, a subfolder
 * is removed, and at last the whole project folder goes. The explorer's text is printed after each
 * change, and finally run is pressed with no folder left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { open, shot, srv } from './page.js';
const { browser, page } = await open();
const term = () => page.locator('.xterm-rows').innerText().catch(() => '');
const toasts = () => page.locator('.ui-toast').allTextContents();
try {
  await page.evaluate(() => window.dispatchEvent(new Event('arduino:newProject')));
  await page.locator(`.np__type[data-type="python"]`).click();
  await page.getByLabel('项目名称').fill('Gone');
  await page.getByTestId('new-project-create').click();
  await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
  await page.waitForTimeout(1500);
  // Built from the home folder and the name typed above, so the two must stay the same.
  const dir = path.join(srv.home, 'Documents/KestruneProjects/Gone');
  // outside program adds, changes, removes files
  fs.writeFileSync(path.join(dir, 'added.py'), 'print(1)\n');
  fs.mkdirSync(path.join(dir, 'pkg'));
  fs.writeFileSync(path.join(dir, 'pkg', 'mod.py'), 'x=1\n');
  // Nothing here reloads the page, so within this wait it has to notice the new files by itself.
  await page.waitForTimeout(1500);
  console.log('explorer after add:', (await page.getByTestId('explorer').innerText()).replace(/\n/g, ' | '));
  fs.rmSync(path.join(dir, 'pkg'), { recursive: true });
  await page.waitForTimeout(1500);
  console.log('explorer after rm:', (await page.getByTestId('explorer').innerText()).replace(/\n/g, ' | '));
  // remove whole project folder
  fs.rmSync(dir, { recursive: true });
  await page.waitForTimeout(2000);
  // The explorer may vanish with its project; reading it would then time out and throw, so "none"
  // is printed instead.
  console.log('explorer after project rm:', (await page.getByTestId('explorer').innerText().catch(() => 'none')).replace(/\n/g, ' | '));
  console.log('tabs:', await page.locator('.ed-tab').allTextContents());
  await shot(page, 's6-gone');
  await page.locator('.wb-run__btn').click();
  await page.waitForTimeout(2500);
  // Quoted as JSON, so that an empty terminal and line breaks can be seen in the log.
  console.log('terminal:', JSON.stringify(await term()));
  console.log('toasts', await toasts());
  await shot(page, 's6-run');
} catch (e) { await shot(page, 'fail'); throw e; } finally { await browser.close(); }
