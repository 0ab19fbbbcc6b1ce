// The plugin market against a fake market service on loopback: list, install with progress, refusals, uninstall.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setExtra, setLanguage } from '../../src/config/config-store.js';
import { addPage, removePage } from '../../src/host/ipc-main.js';
import { pluginManager } from '../../src/plugins/plugin-manager.js';
import { uninstallPlugin } from '../../src/plugins/plugin-actions.js';
import {
  fetchMarketPlugins,
  installPluginFromMarket,
  marketOrigin,
  sanitizePluginMarketInstall,
} from '../../src/plugins/plugin-market.js';
import { recordingEvent } from '../../test-support/agent/agent-harness.js';
import { enterScratchHome } from '../../test-support/scratch-home.js';
import { wireForTest } from '../../test-support/wiring.js';
import { zipDir } from '../../test-support/plugins/fixture.js';

/**
 * The handle that tests use to steer the fake service and look into it. They write `list` and
 * `listStatus` to choose the next answer, and read `downloads` to see which paths were requested.
 * The server reads the same object on each request, so a change takes effect without a restart.
 */
interface FakeMarket {
  origin: string;
  /**
   * Left as `unknown` because the tests serve a bare array as well as objects that wrap the array
   * in `items` or `plugins`.
   */
  list: unknown;
  listStatus: number;
  downloads: string[];
  close(): Promise<void>;
}

/**
 * Builds an installable package and returns it as bytes, so nothing stays on disk. The zip is
 * written beside the source folder, not inside it, which keeps the archive from containing itself
 * and means it needs its own removal.
 */
function marketZip(id: string, version = '1.0.0'): Buffer {
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-market-src-'));
  fs.writeFileSync(path.join(src, 'plugin.json'), JSON.stringify({ id, name: `Market ${id}`, version }));
  const zip = zipDir(src, path.join(src, '..', `${path.basename(src)}.zip`), id);
  const bytes = fs.readFileSync(zip);
  fs.rmSync(src, { recursive: true, force: true });
  fs.rmSync(zip, { force: true });
  return bytes;
}

async function startMarket(): Promise<FakeMarket> {
  // Both archives carry the id `alpha` and differ in version, so installing the second over the
  // first is an update from 1.0.0 to 2.0.0.
  const files: Record<string, Buffer> = { '/files/alpha.zip': marketZip('alpha'), '/files/alpha-2.zip': marketZip('alpha', '2.0.0') };
  const state = { list: [] as unknown, listStatus: 200, downloads: [] as string[] };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/api/plugins') {
      res.writeHead(state.listStatus, { 'Content-Type': 'application/json' }).end(JSON.stringify(state.list));
      return;
    }
    // Noted before the answer is chosen, so paths that end in 500 or 404 count too. List requests
    // have already returned above, so an empty `downloads` means that no file was requested.
    state.downloads.push(url);
    if (url === '/files/broken.zip') res.writeHead(500).end('boom');
    else if (files[url]) res.writeHead(200, { 'Content-Type': 'application/zip' }).end(files[url]);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // `Object.assign` returns `state` itself, not a copy. The request handler holds that same
  // object, which is how later writes by the tests reach it.
  return Object.assign(state, {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` calls back only when the open connections have ended. Dropping them here keeps a
        // kept-alive client connection from stalling the teardown.
        server.closeAllConnections();
      }),
  });
}

let market: FakeMarket;
const page = recordingEvent();
// the downloads' temporary folder is this file's own, so what is left there is this test's to judge
let tmpDir = '';
/**
 * Matches names such as `plugin-alpha-123.zip`. The archives made by `marketZip` start with
 * `kestrune-market-src-` and so are not counted.
 */
const tmpZips = () => fs.readdirSync(tmpDir).filter((f) => /^plugin-(alpha|broken)-\d+\.zip$/.test(f));
const savedTmp = process.env.TMPDIR;

beforeAll(async () => {
  // The order matters: the temporary folder lies inside the scratch home, and the market must be
  // listening before its address, port included, can go into the settings.
  tmpDir = path.join(enterScratchHome('kestrune-market-'), 'tmp');
  fs.mkdirSync(tmpDir);
  process.env.TMPDIR = tmpDir;
  pluginManager.resetCache();
  wireForTest();
  market = await startMarket();
  setExtra('pluginMarketApi', `${market.origin}/api`);
  addPage(page.event.sender);
});

afterAll(async () => {
  removePage(page.event.sender);
  await market.close();
  // Assigning `undefined` to an environment variable would store the text "undefined", so a
  // variable that was unset before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});

beforeEach(() => {
  // Emptied in place, because the recorder and the server keep their own references to these
  // arrays. `list` is not reset, so a test that needs the market sets its own.
  page.events.length = 0;
  market.downloads.length = 0;
  market.listStatus = 200;
});

describe('the download request check', () => {
  const origin = 'https://market.example:8443';
  // Each row breaks one thing: the first four the id, the others the address. The row ending in
  // `8443.evil.example` begins with the full text of the origin, so a plain prefix comparison
  // would let it through.
  it.each([
    ['Alpha', '/x.zip', '非法插件 id（需小写字母/数字/连字符）'],
    ['al_pha', '/x.zip', '非法插件 id（需小写字母/数字/连字符）'],
    ['-alpha', '/x.zip', '非法插件 id（需小写字母/数字/连字符）'],
    ['al--pha', '/x.zip', '非法插件 id（需小写字母/数字/连字符）'],
    ['alpha', '/a/../b.zip', '非法的插件下载地址（仅接受官方市场源）'],
    ['alpha', '/a/..', '非法的插件下载地址（仅接受官方市场源）'],
    ['alpha', 'https://evil.example/a.zip', '非法的插件下载地址（仅接受官方市场源）'],
    ['alpha', 'http://market.example:8443/a.zip', '非法的插件下载地址（仅接受官方市场源）'],
    ['alpha', 'https://market.example:8443', '非法的插件下载地址（仅接受官方市场源）'],
    ['alpha', 'https://market.example:8443.evil.example/a.zip', '非法的插件下载地址（仅接受官方市场源）'],
    ['alpha', 'files/a.zip', '非法的插件下载地址（仅接受官方市场源）'],
  ])('refuses id %j with %j', (id, downloadUrl, error) => {
    expect(sanitizePluginMarketInstall({ id, downloadUrl }, origin)).toEqual({ ok: false, error });
  });

  // The id is trimmed, and a path starting with a slash is joined to the origin. Two dots inside a
  // file name, as in `a..b.zip`, are fine; only a whole `..` segment is refused.
  it.each([
    [' alpha ', '/files/a..b.zip', 'https://market.example:8443/files/a..b.zip'],
    ['alpha', 'https://market.example:8443/files/a.zip', 'https://market.example:8443/files/a.zip'],
  ])('accepts %j with %j', (id, downloadUrl, url) => {
    expect(sanitizePluginMarketInstall({ id, downloadUrl }, origin)).toEqual({ ok: true, pluginId: 'alpha', url });
  });

  it('has no origin for an address that cannot be parsed, and then accepts nothing', () => {
    expect(marketOrigin('not a url')).toBe('');
    expect(sanitizePluginMarketInstall({ id: 'alpha', downloadUrl: '/a.zip' }, '')).toMatchObject({ ok: false });
  });
});

describe('the market', () => {
  it('lists what the service answers, and nothing when it fails', async () => {
    market.list = { items: [{ id: 'alpha', name: 'Alpha', downloadUrl: '/files/alpha.zip', stars: 5 }] };
    // The answer comes back as sent, with its `items` wrapper still around the array.
    expect(await fetchMarketPlugins()).toEqual(market.list);
    market.listStatus = 500;
    expect(await fetchMarketPlugins()).toEqual([]);
    // The list still holds `alpha`, but the 500 status makes it count as empty, so the install
    // reports an unknown plugin and not an HTTP error.
    expect(await installPluginFromMarket('alpha')).toEqual({ ok: false, error: '市场未找到插件「alpha」' });
  });

  it('installs from the market list (never from another address), reports progress, keeps an active plugin active, and uninstalls', async () => {
    const before = tmpZips();
    market.list = { items: [{ id: 'alpha', downloadUrl: '/files/alpha.zip' }] };
    const r = await installPluginFromMarket(' alpha ');
    expect(r).toMatchObject({ ok: true, plugin: { id: 'alpha', version: '1.0.0', active: false } });
    expect(market.downloads).toEqual(['/files/alpha.zip']);
    // Only the first and last phases are fixed; the steps reported in between may change freely.
    const phases = page.of('plugins:installProgress').map((p) => p.phase);
    expect(phases[0]).toBe('install');
    expect(phases.at(-1)).toBe('done');
    expect(page.of('plugins:changed').length).toBeGreaterThan(0);
    expect(tmpZips()).toEqual(before);

    // A fresh install is inactive, so the plugin is switched on by hand to show that the update
    // keeps that state. This second list is a bare array with a full address on the market's own
    // origin.
    pluginManager.activate('alpha');
    market.list = [{ id: 'alpha', downloadUrl: `${market.origin}/files/alpha-2.zip` }];
    expect(await installPluginFromMarket('alpha')).toMatchObject({ ok: true, plugin: { version: '2.0.0', active: true } });

    expect(await uninstallPlugin('alpha')).toEqual({ ok: true });
    expect(pluginManager.getManifest('alpha')).toBeNull();
    expect(await uninstallPlugin('alpha')).toEqual({ ok: false, error: '插件「alpha」未安装' });
    expect(tmpZips()).toEqual(before);
  });

  it('refuses bad ids and foreign addresses before downloading, and reports a failed download', async () => {
    const before = tmpZips();
    market.list = {
      plugins: [
        { id: 'Bad_Id', downloadUrl: '/files/alpha.zip' },
        { id: 'foreign', downloadUrl: 'http://127.0.0.2:1/alpha.zip' },
        { id: 'broken', downloadUrl: '/files/broken.zip' },
        { id: 'nourl' },
      ],
    };
    // `Bad_Id` is in the list, so this refusal comes from the id rule and not from a failed
    // lookup.
    expect(await installPluginFromMarket('Bad_Id')).toEqual({ ok: false, error: '非法插件 id（需小写字母/数字/连字符）' });
    expect(await installPluginFromMarket('foreign')).toEqual({ ok: false, error: '非法的插件下载地址（仅接受官方市场源）' });
    // An entry without a download address gets the same answer as one that is not listed.
    expect(await installPluginFromMarket('nourl')).toEqual({ ok: false, error: '市场未找到插件「nourl」' });
    // Has to stand before the `broken` install, which passes both checks and does reach the
    // server.
    expect(market.downloads).toEqual([]);
    expect(await installPluginFromMarket('broken')).toEqual({ ok: false, error: '插件下载失败 HTTP 500' });
    // the plugin page shows these answers: in English when English is chosen
    setLanguage('en');
    try {
      expect(await installPluginFromMarket('Bad_Id')).toEqual({ ok: false, error: 'Invalid plugin id (lower-case letters, digits and hyphens only)' });
      expect(await installPluginFromMarket('nourl')).toEqual({ ok: false, error: 'The market has no plugin "nourl"' });
      expect(await installPluginFromMarket('broken')).toEqual({ ok: false, error: 'Plugin download failed: HTTP 500' });
    } finally {
      // Put back even when an expectation fails, since the other tests compare against the Chinese
      // messages.
      setLanguage('zh-CN');
    }
    expect(pluginManager.getManifest('broken')).toBeNull();
    expect(tmpZips()).toEqual(before);
  });
});
