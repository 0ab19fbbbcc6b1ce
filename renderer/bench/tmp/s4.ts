/*
 * Runs a project of four types in turn and prints the run popover, the terminal and the toasts for
 * each. Python relies on the project already open, while the others are first created through the
 * dialog.
 */
import { open, shot, srv } from './page.js';
const { browser, page } = await open();
/**
 * Gives an empty string when no terminal can be read, so the script goes on to the toasts and the
 * screenshot.
 */
const term = () => page.locator('.xterm-rows').innerText().catch(() => '');
try {
  for (const [type, name] of [['python', 'Py Proj'], ['cpp', 'C 项目'], ['node', 'Node App'], ['rust', 'rusty']]) {
    if (type !== 'python') {
      await page.evaluate(() => window.dispatchEvent(new Event('arduino:newProject')));
      await page.locator(`.np__type[data-type="${type}"]`).click();
      await page.getByLabel('项目名称').fill(name);
      await page.getByTestId('new-project-create').click();
      await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
      await page.waitForTimeout(1500);
    }
    await page.locator('.wb-run__chevron').click();
    console.log(type, 'popover:', await page.getByTestId('run-popover').innerText());
    await page.locator('.wb-run__chevron').click();
    await page.locator('.wb-run__btn').click();
    // The terminal is read once after this wait, so output that comes later is not printed.
    await page.waitForTimeout(type === 'rust' ? 9000 : 5000);
    console.log(type, 'terminal:\n', await term());
    console.log('toasts', await page.locator('.ui-toast').allTextContents());
    await shot(page, 's4-' + type);
  }
} catch (e) { await shot(page, "fail"); throw e; } finally { await browser.close(); }
