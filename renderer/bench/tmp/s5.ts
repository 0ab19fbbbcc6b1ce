/*
 * Switches the interface language, creates and runs a Rust project, then tries a repeated project
 * name, a repeated file name, a path with .. and an absolute path. The toasts are printed after
 * each attempt.
 */
import { open, shot, srv } from './page.js';
const { browser, page } = await open();
const HAN = /[\u4e00-\u9fff]/;
const term = () => page.locator('.xterm-rows').innerText().catch(() => '');
/**
 * Lists the toasts on the page at that moment, so an earlier one still showing is printed again.
 */
const toasts = () => page.locator('.ui-toast').allTextContents();
const newProject = async (type: string, name: string) => {
  await page.evaluate(() => window.dispatchEvent(new Event('arduino:newProject')));
  await page.locator(`.np__type[data-type="${type}"]`).click();
  // Found by input type and not by label, so it works in either language.
  await page.getByTestId('new-project-dialog').locator('input[type=text], input:not([type])').first().fill(name);
  await page.getByTestId('new-project-create').click();
  // A fixed wait and not a wait for the dialog to go, because a repeated name may leave it open.
  await page.waitForTimeout(1500);
};
try {
  // The button name "New File" used below is English, so this click has to leave the page in
  // English.
  await page.getByTestId('status-language').click();
  await page.waitForTimeout(500);
  await newProject('rust', 'rusty');
  await page.locator('.wb-run__chevron').click();
  console.log('popover:', await page.getByTestId('run-popover').innerText());
  await page.locator('.wb-run__chevron').click();
  await page.locator('.wb-run__btn').click();
  await page.waitForTimeout(12000);
  console.log('terminal:\n', await term());
  await shot(page, 's5-rust');
  // same name again
  await newProject('rust', 'rusty');
  console.log('dup project toasts', await toasts());
  await shot(page, 's5-dupproj');
  if (await page.getByTestId('new-project-dialog').count()) await page.keyboard.press('Escape');
  await page.waitForTimeout(3500);
  await page.getByRole('button', { name: 'New File', exact: true }).click();
  await page.locator('.fx-modal input').fill('main.rs');
  await page.locator('.fx-modal input').press('Enter');
  await page.waitForTimeout(500);
  console.log('dup file toasts', await toasts());
  // Nothing reopens the modal here: it must have stayed open after the previous name, or this fill
  // times out.
  await page.locator('.fx-modal input').fill('../x.rs');
  await page.locator('.fx-modal input').press('Enter');
  await page.waitForTimeout(500);
  console.log('dotdot toasts', await toasts());
  await page.locator('.fx-modal input').fill('/abs.rs');
  await page.locator('.fx-modal input').press('Enter');
  await page.waitForTimeout(500);
  console.log('abs toasts', await toasts());
  await shot(page, 's5-dupfile');
} catch (e) { await shot(page, 'fail'); throw e; } finally { await browser.close(); }
