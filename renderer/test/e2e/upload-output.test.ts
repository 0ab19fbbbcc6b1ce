// Upload, monitor and library manager as the shipped arduino-cli plugin offers them, against the arduino-cli double
// and simulated boards: what the build output says about an upload, the monitor's choices while data streams, and
// the library results after an install or removal.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { arduinoCliDouble as cli, makeScratchHome, startApp, type TestApp, until } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

const ID = 'arduino-cli-toolchain';
/**
 * With i = 7 the loop prints "a:7,b:2". The remainders keep each value to one digit, which the
 * monitor test's pattern relies on, and the two names become the two series the plotter test
 * counts.
 */
const SKETCH = `void setup() {
  Serial.begin(115200);
}

int i = 0;

void loop() {
  Serial.print("a:");
  Serial.print(i % 10);
  Serial.print(",b:");
  Serial.println(i % 5);
  i++;
  delay(40);
}
`;

// The tests share one app, one page and two simulated boards, and run in the order written. Each
// one leaves the state the next starts from: the Uno's port selected, the serial log closed, the
// monitor disconnected.
describe('upload, monitor and libraries with the shipped plugin', () => {
  let env: cli.CliEnv;
  let uno: cli.SimBoard;
  let mega: cli.SimBoard;
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  // Filled by the page listeners during the whole run but compared only at the end of the last
  // test, so an error raised in an earlier test shows up there.
  const problems: string[] = [];
  // Resolved against the working directory of the run, not against this file's folder.
  const shots = path.resolve('renderer/test-output');

  beforeAll(async () => {
    const home = makeScratchHome('kestrune-upload-output-');
    const workspace = path.join(home, 'Documents', 'KestruneProjects');
    env = cli.makeCliEnv(path.join(home, 'cli'));
    cli.installAvrCore(env);
    uno = await cli.startSimBoard(env, 'uno');
    mega = await cli.startSimBoard(env, 'mega');
    const sketch = cli.writeSketch(workspace, 'Labels', SKETCH);
    // The board has to be running by now, because its port is written into the project. This is
    // how the Uno's port is already selected when the project opens, without a pick in the
    // interface.
    fs.writeFileSync(path.join(sketch, 'project.yaml'), `default_fqbn: arduino:avr:uno\ndefault_port: ${uno.port}\n`);
    fs.writeFileSync(path.join(sketch, '.kestrune.json'), JSON.stringify({ version: 1, projectType: 'arduino', toolchain: ID }));
    // Later keys win: PATH and LANG given here replace any that env.vars holds. The double's
    // folder stands first in PATH, so a lookup by name finds it before an arduino-cli installed on
    // the machine.
    app = await startApp({
      home,
      env: { KESTRUNE_BUNDLED_PLUGINS: undefined, ...env.vars, PATH: `${cli.CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}`, KESTRUNE_EXTRA_SERIAL_DIRS: env.root, LANG: 'C' },
    });
    await until(() => app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready'), 60000);
    await app.request('project:addRecent', { name: 'Labels', path: sketch });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
    page = await context.newPage();
    // Covers Playwright's own actions and waits. The expect.poll calls belong to Vitest and do not
    // follow it, hence the timeouts they carry themselves.
    page.setDefaultTimeout(20000);
    // Both listeners are attached before the first navigation, so errors raised while the page
    // loads are collected too.
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().includes('favicon')) problems.push(`console: ${m.text()}`);
    });
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 40000 });
    await page.locator('.fx-recent__item', { hasText: 'Labels' }).click();
    // textContent may give null; Boolean turns that into false and the wait goes on. The tests
    // start only once the recorded port has reached the status bar.
    await until(() => page.getByTestId('status-board').textContent(), (t) => Boolean(t?.endsWith(` · ${uno.port}`)), 30000);
  }, 180000);

  // The optional calls let this run after a setup that failed halfway, when some of these were
  // never assigned. The clients go first: browser, then app, then the boards.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await uno?.stop();
    await mega?.stop();
  });

  const status = () => page.getByTestId('build-status').textContent();
  // Returns what is there at the moment, also from a collapsed log, and an empty list when there
  // are no lines. It does not wait, so callers poll it or first wait for the build status.
  const logLines = () => page.locator('[data-testid="build-log"] .bo-log__line').allTextContents();
  // Works whether the left panel is open or closed: isVisible answers at once without waiting, and
  // the activity item is clicked only when the panel is hidden.
  const devicePanel = async () => {
    const side = page.locator(`.plugin-side[data-plugin="${ID}"]`);
    // the activity item of the page shown hides the left panel
    if (!(await side.isVisible())) await page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
    await side.locator('.plugin-side__tab[data-subtab="device"]').click();
    const panel = side.locator('.device-panel');
    await panel.waitFor();
    return panel;
  };
  const pickPort = async (port: string) => {
    const panel = await devicePanel();
    await panel.getByRole('button', { name: '端口' }).click();
    await page.getByRole('option', { name: port, exact: true }).click();
    // Waiting for the status bar keeps an upload that follows from starting while the earlier port
    // is still selected.
    await expect.poll(() => page.getByTestId('status-board').textContent()).toMatch(new RegExp(` · ${port}$`));
  };

  it('shows the project\'s board in the device panel, not the empty search', async () => {
    const panel = await devicePanel();
    // the recorded FQBN, named once the board list knows it
    await expect.poll(() => panel.getByRole('button', { name: '开发板' }).textContent()).toBe('Arduino Uno');
    await expect.poll(() => panel.getByRole('button', { name: '端口' }).textContent()).toBe(uno.port);
  });

  it("an upload into a board of another chip reads 上传失败, shows avrdude's reason in the log and offers no AI fix", async () => {
    // Only the port changes; the project's board stays the Uno. The sketch is therefore built for
    // the ATmega328P and sent to a board with another chip.
    await pickPort(mega.port);
    await page.getByTestId('toolbar-upload').click();
    await expect.poll(status, { timeout: 120000 }).toBe('上传失败');
    await expect.poll(logLines).toContain('avrdude: Expected signature for ATMEGA328P is different');
    // Read once, without polling, so it has to come after the failed status and avrdude's line
    // have appeared.
    expect(await page.getByTestId('ai-fix').count()).toBe(0);
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'upload-failed.png') });
    // The following tests expect the Uno's port in their messages and upload to it.
    await pickPort(uno.port);
  }, 180000);

  it("with the port's serial log open, an upload still reports the upload, its gauges and avrdude's lines", async () => {
    const panel = await devicePanel();
    await panel.getByTitle('开启串口日志').click();
    await page.locator('.ui-toast', { hasText: `已打开串口 ${uno.port}` }).waitFor();
    await page.getByTestId('toolbar-upload').click();
    await expect.poll(status, { timeout: 120000 }).toBe('上传成功');
    // the line that tells of the log's resumption is the last; it does not start a new, empty run
    await page.locator('.bo-log summary').click();
    const lines = await logLines();
    expect(lines.at(-1)).toBe(`>>> 已恢复串口 ${uno.port} 后台串口日志 <<<`);
    // Matches a line such as "avrdude: 924 bytes of flash verified", whatever the size of the
    // build.
    expect(lines.some((l) => /^avrdude: \d+ bytes of flash verified$/.test(l))).toBe(true);
    await expect.poll(() => page.getByTestId('memory-card').count()).toBe(2);
    await expect.poll(() => page.getByTestId('build-output').getAttribute('data-state')).toBe('success');
    await panel.getByTitle('关闭串口日志').click();
    await page.locator('.ui-toast', { hasText: `已关闭串口 ${uno.port}` }).waitFor();
  }, 180000);

  it('while the board streams, the baud rate can be changed in the monitor, and the plotter draws name:value columns', async () => {
    await page.getByTestId('toggle-monitor').click();
    await page.getByTestId('monitor-connect').click();
    // With the m flag one complete line is enough, so a line cut off because the monitor connected
    // in the middle of it does no harm.
    await expect.poll(() => page.getByTestId('monitor-output').innerText(), { timeout: 30000 }).toMatch(/^a:\d,b:\d$/m);
    await page.locator('.sm-baud').click();
    await page.getByRole('option', { name: '9600 baud', exact: true }).click();
    await expect.poll(() => page.locator('.sm-baud').textContent()).toBe('9600 baud');
    // the open port follows the choice at once
    await expect.poll(() => app.output()).toContain(`[Monitor] Opening ${uno.port} at 9600 baud`);
    await expect.poll(() => page.getByTestId('monitor-connect').textContent()).toBe('断开');
    // The count is taken after the change of rate and must grow from there, which shows that data
    // still arrives on the reopened port. Text left over from before would not prove it.
    const before = Number(await page.getByTestId('serial-monitor').getAttribute('data-received'));
    await expect.poll(async () => Number(await page.getByTestId('serial-monitor').getAttribute('data-received')), { timeout: 20000 }).toBeGreaterThan(before);
    await page.locator('.sm-ending').click();
    await page.getByRole('option', { name: 'No Line Ending', exact: true }).click();
    await expect.poll(() => page.locator('.sm-ending').textContent()).toBe('No Line Ending');

    // in a small window every control of the toolbar stays inside the panel
    await page.setViewportSize({ width: 1024, height: 640 });
    const box = (await page.getByTestId('serial-monitor').boundingBox())!;
    for (const control of [page.getByTestId('monitor-connect'), page.locator('.sm-toolbar').getByRole('button', { name: '清空' })]) {
      const b = (await control.boundingBox())!;
      // Compares right edges: in a panel at x = 300 and 724 wide, a control may reach 1024 at
      // most.
      expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width);
    }
    await page.screenshot({ path: path.join(shots, 'upload-monitor-narrow.png') });
    await page.setViewportSize({ width: 1400, height: 900 });

    await page.locator('.bp__header [role="tab"]', { hasText: '绘图仪' }).click();
    await expect.poll(() => page.getByTestId('serial-plotter').getAttribute('data-series'), { timeout: 20000 }).toBe('2');
    // The plotter's tab is in front here. The monitor comes back first, since Playwright clicks
    // only a visible button.
    await page.getByTestId('toggle-monitor').click();
    await page.getByTestId('monitor-connect').click();
    await expect.poll(() => page.getByTestId('monitor-connect').textContent()).toBe('连接');
  }, 90000);

  it('after an install or a removal, the search results offer what can be done now', async () => {
    await page.getByTestId('toolbar-plugin-commands').getByRole('button', { name: '库管理器' }).click();
    // The library manager is drawn inside an iframe, which locators of the page itself do not
    // enter.
    const frame: FrameLocator = page.frameLocator(`.plugin-side[data-plugin="${ID}"] .plugin-side__view iframe`);
    await frame.getByText('尚未安装库').waitFor();
    await frame.getByLabel('搜索库').fill('LedPulse');
    await frame.getByRole('button', { name: '搜索' }).click();
    // Found by its row and not by its label. The locator is resolved anew at each use, so the same
    // constant reads the button before the install, after it and after the removal.
    const button = frame.locator('#results .row', { hasText: 'LedPulse' }).getByRole('button');
    await button.click();
    // Installing one library lists two: SimpleTimerLite arrives with LedPulse, and it stays when
    // LedPulse alone is removed below.
    await expect.poll(() => frame.locator('#installed .name').allTextContents(), { timeout: 60000 }).toEqual(['LedPulse', 'SimpleTimerLite']);
    await expect.poll(() => button.textContent()).toBe('已安装');
    expect(await button.isDisabled()).toBe(true);

    // Registered before the click that raises the dialog. Without a listener Playwright dismisses
    // dialogs, which would answer the confirmation with a no.
    page.once('dialog', (d) => void d.accept());
    await frame.locator('#installed .row', { hasText: 'LedPulse' }).getByRole('button', { name: '卸载' }).click();
    await expect.poll(() => frame.locator('#installed .name').allTextContents(), { timeout: 60000 }).toEqual(['SimpleTimerLite']);
    await expect.poll(() => button.textContent()).toBe('安装');
    expect(await button.isEnabled()).toBe(true);
    expect(problems).toEqual([]);
  }, 120000);
});
