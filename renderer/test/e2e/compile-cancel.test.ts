// A compile cancelled from the toolbar, against the arduino-cli double's daemon with a slow compile: the build
// output says it was cancelled, offers no AI fix, and the next compile runs to its end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arduinoCliDouble as cli } from '@kestrune/main/test-support';
import { ARDUINO_PLUGIN_ID as ID, newArduinoProject, startFreshMachine, type FreshMachine, type FreshMachineOptions } from '../../test-support/fresh-machine.js';

/** A fresh machine with a new sketch "Blink" and the Uno chosen in the device panel. */
async function startWithUnoSketch(prefix: string, opts: FreshMachineOptions): Promise<FreshMachine> {
  const m = await startFreshMachine(prefix, opts);
  await newArduinoProject(m.page, 'Blink');
  const panel = m.page.locator(`.plugin-side[data-plugin="${ID}"] .device-panel`);
  if (!(await panel.isVisible())) await m.page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
  await panel.getByRole('button', { name: '开发板' }).click();
  await m.page.getByPlaceholder('搜索…').fill('uno');
  await m.page.getByRole('option', { name: 'Arduino Uno', exact: true }).click();
  return m;
}

describe('a cancelled compile', () => {
  let m: FreshMachine;

  beforeAll(async () => {
    m = await startWithUnoSketch('kestrune-compile-cancel-', { prepare: (env) => cli.installAvrCore(env), env: { FAKE_ARDUINO_CLI_COMPILE_DELAY_MS: '4000' } });
  }, 180000);

  afterAll(() => m?.close());

  it('reads 编译已取消 with no AI fix, and the next compile succeeds', async () => {
    const page = m.page;
    const status = () => page.getByTestId('build-status').textContent();
    await page.getByTestId('toolbar-compile').click();
    await page.getByTestId('toolbar-cancel').click();
    await expect.poll(status, { timeout: 30000 }).toBe('编译已取消');
    expect(await page.getByTestId('ai-fix').count()).toBe(0);
    await page.getByTestId('toolbar-compile').click();
    await expect.poll(status, { timeout: 90000 }).toBe('编译成功');
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 150000);
});

describe('a compile cancelled while it installs the board core', () => {
  let m: FreshMachine;

  beforeAll(async () => {
    // no core yet, and a slow network: the first compile spends its first seconds downloading the core
    m = await startWithUnoSketch('kestrune-compile-cancel-install-', { env: { FAKE_ARDUINO_CLI_DOWNLOAD_DELAY_MS: '1500' } });
  }, 180000);

  afterAll(() => m?.close());

  it('stops the install and reads 编译已取消, with no compile after it', async () => {
    const page = m.page;
    const lines = () => page.locator('[data-testid="build-log"] .bo-log__line').allTextContents();
    await page.getByTestId('toolbar-compile').click();
    await expect.poll(lines, { timeout: 30000 }).toContain('Downloading packages...');
    await page.getByTestId('toolbar-cancel').click();
    await expect.poll(() => page.getByTestId('build-status').textContent(), { timeout: 30000 }).toBe('编译已取消');
    expect(await lines()).toContain('>>> 核心安装已取消 <<<');
    expect((await lines()).some((l) => /^Sketch uses|^Platform arduino:avr@[\d.]+ installed$/.test(l))).toBe(false);
    expect(await page.getByTestId('ai-fix').count()).toBe(0);
    expect(m.problems.filter((p) => !p.includes('favicon'))).toEqual([]);
  }, 120000);
});
