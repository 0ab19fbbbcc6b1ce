// The running app: terminal channels, the language-server socket's checks and the menu model.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';
import { utf8LocaleFor } from '../../src/terminal/utf8-locale.js';

let app: TestApp;
let home: string;
let ws: string;

beforeAll(async () => {
  // The shell's pwd prints the resolved path, so a home behind a symbolic link would not compare
  // equal.
  home = fs.realpathSync(makeScratchHome());
  ws = path.join(home, 'Documents', 'KestruneProjects');
  // Made before the app starts, as this is the workspace folder the first case expects the shell
  // to open in.
  fs.mkdirSync(ws, { recursive: true });
  app = await startApp({ home });
});

// The optional call lets the home folder still be removed when the app failed to start.
afterAll(async () => {
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * All cases share one growing event list, so a case notes its length first and reads only what
 * came after; otherwise the output of an earlier terminal could satisfy a later check.
 */
function dataSince(mark: number): string {
  return app.events
    .slice(mark)
    .filter((e) => e.ch === 'pty:onData')
    .map((e) => (e.payload as { data: string }).data)
    .join('');
}

/**
 * Polls every 25 ms; on a timeout the error carries the last 300 characters of output, which show
 * what the shell printed instead.
 */
async function waitOutput(mark: number, needle: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!dataSince(mark).includes(needle)) {
    if (Date.now() > end) throw new Error(`no "${needle}" in terminal output: ${dataSince(mark).slice(-300)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('pty channels', () => {
  it('open without a payload runs the shell in the workspace at 80x24; write, resize and kill', async () => {
    const mark = app.events.length;
    expect(await app.request('pty:open')).toEqual({ ok: true });
    expect(await app.request('pty:write', { data: 'pwd; stty size\r' })).toEqual({ ok: true });
    // The two results must follow each other directly: the folder from pwd, then rows before
    // columns from stty.
    await waitOutput(mark, `${ws}\r\n24 80`);
    expect(await app.request('pty:resize', { cols: 120, rows: 40 })).toEqual({ ok: true });
    await app.request('pty:write', { data: 'stty size\r' });
    await waitOutput(mark, '40 120');
    expect(await app.request('pty:kill')).toEqual({ ok: true });
    await app.waitForEvent('pty:onExit', () => true);
    // no session: still ok
    expect(await app.request('pty:write', {})).toEqual({ ok: true });
    expect(await app.request('pty:kill')).toEqual({ ok: true });
  });

  it('the configured shell is one program name: with arguments in it the open fails', async () => {
    await app.request('config:set', { key: 'terminalShell', value: '/bin/bash --norc' });
    const r = await app.request('pty:open', {});
    expect(r.ok).toBe(false);
    // The blanks around the name are trimmed, or this open would fail like the one above. The
    // setting stays /bin/sh for the rest of the shared app's life.
    await app.request('config:set', { key: 'terminalShell', value: ' /bin/sh ' });
    const mark = app.events.length;
    expect(await app.request('pty:open', { cwd: home, initCommand: 'echo "sh-in:$(pwd)"' })).toEqual({ ok: true });
    // The echoed command still has $(pwd) in it, so only the executed one can show the folder.
    await waitOutput(mark, `sh-in:${home}`);
    await app.request('pty:kill');
  });
});

describe('the terminal in a locale that is not UTF-8', () => {
  it('runs the shell with a UTF-8 character set, so a non-ASCII folder name shows as itself', async () => {
    // Needs an app of its own, since the locale is fixed by the environment it starts with. LC_ALL
    // and LC_CTYPE are cleared because either would override LANG.
    const other = await startApp({ env: { LANG: 'C', LC_ALL: undefined, LC_CTYPE: undefined } });
    try {
      const folder = path.join(fs.realpathSync(other.home), '项目 ü');
      fs.mkdirSync(folder);
      const events = () => other.events.filter((e) => e.ch === 'pty:onData').map((e) => (e.payload as { data: string }).data).join('');
      expect(await other.request('pty:open', { cwd: folder, initCommand: 'locale charmap; echo "in:$(pwd)"' })).toEqual({ ok: true });
      const end = Date.now() + 8000;
      // The loop ends quietly at the deadline and leaves the failure to the assertion, which
      // prints the output received.
      while (!events().includes(`in:${folder}`) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
      expect(events()).toContain(`in:${folder}`);
      // This is the answer of locale charmap, so the shell itself works in UTF-8 and does not
      // merely pass the bytes through.
      expect(events()).toContain('UTF-8');
      await other.request('pty:kill');
    } finally {
      await other.stop();
    }
  });

  // LC_ALL outranks LC_CTYPE, which outranks LANG. The function looks at the one in force and adds
  // nothing if that is UTF-8 already. With LC_ALL=C an added LC_CTYPE would be ignored, so LC_ALL
  // itself is replaced; in the other cases LC_CTYPE is enough and leaves the language of messages
  // alone. macOS takes the bare name UTF-8, and Windows gets nothing.
  it.each([
    [{ LANG: 'C' }, 'linux', { LC_CTYPE: 'C.UTF-8' }],
    [{}, 'linux', { LC_CTYPE: 'C.UTF-8' }],
    [{ LANG: 'zh_CN.UTF-8' }, 'linux', {}],
    [{ LANG: 'en_US.utf8', LC_ALL: 'C' }, 'linux', { LC_ALL: 'C.UTF-8' }],
    [{ LANG: 'C', LC_CTYPE: 'C.UTF-8' }, 'linux', {}],
    [{ LANG: 'C' }, 'darwin', { LC_CTYPE: 'UTF-8' }],
    [{}, 'win32', {}],
  ])('adds to %j on %s: %j', (env, platform, added) => {
    expect(utf8LocaleFor(env, platform as NodeJS.Platform)).toEqual(added);
  });
});

describe('language-server socket', () => {
  // Resolves in every outcome, so a refusal can be compared like any value: the open socket, the
  // HTTP status of a refused upgrade, or -1 for another failure. The first event to arrive
  // decides. Without an origin the header is left out, as a client that is not a browser would do.
  function connect(port: number, query: string, origin: string | undefined): Promise<{ ws?: WebSocket; status?: number }> {
    return new Promise((resolve) => {
      const sock = new WebSocket(`ws://127.0.0.1:${port}/${query}`, origin ? { origin } : {});
      sock.once('open', () => resolve({ ws: sock }));
      sock.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
      sock.once('error', () => resolve({ status: -1 }));
    });
  }

  it('answers its port, asks the launch token and the page Origin, and answers initialize itself', async () => {
    const port = await app.request<number>('lsp:getPort');
    expect(port).toBeGreaterThan(0);
    expect(await app.request('lsp:getPort')).toBe(port);
    // These two send the right Origin and fail on the token with 401; the next two send the right
    // token and fail on the Origin with 403, a missing one included.
    expect((await connect(port, '', app.origin)).status).toBe(401);
    expect((await connect(port, '?token=wrong', app.origin)).status).toBe(401);
    expect((await connect(port, `?token=${app.token}`, 'http://evil.example')).status).toBe(403);
    expect((await connect(port, `?token=${app.token}`, undefined)).status).toBe(403);
    const ok = await connect(port, `?token=${app.token}`, app.origin);
    expect(ok.ws).toBeDefined();
    // The listener is attached before the request goes out, so the answer cannot slip past it.
    const answer = new Promise<any>((resolve) => ok.ws!.once('message', (d) => resolve(JSON.parse(d.toString()))));
    ok.ws!.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: {} }));
    const msg = await answer;
    expect(msg.id).toBe(1);
    expect(msg.result.capabilities.hoverProvider).toBe(true);
    ok.ws!.close();
    // the page's policy lets it reach the socket
    const page = await fetch(app.url);
    // The port is chosen at run time, so the policy header has to carry the current number.
    expect(page.headers.get('content-security-policy')).toContain(`ws://127.0.0.1:${port}`);
  });

  it('initProject refuses a folder outside the workspace', async () => {
    const r = await app.request('lsp:initProject', { projectPath: '/etc', fqbn: 'arduino:avr:uno' });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/outside workspace/);
  });
});

// Leaves the shared app in English, so a case added after this one would not find the Chinese
// labels.
describe('menu', () => {
  it('the page gets the menu model; a click sends the menu event; a new language rebuilds it', async () => {
    const model = await app.request<any>('host:getMenu');
    expect(model.menus.map((m: any) => m.label)).toEqual(['文件', '编辑', '项目', '工具', '视图', '帮助']);
    // The first item of the third menu, 项目. Its id is kept for the last check, where it must no
    // longer lead to an item.
    const compile = model.menus[2].items[0];
    expect(compile).toMatchObject({ label: '编译/验证', accelerator: 'CmdOrCtrl+R' });
    expect(await app.request('host:menuClick', { id: compile.id })).toBe(true);
    await app.waitForEvent('menu:compile', () => true);
    await app.request('config:set', { key: 'language', value: 'en' });
    // The rebuilt menu is pushed without being asked for; the label test skips a push that is
    // still in the old language.
    const pushed = await app.waitForEvent<any>('host:menu', (m) => m.menus[0].label === 'File');
    expect(pushed.menus[2].items[0].label).toBe('Verify/Compile');
    // an item of the menu before the rebuild does nothing
    expect(await app.request('host:menuClick', { id: compile.id })).toBe(false);
  });
});
