/*
 * Works through file and folder handling in a project that must already be open: names with spaces
 * and Chinese characters, a folder renamed while a file in it has unsaved edits, and a file
 * renamed onto another. It prints toasts, tabs and disk contents instead of asserting, so the
 * output has to be read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { open, shot, srv } from './page.js';
const { browser, page } = await open();
const proj = path.join(srv.home, 'Documents/KestruneProjects/Py Proj');
const toasts = () => page.locator('.ui-toast').allTextContents();
/**
 * Returns after a fixed wait without checking that the modal closed, so a caller that may have its
 * name refused has to look for it.
 */
const newThing = async (kind: 'file' | 'folder', name: string) => {
  await page.getByRole('button', { name: kind === 'file' ? '新建文件' : '新建文件夹', exact: true }).click();
  const inp = page.locator('.fx-modal input');
  await inp.fill(name);
  await inp.press('Enter');
  await page.waitForTimeout(700);
};
try {
  await page.getByTestId('explorer').waitFor();
  await newThing('file', '数据 文件.py');
  await newThing('folder', '子 目录');
  // The slash places the file in the folder made just before, so that folder must come first.
  await newThing('file', '子 目录/模块 a.py');
  await newThing('file', 'main.py');
  console.log('dup toasts', await toasts(), 'modal?', await page.locator('.fx-modal').count());
  await shot(page, 's2-dup');
  // A modal left open would get in the way of the explorer clicks below; the cancel button is
  // tried if Escape was not enough.
  if (await page.locator('.fx-modal').count()) await page.locator('.fx-modal input').press('Escape');
  if (await page.locator('.fx-modal').count()) await page.getByRole('button', { name: '取消' }).click();
  console.log(await page.getByTestId('explorer').innerText());
  // open file in folder, edit
  await page.locator('.fx-row', { hasText: '模块 a.py' }).click();
  await page.locator('.ed-monaco .view-lines').click();
  await page.keyboard.type('x = 1  # 未保存\n');
  await page.waitForTimeout(300);
  // rename folder
  await page.locator('.fx-row', { hasText: '子 目录' }).first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: '重命名' }).click();
  await page.locator('.fx-modal input').fill('新 目录');
  await page.locator('.fx-modal input').press('Enter');
  await page.waitForTimeout(1500);
  console.log('tabs', await page.locator('.ed-tab, [role=tab]').allTextContents());
  await shot(page, 's2-renamed');
  // Saving after the rename shows which path the unsaved edit ends up in.
  await page.keyboard.press('Control+s');
  await page.waitForTimeout(1000);
  // If the file is not under the new folder name, this prints false instead of throwing.
  console.log('disk', fs.readdirSync(proj, { recursive: true }), fs.existsSync(path.join(proj, '新 目录/模块 a.py')) && fs.readFileSync(path.join(proj, '新 目录/模块 a.py'), 'utf8'));
  // rename onto existing
  await page.locator('.fx-row', { hasText: '数据 文件.py' }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: '重命名' }).click();
  await page.locator('.fx-modal input').fill('main.py');
  await page.locator('.fx-modal input').press('Enter');
  await page.waitForTimeout(1000);
  console.log('rename-onto toasts', await toasts());
  await shot(page, 's2-rename-onto');
  console.log('main.py', fs.readFileSync(path.join(proj, 'main.py'), 'utf8'));
} finally { await browser.close(); }
