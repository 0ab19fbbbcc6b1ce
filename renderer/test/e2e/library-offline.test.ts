// The library manager offline, with a library index over an hour old (which arduino-cli's `lib search` would
// refresh first and fail on): the view finds what the daemon's instance holds, and shows the command line's
// error when it has to ask the command line, never an empty list with no word.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { arduinoCliDouble as cli, makeScratchHome, startApp, type TestApp, until } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

const ID = 'arduino-cli-toolchain';
const SHOTS = fileURLToPath(new URL('../../test-output', import.meta.url));
const FRESH = { KESTRUNE_BUNDLED_PLUGINS: undefined, KESTRUNE_ACCOUNT_API: undefined, KESTRUNE_UPDATE_FEED: undefined, KESTRUNE_PLUGIN_MARKET_API: undefined };

describe('the library manager offline with an hour-old library index', () => {
  let home: string;
  let env: cli.CliEnv;
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  let frame: FrameLocator;
  const problems: string[] = [];

  beforeAll(async () => {
    home = makeScratchHome('kestrune-lib-offline-');
    env = cli.makeCliEnv(path.join(home, 'cli'));
    // the indexes and the core come while online; from then on no download succeeds
    cli.installAvrCore(env);
    const old = new Date(Date.now() - 2 * 3600 * 1000);
    fs.utimesSync(path.join(env.data, 'library_index.json'), old, old);
    app = await startApp({
      home,
      env: { ...FRESH, ...env.vars, PATH: `${cli.CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}`, LANG: 'C', FAKE_ARDUINO_CLI_OFFLINE: '1' },
    });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
    page = await context.newPage();
    page.setDefaultTimeout(20000);
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 40000 });
    await until(() => app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready'));
    await page.getByTestId('explorer-empty').getByRole('button', { name: '新建项目' }).click();
    await page.getByTestId('new-project-dialog').locator('.np__type[data-type="arduino"]').click();
    await page.getByLabel('项目名称').fill('Blink');
    await page.getByTestId('new-project-create').click();
    await page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: '库管理器' }).click();
    frame = page.frameLocator(`.plugin-side[data-plugin="${ID}"] .plugin-side__view iframe`);
    await frame.getByText('尚未安装库').waitFor();
  }, 180000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  const search = async (query: string) => {
    await frame.getByLabel('搜索库').fill(query);
    await frame.getByRole('button', { name: '搜索' }).click();
  };
  const status = () => frame.locator('#status');

  it("finds a library in the daemon's instance, and says when nothing matches", async () => {
    await search('SimpleTimerLite');
    await expect.poll(() => frame.locator('#results .row .name').first().textContent()).toBe('SimpleTimerLite v1.1.0');
    expect(await status().textContent()).toBe('');
    await search('zzz-nothing');
    await expect.poll(() => status().textContent()).toBe('未找到「zzz-nothing」');
  }, 60000);

  it("without the daemon, shows the command line's failed index refresh as the error", async () => {
    await app.request('backend:stop', { pluginId: ID });
    await until(() => app.request('backend:list'), (l: any[]) => !l.some((s) => s.pluginId === ID && s.state === 'ready'));
    await search('SimpleTimerLite');
    await expect.poll(() => status().getAttribute('class')).toBe('error');
    expect(await status().textContent()).toMatch(/Error updating library index: Error downloading index '[^']+': .*no such host$/);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'library-offline-error.png') });
    expect(problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 60000);
});
