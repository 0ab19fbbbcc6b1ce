// On a fresh machine with its embedded defaults, every socket the main process and its Node children open,
// every datagram and name lookup, and every request of the page stays on this machine, through a first use:
// the settings tabs, a new Arduino project, the plugin pages and an update check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newArduinoProject, startFreshMachine, type FreshMachine } from '../../test-support/fresh-machine.js';

const RECORDER = fileURLToPath(new URL('../../../main/test-support/web/connection-recorder.mjs', import.meta.url));
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|::1|\[::1\]|::ffff:127(?:\.\d{1,3}){3}|0\.0\.0\.0|::)$/i;

interface Record {
  pid: number;
  kind: 'tcp' | 'udp' | 'dns';
  target: string;
}

/** Whether a recorded target stays on this machine: a pipe, or a loopback host (with its port). */
function local(r: Record): boolean {
  if (r.target.startsWith('unix:') || r.target === 'connected') return true;
  const host = r.kind === 'tcp' ? r.target.replace(/:\d+$/, '').replace(/:undefined$/, '') : r.target;
  return LOOPBACK_HOST.test(host);
}

describe('no outside connection on the embedded defaults', () => {
  let m: FreshMachine;
  const log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-connections-')), 'connections.jsonl');
  const pageRequests: string[] = [];
  const records = (): Record[] => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

  beforeAll(async () => {
    m = await startFreshMachine('kestrune-connections-home-', {
      env: { NODE_OPTIONS: `--import=${pathToFileURL(RECORDER).href}`, KESTRUNE_CONNECTION_LOG: log },
    });
    m.page.on('request', (r) => pageRequests.push(r.url()));
    m.page.on('websocket', (w) => pageRequests.push(w.url()));
  }, 120000);

  afterAll(async () => {
    await m?.close();
    fs.rmSync(path.dirname(log), { recursive: true, force: true });
  });

  it('records only loopback connections while the page is used', async () => {
    const { page } = m;
    await page.reload();
    await page.getByTestId('workbench').waitFor({ timeout: 40000 });
    await page.evaluate(() => window.dispatchEvent(new Event('arduino:openSettings')));
    await page.locator('[data-testid="settings-dialog"] [role="tab"][data-tab]').first().waitFor();
    const tabs = await page.locator('[data-testid="settings-dialog"] [role="tab"][data-tab]').evaluateAll((all) => all.map((t) => t.getAttribute('data-tab')));
    expect(tabs.length).toBeGreaterThan(3);
    for (const tab of tabs) {
      await page.locator(`[data-testid="settings-dialog"] [role="tab"][data-tab="${tab}"]`).click();
      await page.locator(`.settings-content[data-tab="${tab}"]`).waitFor();
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-dialog').waitFor({ state: 'detached' });

    await newArduinoProject(page, 'Offline');
    await expect.poll(() => page.locator('.fx-header__name').textContent().catch(() => null), { timeout: 20000 }).toBe('Offline');
    await page.locator('.wb-activity__item[data-id^="plugin:"]').first().click();
    await page.locator('[data-menu="help"]').click();
    await page.getByRole('menuitem', { name: '检查更新' }).click();
    await expect.poll(() => page.locator('.ui-toast').allTextContents()).toContain('未设置更新源（KESTRUNE_UPDATE_FEED 或 updateFeedUrl），不检查更新');

    const all = records();
    // the recorder works: the main process's own connections to its local helpers are there
    expect(all.some((r) => r.kind === 'tcp')).toBe(true);
    expect(all.filter((r) => !local(r))).toEqual([]);
    expect(pageRequests.length).toBeGreaterThan(0);
    expect(pageRequests.filter((u) => !LOOPBACK_HOST.test(new URL(u).hostname.replace(/^\[|\]$/g, '')))).toEqual([]);
    expect(m.problems).toEqual([]);
  }, 180000);
});
