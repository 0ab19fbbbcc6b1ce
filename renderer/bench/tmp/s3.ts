/*
 * Fills the project folder with files that are hard to show, such as a 60 MiB CSV and an empty
 * text, then opens each and takes a screenshot. They are written before the page opens, and the
 * folder must exist, since writeFileSync creates no folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { open, shot, srv } from './page.js';
const proj = path.join(srv.home, 'Documents/KestruneProjects/Py Proj');
fs.writeFileSync(path.join(proj, 'big.log'), Array.from({ length: 300000 }, (_, i) => `line ${i} some text here to make it longer ${'x'.repeat(40)}`).join('\n'));
fs.writeFileSync(path.join(proj, 'huge.csv'), Buffer.alloc(60 * 1024 * 1024, 'a,b,c\n'));
fs.writeFileSync(path.join(proj, 'latin.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]));
fs.writeFileSync(path.join(proj, 'img.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]));
fs.writeFileSync(path.join(proj, 'empty.txt'), '');
const { browser, page } = await open();
try {
  await page.waitForTimeout(1500);
  console.log(await page.getByTestId('explorer').innerText());
  for (const n of ['big.log', 'huge.csv', 'latin.txt', 'img.png', 'empty.txt']) {
    const t0 = Date.now();
    await page.locator('.fx-row', { hasText: n }).click();
    await page.waitForTimeout(2500);
    // The time includes the fixed 2500 ms wait, so 2600 would mean about 100 ms for the click.
    console.log(n, Date.now() - t0, 'ms');
    await shot(page, 's3-' + n);
  }
} finally { await browser.close(); }
