// What the user chose stays chosen: a sketch in ~/Arduino (outside the workspace) opened with the folder dialog,
// its board and port chosen in the device panel; after a restart it opens again from 最近打开 with both chosen,
// the board by its name, and both in project.yaml and in the sketch.yaml it already had. Unplugged, the port stays
// the recorded choice, reads as not connected, and Upload asks for a port.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { arduinoCliDouble as cli, makeScratchHome, startApp, type TestApp, until } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';
import { goToFolder } from '../../test-support/file-picker-page.js';

const ID = 'arduino-cli-toolchain';
const SKETCH = 'void setup() {\n  Serial.begin(115200);\n}\n\nvoid loop() {\n}\n';
// arduino-cli's own file, as the user keeps it
const OWN = '# bench notes\ndefault_programmer: avrisp\n';

describe('the board and port of a sketch opened from outside the workspace', () => {
  let home: string;
  let env: cli.CliEnv;
  let uno: cli.SimBoard;
  let app: TestApp;
  let browser: Browser;
  let page: Page;
  let sketch: string;
  const problems: string[] = [];
  const shots = path.resolve('renderer/test-output');
  const read = (name: string) => fs.readFileSync(path.join(sketch, name), 'utf8');
  const statusBoard = () => page.getByTestId('status-board').textContent();

  const openPage = async () => {
    page = await (await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' })).newPage();
    page.setDefaultTimeout(20000);
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().includes('favicon')) problems.push(`console: ${m.text()}`);
    });
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 40000 });
  };
  const devicePanel = async () => {
    const side = page.locator(`.plugin-side[data-plugin="${ID}"]`);
    if (!(await side.isVisible())) await page.locator(`.wb-activity__item[data-id="plugin:${ID}"]`).click();
    await side.locator('.plugin-side__tab[data-subtab="device"]').click();
    const panel = side.locator('.device-panel');
    await panel.waitFor();
    return panel;
  };
  const noProblems = () => expect(problems).toEqual([]);

  beforeAll(async () => {
    home = makeScratchHome('kestrune-board-kept-');
    env = cli.makeCliEnv(path.join(home, 'cli'));
    cli.installAvrCore(env);
    uno = await cli.startSimBoard(env, 'uno');
    sketch = cli.writeSketch(path.join(home, 'Arduino'), 'Kept', SKETCH);
    fs.writeFileSync(path.join(sketch, 'sketch.yaml'), OWN);
    app = await startApp({
      home,
      env: { KESTRUNE_BUNDLED_PLUGINS: undefined, ...env.vars, PATH: `${cli.CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}`, KESTRUNE_EXTRA_SERIAL_DIRS: env.root, LANG: 'C' },
    });
    await until(() => app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready'), 60000);
    browser = await launchChromium();
    await openPage();
  }, 180000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await uno?.stop();
  });

  // one user's way through, in order: each step starts from where the one before left the app
  it('records the board and port chosen for a sketch opened with the folder dialog, keeps both across a restart, and keeps an unplugged port as not connected', async () => {
    // opened with the folder dialog, the board and port chosen in the device panel
    await page.getByTestId('explorer-empty').getByRole('button', { name: '打开项目' }).click();
    await page.getByTestId('file-picker').waitFor();
    await goToFolder(page, sketch);
    await page.getByTestId('file-picker-confirm').click();
    await page.locator('.ed-monaco .view-line', { hasText: 'Serial.begin(115200);' }).waitFor();
    // a sketch of arduino-cli's own has no .kestrune.json: its toolchain is inferred, and the user takes it
    await page.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => fs.existsSync(path.join(sketch, '.kestrune.json'))).toBe(true);
    expect(await statusBoard()).toBe('未选择开发板');

    const panel = await devicePanel();
    await panel.getByRole('button', { name: '开发板' }).click();
    await page.getByPlaceholder('搜索…').fill('uno');
    await page.getByRole('option', { name: 'Arduino Uno', exact: true }).click();
    await expect.poll(statusBoard).toBe('Arduino Uno');
    await panel.getByRole('button', { name: '端口' }).click();
    await page.getByRole('option', { name: uno.port, exact: true }).click();
    await expect.poll(statusBoard).toBe(`Arduino Uno · ${uno.port}`);

    await expect.poll(() => read('project.yaml')).toBe(`default_fqbn: arduino:avr:uno\ndefault_port: ${uno.port}\n`);
    // arduino-cli's file keeps what it had, and takes the board, the port and the port's protocol
    await expect.poll(() => read('sketch.yaml')).toBe(`${OWN}default_fqbn: arduino:avr:uno\ndefault_port: ${uno.port}\ndefault_protocol: serial\n`);
    noProblems();

    // after a restart, the sketch opens again from 最近打开 with the board, by its name, and the port chosen
    await page.context().close();
    await app.restart();
    await until(() => app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready'), 60000);
    await openPage();
    await page.locator('.fx-recent__item', { hasText: 'Kept' }).click();
    await page.locator('.ed-monaco .view-line', { hasText: 'Serial.begin(115200);' }).waitFor();
    await expect.poll(statusBoard, { timeout: 30000 }).toBe(`Arduino Uno · ${uno.port}`);
    const reopened = await devicePanel();
    await expect.poll(() => reopened.getByRole('button', { name: '开发板' }).textContent()).toBe('Arduino Uno');
    await expect.poll(() => reopened.getByRole('button', { name: '端口' }).textContent()).toBe(uno.port);
    // the recent entry stays
    expect((await app.request('project:getRecent'))[0]).toMatchObject({ name: 'Kept', path: sketch });
    noProblems();

    // unplugged, the port stays the recorded choice, reads as not connected, and Upload asks for a port
    await uno.stop();
    await expect.poll(statusBoard, { timeout: 30000 }).toBe(`Arduino Uno · ${uno.port}（未连接）`);
    await expect.poll(() => reopened.getByRole('button', { name: '端口' }).textContent()).toBe(`${uno.port}（未连接）`);
    await page.getByTestId('toolbar-upload').click();
    await page.locator('.ui-toast', { hasText: '请先选择一个端口' }).waitFor();
    // nothing was built or uploaded, and the record stands
    expect(await page.getByTestId('build-status').count()).toBe(0);
    expect(read('project.yaml')).toBe(`default_fqbn: arduino:avr:uno\ndefault_port: ${uno.port}\n`);
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'board-choice-kept-unplugged.png') });
    noProblems();
  }, 300000);
});
