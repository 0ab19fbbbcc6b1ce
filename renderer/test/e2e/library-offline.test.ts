// The library manager offline, with a library index over an hour old (which arduino-cli's `lib search` would
// refresh first and fail on): the view finds what the daemon's instance holds, and shows the command line's
// error when it has to ask the command line, never an empty list with no word nor an earlier search's results;
// the board-core manager likewise with a day-old platform index.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { arduinoCliDouble as cli, until } from '@kestrune/main/test-support';
import { ARDUINO_PLUGIN_ID as ID, newArduinoProject, startFreshMachine, type FreshMachine } from '../../test-support/fresh-machine.js';

const SHOTS = fileURLToPath(new URL('../../test-output', import.meta.url));

describe('the library manager offline with an hour-old library index', () => {
  let m: FreshMachine;
  let page: Page;
  let frame: FrameLocator;

  beforeAll(async () => {
    m = await startFreshMachine('kestrune-lib-offline-', {
      // the indexes and the core come while online; from then on no download succeeds
      prepare: (env) => {
        cli.installAvrCore(env);
        const old = new Date(Date.now() - 2 * 3600 * 1000);
        fs.utimesSync(path.join(env.data, 'library_index.json'), old, old);
        const older = new Date(Date.now() - 2 * 24 * 3600 * 1000);
        fs.utimesSync(path.join(env.data, 'package_index.json'), older, older);
      },
      env: { FAKE_ARDUINO_CLI_OFFLINE: '1' },
    });
    page = m.page;
    await newArduinoProject(page, 'Blink');
    await page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: '库管理器' }).click();
    frame = page.frameLocator(`.plugin-side[data-plugin="${ID}"] .plugin-side__view iframe`);
    await frame.getByText('尚未安装库').waitFor();
  }, 180000);

  afterAll(() => m?.close());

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

  it('an install that cannot download says it failed, and nothing is shown installed', async () => {
    await search('SimpleTimerLite');
    const row = frame.locator('#results .row', { hasText: 'SimpleTimerLite' });
    await row.getByRole('button', { name: '安装' }).click();
    await expect.poll(() => status().textContent(), { timeout: 30000 }).toMatch(/^安装 SimpleTimerLite 失败：/);
    expect(await status().getAttribute('class')).toBe('error');
    expect(await status().textContent()).toContain('Download failed');
    expect(await frame.locator('#installed').textContent()).toBe('尚未安装库');
    expect(await row.getByRole('button').textContent()).toBe('安装');
  }, 60000);

  it("without the daemon, shows the command line's failed index refresh as the error, with no earlier results under it", async () => {
    const rows = () => frame.locator('#results .row').count();
    const daemon = async (up: boolean) => {
      await m.app.request(up ? 'backend:start' : 'backend:stop', { pluginId: ID });
      await until(() => m.app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready') === up);
    };
    // the board-core manager likewise, with a day-old platform index
    await page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: '开发板管理器' }).click();
    await frame.getByLabel('搜索核心').fill('avr');
    await frame.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => frame.locator('#results .row .name').allTextContents()).toEqual(['Arduino AVR Boards']);
    await daemon(false);
    await frame.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => status().getAttribute('class')).toBe('error');
    expect(await status().textContent()).toBe('Some indexes could not be updated.');
    expect(await rows()).toBe(0);

    await daemon(true);
    await page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: '库管理器' }).click();
    await frame.getByText('尚未安装库').waitFor();
    await until(async () => (await search('SimpleTimerLite'), rows()), (n) => n > 0);
    await daemon(false);
    await search('SimpleTimerLite');
    await expect.poll(() => status().getAttribute('class')).toBe('error');
    expect(await status().textContent()).toMatch(/Error updating library index: Error downloading index '[^']+': .*no such host$/);
    expect(await rows()).toBe(0);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'library-offline-error.png') });
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 60000);
});

describe('the board-core and library managers on a first start offline, before any index was had', () => {
  let m: FreshMachine;
  let frame: FrameLocator;

  beforeAll(async () => {
    m = await startFreshMachine('kestrune-first-offline-', { env: { FAKE_ARDUINO_CLI_OFFLINE: '1' } });
    await newArduinoProject(m.page, 'Blink');
    frame = m.page.frameLocator(`.plugin-side[data-plugin="${ID}"] .plugin-side__view iframe`);
  }, 180000);

  afterAll(() => m?.close());

  it("say that the index could not be downloaded, in the command line's words, rather than that nothing matches", async () => {
    const status = () => frame.locator('#status');
    await m.page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: '开发板管理器' }).click();
    await frame.getByLabel('搜索核心').fill('avr');
    await frame.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => status().getAttribute('class')).toBe('error');
    expect(await status().textContent()).toBe('Some indexes could not be updated.');

    await m.page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: '库管理器' }).click();
    await frame.getByText('尚未安装库').waitFor();
    await frame.getByLabel('搜索库').fill('Servo');
    await frame.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => status().getAttribute('class')).toBe('error');
    expect(await status().textContent()).toMatch(/Error updating library index: Error downloading index '[^']+': .*no such host$/);
    await m.page.screenshot({ path: path.join(SHOTS, 'first-start-offline-search.png') });
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 60000);

  it("the device panel's board search says the board index could not be had, rather than that nothing matches", async () => {
    await m.page.locator(`.plugin-side[data-plugin="${ID}"] .plugin-side__tab[data-subtab="device"]`).click();
    const panel = m.page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`);
    await panel.getByRole('button', { name: '开发板' }).click();
    await m.page.getByPlaceholder('搜索…').fill('uno');
    const empty = m.page.locator('.ui-select__menu .ui-select__empty');
    await expect.poll(() => empty.textContent(), { timeout: 20000 }).toMatch(/^无法搜索开发板：arduino-cli 未能取得开发板索引（(Error downloading index|Loading index file)/);
    expect(await m.page.getByRole('option').count()).toBe(0);
    await m.page.screenshot({ path: path.join(SHOTS, 'first-start-offline-board-search.png') });
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 60000);
});
