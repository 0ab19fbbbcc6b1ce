// A fresh machine for page tests: a scratch home, the arduino-cli double on PATH with its own folders (no core
// installed unless the test installs one first), the app on its embedded defaults with the shipped plugin, and
// a page in headless Chromium that records page errors and console errors.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { arduinoCliDouble as cli, endProcessesUnder, makeScratchHome, startApp, type TestApp, until } from '@kestrune/main/test-support';
import { launchChromium } from './browser.js';

export const ARDUINO_PLUGIN_ID = 'arduino-cli-toolchain';
const EMBEDDED_DEFAULTS = { KESTRUNE_BUNDLED_PLUGINS: undefined, KESTRUNE_ACCOUNT_API: undefined, KESTRUNE_UPDATE_FEED: undefined, KESTRUNE_PLUGIN_MARKET_API: undefined };

export interface FreshMachine {
  home: string;
  env: cli.CliEnv;
  app: TestApp;
  browser: Browser;
  page: Page;
  /** Page errors and console errors, as they came. */
  problems: string[];
  close(): Promise<void>;
}

export interface FreshMachineOptions {
  /** More environment for the app. */
  env?: Record<string, string | undefined>;
  /** Runs on the double's folders before the app starts (an index or a core put there). */
  prepare?: (env: cli.CliEnv) => void;
}

/** Starts the app and its page on a fresh machine; answers once the workbench shows and the daemon is ready. */
export async function startFreshMachine(prefix: string, opts: FreshMachineOptions = {}): Promise<FreshMachine> {
  const home = makeScratchHome(prefix);
  const env = cli.makeCliEnv(path.join(home, 'cli'));
  opts.prepare?.(env);
  const app = await startApp({
    home,
    env: { ...EMBEDDED_DEFAULTS, ...env.vars, PATH: `${cli.CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}`, LANG: 'C', ...opts.env },
  });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.setDefaultTimeout(20000);
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  await page.goto(app.url);
  await page.getByTestId('workbench').waitFor({ timeout: 40000 });
  await until(() => app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ARDUINO_PLUGIN_ID && s.state === 'ready'));
  return {
    home,
    env,
    app,
    browser,
    page,
    problems,
    async close() {
      await browser.close();
      await app.stop();
      // a command the app started may outlive it and still write into the folder
      await endProcessesUnder(home);
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

/** Makes a new Arduino project of that name from the empty explorer, as a user does. */
export async function newArduinoProject(page: Page, name: string): Promise<void> {
  await page.getByTestId('explorer-empty').getByRole('button', { name: '新建项目' }).click();
  await page.getByTestId('new-project-dialog').locator('.np__type[data-type="arduino"]').click();
  await page.getByLabel('项目名称').fill(name);
  await page.getByTestId('new-project-create').click();
}

/** Opens the board-core manager: the toolbar's Board Manager button brings up the plugin's tab, then its cores view. */
export async function openCoresView(page: Page, buttonName = '开发板管理器'): Promise<void> {
  await page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: buttonName }).click();
  await page.locator(`.plugin-side[data-plugin="${ARDUINO_PLUGIN_ID}"] .plugin-side__tab[data-subtab="cores"]`).click();
}
