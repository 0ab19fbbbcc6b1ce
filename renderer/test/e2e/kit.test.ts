// The UI kit in a real browser: keyboard, roles, virtual rows, dialog rules, and the error boundary's screen.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test-support/browser.js';
import { serveFixturePage, type FixturePage } from '../../test-support/fixture-page.js';
import { checkPopupCloses } from '../../test-support/popup-closing.js';

/**
 * The folder holding the kit's fixture page, served on its own in beforeAll; these tests start no
 * app.
 */
const FIXTURE = fileURLToPath(new URL('../fixtures/kit', import.meta.url));

// what the kit fixture page puts on window
declare global {
  // Types only: nothing is created here. Both values exist once the fixture page's script has run,
  // which is why beforeAll waits for kit.mount before any test uses it.
  interface Window {
    kit: { mount(name: string, opts: Record<string, unknown>): unknown };
    kitLog: unknown[];
  }
}

type Opt = { value: string; label: string; group?: string; disabled?: boolean };
/**
 * Numbers from zero, so many(500) ends with value v499 and label "Option 499".
 */
const many = (n: number): Opt[] => Array.from({ length: n }, (_, i) => ({ value: `v${i}`, label: `Option ${i}` }));

// One page serves all the tests. Each mounts what it needs, but the window size, the browser
// storage and consoleErrors carry over from one test to the next.
describe('UI kit', () => {
  let fixture: FixturePage;
  let browser: Browser;
  let page: Page;
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    fixture = await serveFixturePage(FIXTURE);
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1000, height: 700 } })).newPage();
    page.setDefaultTimeout(5000);
    // Collected, not expected to be empty: the crash tests search this list for the error
    // boundary's message.
    page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()));
    await page.goto(fixture.url);
    await page.waitForFunction(() => typeof window.kit?.mount === 'function');
  });

  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
  });

  // evaluate passes a single argument, so name and options travel as a pair. They are serialized
  // on the way, so opts must be plain data without functions. The expected logs count from the
  // latest mount: the second Select test wants only v3, though the first ended with v2.
  const mount = (name: string, opts: Record<string, unknown> = {}) =>
    page.evaluate(([n, o]) => window.kit.mount(n as string, o as Record<string, unknown>), [name, opts] as const);
  // A copy of the log at this moment, without waiting. An empty result means only that nothing has
  // been reported so far.
  const kitLog = () => page.evaluate(() => window.kitLog);
  // Found by the accessible name, which stays "pick" while the visible text changes from the
  // placeholder to the chosen label.
  const trigger = () => page.getByRole('button', { name: 'pick' });

  describe('Select', () => {
    it('opens from the keyboard, renders only a window of 500 rows, and End scrolls to the last option', async () => {
      // Other tests resize the shared window, and the number of rendered rows depends on the list
      // having its full 320 px.
      await page.setViewportSize({ width: 1000, height: 700 });
      await mount('select', { options: many(500) });
      await trigger().focus();
      await page.keyboard.press('Enter');
      expect(await trigger().getAttribute('aria-haspopup')).toBe('listbox');
      expect(await trigger().getAttribute('aria-expanded')).toBe('true');
      const options = page.getByRole('option');
      // 320 px of 28 px rows is 12 rows; plus 6 overscan below (none above at the top)
      expect(await options.count()).toBe(18);
      // With no value chosen, the first option is the active one as soon as the list opens.
      expect(await options.first().getAttribute('class')).toContain('ui-select__option--active');

      await page.keyboard.press('End');
      const scroll = page.locator('.ui-select__scroll');
      // The furthest scroll position: 500 rows of 28 px are 14000 px, less the 320 px shown, so
      // 13680. It also shows that the list keeps its full height though few rows exist.
      await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBe(500 * 28 - 320);
      const active = page.locator('.ui-select__option--active');
      await expect.poll(() => active.textContent()).toBe('Option 499');
      // An upper bound for any scroll position: 12 rows in view, 6 overscan on each side, and 1
      // more for a row cut by the edge, 25 in all.
      expect(await options.count()).toBeLessThanOrEqual(12 + 12 + 1);

      await page.keyboard.press('Home');
      await expect.poll(() => active.textContent()).toBe('Option 0');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Home and two steps down lead to index 2. One entry in the log means that moving the active
      // row reports nothing; only Enter does.
      expect(await kitLog()).toEqual([['change', 'v2']]);
      expect(await trigger().getAttribute('aria-expanded')).toBe('false');
      expect(await trigger().textContent()).toBe('Option 2');

      // the chosen option is marked selected when the menu opens again
      await page.keyboard.press('ArrowDown');
      // Playwright matches names by substring, so "Option 20" would fit as well. The lookup stays
      // unique because rows that far down are not rendered while the list is at its top.
      const chosen = page.getByRole('option', { name: 'Option 2' });
      expect(await chosen.getAttribute('aria-selected')).toBe('true');
      expect(await chosen.locator('.ui-select__check').count()).toBe(1);
      await page.keyboard.press('Escape');
      expect(await page.locator('.ui-select__menu').count()).toBe(0);
    });

    it('stays open while a box beside it scrolls (a streaming log), and closes when the trigger itself scrolls away', async () => {
      await mount('selectBesideLog', { options: many(5) });
      await trigger().click();
      const log = page.getByTestId('log');
      for (const top of [100, 400, 900]) {
        await log.evaluate((el, t) => (el.scrollTop = t), top);
        // Scroll events are delivered with a frame. Waiting for two frames gives a wrong close
        // time to happen before the menu is counted.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      }
      expect(await page.locator('.ui-select__menu').count()).toBe(1);
      await page.getByRole('option', { name: 'Option 3' }).click();
      expect(await kitLog()).toEqual([['change', 'v3']]);

      await trigger().click();
      // The column contains the trigger, unlike the log beside it, so scrolling it moves the
      // trigger away from under its menu.
      await page.getByTestId('column').evaluate((el) => (el.scrollTop = 50));
      await expect.poll(() => page.locator('.ui-select__menu').count()).toBe(0);
    });

    it('shows a fresh group header after an option without a group, and the keys skip headers and disabled rows', async () => {
      await mount('select', {
        options: [
          { value: 'a1', label: 'A one', group: 'A' },
          { value: 'a2', label: 'A two', group: 'A', disabled: true },
          { value: 'n', label: 'None' },
          { value: 'a3', label: 'A three', group: 'A' },
        ],
      });
      await trigger().click();
      // Headers follow changes of group from row to row: A, A, none, A. The ungrouped option ends
      // the first run, so the last one gets a second "A" header.
      expect(await page.locator('.ui-select__group-label').allTextContents()).toEqual(['A', 'A']);
      await trigger().focus();
      // From "A one" the key passes over the disabled "A two" and lands on "None". The next press
      // goes past the header to "A three", and the third stays there.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => page.locator('.ui-select__option--active').textContent()).toBe('None');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown'); // no wrap-around at the end
      await expect.poll(() => page.locator('.ui-select__option--active').textContent()).toBe('A three');
      // force skips Playwright's wait for an enabled target; without it the click on a disabled
      // option would time out rather than show that it does nothing.
      await page.getByRole('option', { name: 'A two' }).click({ force: true }); // disabled: nothing, menu stays
      expect(await kitLog()).toEqual([]);
      expect(await page.locator('.ui-select__menu').count()).toBe(1);
      await page.getByRole('option', { name: 'None' }).click();
      expect(await kitLog()).toEqual([['change', 'n']]);
    });

    it('with no options shows the empty text and the keys do nothing; with all disabled nothing can be chosen', async () => {
      await mount('select', { options: [] });
      await trigger().focus();
      await page.keyboard.press('ArrowDown');
      expect(await page.locator('.ui-select__empty').textContent()).toBe('无匹配项');
      // Neither key has a row to act on: nothing is reported, and the trigger keeps its
      // placeholder.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      expect(await kitLog()).toEqual([]);
      expect(await trigger().textContent()).toBe('请选择');

      // Mounted anew with rows that can be seen but not chosen. End followed by Enter, and then a
      // forced click, must both leave the log empty and the menu open.
      await mount('select', { options: many(3).map((o) => ({ ...o, disabled: true })) });
      await trigger().focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      await page.getByRole('option', { name: 'Option 1' }).click({ force: true });
      expect(await kitLog()).toEqual([]);
      expect(await page.locator('.ui-select__menu').count()).toBe(1);
    });

    it('searches labels, shows the empty text for no match and restores every row and header when cleared', async () => {
      await mount('select', {
        searchable: true,
        options: [
          { value: 'uno', label: 'Arduino Uno', group: 'AVR' },
          { value: 'mega', label: 'Arduino Mega', group: 'AVR' },
          { value: 'esp', label: 'ESP32 Dev', group: 'ESP' },
        ],
      });
      await trigger().click();
      const search = page.locator('.ui-select__search-input');
      expect(await search.getAttribute('placeholder')).toBe('搜索…');
      expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
      // Spaces around the query are ignored. The AVR header goes along with its last matching row,
      // so only the ESP header is left.
      await search.fill('  ESP ');
      expect(await page.getByRole('option').allTextContents()).toEqual(['ESP32 Dev']);
      expect(await page.locator('.ui-select__group-label').allTextContents()).toEqual(['ESP']);
      await search.fill('zzz');
      expect(await page.locator('.ui-select__empty').textContent()).toBe('无匹配项');
      await search.fill('');
      expect(await page.getByRole('option').count()).toBe(3);
      expect(await page.locator('.ui-select__group-label').allTextContents()).toEqual(['AVR', 'ESP']);
    });

    // Both kinds run the same closing checks, as the searchable one puts the focus into its search
    // box on opening and has to give it back to the trigger.
    it.each([
      ['plain', false],
      ['searchable', true],
    ])('%s: a press on the open trigger closes the list and keeps the trigger focused; Escape and a press outside close it', async (_, searchable) => {
      await page.setViewportSize({ width: 1000, height: 700 });
      await mount('select', { options: many(5), searchable });
      // The point is the press outside: it lies within the 1000 by 700 window and away from the
      // list.
      await checkPopupCloses(page, trigger(), page.locator('.ui-select__menu'), { x: 600, y: 600 });
      expect(await kitLog()).toEqual([]);
      expect(await trigger().textContent()).toBe('请选择');
    });

    it('opens above the trigger near the bottom of the window and below it near the top', async () => {
      // At 640 in a window 700 px high, less than 60 px is left under the trigger. Twenty rows of
      // 28 px need far more, so the list has to open upwards.
      await mount('select', { options: many(20), top: 640 });
      await trigger().click();
      const t = await trigger().boundingBox();
      const m = await page.locator('.ui-select__menu').boundingBox();
      // The menu's lower edge sits 4 px above the trigger's top. Rounding both sides keeps
      // fractional positions from failing the comparison.
      expect(Math.round(m!.y + m!.height)).toBe(Math.round(t!.y - 4));
      await page.locator('.ui-select__backdrop').click({ position: { x: 5, y: 5 } });
      expect(await page.locator('.ui-select__menu').count()).toBe(0);

      await mount('select', { options: many(20), top: 20 });
      await trigger().click();
      const t2 = await trigger().boundingBox();
      const m2 = await page.locator('.ui-select__menu').boundingBox();
      // The same 4 px gap, now measured from the trigger's lower edge to the menu's top.
      expect(Math.round(m2!.y)).toBe(Math.round(t2!.y + t2!.height + 4));
      expect(m2!.width).toBeGreaterThanOrEqual(160);
    });
  });

  describe('Dialog', () => {
    it('with a list open inside it, Escape closes the list only; the next Escape closes the dialog', async () => {
      await page.setViewportSize({ width: 1000, height: 700 });
      await mount('selectInDialog', { options: many(5) });
      await trigger().click();
      await page.locator('.ui-select__menu').waitFor();
      await page.keyboard.press('Escape');
      expect(await page.locator('.ui-select__menu').count()).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(1);
      // The log shows more than the count of dialogs does: the first Escape did not even ask the
      // dialog to close.
      expect(await kitLog()).toEqual([]);
      await page.keyboard.press('Escape');
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await kitLog()).toEqual(['close']);
    });

    it('is min(width, 90% of the window) wide and closes on an overlay press, Escape and the close button only', async () => {
      await page.setViewportSize({ width: 600, height: 700 });
      await mount('dialog', { width: 640 });
      const box = page.locator('.ui-dialog');
      // 90% of the 600 px window is 540, less than the 640 asked for, so 540 wins.
      expect((await box.boundingBox())!.width).toBe(540);
      expect(await page.getByRole('dialog').getAttribute('aria-modal')).toBe('true');

      // a press that starts inside the box and ends on the overlay does not close
      const b = (await box.boundingBox())!;
      // Pressed and released by hand, since click() does both at one point. This is what happens
      // when a user drags a text selection out of the box.
      await page.mouse.move(b.x + 20, b.y + b.height / 2);
      await page.mouse.down();
      await page.mouse.move(5, 5);
      await page.mouse.up();
      expect(await kitLog()).toEqual([]);

      await page.mouse.click(5, 5);
      expect(await kitLog()).toEqual(['close']);
      expect(await box.count()).toBe(0);

      await page.getByTestId('reopen').click();
      await page.keyboard.press('Escape');
      await page.getByTestId('reopen').click();
      await page.getByRole('button', { name: '关闭' }).click();
      // One entry each for the overlay, Escape and the close button. Reopening does not mount
      // again, so the log keeps growing.
      expect(await kitLog()).toEqual(['close', 'close', 'close']);
      await page.setViewportSize({ width: 1000, height: 700 });
    });
  });

  it('tabs, switch, tooltip and progress carry their roles, values and class names', async () => {
    await mount('tabs');
    const tabs = page.getByRole('tab');
    expect(await tabs.count()).toBe(3);
    await tabs.nth(1).click();
    // The third tab is forced, as Playwright would otherwise wait for it to be enabled. It reports
    // nothing: the log holds only "b", and the second tab stays selected.
    await tabs.nth(2).click({ force: true });
    expect(await kitLog()).toEqual([['tab', 'b']]);
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    expect(await tabs.nth(1).locator('.ui-tabs__badge').textContent()).toBe('3');

    await mount('toggle');
    const sw = page.getByRole('switch', { name: 'flag' });
    await page.locator('.ui-toggle').click();
    expect(await kitLog()).toEqual([['toggle', true]]);
    expect(await sw.isChecked()).toBe(true);

    await mount('tooltip');
    const tips = page.getByTestId('tips');
    // Tag name and data-tip are joined for each child. "B" is an element with no tooltip wrapper
    // around it; "SPANhint" is a span that carries the tip "hint".
    expect(await tips.evaluate((el) => Array.from(el.children).map((c) => c.tagName + (c.getAttribute('data-tip') ?? '')))).toEqual(['B', 'SPANhint']);

    await mount('progress');
    const bars = page.locator('[data-testid="progress"] > .ui-progress');
    expect(await bars.nth(0).getAttribute('aria-valuenow')).toBe('100');
    expect(await bars.nth(0).locator('.ui-progress__bar').evaluate((el) => (el as HTMLElement).style.width)).toBe('100%');
    expect(await bars.nth(1).getAttribute('aria-valuenow')).toBe('0');
    expect(await bars.nth(2).getAttribute('class')).toContain('ui-progress--indeterminate');
    // An indeterminate bar has no value to tell, so the attribute must be absent, not "0" as on
    // the bar before it.
    expect(await bars.nth(2).getAttribute('aria-valuenow')).toBeNull();
    const strokes = await page.locator('.ui-progress-circular__track').evaluateAll((els) => els.map((e) => e.getAttribute('stroke-width')));
    expect(strokes).toEqual(['4', '6']);
  });

  it('replaces the tree with the error screen when a component throws while rendering', async () => {
    await mount('crash');
    const screen = page.getByRole('alert');
    await screen.waitFor();
    // the kit page runs in the browser's language, English here
    expect(await screen.locator('.error-boundary__title').textContent()).toBe('Something went wrong in the interface');
    expect(await screen.locator('.error-boundary__message').textContent()).toBe('boom in render');
    expect(await screen.getByRole('button').textContent()).toBe('Reload');
    // Other errors may be logged for the same crash, so the boundary's own line is searched for
    // instead of comparing the whole list.
    expect(consoleErrors.some((e) => e.includes('[ErrorBoundary] caught:'))).toBe(true);
  });

  it.each(['its button', 'F5'])('comes back from a crash of the remembered layout: a reload through %s forgets the shown tab and keeps the sizes', async (how) => {
    const key = 'kestrune.layout.v1';
    const layout = { leftPanelTab: 'files', bottomPanelVisible: true, bottomPanelTab: 'problems', bottomPanelHeight: 320, leftPanelWidth: 300 };
    // Written before the mount, so the crashing component finds the layout in place. Each of the
    // two cases writes it again, as the first one leaves a changed layout behind.
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify(layout)] as const);
    // Drops the lines of earlier crashes, which would satisfy the check below. The array is
    // emptied in place because the console listener holds this same one.
    consoleErrors.length = 0;
    await mount('rememberedCrash');
    const screen = page.getByRole('alert');
    await screen.waitFor();
    expect(await screen.locator('.error-boundary__message').textContent()).toBe('boom in the remembered tab');
    expect(consoleErrors.some((e) => e.includes('[ErrorBoundary] caught:') && e.includes('boom in the remembered tab'))).toBe(true);
    // F5 stands for any start without the button too: a reload, or the app started again
    if (how === 'F5') await page.reload();
    else await Promise.all([page.waitForEvent('load'), screen.getByRole('button', { name: 'Reload' }).click()]);
    // The reload removed window.kit along with the page, so it has to appear again before the next
    // mount.
    await page.waitForFunction(() => typeof window.kit?.mount === 'function');
    // Of the five remembered fields, bottomPanelTab and bottomPanelVisible are gone, while the
    // left tab and both sizes remain.
    expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)).toEqual({ leftPanelTab: 'files', bottomPanelHeight: 320, leftPanelWidth: 300 });
    // The same component as before the reload, now reading the reduced layout: it must render
    // normally instead of crashing again.
    await mount('rememberedCrash');
    await page.getByTestId('recovered').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
