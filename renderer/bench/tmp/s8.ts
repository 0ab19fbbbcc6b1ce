/*
 * Writes a huge log into the open project, opens it from the explorer, prints the time taken and
 * deletes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { open, shot, srv } from './page.js';
const { browser, page } = await open();
try {
  const dir = (await page.locator('.fx-header__name').getAttribute('title'))!;
  const f = path.join(dir, 'huge.log');
  const fd = fs.openSync(f, 'w');
  // One 16 MiB buffer is written 38 times, which makes 608 MiB on disk without holding that much
  // in memory.
  const chunk = Buffer.alloc(16 * 1024 * 1024, 'abcdefghij0123456789 log line\n');
  for (let i = 0; i < 38; i++) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
  console.log('size MB', fs.statSync(f).size / 1048576);
  await page.waitForTimeout(1500);
  const t0 = Date.now();
  await page.locator('.fx-row', { hasText: 'huge.log' }).click();
  await page.waitForTimeout(8000);
  console.log('after', Date.now() - t0);
  await shot(page, 's8-huge');
  fs.rmSync(f);
} catch (e) { await shot(page, 'fail'); throw e; } finally { await browser.close(); }
