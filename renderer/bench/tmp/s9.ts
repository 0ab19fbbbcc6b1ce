/*
 * Creates a Python project, opens the editor's find and replace widgets by keyboard, then enters a
 * command with Chinese text in the terminal. It prints counts and text for a reader to judge.
 */
import { open, shot, srv } from './page.js';
const { browser, page } = await open();
try {
  await page.evaluate(() => window.dispatchEvent(new Event('arduino:newProject')));
  await page.locator(`.np__type[data-type="python"]`).click();
  await page.getByLabel('项目名称').fill('Find');
  await page.getByTestId('new-project-create').click();
  await page.getByTestId('new-project-dialog').waitFor({ state: 'detached' });
  await page.waitForTimeout(1500);
  // Gives the editor the focus, without which the shortcuts below would not reach it.
  await page.locator('.ed-monaco .view-lines').click();
  await page.keyboard.press('Control+f');
  await page.waitForTimeout(500);
  // The widget can be in the DOM while hidden, so the second count tells whether it is open.
  console.log('find widget', await page.locator('.find-widget').count(), await page.locator('.find-widget.visible').count());
  await page.keyboard.type('Hello');
  await shot(page, 's9-find');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+h');
  await page.waitForTimeout(500);
  console.log('replace', await page.locator('.find-widget.replaceToggled').count());
  await page.keyboard.press('Escape');
  // terminal typing Chinese
  await page.getByRole('tab', { name: '终端' }).click();
  await page.getByTestId('terminal').locator('.xterm').waitFor();
  await page.getByTestId('terminal').click();
  await page.waitForTimeout(600);
  // insertText sends the text as one input event without key presses, much as an input method
  // does.
  await page.keyboard.insertText('echo 你好-终端');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(800);
  console.log('term', await page.locator('.xterm-rows').innerText());
  await shot(page, 's9-term');
} catch (e) { await shot(page, 'fail'); throw e; } finally { await browser.close(); }
