/*
 * Starts the whole app with a proxy in its environment and follows one setting through system,
 * manual and off. Each step saves through config:set, waits for the log line that names the new
 * mode, then asks for the status. The steps build on one running app, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test-support/app-harness.js';

describe('proxy:getStatus in the running app', () => {
  let app: TestApp;
  beforeAll(async () => {
    // the process starts with a proxy in its environment: that is what the system proxy means here
    app = await startApp({ env: { https_proxy: 'http://127.0.0.1:3128', HTTPS_PROXY: undefined, http_proxy: undefined, HTTP_PROXY: undefined, no_proxy: undefined, NO_PROXY: undefined } });
  }, 60_000);
  afterAll(() => app?.stop());

  it('reports the system proxy found at start, then a saved manual setting once applied', async () => {
    await app.waitForOutput(/\[proxy\] 已应用：system/);
    const first = await app.request('proxy:getStatus');
    expect(first).toMatchObject({
      config: { mode: 'system', httpProxy: '', httpsProxy: '', noProxy: '' },
      systemProbe: 'PROXY 127.0.0.1:3128',
      effectiveHttp: '127.0.0.1:3128',
      effectiveHttps: '127.0.0.1:3128',
      fetchPatched: true,
    });
    expect(first.effectiveNoProxy).toMatch(/^localhost,127\.0\.0\.1,::1(,|$)/);

    // The empty httpsProxy makes https use the http address too, and the unknown key keep must
    // come back untouched in the config.
    await app.request('config:set', { key: 'proxy', value: { mode: 'manual', httpProxy: '127.0.0.1:7890', httpsProxy: '', noProxy: 'intranet.example', keep: 1 } });
    // The log line marks the new mode as in force; a status asked for earlier could still describe
    // the previous one.
    await app.waitForOutput(/\[proxy\] 已应用：manual/);
    const second = await app.request('proxy:getStatus');
    expect(second).toMatchObject({
      config: { mode: 'manual', httpProxy: '127.0.0.1:7890', keep: 1 },
      effectiveHttp: '127.0.0.1:7890',
      effectiveHttps: '127.0.0.1:7890',
      fetchPatched: true,
    });
    // User entries come after the built-in ones, so the added host ends the list.
    expect(second.effectiveNoProxy.endsWith(',intranet.example')).toBe(true);

    await app.request('config:set', { key: 'proxy', value: { mode: 'off' } });
    await app.waitForOutput(/\[proxy\] 已应用：off/);
    const off = await app.request('proxy:getStatus');
    expect(off).toMatchObject({ config: { mode: 'off' }, fetchPatched: false });
    expect(off.effectiveHttp).toBeUndefined();
  });
});
