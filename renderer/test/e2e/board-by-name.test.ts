// A board chosen on a fresh machine before its core is installed: the board list offers it by name only (no
// FQBN yet). Once the first compile has installed the core, the selection holds the board's FQBN, and so does
// the project's project.yaml, without choosing the board again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { arduinoCliDouble as cli, makeScratchHome, startApp, type TestApp, until } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

const ID = 'arduino-cli-toolchain';
const FRESH = { KESTRUNE_BUNDLED_PLUGINS: undefined, KESTRUNE_ACCOUNT_API: undefined, KESTRUNE_UPDATE_FEED: undefined, KESTRUNE_PLUGIN_MARKET_API: undefined };

describe('a board chosen by name before its core is installed', () => {
  let home: string;
  let sketchDir: string;
  let env: cli.CliEnv;
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    home = makeScratchHome('kestrune-board-name-');
    sketchDir = path.join(home, 'Documents', 'KestruneProjects', 'Blink');
    env = cli.makeCliEnv(path.join(home, 'cli'));
    app = await startApp({ home, env: { ...FRESH, ...env.vars, PATH: `${cli.CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}`, LANG: 'C' } });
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
  }, 180000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  const projectYaml = () => {
    try {
      return fs.readFileSync(path.join(sketchDir, 'project.yaml'), 'utf8');
    } catch {
      return null;
    }
  };

  it('holds the FQBN in the selection and in project.yaml after the compile that installed the core', async () => {
    await page.getByTestId('explorer-empty').getByRole('button', { name: '新建项目' }).click();
    await page.getByTestId('new-project-dialog').locator('.np__type[data-type="arduino"]').click();
    await page.getByLabel('项目名称').fill('Blink');
    await page.getByTestId('new-project-create').click();
    await page.locator('.ed-monaco .view-line', { hasText: 'delay(1000);' }).waitFor();

    await page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
    const panel = page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`);
    const boardSelect = panel.getByRole('button', { name: '开发板' });
    const chosenInList = async () => {
      await boardSelect.click();
      await page.getByPlaceholder('搜索…').fill('uno');
      const option = page.getByRole('option', { name: 'Arduino Uno', exact: true });
      await option.waitFor();
      const selected = await option.getAttribute('aria-selected');
      await page.keyboard.press('Escape');
      return selected;
    };
    await boardSelect.click();
    await page.getByPlaceholder('搜索…').fill('uno');
    await page.getByRole('option', { name: 'Arduino Uno', exact: true }).click();
    await expect.poll(() => boardSelect.textContent()).toBe('Arduino Uno');
    expect(fs.existsSync(path.join(env.data, 'packages', 'arduino', 'hardware', 'avr'))).toBe(false);
    // a name is no board for arduino-cli: nothing is recorded while the board has no FQBN
    expect(projectYaml()).toBeNull();

    await page.getByTestId('toolbar-compile').click();
    await expect.poll(() => page.getByTestId('build-status').textContent(), { timeout: 120000 }).toBe('编译成功');
    expect(fs.existsSync(path.join(env.data, 'packages', 'arduino', 'hardware', 'avr'))).toBe(true);

    // without choosing the board again
    await expect.poll(projectYaml, { timeout: 30000 }).toBe('default_fqbn: arduino:avr:uno\n');
    expect(await boardSelect.textContent()).toBe('Arduino Uno');
    expect(await page.getByTestId('status-board').textContent()).toBe('Arduino Uno');
    // the installed board's item carries its FQBN, and it is the one chosen
    expect(await chosenInList()).toBe('true');

    expect(problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 240000);
});
