// Offers to copy cores and index data that only an older installation's private Arduino folder holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getArduinoDataDir } from './arduino-cli-locator.js';
import { showMessageBox, getMainPage, type PageSender } from '../host/index.js';
import { existsFollowingLinks } from '../fs/index.js';

/**
 * An unset or empty LOCALAPPDATA falls back to the usual folder under the user's home.
 */
export const LEGACY_ENV_DIR = path.join(process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local'), 'KestruneEnv', 'Arduino15');

export interface LegacyEnvPlan {
  sourcePackages: string;
  destPackages: string;
  /**
   * Names of folders directly under `sourcePackages` that `destPackages` lacks.
   */
  vendors: string[];
  needIndex: boolean;
}

const INDEX = 'package_index.json';


/**
 * Compares the old folder with the current data folder without changing either. Null means there
 * is nothing to offer. With old packages "a" and "b" and only "a" in the destination, `vendors`
 * becomes ["b"].
 */
export function legacyEnvNeedsMigration(legacyDir = LEGACY_ENV_DIR): LegacyEnvPlan | null {
  if (!existsFollowingLinks(legacyDir)) return null;
  const sourcePackages = path.join(legacyDir, 'packages');
  const data = getArduinoDataDir();
  const destPackages = path.join(data, 'packages');
  const vendors: string[] = [];
  if (existsFollowingLinks(sourcePackages)) {
    try {
      for (const e of fs.readdirSync(sourcePackages, { withFileTypes: true })) {
        let isDir = e.isDirectory();
        // A directory entry that is a link does not report itself as a directory, so its target is
        // examined. A dangling link yields undefined and counts as no directory.
        if (e.isSymbolicLink()) isDir = fs.statSync(path.join(sourcePackages, e.name), { throwIfNoEntry: false })?.isDirectory() ?? false;
        // The comparison stops at the vendor folder: one that exists in the destination is left
        // out whole, whatever it contains.
        if (isDir && !existsFollowingLinks(path.join(destPackages, e.name))) vendors.push(e.name);
      }
    } catch {
      // the vendors found so far
    }
  }
  const needIndex = existsFollowingLinks(path.join(legacyDir, INDEX)) && !existsFollowingLinks(path.join(data, INDEX));
  if (vendors.length === 0 && !needIndex) return null;
  return { sourcePackages, destPackages, vendors, needIndex };
}

/** Copies a folder tree; files already in the destination stay as they are. */
export async function copyDirAsync(src: string, dest: string): Promise<void> {
  // With `recursive`, an existing destination folder is no error, which lets the copy merge into
  // it.
  await fs.promises.mkdir(dest, { recursive: true });
  const entries = await fs.promises.readdir(src, { withFileTypes: true });
  await Promise.all(
    entries.map(async (e) => {
      const from = path.join(src, e.name);
      const to = path.join(dest, e.name);
      if (e.isDirectory()) return copyDirAsync(from, to);
      try {
        // COPYFILE_EXCL makes an existing target fail with EEXIST instead of being overwritten.
        // That code alone is swallowed below; any other error rejects the whole copy.
        await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }),
  );
}

function chinese(): boolean {
  // Either variable is enough, in any letter case: "zh_CN.UTF-8" in LANG gives true.
  return `${process.env.LANG ?? ''}${process.env.LC_ALL ?? ''}`.toLowerCase().includes('zh');
}

const TEXTS = {
  zh: {
    message: '迁移旧版 Arduino 环境',
    first: '检测到旧版 Kestrune 环境。以下核心/数据尚未在官方目录 %LOCALAPPDATA%\\Arduino15 中找到：',
    last: '是否复制过去以共用编译链？此操作只复制、不删除、不覆盖已有内容。',
    buttons: ['复制并共用', '跳过'],
  },
  en: {
    message: 'Migrate legacy Arduino environment',
    first: 'Legacy Kestrune environment detected. These cores/data are missing from the official dir %LOCALAPPDATA%\\Arduino15:',
    last: 'Copy to share the toolchain? (copy-only, no overwrite).',
    buttons: ['Copy & share', 'Skip'],
  },
};

/**
 * Carries out a plan: vendors one after another, then the index. The first failure ends the
 * remaining work and is logged, not thrown, so the caller sees a resolved promise either way.
 */
export async function runLegacyCopy(plan: LegacyEnvPlan, legacyDir = LEGACY_ENV_DIR): Promise<void> {
  const items = [...plan.vendors, ...(plan.needIndex ? [INDEX] : [])];
  try {
    for (const v of plan.vendors) await copyDirAsync(path.join(plan.sourcePackages, v), path.join(plan.destPackages, v));
    if (plan.needIndex) {
      const data = getArduinoDataDir();
      await fs.promises.mkdir(data, { recursive: true });
      const target = path.join(data, INDEX);
      // The plan may be old by now, as the user had time to answer the dialog. The check and the
      // exclusive copy both keep an index that has appeared since.
      if (!existsFollowingLinks(target)) await fs.promises.copyFile(path.join(legacyDir, INDEX), target, fs.constants.COPYFILE_EXCL).catch((err) => {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      });
    }
    console.log('[migrate] 旧环境已迁移到官方目录:', items.join(', '));
  } catch (err) {
    console.warn('[migrate] 迁移失败（下次启动可重试）:', (err as Error).message);
  }
}

const PAGE_WAIT_MS = 60000;
const PAGE_POLL_MS = 250;

/** The main window's page, once one is connected (start-up runs before the window's page loads); null after the wait. */
function waitForPage(ms: number): Promise<PageSender | null> {
  return new Promise((resolve) => {
    const end = Date.now() + ms;
    const tick = () => {
      const page = getMainPage();
      // The page is looked up before the deadline is tested, so a page already connected is
      // returned on the first tick, even with a wait of 0.
      if (page || Date.now() >= end) return resolve(page);
      // The unref'd timer does not keep the process alive just to wait for a window.
      setTimeout(tick, PAGE_POLL_MS).unref();
    };
    tick();
  });
}

/**
 * Shows the offer without the caller waiting for it; the copy runs afterwards when the user agrees.
 * Without a page given, the offer goes to the main window's page once it has connected.
 */
export async function migrateLegacyEnv(page?: PageSender | null, legacyDir = LEGACY_ENV_DIR, waitMs = PAGE_WAIT_MS): Promise<void> {
  // Planning comes first, so that a start with nothing to copy does not wait for a page.
  const plan = legacyEnvNeedsMigration(legacyDir);
  if (!plan) return;
  // Undefined and null differ here: undefined waits for the main page, while an explicit null ends
  // on the next line without an offer.
  const window = page === undefined ? await waitForPage(waitMs) : page;
  if (!window) return;
  const t = chinese() ? TEXTS.zh : TEXTS.en;
  const items = [...plan.vendors, ...(plan.needIndex ? [INDEX] : [])];
  let choice: number;
  try {
    choice = await showMessageBox(
      {
        type: 'info',
        title: 'Kestrune',
        message: t.message,
        detail: [t.first, ...items, '', t.last].join('\n'),
        buttons: t.buttons,
        defaultId: 0,
        cancelId: 1,
      },
      window,
    );
  } catch {
    return;
  }
  // The answer is a button index: 0 is the copying button in both languages. Skip and a dismissed
  // dialog give 1, and a dialog that fails has already returned above.
  if (choice === 0) await runLegacyCopy(plan, legacyDir);
}
