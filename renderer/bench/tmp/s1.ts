/*
 * Opens the new-project dialog by a window event, creates a Python project, and prints the
 * explorer's text, with a screenshot before and after.
 */
import { open, shot, srv } from './page.js';
const { browser, page } = await open();
try {
  await page.evaluate(() => window.dispatchEvent(new Event('arduino:newProject')));
  await page.locator('.np__type[data-type="python"]').click();
  await page.getByLabel('项目名称').fill('Py Proj');
  await shot(page, 's1-np');
  await page.getByTestId('new-project-create').click();
  await page.waitForTimeout(2000);
  await shot(page, 's1-after');
  console.log(await page.getByTestId('explorer').innerText());
} finally { await browser.close(); }
