// Every place a user can reach, in both languages, from a fresh home and again after a reload: bottom panel tabs
// with and without a project, activity pages, settings tabs, the dialogs and the AI panel's history and pickers.
// Any error boundary, page error or console error fails; screenshots go to renderer/test-output/sweep.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startApp, startFakeAccountService, startFakeUpdateFeed, type FakeAccountService, type FakeFeed, type TestApp } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';
import { goToFolder, KIT_DETAIL_HTML, KIT_ID, kitManifest, startFakeMarket, storedZip, type FakeMarket } from '../../test-support/index.js';
import { translate } from '../../src/i18n/i18n';

/**
 * Three levels up from this test is the folder that contains renderer.
 */
const root = (p: string) => fileURLToPath(new URL(`../../../${p}`, import.meta.url));
const SHOTS = root('renderer/test-output/sweep');
// the problems tab last, so that a reload starts on it
const BOTTOM_TABS = ['output', 'monitor', 'plotter', 'terminal', 'problems'];
// each step visits dozens of places: more than the default on a loaded machine
const SWEEP_TIMEOUT = 180_000;
/**
 * A minimal plugin page, packed below as ui/index.html of the market kit.
 */
const KIT_VIEW_HTML = '<!doctype html><html><head><meta charset="utf-8"></head><body><p id="view">kit view</p></body></html>';

/** A fresh machine: the shipped plugins, and no account service, plugin market or update feed. */
const FRESH_MACHINE = { KESTRUNE_BUNDLED_PLUGINS: undefined, KESTRUNE_ACCOUNT_API: undefined, KESTRUNE_UPDATE_FEED: undefined, KESTRUNE_PLUGIN_MARKET_API: undefined };

interface Services {
  account: FakeAccountService;
  market: FakeMarket;
  feed: FakeFeed;
}

/** One app on a fresh scratch home and one page on it, in the language; hooks registered in the calling describe. */
function sweepSession(language: string, label: string, withServices: boolean) {
  // Bound to the session's language, so labels are looked up correctly only while the page shows
  // that language.
  const t = (key: string) => translate(key, language);
  // Written by the two page listeners, read by visited at each place and emptied by afterEach.
  const faults: string[] = [];
  let shotCount = 0;
  let browser: Browser;
  // Returned while the describe body runs, before beforeAll has filled app and page. Tests
  // therefore read these fields inside their own bodies; taking them out earlier would give
  // undefined.
  const s = { language, t, app: undefined as unknown as TestApp, page: undefined as unknown as Page, services: undefined as Services | undefined };

  beforeAll(async () => {
    for (const built of ['bridge/dist/page-bridge.js', 'renderer/dist/index.html']) {
      if (!existsSync(root(built))) throw new Error(`${built} is missing: run npm run build first`);
    }
    mkdirSync(SHOTS, { recursive: true });
    let env: Record<string, string | undefined> = FRESH_MACHINE;
    if (withServices) {
      // The app gets these addresses through its environment, so the servers must be listening
      // before it starts.
      const services: Services = { account: await startFakeAccountService(), market: await startFakeMarket(), feed: await startFakeUpdateFeed('0.0.1') };
      // Stored before the app starts, so afterAll can close the servers even when a later step of
      // this hook fails.
      s.services = services;
      env = { KESTRUNE_ACCOUNT_API: services.account.base, KESTRUNE_PLUGIN_MARKET_API: services.market.api, KESTRUNE_UPDATE_FEED: services.feed.feedUrl };
    }
    const app = (s.app = await startApp({ env }));
    if (s.services) {
      const { market, feed } = s.services;
      // The feed starts with 0.0.1 because the app cannot be asked for its version until it runs,
      // and it needs the feed's address to start.
      feed.currentVersion = await app.request('app:getVersion');
      // The path has to equal the downloadUrl in the list below, or the install would ask the
      // market for a file it does not have.
      market.files.set('/files/market-kit.zip', storedZip({ 'plugin.json': JSON.stringify(kitManifest()), 'ui/index.html': KIT_VIEW_HTML, 'ui/detail.html': KIT_DETAIL_HTML }, KIT_ID));
      market.list = [{ id: KIT_ID, name: 'Market Kit', version: '1.2.0', description: 'A kit from the market', icon: 'cpu', downloadUrl: '/files/market-kit.zip' }];
    }
    // Set before the page is opened, so the first load is already in the session's language; zh-CN
    // is taken as the language the app starts with.
    if (language !== 'zh-CN') await app.request('config:set', { key: 'language', value: language });
    // Keeps new projects under the scratch home; the project test builds its paths from this same
    // folder.
    await app.request('config:set', { key: 'workspacePath', value: path.join(app.home, 'workspace') });
    // Gives the skill menu, opened later by typing "/", an entry of its own.
    await app.request('skills:add', { name: 'explain', description: 'Explain the code', prompt: 'Explain {projectName}' });

    browser = await launchChromium();
    // The browser locale agrees with the configured language, so the two do not pull the page in
    // different directions.
    const context = await browser.newContext({ viewport: { width: 1400, height: 860 }, locale: language === 'en' ? 'en-US' : 'zh-CN' });
    const page = (s.page = await context.newPage());
    page.setDefaultTimeout(15000);
    // Both listeners are in place before goto, so faults of the first load are recorded as well.
    page.on('pageerror', (e) => faults.push(`page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') faults.push(`console error: ${m.text()} (${m.location().url})`);
    });
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 20000 });
  }, 90000);

  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave these unset; the app stops before the
    // servers it was pointed at.
    await browser?.close();
    await s.app?.stop();
    await s.services?.account.close();
    await s.services?.market.close();
    await s.services?.feed.close();
  });

  afterEach(() => {
    // splice(0) empties the array and returns what was in it, so a fault fails the test it
    // appeared in and is not charged to the next. This also catches faults that arrive after the
    // last visited call.
    const seen = faults.splice(0);
    expect(seen).toEqual([]);
  });

  // A function rather than a constant, because s.page is still undefined when the helpers are
  // created.
  const page = () => s.page;
  /** Characters of the shown text that no installed font draws: they would show as empty boxes. */
  const emptyGlyphs = () =>
    page().evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      // Uses the body's font list, so the canvas falls back through the same fonts as the page
      // text.
      ctx.font = `28px ${getComputedStyle(document.body).fontFamily}`;
      const draw = (c: string) => {
        ctx.clearRect(0, 0, 48, 48);
        ctx.fillText(c, 4, 36);
        // The pixels joined into one string make two drawings comparable with a plain ===.
        return ctx.getImageData(0, 0, 48, 48).data.join(',');
      };
      // U+10FFFD is a private-use code point without a standard glyph, so its drawing serves as
      // the picture of a missing character.
      const box = draw('\u{10FFFD}');
      // Spreading the string splits it by code point, so characters outside the basic plane stay
      // whole. "A" (0x41) is below the limit and skipped, "→" (0x2192) is tested; white space,
      // zero-width characters and the emoji variation selector have no picture of their own and
      // are left out.
      const chars = new Set([...document.body.innerText].filter((c) => c.codePointAt(0)! > 0x2000 && !/[\s\u200b-\u200d\ufe0f]/u.test(c)));
      return [...chars].filter((c) => draw(c) === box);
    });

  /** Two display frames, then no error boundary, no fault so far and no empty glyph box; a screenshot to look at. */
  const visited = async (place: string) => {
    // The inner callback runs one frame after the outer one, so changes made by the last click
    // have had a frame to be painted.
    await page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The counter runs through the whole session and is padded to keep files in visiting order:
    // the first one is zh-CN-machine-01-fresh-bottom-output.png.
    const shot = path.join(SHOTS, `${language}-${label}-${String(++shotCount).padStart(2, '0')}-${place}.png`);
    // Taken before the checks, so a place that fails them still leaves its picture.
    await page().screenshot({ path: shot });
    expect(await page().getByTestId('error-boundary').count(), `error boundary at ${place}`).toBe(0);
    // The faults are compared but not removed here; naming the place shows where they were first
    // noticed.
    expect(faults, `at ${place}`).toEqual([]);
    expect(await emptyGlyphs(), `empty glyph boxes at ${place}`).toEqual([]);
  };

  // The menu is found by its id but the item by its translated label, so the page must be in the
  // session's language when this is called.
  const menu = async (id: string, itemKey: string) => {
    await page().locator(`[data-menu="${id}"]`).click();
    await page().getByRole('menuitem', { name: t(itemKey) }).click();
  };

  const closeWithEscape = async (testId: string) => {
    await page().keyboard.press('Escape');
    // Waits until the dialog has left the DOM, so the next click cannot land while it is still
    // closing.
    await page().getByTestId(testId).waitFor({ state: 'detached' });
  };

  const bottomTabs = async (stage: string) => {
    // A width of 0 means the editor column is folded away, which is how chatPlaces leaves it; it
    // is opened again before the tabs are used.
    if ((await page().getByTestId('editor-column').evaluate((el) => el.getBoundingClientRect().width)) === 0) {
      await page().getByTestId('toggle-editor').click();
    }
    const tabs = page().getByTestId('bottom-panel').getByRole('tab');
    // the panel is filled right after the first paint
    await expect.poll(() => tabs.count()).toBe(BOTTOM_TABS.length);
    // Labels are matched by their beginning, so text after the name in a tab does not matter.
    const labels = await tabs.allTextContents();
    for (const id of BOTTOM_TABS) {
      const label = t(`panel.${id}`);
      await tabs.nth(labels.findIndex((l) => l.startsWith(label))).click();
      await visited(`${stage}-bottom-${id}`);
    }
  };

  const activityPages = async (stage: string) => {
    const items = page().locator('.wb-activity__item');
    // The ids are read once from the page, so plugin items are visited without being listed here.
    const ids = await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
    expect(ids.slice(0, 2)).toEqual(['files', 'plugins']);
    // Files moves from first to last: files, plugins, plugin:x is visited as plugins, plugin:x,
    // files. The sidebar thus ends on the files page for the steps that follow.
    for (const id of [...ids.slice(1), 'files']) {
      const item = page().locator(`.wb-activity__item[data-id="${id}"]`);
      if ((await item.getAttribute('aria-selected')) !== 'true') await item.click();
      await page().locator(`.wb-sidebar[data-tab="${id}"]`).waitFor();
      // The id becomes part of a file name, so plugin:x is written as plugin_x.
      await visited(`${stage}-activity-${id.replace(/[^a-z0-9-]/gi, '_')}`);
      // sidePanelTabs is declared further down, which works because this body runs only after
      // sweepSession has finished.
      if (id.startsWith('plugin:')) await sidePanelTabs(stage, id.slice('plugin:'.length));
    }
  };

  const dialogs = async (stage: string) => {
    // A dialog is opened, recorded and closed before the next begins; nothing is created here, as
    // the new project form is left with Escape.
    await menu('file', 'menu.newProject');
    await page().getByTestId('new-project-dialog').waitFor();
    await visited(`${stage}-new-project`);
    await closeWithEscape('new-project-dialog');
    await menu('help', 'menu.about');
    await page().getByTestId('about-dialog').waitFor();
    await visited(`${stage}-about`);
    await closeWithEscape('about-dialog');
  };

  const menusAndSwitches = async (stage: string) => {
    for (const id of ['file', 'edit', 'view', 'help']) {
      await page().locator(`[data-menu="${id}"]`).click();
      await page().locator('.wb-menu').waitFor();
      await visited(`${stage}-menu-${id}`);
      // One menu must be gone before the next opens, otherwise the wait for .wb-menu could be met
      // by the old one.
      await page().keyboard.press('Escape');
      await page().locator('.wb-menu').waitFor({ state: 'detached' });
    }
    await page().locator('.wb-account__avatar').click();
    await page().getByTestId('account-menu').waitFor();
    await visited(`${stage}-account-menu`);
    // A second click on the avatar closes this menu, unlike the menus above, which close with
    // Escape.
    await page().locator('.wb-account__avatar').click();
    await page().getByTestId('account-menu').waitFor({ state: 'detached' });
    // the other theme and the other language, then back
    const shownState = {
      'status-theme': () => page().evaluate(() => document.documentElement.getAttribute('data-theme')),
      'status-language': () => page().locator('[data-menu="file"]').textContent(),
    };
    // Each switch is judged by what it changes on the page: the theme attribute of the root
    // element, or the text of the file menu.
    for (const [testId, state] of Object.entries(shownState)) {
      const before = await state();
      await page().getByTestId(testId).click();
      await expect.poll(state).not.toBe(before);
      await page().waitForTimeout(450); // the theme transition
      await visited(`${stage}-switched-${testId}`);
      await page().getByTestId(testId).click();
      // Waiting for the first value again matters beyond this loop: later steps find menu items by
      // labels in the session's language.
      await expect.poll(state).toBe(before);
    }
  };

  // Ends with the problems tab chosen in the bottom panel and files in the sidebar; the reload
  // step relies on the former.
  const workbench = async (stage: string) => {
    await bottomTabs(stage);
    await activityPages(stage);
    await dialogs(stage);
    await menusAndSwitches(stage);
  };

  const sidePanelTabs = async (stage: string, pluginId: string) => {
    const side = page().locator(`.plugin-side[data-plugin="${pluginId}"]`);
    await side.waitFor();
    // The tab ids are collected before the first click, and each tab is then found again by id, so
    // a redraw between clicks does no harm.
    for (const id of await side.locator('.plugin-side__tab').evaluateAll((els) => els.map((e) => e.getAttribute('data-subtab') ?? ''))) {
      await side.locator(`.plugin-side__tab[data-subtab="${id}"]`).click();
      await visited(`${stage}-plugin-${pluginId}-${id}`);
    }
  };

  const settingsTabs = async (stage: string) => {
    await page().getByTestId('toolbar-settings').click();
    const tabs = page().locator('.settings-tabs [role="tab"]');
    await tabs.first().waitFor();
    for (const key of await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-tab') ?? ''))) {
      await page().locator(`.settings-tabs [data-tab="${key}"]`).click();
      // The content carries the same key as its tab, so this wait tells the new page from the one
      // shown before.
      await page().locator(`.settings-content[data-tab="${key}"]`).waitFor();
      await visited(`${stage}-settings-${key}`);
    }
    await page().keyboard.press('Escape');
    // The settings must be closed here, because chatPlaces goes on with the chat panel right
    // after.
    await tabs.first().waitFor({ state: 'detached' });
  };

  /** The empty chat: history, pickers, model and skill menus, the workspace dialog; the suggestions stay put meanwhile. */
  const chatPlaces = async (stage: string) => {
    // Also serves as the wait after a login, since the chat input has to appear before anything
    // else is done.
    await page().getByTestId('chat-input').waitFor();
    const suggestions = () => page().locator('.ai-suggestion-card').allTextContents();
    // Kept for the comparison at the end, after the settings and each menu have been opened and
    // closed.
    const shown = await suggestions();
    expect(shown).toHaveLength(4);
    await visited(`${stage}-chat-empty`);
    await settingsTabs(stage);

    await page().getByTestId('ai-history').click();
    await page().getByTestId('session-history').waitFor();
    await visited(`${stage}-ai-history`);
    // The same button opens and closes the history, so the second click puts the panel back.
    await page().getByTestId('ai-history').click();
    await page().getByTestId('session-history').waitFor({ state: 'detached' });

    // a wide AI column has room for both pickers; the thinking picker shows only for a model with thinking levels
    if ((await page().getByTestId('editor-column').evaluate((el) => el.getBoundingClientRect().width)) > 0) {
      await page().getByTestId('toggle-editor').click();
    }
    for (const picker of ['agent-mode-picker', 'thinking-picker']) {
      const button = page().getByTestId(picker).locator('button').first();
      // Only the thinking picker may be absent; a missing mode picker makes the click below time
      // out and fail.
      if (picker === 'thinking-picker' && (await button.count()) === 0) continue;
      await button.click();
      await visited(`${stage}-ai-${picker}`);
      // Closes the picker again, so it does not cover the next button.
      await button.click();
    }
    await page().getByTestId('model-button').click();
    await page().getByTestId('model-menu').waitFor();
    await visited(`${stage}-ai-model-menu`);
    await page().getByTestId('model-button').click();
    await page().getByTestId('model-menu').waitFor({ state: 'detached' });

    await page().getByTestId('chat-input').click();
    // Typed as a real key press into the focused input, because the slash is what brings up the
    // skill menu.
    await page().keyboard.type('/');
    await page().getByTestId('skill-menu').waitFor();
    await visited(`${stage}-ai-skill-menu`);
    // Removes the slash again, which closes the menu and leaves the input as it was.
    await page().keyboard.press('Backspace');
    await page().getByTestId('skill-menu').waitFor({ state: 'detached' });

    await page().locator('.ai-empty__workspace .ai-link-btn').click();
    await page().getByRole('dialog').waitFor();
    await visited(`${stage}-ai-workspace-dialog`);
    await page().locator('.ai-modal__choice').first().click();
    await visited(`${stage}-ai-workspace-new`);
    // The first choice was clicked only to show its form; leaving by cancel means it is not
    // confirmed.
    await page().locator('.ai-modal__cancel').click();
    await page().getByRole('dialog').waitFor({ state: 'detached' });

    // nothing was said yet: the same four suggestions all along
    expect(await suggestions()).toEqual(shown);
  };

  const reload = async () => {
    await page().reload();
    await page().getByTestId('workbench').waitFor();
    // Needs an earlier workbench run in the same session, which ends on the problems tab. Without
    // a stored layout the fallback "{}" gives undefined, and the comparison fails instead of the
    // parse.
    expect(await page().evaluate(() => JSON.parse(localStorage.getItem('kestrune.layout.v1') ?? '{}').bottomPanelTab)).toBe('problems');
    await visited('reload-start');
  };

  // Adds the helpers to the same object that beforeAll fills, so app, page and services set later
  // are visible to the tests; a copy would keep the undefined values.
  return Object.assign(s, { visited, menu, closeWithEscape, workbench, sidePanelTabs, settingsTabs, chatPlaces, reload });
}

// Each language gets two sessions with an app and a browser of their own. Within a session the
// tests share one page and build on each other, so their order matters.
describe.each(['zh-CN', 'en'])('every place of the page in %s', (language) => {
  describe('on a fresh machine: the shipped plugins, no account service, market or update feed', () => {
    const s = sweepSession(language, 'machine', false);

    it('at the first start: no project, before any compile; the tooltips in the language', async () => {
      const zh = language === 'zh-CN';
      const tooltips = await Promise.all(
        ['status-language', 'status-theme'].map((id) => s.page.getByTestId(id).getAttribute('title')).concat(s.page.locator('.bp__close').getAttribute('title')),
      );
      // The order is language, theme, close button. The offer of the dark theme also shows that
      // the page starts in the light one, so this comes before the workbench steps use the
      // switches.
      expect(tooltips).toEqual(zh ? ['切换语言', '切换到深色主题', '关闭面板'] : ['Switch language', 'Switch to dark theme', 'Close panel']);
      await s.workbench('fresh');
      await s.chatPlaces('fresh');
    }, SWEEP_TIMEOUT);

    it('after a reload, with the problems tab remembered', async () => {
      // The problems tab was left selected by the test before, so this one does not stand on its
      // own.
      await s.reload();
      await s.workbench('reload');
      await s.chatPlaces('reload');
    }, SWEEP_TIMEOUT);

    it('with a project, and again after a reload', async () => {
      // Taking the fields out of s is fine inside a test, because beforeAll has filled them by
      // now.
      const { page, app, t, visited } = s;
      const files = page.locator('.wb-activity__item[data-id="files"]');
      // Clicked only when another page is selected, so the explorer has its place in the sidebar
      // before the project is made.
      if ((await files.getAttribute('aria-selected')) !== 'true') await files.click();
      await s.menu('file', 'menu.newProject');
      const dialog = page.getByTestId('new-project-dialog');
      await dialog.locator('.np__type[data-type="cpp"]').click();
      // The name is also the folder name: the file written below and the folder opened after the
      // reload both use workspace/Sweep.
      await page.getByLabel(t('dialog.projectName')).fill('Sweep');
      await page.getByTestId('new-project-create').click();
      await page.getByTestId('explorer').waitFor();
      expect(await page.locator('.fx-header__name').textContent()).toBe('Sweep');
      await visited('project-explorer');
      // a text file in the editor and a binary one in its notice tab
      writeFileSync(path.join(app.home, 'workspace', 'Sweep', 'data.bin'), Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
      // The file just written holds the byte values 0 to 255 once each, so it has a zero byte and
      // sequences that are not valid UTF-8. It was put on disk directly, not through the page, so
      // its row is waited for by the click further down.
      await page.locator('.fx-row[data-path="main.cpp"]').click();
      await page.locator('.ed-monaco .view-lines').waitFor();
      // The editor's container can exist before its text does, so the content is polled rather
      // than read once.
      await expect.poll(() => page.locator('.ed-monaco .view-lines').textContent()).toContain('main');
      await visited('project-editor');
      await page.locator('.fx-row[data-path="data.bin"]').click();
      await page.getByTestId('binary-notice').waitFor();
      await visited('project-binary-file');
      await s.workbench('project');

      // a reload starts without a project: open it again through the page's folder picker
      await page.reload();
      await page.getByTestId('workbench').waitFor();
      await page.getByTestId('explorer-empty').waitFor();
      await visited('project-reload-start');
      await page.getByTestId('explorer-empty').getByRole('button', { name: t('file.openProject') }).click();
      await page.getByTestId('file-picker').waitFor();
      await visited('project-folder-picker');
      const folder = path.join(app.home, 'workspace', 'Sweep');
      // The same folder as the project created above, now reached through the picker instead of
      // the new project form.
      await goToFolder(page, folder);
      await page.getByTestId('file-picker-confirm').click();
      await page.getByTestId('explorer').waitFor();
      expect(await page.locator('.fx-header__name').textContent()).toBe('Sweep');
      await visited('project-reopened');
      await s.workbench('project-reload');
    }, SWEEP_TIMEOUT);
  });

  describe('with an account service, a plugin market and an update feed', () => {
    const s = sweepSession(language, 'services', true);

    it('logged out: the workbench, the login and register forms', async () => {
      await s.workbench('fresh');
      // With an account service the session begins at this form, so chatPlaces is left until after
      // the login.
      const form = s.page.getByTestId('login-form');
      await form.waitFor();
      await s.visited('fresh-login');
      await form.locator('.ai-login__mode').nth(1).click();
      await s.visited('fresh-register');
      // Goes back to the first mode, so the test ends on the login form it started from.
      await form.locator('.ai-login__mode').nth(0).click();
    }, SWEEP_TIMEOUT);

    it('after a reload, with the problems tab remembered', async () => {
      await s.reload();
      await s.workbench('reload');
    }, SWEEP_TIMEOUT);

    it('logged in: every settings tab, the history, the pickers and menus of the AI panel', async () => {
      const form = s.page.getByTestId('login-form');
      await form.locator('input').first().fill('alice');
      await form.locator('input[type="password"]').fill('pw');
      // Enter submits the form; chatPlaces then waits for the chat input, which is how a failed
      // login would show.
      await form.locator('input[type="password"]').press('Enter');
      await s.chatPlaces('account');
    }, SWEEP_TIMEOUT);

    it('plugins: the install prompt, the plugin page with each of its tabs, the detail page and the removal question', async () => {
      const { page, visited } = s;
      // These labels are written out in both languages rather than looked up with t, so a change
      // of wording fails here.
      const L = (zh: string, en: string) => (s.language === 'zh-CN' ? zh : en);
      await page.locator('.wb-activity__item[data-id="plugins"]').click();
      const manager = page.getByTestId('plugin-manager');
      await manager.locator(`[data-market="${KIT_ID}"] button`, { hasText: L('安装', 'Install') }).click();
      const prompt = page.getByRole('dialog');
      await prompt.waitFor();
      await visited('plugin-install-prompt');
      await prompt.getByRole('button', { name: L('立即启用', 'Enable Now') }).click();
      await prompt.waitFor({ state: 'detached' });

      await page.locator(`.wb-activity__item[data-id="plugin:${KIT_ID}"]`).click();
      // Polled because the tabs appear only after the plugin has been enabled and opened;
      // sidePanelTabs reads its list once and would miss late ones.
      await expect.poll(() => page.locator(`.plugin-side[data-plugin="${KIT_ID}"] .plugin-side__tab`).count()).toBe(3);
      await s.sidePanelTabs('installed', KIT_ID);

      await page.locator('.wb-activity__item[data-id="plugins"]').click();
      await manager.locator('.pm-tab[data-tab="installed"]').click();
      await manager.locator(`.pm-row--installed[data-plugin="${KIT_ID}"] .pm-row__name`).click();
      await manager.locator('.pm-detail').waitFor();
      await visited('plugin-detail');
      // The list has to be back before the next step, which looks for the uninstall button in the
      // plugin's row.
      await manager.locator('.pm-detail').getByRole('button', { name: L('返回插件列表', 'Back to the plugin list') }).click();
      await manager.locator(`[data-plugin="${KIT_ID}"]`).getByRole('button', { name: L('卸载', 'Uninstall') }).click();
      const confirm = page.getByRole('dialog');
      await confirm.waitFor();
      await visited('plugin-uninstall-question');
      // Only the question is of interest: cancelling leaves the plugin installed.
      await confirm.getByRole('button', { name: L('取消', 'Cancel') }).click();
      await confirm.waitFor({ state: 'detached' });
    }, SWEEP_TIMEOUT);

    it('the update dialog once a newer release is downloaded', async () => {
      // Published only now, so the earlier tests of this session run without an offered update;
      // 99.0.0 is chosen to be above the app's own version.
      s.services!.feed.release = { version: '99.0.0', notes: 'Faster start', payload: Buffer.from('#!/bin/sh\n') };
      await s.menu('help', 'menu.checkUpdate');
      // Longer than the page's default of 15 seconds, because the release is fetched before this
      // dialog appears.
      await s.page.getByTestId('update-ready-dialog').waitFor({ timeout: 30000 });
      await s.visited('update-ready');
      await s.closeWithEscape('update-ready-dialog');
    }, SWEEP_TIMEOUT);
  });
});
