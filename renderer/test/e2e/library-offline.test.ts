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
import { ARDUINO_PLUGIN_ID as ID, newArduinoProject, openCoresView, startFreshMachine, type FreshMachine } from '../../test-support/fresh-machine.js';

/**
 * Resolved from this module's URL, so screenshots land in renderer/test-output whatever directory
 * the run is started from.
 */
const SHOTS = fileURLToPath(new URL('../../test-output', import.meta.url));

// The tests share one machine, page and plugin frame and depend on their order: the third leaves
// the daemon stopped and the fourth starts it again, and the English test at the end expects no
// installed library, which holds because the fourth removes the copy it made.
describe('the library manager offline with an hour-old library index', () => {
  let m: FreshMachine;
  let page: Page;
  let frame: FrameLocator;

  beforeAll(async () => {
    m = await startFreshMachine('kestrune-lib-offline-', {
      // the indexes and the core come while online; from then on no download succeeds
      prepare: (env) => {
        cli.installAvrCore(env);
        // Two hours puts the library index past its one-hour age, and two days puts the platform
        // index past a day. utimesSync moves only the timestamps, so both indexes keep their
        // contents and can still be searched.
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
    // A frame locator is resolved anew at each use, so this one variable serves the library view
    // and the board-core view alike, also after one has replaced the other.
    frame = page.frameLocator(`.plugin-side[data-plugin="${ID}"] .plugin-side__view iframe`);
    await frame.getByText('尚未安装库').waitFor();
  }, 180000);

  // If the start in beforeAll throws, m is still undefined; the optional call keeps a second error
  // from covering the first.
  afterAll(() => m?.close());

  // Returns as soon as the button is clicked, without waiting for an answer, so callers have to
  // poll for the result. fill replaces the query of the search before.
  const search = async (query: string) => {
    await frame.getByLabel('搜索库').fill(query);
    await frame.getByRole('button', { name: '搜索' }).click();
  };
  const status = () => frame.locator('#status');

  it("finds a library in the daemon's instance, and says when nothing matches", async () => {
    await search('SimpleTimerLite');
    // The row is polled for because search does not wait; once it is there, the status line is
    // read a single time and has to be empty, so the index's age was not reported as a problem.
    await expect.poll(() => frame.locator('#results .row .name').first().textContent()).toBe('SimpleTimerLite v1.1.0');
    expect(await status().textContent()).toBe('');
    await search('zzz-nothing');
    await expect.poll(() => status().textContent()).toBe('未找到「zzz-nothing」');
  }, 60000);

  it('an install that cannot download says it failed, and nothing is shown installed', async () => {
    await search('SimpleTimerLite');
    const row = frame.locator('#results .row', { hasText: 'SimpleTimerLite' });
    await row.getByRole('button', { name: '安装' }).click();
    // Only the start of the message is fixed here, since the reason follows the colon; the reason
    // itself is checked below by the words "Download failed".
    await expect.poll(() => status().textContent(), { timeout: 30000 }).toMatch(/^安装 SimpleTimerLite 失败：/);
    expect(await status().getAttribute('class')).toBe('error');
    expect(await status().textContent()).toContain('Download failed');
    // The whole text of the installed list is compared, so a row added too early would fail this.
    // The button still reading 安装 shows that the row was not marked as installed either.
    expect(await frame.locator('#installed').textContent()).toBe('尚未安装库');
    expect(await row.getByRole('button').textContent()).toBe('安装');
  }, 60000);

  // Each half first gets rows with the daemon running, then stops it and searches again. Without
  // those first rows, a count of 0 afterwards would not show that earlier results are cleared.
  it("without the daemon, shows the command line's failed index refresh as the error, with no earlier results under it", async () => {
    const rows = () => frame.locator('#results .row').count();
    // Asks for the change, then waits until "the plugin is listed as ready" equals what was asked.
    // For a stop, a missing entry is as good as any state but ready: an empty list gives false ===
    // false, and the wait ends.
    const daemon = async (up: boolean) => {
      await m.app.request(up ? 'backend:start' : 'backend:stop', { pluginId: ID });
      await until(() => m.app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready') === up);
    };
    // the board-core manager likewise, with a day-old platform index
    await openCoresView(page);
    await frame.getByLabel('搜索核心').fill('avr');
    await frame.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => frame.locator('#results .row .name').allTextContents()).toEqual(['Arduino AVR Boards']);
    await daemon(false);
    // The query field still holds "avr", so the click alone repeats the same search, now without
    // the daemon.
    await frame.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => status().getAttribute('class')).toBe('error');
    expect(await status().textContent()).toBe('Some indexes could not be updated.');
    expect(await rows()).toBe(0);

    await daemon(true);
    await page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: '库管理器' }).click();
    await frame.getByText('尚未安装库').waitFor();
    // Each try repeats the whole search and then counts the rows; the comma expression yields that
    // count. A try may count before the results are drawn, or search before the restarted daemon
    // can answer, and either way the next try makes up for it.
    await until(async () => (await search('SimpleTimerLite'), rows()), (n) => n > 0);
    await daemon(false);
    await search('SimpleTimerLite');
    await expect.poll(() => status().getAttribute('class')).toBe('error');
    // The quoted address is left open by [^']+, so the test holds on to the wording and to the
    // lookup failure at the end, not to where the index is fetched from.
    expect(await status().textContent()).toMatch(/Error updating library index: Error downloading index '[^']+': .*no such host$/);
    expect(await rows()).toBe(0);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'library-offline-error.png') });
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 60000);

  it('a library put into the sketchbook outside Kestrune shows as installed, with its newer release offered', async () => {
    // the test before left the daemon stopped
    await m.app.request('backend:start', { pluginId: ID });
    await until(() => m.app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready'));
    // the daemon's instance has read the sketchbook before the change
    expect(await m.app.request('lib:list')).toEqual([]);
    // an older release copied in by hand, as a user or another program may
    fs.cpSync(path.join(cli.CLI_DOUBLE_DIR, 'fixtures', 'src', 'SimpleTimerLite-1.0.0'), path.join(m.env.user, 'libraries', 'SimpleTimerLite'), { recursive: true });
    // The library view is left for the device tab and opened again through the toolbar, so the
    // list checked next is one shown after the copy was made.
    await page.locator(`.plugin-side[data-plugin="${ID}"] .plugin-side__tab[data-subtab="device"]`).click();
    await page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: '库管理器' }).click();
    // Comparing the full array also proves that there is just one installed row. It names both
    // versions, the copied 1.0.0 and the index's 1.1.0, which is why the search result below
    // offers 更新 (update) instead of 安装 (install).
    await expect.poll(() => frame.locator('#installed .row .muted').allTextContents(), { timeout: 20000 }).toEqual(['v1.0.0（最新 v1.1.0） · Kestrune Fixtures']);
    await search('SimpleTimerLite');
    await expect.poll(() => frame.locator('#results .row', { hasText: 'SimpleTimerLite v1.1.0' }).getByRole('button').textContent()).toBe('更新');
    // The next test expects "No library installed" and an Install button for this same library, so
    // the copy must not outlive this test.
    fs.rmSync(path.join(m.env.user, 'libraries', 'SimpleTimerLite'), { recursive: true, force: true });
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 60000);

  it('in English, the library and board-core managers speak English, their results and errors included', async () => {
    // Han characters, CJK punctuation and full-width forms
    const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;
    // Runs inside the plugin frame, so document.title is the frame's own. innerText gives the
    // rendered text only, while the title, aria-label and placeholder attributes are taken from
    // every element in the body, shown or not. Missing attributes become empty strings and are
    // filtered out.
    const shown = () =>
      frame.locator('body').evaluate((body) => {
        const texts = [document.title, ...(body as HTMLElement).innerText.split('\n')];
        for (const e of body.querySelectorAll('*')) for (const a of ['title', 'aria-label', 'placeholder']) texts.push(e.getAttribute(a) ?? '');
        return texts.map((t) => t.trim()).filter(Boolean);
      });
    // The button toggles the language, so this click switches from Chinese to English and the one
    // in the finally block switches back, also when an expectation in between fails.
    await page.getByTestId('status-language').click();
    try {
      await page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: 'Library Manager' }).click();
      await frame.getByText('No library installed').waitFor();
      await frame.getByLabel('Search libraries').fill('SimpleTimerLite');
      await frame.getByRole('button', { name: 'Search' }).click();
      await expect.poll(() => frame.locator('#results .row', { hasText: 'SimpleTimerLite v1.1.0' }).getByRole('button').textContent()).toBe('Install');
      await frame.getByLabel('Search libraries').fill('zzz-nothing');
      await frame.getByRole('button', { name: 'Search' }).click();
      await expect.poll(() => status().textContent()).toBe('Nothing found for "zzz-nothing"');
      expect((await shown()).filter((t) => CJK.test(t))).toEqual([]);

      await openCoresView(page, 'Board Manager');
      await frame.getByText('Installed', { exact: true }).waitFor();
      await frame.getByLabel('Search cores').fill('avr');
      await frame.getByRole('button', { name: 'Search' }).click();
      // The AVR core was put in place before the start, so the only button in the results says
      // Installed.
      await expect.poll(() => frame.locator('#results .row button').allTextContents()).toEqual(['Installed']);
      // Polled, unlike the library view's check above, so a text that is replaced only after the
      // button has appeared does not fail the test.
      await expect.poll(async () => (await shown()).filter((t) => CJK.test(t))).toEqual([]);
      await page.screenshot({ path: path.join(SHOTS, 'board-manager-english.png') });
    } finally {
      await page.getByTestId('status-language').click();
    }
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 60000);
});

// A machine of its own, started without the prepare step used above: no core is installed and no
// index is put in place beforehand.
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
    await openCoresView(m.page);
    await frame.getByLabel('搜索核心').fill('avr');
    await frame.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => status().getAttribute('class')).toBe('error');
    expect(await status().textContent()).toBe('Some indexes could not be updated.');

    await m.page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: '库管理器' }).click();
    // Both views report in #status with the class "error", so the board-core view's failure could
    // pass for the library's. The library view has to be in place first, and the message is
    // matched as well as the class.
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
    // The search field and the menu are looked up from the page, not from the panel, so the test
    // does not depend on where in the document the open menu is placed.
    const empty = m.page.locator('.ui-select__menu .ui-select__empty');
    // Either reason is accepted, a failed download or an index file that could not be loaded; the
    // pattern is anchored at the start only, so what follows the reason is free.
    await expect.poll(() => empty.textContent(), { timeout: 20000 }).toMatch(/^无法搜索开发板：arduino-cli 未能取得开发板索引（(Error downloading index|Loading index file)/);
    expect(await m.page.getByRole('option').count()).toBe(0);
    await m.page.screenshot({ path: path.join(SHOTS, 'first-start-offline-board-search.png') });
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 60000);

  it('in English, a compile whose core cannot be installed says so in English, with arduino-cli\'s reason in the log', async () => {
    // Closes the board menu that the test before left open.
    await m.page.keyboard.press('Escape');
    await m.page.getByTestId('status-language').click();
    try {
      // Drops the events gathered so far, so that the lines read below come from this compile
      // alone and lines[0] is its first.
      m.app.clearEvents();
      const sketch = path.join(m.home, 'Documents', 'KestruneProjects', 'Blink');
      // ok is true although nothing was compiled: the failure is carried by the text. The board
      // arduino:avr:uno belongs to the core arduino:avr, its first two parts, and that is the name
      // the output lines use.
      expect(await m.app.request('capability:run', { cap: 'compile', params: { projectPath: sketch, fqbn: 'arduino:avr:uno' } })).toEqual({
        ok: true,
        text: 'Error: The board core could not be installed, so nothing was compiled. See the build output.',
      });
      const lines = m.app.events.filter((e) => e.ch === 'compile:onOutput').map((e: any) => String(e.payload.line));
      expect(lines[0]).toBe('>>> The arduino:avr core is needed: downloading it (installed once, on first use)... <<<');
      // the reason comes on standard error, the index warnings on standard output: their order is the pipes'
      expect(lines.at(-1)).toBe('>>> Core install failed (exit code 7) <<<');
      expect(lines).toContain("Invalid argument passed: Platform 'arduino:avr' not found");
    } finally {
      await m.page.getByTestId('status-language').click();
    }
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 60000);
});
