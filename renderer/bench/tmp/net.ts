/*
 * Runs the built app under strace in a scratch home, drives its page through the settings tabs, a
 * new project and the side panels, and prints the distinct addresses the page requested. Network
 * calls of the app's processes go to the strace log, while the browser, started separately, is
 * watched through Playwright events. The page can open only once the app's output has given its
 * address, and the scratch home is removed after the processes have ended.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appEnv, arduinoCliDouble as cli, makeScratchHome, BUILT_ENTRY, endProcessesUnder } from '@kestrune/main/test-support';
import { launchChromium } from '../../test-support/browser.js';

const home = makeScratchHome('aj-net-');
const env = cli.makeCliEnv(path.join(home, 'cli'));
/**
 * Later entries win: the double's variables may replace those set to undefined, and PATH comes
 * after them with the double's folder first, so its commands are found before installed ones.
 */
const e = appEnv(home, { KESTRUNE_BUNDLED_PLUGINS: undefined, KESTRUNE_ACCOUNT_API: undefined, KESTRUNE_UPDATE_FEED: undefined, KESTRUNE_PLUGIN_MARKET_API: undefined, ...env.vars, PATH: `${cli.CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}`, LANG: 'C' });
const log = '/tmp/AJ/strace.log';
/**
 * `-f` follows child processes too, and everything after the log path is the traced command: this
 * same Node binary running the built entry.
 */
const child = spawn('strace', ['-f', '-qq', '-e', 'trace=connect,sendto,sendmsg', '-o', log, process.execPath, BUILT_ENTRY, '--no-window'], { cwd: process.cwd(), env: e, stdio: ['ignore', 'pipe', 'pipe'] });
let out = '';
child.stdout.on('data', (d) => (out += d));
child.stderr.on('data', (d) => (out += d));
const url = await new Promise<string>((res) => { const t = setInterval(() => { const m = out.match(/Kestrune listening on (\S+)/); if (m) { clearInterval(t); res(m[1]); } }, 100); });
console.log('url', url);
const browser = await launchChromium();
const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'zh-CN' });
const page = await ctx.newPage();
const reqs = new Set<string>();
// Attached before the page is opened, so its first request is included. Masking the token lets
// addresses that differ only there fall together in the set.
page.on('request', (r) => reqs.add(r.url().replace(/token=[0-9a-f]+/, 'token=T')));
page.on('websocket', (w) => reqs.add('ws ' + w.url().replace(/token=[0-9a-f]+/, 'token=T')));
page.on('pageerror', (er) => console.log('pageerror', er.message));
page.on('console', (m) => m.type() === 'error' && console.log('console', m.text()));
await page.goto(url);
await page.getByTestId('workbench').waitFor({ timeout: 40000 });
await page.waitForTimeout(3000);
// drive around
await page.evaluate(() => window.dispatchEvent(new Event('arduino:openSettings')));
for (const tab of await page.locator('[role="tab"][data-tab]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')))) {
  await page.locator(`[role="tab"][data-tab="${tab}"]`).click();
  await page.waitForTimeout(800);
}
await page.screenshot({ path: '/tmp/AJ/net-settings.png' });
await page.keyboard.press('Escape');
await page.evaluate(() => window.dispatchEvent(new Event('arduino:newProject')));
await page.waitForTimeout(500);
await page.locator('.np__type[data-type="arduino"]').click();
await page.getByLabel('项目名称').fill('Blink');
await page.getByTestId('new-project-create').click();
await page.waitForTimeout(5000);
await page.screenshot({ path: '/tmp/AJ/net-project.png' });
// open side panels
for (const b of await page.locator('[data-testid^="activity-"]').all()) { try { await b.click({ timeout: 2000 }); await page.waitForTimeout(1000); } catch {} }
await page.screenshot({ path: '/tmp/AJ/net-panels.png' });
// Requests made late or on a timer get this long to appear before the set is printed.
await page.waitForTimeout(15000);
console.log('PAGE REQUESTS');
for (const r of reqs) console.log(' ', r);
await browser.close();
child.kill('SIGTERM');
// The listener is added right after the signal; the exit event arrives in a later turn of the
// event loop, so it is still caught.
await new Promise((r) => child.once('exit', r));
await endProcessesUnder(home);
fs.rmSync(home, { recursive: true, force: true });
console.log(out.slice(-2000));
