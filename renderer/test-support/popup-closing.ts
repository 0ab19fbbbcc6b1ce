// The ways a drop-down or popup menu closes, checked the same way for each: its trigger, Escape, a press outside.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

const twoFrames = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
const focused = (trigger: Locator) => trigger.evaluate((el) => el === document.activeElement);

/**
 * From closed: the trigger opens the popup and a press on the open trigger closes it for good, with the trigger
 * still focused; Enter on it opens, Escape closes, Space opens, and a press at `outside` closes.
 */
export async function checkPopupCloses(page: Page, trigger: Locator, popup: Locator, outside: { x: number; y: number }): Promise<void> {
  await trigger.click();
  await popup.first().waitFor();
  // a real press where the trigger is, whatever lies over it while the popup is open
  const box = (await trigger.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await twoFrames(page);
  expect(await popup.count()).toBe(0);
  expect(await trigger.getAttribute('aria-expanded').then((v) => v !== 'true')).toBe(true);
  expect(await focused(trigger)).toBe(true);

  await page.keyboard.press('Enter');
  await popup.first().waitFor();
  await page.keyboard.press('Escape');
  await twoFrames(page);
  expect(await popup.count()).toBe(0);

  await page.keyboard.press(' ');
  await popup.first().waitFor();
  await page.mouse.click(outside.x, outside.y);
  await twoFrames(page);
  expect(await popup.count()).toBe(0);
}
