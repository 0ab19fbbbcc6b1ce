// Boards in the page against the real main process, the arduino-cli double as the toolchain plugin's daemon
// and a simulated board: compile, upload, serial monitor, plotter, error cards and the AI fix.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startFakeOpenAIServer, type FakeServer } from '@kestrune/ai/test-support';
import { arduinoCliDouble as cli, makeScratchHome, startApp, type TestApp, until } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

/**
 * The same id goes into the plugin manifest, the sketch's .kestrune.json and the check on
 * backend:list. They have to agree, or setup waits for a backend that no entry in the list
 * matches.
 */
const ID = 'arduino-cli-toolchain';
/**
 * Each pass prints two comma-separated numbers, so the plotter gets two columns: with n at 41 the
 * line is "1,4" (41 % 40 and 123 % 17). Received characters collect in buf until a line end, then
 * come back after "echo:". The len > 0 check makes a CR LF pair give one echo, not two, and len <
 * 30 leaves room in the 32 bytes for the closing zero; characters past that are dropped.
 */
const SKETCH = `void setup() {
  Serial.begin(115200);
}

unsigned long n = 0;
char buf[32];
int len = 0;

void loop() {
  n++;
  Serial.print(n % 40);
  Serial.print(",");
  Serial.println((n * 3) % 17);
  while (Serial.available()) {
    char c = Serial.read();
    if (c == '\\n' || c == '\\r') {
      if (len > 0) {
        buf[len] = 0;
        Serial.print("echo:");
        Serial.println(buf);
        len = 0;
      }
    } else if (len < 30) {
      buf[len++] = c;
    }
  }
  delay(40);
}
`;
const BROKEN = `void setup() {
  Serial.begin(115200);
  int x = undefinedThing;
}

void loop() {
}
`;

/**
 * Writes a plugin manifest into a new folder under root and returns the folder, ready for
 * plugins:installFromPath. mkdtempSync adds a random suffix, so runs side by side do not share a
 * folder.
 */
function pluginDir(root: string): string {
  const dir = fs.mkdtempSync(path.join(root, 'plugin-'));
  // Builds the call reference that the capabilities and the panel selectors share; compile spreads
  // it to add its output format beside the same three fields.
  const internal = (method: string) => ({ transport: 'internal', service: 'arduinoCli', method });
  fs.writeFileSync(
    path.join(dir, 'plugin.json'),
    JSON.stringify({
      id: ID,
      name: 'arduino-cli 工具链',
      version: '1.0.0',
      description: 'arduino-cli toolchain',
      developer: 'Kestrune tests',
      icon: 'cpu',
      capabilities: { compile: { ...internal('compile'), output: 'avr-gcc' }, upload: internal('upload') },
      tools: [],
      devicePanel: {
        id: 'board',
        title: 'Board',
        selectors: [
          { id: 'board', title: 'Board', key: 'fqbn', source: internal('board.listAll') },
          { id: 'port', title: 'Port', key: 'port', source: internal('board.list') },
        ],
      },
      backends: [{ id: 'daemon', type: 'grpc', port: 0, command: 'arduino-cli', args: ['daemon'] }],
    }),
  );
  return dir;
}


describe('boards in the page', () => {
  let home: string;
  let env: cli.CliEnv;
  let board: cli.SimBoard;
  let app: TestApp;
  let model: FakeServer;
  let browser: Browser;
  let page: Page;
  let sketch: string;
  // Errors thrown in the page during any test gather here and are checked once, at the end of the
  // last test. A failure there may therefore come from a much earlier step.
  const pageErrors: string[] = [];
  // Text of the WebSocket frames the page sends. The menu test filters it to see which port and
  // baud rate the page really asked for.
  const sent: string[] = [];
  const shots = path.resolve('renderer/test-output');

  // The order matters: the simulated board must run before its port can be written to
  // project.yaml, the sketch must be on disk before the app is asked to compile it, and the plugin
  // must be installed and active before its backend can become ready. The page opens last, on an
  // app that already compiles.
  beforeAll(async () => {
    home = makeScratchHome('kestrune-boards-page-');
    const workspace = path.join(home, 'Documents', 'KestruneProjects');
    env = cli.makeCliEnv(path.join(home, 'cli'));
    cli.installAvrCore(env);
    board = await cli.startSimBoard(env, 'uno');
    sketch = cli.writeSketch(workspace, 'Counter', SKETCH);
    // Board and port are recorded before the app starts, so the tests can compile, upload and open
    // the monitor without choosing anything in the device panel.
    fs.writeFileSync(path.join(sketch, 'project.yaml'), `default_fqbn: arduino:avr:uno\ndefault_port: ${board.port}\n`);
    fs.writeFileSync(path.join(sketch, '.kestrune.json'), JSON.stringify({ version: 1, projectType: 'arduino', toolchain: ID }));
    // Starts with no scripted replies; the AI fix test pushes the one it needs just before using
    // it.
    model = await startFakeOpenAIServer([]);
    app = await startApp({
      home,
      // the user's arduino-cli speaks Japanese (ARDUINO_LOCALE outranks a configuration file's locale): the texts
      // Kestrune reads stay English all the same
      env: { ...env.vars, PATH: `${cli.CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}`, LANG: 'C', ARDUINO_LOCALE: 'ja' },
    });
    expect((await app.request('plugins:installFromPath', { path: pluginDir(os.tmpdir()) })).ok).toBe(true);
    await app.request('plugins:setActive', { id: ID, active: true });
    await until(() => app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && s.state === 'ready'));
    // the daemon connection follows the backend's readiness
    await until(
      () => app.request('capability:run', { cap: 'compile', params: { projectPath: sketch, fqbn: 'arduino:avr:uno' } }),
      (r: any) => r.ok && !String(r.text).includes('守护进程未连接'),
      60000,
    );
    // Has to come before the page loads, because the page opens the sketch by clicking this entry
    // in its list of recent projects.
    await app.request('project:addRecent', { name: 'Counter', path: sketch });

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
    // The error card test reads the clipboard back through navigator.clipboard, which needs this
    // permission. The grant takes an origin, so the path and query of the app's address are cut
    // off.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    page = await context.newPage();
    page.setDefaultTimeout(20000);
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // Attached before goto, since a socket opened while the page loads would otherwise go unseen
    // and its frames would be missing from sent.
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    await page.goto(app.url);
    await page.getByTestId('workbench').waitFor({ timeout: 40000 });
    await page.locator('.fx-recent__item', { hasText: 'Counter' }).click();
    await page.getByTestId('toolbar-compile').waitFor();
  }, 180000);

  // The optional calls matter when setup fails half way: what was not started is still undefined,
  // and what was started gets stopped all the same.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await board?.stop();
    await model?.close();
  });

  const status = () => page.getByTestId('build-status').textContent();
  // the build's end; a failure is reported with the log that says why
  const ended = async (want: string, timeout: number) => {
    // The failure texts are accepted too, so a failed build ends the wait at once and does not run
    // into the timeout. With want as 编译成功 the pattern is ^(编译成功|编译失败|上传失败)$; the exact check below
    // then decides and carries the log as its message.
    await expect.poll(status, { timeout }).toMatch(new RegExp(`^(${want}|编译失败|上传失败)$`));
    const log = (await page.locator('[data-testid="build-log"] .bo-log__line').allTextContents()).join('\n');
    expect(await status(), log).toBe(want);
  };

  it("compiles from the toolbar and shows the success line with the flash and RAM gauges, in English whatever the user's arduino-cli language", async () => {
    await page.getByTestId('toolbar-compile').click();
    await ended('编译成功', 60000);
    // the double cuts its output inside lines: each row of the log is one whole line
    const rows = await page.locator('[data-testid="build-log"] .bo-log__line').allTextContents();
    // A count of exactly one catches two faults: a row broken in the middle matches nothing, and a
    // line logged twice matches twice.
    expect(rows.filter((r) => /^Sketch uses \d+ bytes \(\d+%\) of program storage space\. Maximum is 32256 bytes\.$/.test(r))).toHaveLength(1);
    expect(rows.filter((r) => r.includes('avr-g++ ') && r.endsWith('Counter.ino.cpp.o'))).toHaveLength(1);
    const cards = page.getByTestId('memory-card');
    await expect.poll(() => cards.count()).toBe(2);
    await expect.poll(() => cards.nth(0).innerText()).toMatch(/\b32,256 bytes/);
    const flash = await cards.nth(0).innerText();
    expect(flash).toContain('程序存储');
    expect(flash).toMatch(/\b32,256 bytes/);
    // Takes the used bytes from the left of the slash and removes the thousands commas before
    // converting, since Number('1,234') is NaN: "1,234 / 32,256" gives 1234.
    const used = Number(/(\d[\d,]*) \/ 32,256/.exec(flash)![1].replace(/,/g, ''));
    expect(used).toBeGreaterThan(500);
    // each gauge shows the percentage arduino-cli printed in its own size line
    const printed = (re: RegExp) => `${re.exec(rows.find((r) => re.test(r))!)![1]}%`;
    await expect.poll(() => cards.nth(0).locator('.bo-mem__pct').textContent()).toBe(printed(/^Sketch uses \d+ bytes \((\d+)%\)/));
    await expect.poll(() => cards.nth(1).innerText()).toContain('/ 2,048');
    await expect.poll(() => cards.nth(1).locator('.bo-mem__pct').textContent()).toBe(printed(/^Global variables use \d+ bytes \((\d+)%\)/));
    // the log is folded after a success
    expect(await page.locator('.bo-log').getAttribute('open')).toBeNull();
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'boards-compiled.png') });
  }, 90000);

  it('uploads from the toolbar with the progress running to 100 %, then reports the upload', async () => {
    // The observer is in place before the click, because steps that pass quickly would be lost
    // between two polls from the test. It watches the whole body, so it keeps working if the
    // output panel is created or replaced later. A value is kept only while the state is uploading
    // and only when it differs from the one before; the list sits on window so that the test can
    // fetch it afterwards.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as any).__uploadProgress = seen;
      new MutationObserver(() => {
        const el = document.querySelector('[data-testid="build-output"]');
        const v = Number(el?.getAttribute('data-progress'));
        if (el?.getAttribute('data-state') === 'uploading' && seen[seen.length - 1] !== v) seen.push(v);
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    await page.getByTestId('toolbar-upload').click();
    await ended('上传成功', 90000);
    const seen: number[] = await page.evaluate(() => (window as any).__uploadProgress);
    // from the compile's end the bar starts empty, then follows the upload's own steps
    expect(seen.filter((v) => v > 0)[0]).toBe(5);
    expect(seen.at(-1)).toBe(100);
    // Checks that the bar never runs backwards. slice(1) shifts the list by one, so v at index i
    // is compared with the value just before it: for 0, 5, 20 the pairs are 5 against 0 and 20
    // against 5.
    expect(seen.slice(1).every((v, i) => v >= seen[i])).toBe(true);
    await expect.poll(() => page.getByTestId('build-output').getAttribute('data-progress')).toBe('100');
  }, 120000);

  // Leaves the monitor connected at its end; the plotter test that follows draws from this same
  // connection.
  it('opens the monitor on the project port, shows the sketch lines and its echo of a sent line', async () => {
    await page.getByTestId('toggle-monitor').click();
    expect(await page.getByTestId('monitor-port').textContent()).toBe(board.port);
    await page.getByTestId('monitor-connect').click();
    await expect.poll(() => page.getByTestId('monitor-connect').textContent()).toBe('断开');
    await expect.poll(() => page.getByTestId('monitor-output').innerText(), { timeout: 20000 }).toMatch(/^\d+,\d+$/m);
    await page.getByTestId('monitor-input').fill('hello');
    await page.getByTestId('monitor-input').press('Enter');
    expect(await page.getByTestId('monitor-input').inputValue()).toBe('');
    await expect.poll(() => page.getByTestId('monitor-output').innerText(), { timeout: 20000 }).toContain('echo:hello');
    // timestamps apply to lines received from then on
    await page.getByRole('button', { name: '显示时间戳' }).click();
    await expect.poll(() => page.getByTestId('monitor-output').innerText()).toMatch(/^\[[^\]]+\.\d{3}\] \d+,\d+$/m);
    // scrolling up turns auto-scroll off, and new lines leave the view where it is; the bottom turns it on again
    const output = page.getByTestId('monitor-output');
    // The view must overflow by more than 100 pixels first, or the scroll to 80 pixels above the
    // bottom would have no room.
    await expect.poll(() => output.evaluate((el) => el.scrollHeight > el.clientHeight + 100)).toBe(true);
    // a line that arrives at the same moment may pull the view down again: scroll up until auto-scroll is off
    await expect
      .poll(async () => {
        // The largest scrollTop is scrollHeight - clientHeight, so this lands 80 pixels short of
        // it: with heights of 1000 and 400 the bottom is 600 and the view goes to 520.
        await output.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 80));
        return page.getByRole('button', { name: '自动滚动：关' }).count();
      }, { timeout: 20000 })
      .toBe(1);
    const held = await output.evaluate((el) => el.scrollTop);
    // The sketch prints about every 40 ms, so several lines arrive in this half second. An
    // unchanged scrollTop afterwards shows that they did not move the view.
    await page.waitForTimeout(500);
    expect(await output.evaluate((el) => el.scrollTop)).toBe(held);
    await output.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByRole('button', { name: '自动滚动：开' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'boards-monitor.png') });
  }, 60000);

  it('plots the sketch columns as two series on the canvas', async () => {
    await page.locator('.bp__header [role="tab"]', { hasText: '绘图仪' }).click();
    const plotter = page.getByTestId('serial-plotter');
    await expect.poll(() => plotter.getAttribute('data-series'), { timeout: 20000 }).toBe('2');
    // Only the first number of the comma-separated list is read. While the attribute is absent the
    // result is NaN, which is not greater than 10, so the poll tries again.
    await expect.poll(async () => Number((await plotter.getAttribute('data-points'))?.split(',')[0]), { timeout: 20000 }).toBeGreaterThan(10);
    // the first series' colour is on the canvas
    const teal = await page.evaluate(() => {
      const c = document.querySelector('[data-testid="serial-plotter"] canvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // getImageData gives four bytes a pixel, hence the step of 4. A pixel counts when red, green
      // and blue each lie within 12 of 0, 151 and 157, which allows for small differences in how
      // the line is drawn.
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - 0x00) < 12 && Math.abs(d[i + 1] - 0x97) < 12 && Math.abs(d[i + 2] - 0x9d) < 12) n++;
      return n;
    });
    expect(teal).toBeGreaterThan(20);
    await page.screenshot({ path: path.join(shots, 'boards-plotter.png') });
    // closing the monitor empties the plot
    await page.getByTestId('toggle-monitor').click();
    await page.getByTestId('monitor-connect').click();
    await expect.poll(() => page.getByTestId('monitor-connect').textContent()).toBe('连接');
    await page.locator('.bp__header [role="tab"]', { hasText: '绘图仪' }).click();
    await expect.poll(() => page.getByTestId('serial-plotter').getAttribute('data-series')).toBe('0');
  }, 60000);

  // Relies on the plotter test having disconnected the monitor: the menu item toggles it, so the
  // first click here must open it and the second close it.
  it('opens the monitor from the application menu at the baud rate the monitor panel shows', async () => {
    await page.getByTestId('toggle-monitor').click();
    const baud = page.getByRole('button', { name: '波特率' });
    await baud.click();
    await page.getByRole('option', { name: '9600 baud', exact: true }).click();
    await expect.poll(() => baud.textContent()).toBe('9600 baud');
    // the Project menu's Serial Monitor item, clicked as the native menu clicks it
    const clickMonitorItem = () =>
      page.evaluate(async () => {
        // The menu is fetched anew for each click and the item found by its label, so the id sent
        // to host:menuClick is the one in the current menu.
        const host = (window as any).kestruneHost;
        const model = await host.invoke('host:getMenu');
        const item = model.menus.find((m: any) => m.id === 'project').items.find((i: any) => i.label === '串口监视器');
        return host.invoke('host:menuClick', { id: item.id });
      });
    // Parsing and writing the frame again removes any spacing, so the search for port followed
    // directly by baudRate depends only on the order of the keys.
    const opens = () => sent.filter((f) => f.includes('"monitor:open"')).map((f) => JSON.stringify(JSON.parse(f)));
    // The earlier monitor test has already sent an open request, so only frames past this count
    // belong to the menu click.
    const before = opens().length;
    expect(await clickMonitorItem()).toBe(true);
    await expect.poll(() => page.getByTestId('monitor-connect').textContent()).toBe('断开');
    const opened = opens().slice(before);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toContain(`"port":"${board.port}","baudRate":9600`);
    await clickMonitorItem();
    await expect.poll(() => page.getByTestId('monitor-connect').textContent()).toBe('连接');
    expect(await baud.textContent()).toBe('9600 baud');
  }, 60000);

  it('shows error cards with the compiler\'s file, line and column, and the AI fix calls the fixer once', async () => {
    fs.writeFileSync(path.join(sketch, 'Counter.ino'), BROKEN);
    app.clearEvents();
    // This compile goes straight to the main process, and its structured errors become the
    // expected values for the cards. The page then compiles the same file from the toolbar, and
    // its cards and log must agree with them.
    await app.request('capability:run', { cap: 'compile', params: { projectPath: sketch, fqbn: 'arduino:avr:uno' } });
    const expected: any = await app.waitForEvent('compile:onComplete');
    const errors = expected.errors.filter((e: any) => e.category === 'error');
    expect(errors.length).toBeGreaterThan(0);
    expect(errors[0]).toMatchObject({ line: 3 });

    await page.getByTestId('toolbar-compile').click();
    await expect.poll(status, { timeout: 60000 }).toBe('编译失败');
    const cards = page.getByTestId('error-card');
    expect(await cards.count()).toBe(errors.length);
    const rows = await page.locator('[data-testid="build-log"] .bo-log__line--stderr').allTextContents();
    expect(rows.filter((r) => r.startsWith(`${errors[0].file}:3:`))).toEqual([`${errors[0].file}:3:${errors[0].column}: error: ${errors[0].message}`]);
    expect(await cards.nth(0).locator('.ui-badge').textContent()).toBe(`${errors[0].file}:${errors[0].line}:${errors[0].column}`);
    expect(await cards.nth(0).locator('.bo-error__msg').textContent()).toBe(errors[0].message);
    await cards.nth(0).getByRole('button', { name: '复制错误信息' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${errors[0].file}:${errors[0].line}:${errors[0].column} ${errors[0].message}`,
    );
    expect(await page.getByTestId('error-card').first().isVisible()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'boards-errors.png') });

    await app.request('ai:setProvider', { type: 'openai', apiKey: 'sk-test', baseURL: model.baseURL, model: 'fake-model' });
    model.reset();
    model.push({ text: JSON.stringify({ edits: [{ file: 'Counter/Counter.ino', oldText: '  int x = undefinedThing;\n', newText: '  int x = 0;\n' }] }) });
    // edits in the editor over a file changed outside: a cancelled save question fixes nothing, and the edits stay
    const file = path.join(sketch, 'Counter.ino');
    // Waits until the editor shows the broken text, which was written from outside; typing sooner
    // would edit the old text.
    await expect.poll(() => page.locator('.ed-monaco .view-lines').innerText()).toContain('undefinedThing');
    await page.locator('.ed-monaco .view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('// mine');
    await page.waitForTimeout(1600); // the watcher does not report the app's own writes of a moment ago
    fs.writeFileSync(file, `${BROKEN}// theirs\n`);
    await page.getByTestId('ai-fix').click();
    const question = page.getByTestId('save-question');
    await question.waitFor();
    await page.locator('[data-testid="save-question-buttons"] [data-choice="cancel"]').click();
    await question.waitFor({ state: 'detached' });
    // The button is enabled again once the cancelled attempt is over, so the checks that follow
    // see its final result: no model request and an untouched file.
    await expect.poll(() => page.getByTestId('ai-fix').isEnabled()).toBe(true);
    expect(model.requests.length).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${BROKEN}// theirs\n`);
    expect(await page.locator('.ed-tab--active .ed-tab__name').textContent()).toBe('Counter.ino •');
    // Monaco draws spaces as no-break spaces, so they are turned back before the text is compared.
    expect((await page.locator('.ed-monaco .view-lines').innerText()).replace(/\u00a0/g, ' ')).toContain('// mine');
    // the disk's text taken instead: the fix goes on from it
    await page.getByTestId('ai-fix').click();
    await page.locator('[data-testid="save-question-buttons"] [data-choice="disk"]').click();
    await ended('编译成功', 90000);
    // The count starts from the reset above, so it covers both clicks on the fix button: none for
    // the cancelled one and one for this one.
    expect(model.requests.length).toBe(1);
    expect(fs.readFileSync(path.join(sketch, 'Counter.ino'), 'utf8')).toContain('int x = 0;');
    expect(pageErrors).toEqual([]);
  }, 180000);
});
