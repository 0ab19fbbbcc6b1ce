// The built main process as `npm start` runs it (main/dist/index.js, the bundled start-up): it finds its
// files where the sources find theirs: the page and its bridge script, the version, the gRPC proto files.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_ENTRY, makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';
import { makePluginDir } from '../../test-support/plugins/fixture.js';
import { CLI_DOUBLE_DIR, makeCliEnv } from '../../test-support/arduino-cli/harness.js';
import { quietPort } from '../../test-support/quiet-port.js';
import { until } from '../../test-support/until.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ID = 'arduino-cli-toolchain';

let app: TestApp;

beforeAll(async () => {
  for (const built of [BUILT_ENTRY, path.join(ROOT, 'bridge', 'dist', 'page-bridge.js'), path.join(ROOT, 'renderer', 'dist', 'index.html')]) {
    if (!fs.existsSync(built)) throw new Error(`${path.relative(ROOT, built)} is missing: run npm run build first`);
  }
  const home = makeScratchHome('kestrune-built-');
  const cli = makeCliEnv(path.join(home, 'cli'));
  app = await startApp({ built: true, home, env: { ...cli.vars, PATH: `${CLI_DOUBLE_DIR}${path.delimiter}${process.env.PATH}` } });
}, 60000);

afterAll(async () => {
  await app?.stop();
});

describe('the built main process', () => {
  it('serves the built page with the bridge script and answers the version of the application root', async () => {
    const page = await fetch(app.url);
    expect(page.status).toBe(200);
    const html = await page.text();
    // the bridge's text is written into the head, ahead of the page's own scripts
    const bridgeText = fs.readFileSync(path.join(ROOT, 'bridge', 'dist', 'page-bridge.js'), 'utf8');
    expect(html).toMatch(/^<!doctype html>\s*<html[^>]*>\s*<head[^>]*><script>/i);
    expect(html).toContain(`<script>${bridgeText}</script>`);
    expect(html.indexOf(bridgeText)).toBeLessThan(html.indexOf('<script type="module"'));
    const entryScript = fs.readFileSync(path.join(ROOT, 'renderer', 'dist', 'index.html'), 'utf8').match(/<script type="module"[^>]*>/)![0];
    expect(html).toContain(entryScript);
    const bridge = await fetch(`${app.origin}/bridge.js`);
    expect(bridge.status).toBe(200);
    expect(await bridge.text()).toBe(fs.readFileSync(path.join(ROOT, 'bridge', 'dist', 'page-bridge.js'), 'utf8'));
    const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
    expect(await app.request('app:getVersion')).toBe(version);
  });

  it('hands the arduino-cli daemon to the gRPC connection, which loads its proto files', async () => {
    // a port no other test's port-0 server is handed between the pick and the daemon's bind
    const port = await quietPort();
    const dir = makePluginDir((m) => {
      for (const k of ['dependencies', 'activation', 'projectTypes', 'projectDetection', 'devicePanel', 'settings', 'commands', 'capabilities']) delete m[k];
      m.id = ID;
      m.tools = [];
      m.backends = [{ id: 'daemon', type: 'grpc', port, command: 'arduino-cli', args: ['daemon'] }];
    });
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in 50 s; the app's output ends:\n${app.output().slice(-6000)}`)), 50000);
    });
    try {
      await Promise.race([stuck, (async () => {
        expect((await app.request('plugins:installFromPath', { path: dir })).ok).toBe(true);
        await app.request('plugins:setActive', { id: ID, active: true });
        // the readiness hand-over connects the gRPC client; a proto file not found fails the backend
        const status = await until(() => app.request('backend:list'), (l: any[]) => l.some((s) => s.pluginId === ID && ['ready', 'failed', 'crashed'].includes(s.state)));
        expect(status.find((s: any) => s.pluginId === ID), app.output().slice(-6000)).toMatchObject({ state: 'ready', port });
        expect(await app.request('backend:getStatus')).toEqual({ ready: true });
      })()]);
    } finally {
      clearTimeout(timer);
    }
  }, 60000);
});
