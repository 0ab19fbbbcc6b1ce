// What the language-server bridge passes between the editor's socket and the server, byte for byte,
// with a scripted server that answers what reached it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LanguageServerBridge } from '../../src/language-server/ls-bridge.js';
import { setLogSink } from '../../src/util/log.js';
import { connectLspClient, type LspTestClient } from '../../test-support/language-server/lsp-client.js';

const ACCESS = { token: 'launch-token-for-tests', origin: 'http://127.0.0.1:65000' };
const SERVER = fileURLToPath(new URL('../../test-support/language-server/scripted-language-server.mjs', import.meta.url));

/**
 * These are shared by the first group of tests. The later groups use the folder too but start
 * bridges of their own, so their server state stays apart.
 */
let dir: string;
let bridge: LanguageServerBridge;
let client: LspTestClient;
let other: LspTestClient;
let raw: WebSocket;

/** Sends one text frame as it stands, as an editor with its own spelling of JSON would. */
function sendRaw(text: string): void {
  raw.send(text);
}

beforeAll(async () => {
  setLogSink(() => undefined);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-lsp-wire-'));
  // The short limit lets the test of a request past its time run in well under a second; the other
  // bridge below uses 20000 so that its waiting requests stay open.
  bridge = new LanguageServerBridge({ access: () => ACCESS, findClangd: () => SERVER, requestTimeoutMs: 300 });
  const port = await bridge.start();
  await bridge.initProject(dir, '');
  expect(bridge.isReady()).toBe(true);
  client = await connectLspClient(port, ACCESS.token, ACCESS.origin);
  other = await connectLspClient(port, ACCESS.token, ACCESS.origin);
  // A bare socket beside the two clients, because the tests of exact bytes must choose the
  // spelling of the JSON themselves. It passes the token in the query and the origin as a header.
  raw = new WebSocket(`ws://127.0.0.1:${port}/?token=${ACCESS.token}`, { origin: ACCESS.origin });
  await new Promise((r) => raw.once('open', r));
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before it had set these
  // variables.
  raw?.close();
  client?.close();
  other?.close();
  await bridge?.stop();
  setLogSink();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('between the editor and the server', () => {
  it('a notification reaches the server as the editor wrote it, and what the server sends reaches every editor', async () => {
    // The inner spaces, the escaped é and the number 1.50 would all change if the bridge decoded
    // and encoded the message again: the spaces would go, the escape would become the letter and
    // 1.50 would become 1.5.
    const text = '{ "jsonrpc": "2.0", "method": "test/note", "params": {"t": "\\u00e9 x", "n": 1.50} }';
    sendRaw(text);
    // The server reports what it received in the raw field of a test/got notification, so the
    // comparison is made on the text at the far end.
    const got = await client.waitFor((m) => m.method === 'test/got' && m.params.raw.includes('test/note'));
    expect(got.params.raw).toBe(text);
    expect((await other.waitFor((m) => m.method === 'test/got' && m.params.raw === text)).params.raw).toBe(text);
  });

  it.each([
    ['as the page writes it', '{"jsonrpc":"2.0","id":7,"method":"test/echo","params":{"a":[1, 2],"s":"x y"}}', 7, true],
    ['with a string id', '{"jsonrpc":"2.0","id":"s1","method":"test/echo","params":{}}', 's1', true],
    ['with a second id, spelt with an escape', '{"jsonrpc":"2.0","id":8,"method":"test/echo","params":{"q":"a\\"b"},"\\u0069d":12}', 12, false],
    ['with a second id', '{"jsonrpc":"2.0","id":9,"method":"test/echo","params":{},"id":10}', 10, false],
    ['in another key order', '{"id":11,"method":"test/echo","jsonrpc":"2.0","params":{"id":1}}', 11, false],
  ])('a request %s reaches the server under one id of the bridge, and its answer the editor under the last id it gave', async (_, text, id, asWritten) => {
    const asked = JSON.parse(text);
    sendRaw(text);
    // The listener is added in the same turn as the send, so the answer cannot arrive before it.
    // It skips notifications and other ids, and removes itself once it has its answer, so that
    // rows do not pile up listeners on the shared socket.
    const answer = await new Promise<any>((resolve) =>
      raw.on('message', function onMessage(data) {
        const m = JSON.parse(data.toString());
        if (!m.method && m.id === id) raw.off('message', onMessage), resolve(m);
      }),
    );
    const seen = JSON.parse(answer.result.raw);
    // The id at the server is a number even where the editor sent 's1', so the bridge has to
    // remember which editor id belongs to it.
    expect(typeof seen.id).toBe('number');
    // as the editor wrote it but for the id, or else decoded and encoded again, with one id
    if (asWritten) expect(answer.result.raw).toBe(text.replace(/"id":("s1"|7),/, `"id":${seen.id},`));
    else expect(answer.result.raw).toBe(JSON.stringify({ ...asked, id: seen.id }));
    // only the asker hears
    expect(other.messages.some((m) => !m.method && m.id === id)).toBe(false);
  });

  it('a request past its time is given up on, its late answer dropped, and the next still answered', async () => {
    // Counting from here keeps messages of earlier tests out of the last check.
    const before = client.messages.length;
    client.send({ jsonrpc: '2.0', id: 501, method: 'test/silent', params: {} });
    // answered in order: once this is, the bridge waits for 501, and the query below is given up on after it
    await client.request('test/echo', {});
    // A query past its time resolves to null instead of rejecting, so a caller must be ready for
    // null.
    expect(await bridge.query('test/silent', {})).toBeNull();
    // This makes the server answer the requests it had left silent, at a time when the bridge has
    // already given them up.
    client.notify('test/late', {});
    const next = await client.request('test/echo', { after: 'late' });
    expect(JSON.parse(next.result.raw).params).toEqual({ after: 'late' });
    // The asker hears nothing under 501, neither the late result nor an error about the time
    // limit.
    expect(client.messages.slice(before).some((m) => m.id === 501)).toBe(false);
  });

  it('a notification holding bytes that are not UTF-8 reaches the editors decoded, and their sockets stay open', async () => {
    client.notify('test/bytes', {});
    const [a, b] = await Promise.all([client.waitFor((m) => m.method === 'test/bytes'), other.waitFor((m) => m.method === 'test/bytes')]);
    // The invalid byte arrives as U+FFFD, the replacement character. A text frame holding invalid
    // UTF-8 would make a WebSocket client close the connection, so the bridge has to decode before
    // it sends.
    expect(a.params.t).toBe('a\ufffdb');
    expect(b.params.t).toBe('a\ufffdb');
    expect((await other.request('test/echo', {})).result.raw).toContain('test/echo');
  });
});

describe('an editor that misbehaves, beside one that does not', () => {
  let own: LanguageServerBridge;
  let port: number;

  beforeAll(async () => {
    // The long limit keeps the silent requests pending while the other editor misbehaves; with 300
    // ms they could be given up before the late answers come.
    own = new LanguageServerBridge({ access: () => ACCESS, findClangd: () => SERVER, requestTimeoutMs: 20000 });
    port = await own.start();
    await own.initProject(dir, '');
  });

  afterAll(async () => {
    await own?.stop();
  });

  it("stray cancels, a null-id request, shutdown and exit from one editor leave the other's requests and the server alone", async () => {
    const good = await connectLspClient(port, ACCESS.token, ACCESS.origin);
    const bad = await connectLspClient(port, ACCESS.token, ACCESS.origin);
    try {
      // the good editor's requests 1 to 3 wait at the server
      const waiting = [1, 2, 3].map(() => good.request('test/silent', {}));
      // The server answers in order, so this answer shows that the three silent requests have
      // reached it before the cancels are sent.
      await good.request('test/echo', {});
      // ids the bad editor never used: its 1 and every id the bridge has given so far
      for (let id = 0; id < 50; id++) bad.notify('$/cancelRequest', { id });
      bad.send({ jsonrpc: '2.0', id: null, method: 'test/echo', params: {} });
      // The bridge refuses a request with a null id and tells its sender, since an answer under
      // null could not be matched to a request.
      expect(await bad.waitFor((m) => m.id === null)).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } });
      // The editor gets the null result it expects from shutdown, while the server shared with the
      // other editor keeps running, as the checks below show.
      expect((await bad.request('shutdown', null)).result).toBeNull();
      bad.notify('exit', {});
      bad.notify('test/stray', {});
      // the server read all of the above before this answer
      expect((await bad.request('test/echo', {})).result.raw).toContain('test/echo');
      good.notify('test/late', {});
      // A request that a stray cancel had hit would show its error object here in place of 'late',
      // because of the fallback to m.error.
      expect((await Promise.all(waiting)).map((m) => m.result ?? m.error)).toEqual(['late', 'late', 'late']);
      expect(own.isReady()).toBe(true);
      expect((await good.request('test/echo', { still: true })).result.raw).toContain('still');
      // answers of no waiting request and the null-id answer reached nobody
      const strays = (m: any) => !m.method && (m.id === null || m.result === 'stray');
      expect(good.messages.filter(strays)).toEqual([]);
      expect(bad.messages.filter(strays)).toEqual([{ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid Request' } }]);
    } finally {
      good.close();
      bad.close();
    }
  });

  it('a cancel for its own pending request reaches the server under the id the server knows', async () => {
    const editor = await connectLspClient(port, ACCESS.token, ACCESS.origin);
    try {
      const asked = editor.request('test/silent', {});
      await editor.request('test/echo', {});
      // The client numbers its requests from 1, so 1 is the silent request above. The bridge must
      // translate it to its own id; passed on as it is, it would name no request of this editor or
      // somebody else's.
      editor.notify('$/cancelRequest', { id: 1 });
      expect((await asked).error).toEqual({ code: -32800, message: 'Request cancelled' });
    } finally {
      editor.close();
    }
  });
});

describe('the compilation database', () => {
  it('a project set up while a refresh still makes the database waits for it, so its own is the one left', async () => {
    // The log of starts and ends shows whether two makings overlapped: an interleaved order would
    // put 'start a:b:new' before 'end a:b:old'.
    const steps: string[] = [];
    // the refresh's making of the old board's database goes on only when the test lets it
    let holdOld = false;
    // The promise's executor runs at once, so releaseOld is set by the next line; the exclamation
    // mark tells the compiler so.
    let releaseOld!: () => void;
    const oldHeld = new Promise<void>((r) => (releaseOld = r));
    const generate = async (projectDir: string, fqbn: string) => {
      // The start is logged before the wait, which lets the test see that the making has begun
      // while it is still held.
      steps.push(`start ${fqbn}`);
      if (holdOld && fqbn === 'a:b:old') await oldHeld;
      fs.writeFileSync(path.join(projectDir, 'compile_commands.json'), JSON.stringify([{ fqbn, at: steps.length }]));
      steps.push(`end ${fqbn}`);
      return null;
    };
    const own = new LanguageServerBridge({ findClangd: () => SERVER, generateCompileCommands: generate });
    try {
      await own.initProject(dir, 'a:b:old');
      // The first set-up also ran generate, so its two steps are cleared before the refresh is
      // watched.
      steps.length = 0;
      holdOld = true;
      const refresh = own.refreshCompileDatabase();
      // Yielding through setImmediate lets the refresh advance to its held step without a fixed
      // delay.
      while (!steps.includes('start a:b:old')) await new Promise((r) => setImmediate(r));
      // set up while the refresh still makes the old database
      const setUp = own.initProject(dir, 'a:b:new');
      // The set-up is still unawaited here: it waits for the refresh, and the refresh for this
      // release, so awaiting setUp first would hang the test.
      releaseOld();
      await setUp;
      // the refresh found a newer set-up and left clangd to it
      expect(await refresh).toBe(false);
      expect(steps).toEqual(['start a:b:old', 'end a:b:old', 'start a:b:new', 'end a:b:new']);
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'compile_commands.json'), 'utf8'))[0].fqbn).toBe('a:b:new');
      expect(own.isReady()).toBe(true);
    } finally {
      await own.stop();
    }
  });
});
