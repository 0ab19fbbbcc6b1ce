/*
 * Writes fourteen long-named headers into the open project's folder, opens them one after another,
 * and prints where the active tab lies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { open, shot, srv } from './page.js';
const { browser, page } = await open();
try {
  const dir = (await page.locator('.fx-header__name').getAttribute('title'))!;
  for (let i = 0; i < 14; i++) fs.writeFileSync(path.join(dir, `module_with_long_name_${i}.h`), `int v${i};\n`);
  await page.waitForTimeout(1500);
  for (let i = 0; i < 14; i++) await page.locator(`.fx-row[data-path="module_with_long_name_${i}.h"]`).click();
  await page.waitForTimeout(800);
  await shot(page, 's11-tabs');
  const active = page.locator('.ed-tab--active');
  const box = await active.boundingBox();
  // The strip is the first tab's parent: sw above cw means the tabs overflow, and sl is how far it
  // is scrolled.
  const strip = await page.locator('.ed-tab').first().evaluate((el) => { const p = el.parentElement!; return { sw: p.scrollWidth, cw: p.clientWidth, sl: p.scrollLeft }; });
  console.log('active box', box, strip);
} catch (e) { await shot(page, 'fail'); throw e; } finally { await browser.close(); }
