// Chat session files through the socket and the synchronous endpoint: member order, id rule,
// listing, a save killed half-way, and deletion reaching the search index.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startApp, type TestApp } from '../../test-support/app-harness.js';
import { enterScratchHome } from '../../test-support/scratch-home.js';

/**
 * Order of the keys in a session file when the page sent them all. Comparing Object.keys against
 * this list makes a mere reordering of the members fail, even with every value right.
 */
const MEMBER_ORDER = ['id', 'title', 'messages', 'mode', 'modelId', 'projectPath', 'projectType', 'plan', 'timestamp'];

describe('session channels over the socket', () => {
  let app: TestApp;
  let dir: string;

  beforeAll(async () => {
    app = await startApp();
    dir = path.join(app.home, '.config', 'Kestrune', 'chat-sessions');
  }, 60000);
  afterAll(async () => {
    await app?.stop();
  });

  // The id is typed unknown so that a number can be sent as well. The extra members are spread
  // last and so override the defaults, for example a title of 'v1' in place of 'T'.
  const save = (sessionId: unknown, extra: Record<string, unknown> = {}) =>
    app.request('ai:saveSession', { sessionId, messages: [{ role: 'user', content: 'hi' }], title: 'T', mode: 'default', modelId: 'm1', projectPath: '', projectType: 'arduino', ...extra });

  // Takes positional arguments, unlike the object on the socket channel. The outcome is the body
  // text, so a refused id is seen here as 'error' and not as a rejected promise.
  const sync = async (args: unknown[]) => {
    const res = await fetch(`${app.origin}/ipc/sync?token=${app.token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: app.origin },
      body: JSON.stringify({ ch: 'ai:saveSessionSync', args }),
    });
    return res.text();
  };

  it('creates the folder at start and writes the members in order, null for an empty path and no plan', async () => {
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    // This id covers upper and lower case, a digit, an underscore and a hyphen, and it becomes the
    // file name unchanged.
    await save('Ab_9-z');
    const raw = fs.readFileSync(path.join(dir, 'Ab_9-z.json'), 'utf8');
    // Pins the two-space indentation of the raw text, which parsing would hide.
    expect(raw).toContain('\n  "id": "Ab_9-z"');
    const file = JSON.parse(raw);
    expect(Object.keys(file)).toEqual(MEMBER_ORDER);
    expect(file).toMatchObject({ projectPath: null, projectType: 'arduino', plan: null, messages: [{ role: 'user', content: 'hi' }] });
    expect(await app.request('ai:loadSession', { sessionId: 'Ab_9-z' })).toEqual(file);
  });

  it('leaves out members the page did not send', async () => {
    // With only an id sent, title, messages, mode and modelId stay absent from the file, while
    // projectPath, projectType and plan are written all the same.
    await app.request('ai:saveSession', { sessionId: 'bare' });
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, 'bare.json'), 'utf8')))).toEqual(['id', 'projectPath', 'projectType', 'plan', 'timestamp']);
  });

  // Ids turn into file names, so a slash or '..' would point outside the folder. The string of 65
  // is one character over the longest accepted length, and 42 shows that a non-string is refused.
  it.each(['a.b', 'a/b', '..', '', 'x'.repeat(65), 42])('refuses the id %j on save, load and delete', async (id) => {
    await expect(save(id)).rejects.toThrow('Invalid sessionId');
    await expect(app.request('ai:loadSession', { sessionId: id })).rejects.toThrow('Invalid sessionId');
    await expect(app.request('ai:deleteSession', { sessionId: id })).rejects.toThrow('Invalid sessionId');
    expect(await sync([id, []])).toBe('error');
  });

  it('accepts a 64-character id; the synchronous save answers ok', async () => {
    const id = 'q'.repeat(64);
    // The positions are id, messages, title, mode, modelId, projectPath, projectType and plan; a
    // shifted argument would end up under the wrong member below.
    expect(await sync([id, [{ role: 'user', content: 'bye' }], 'Sync', 'auto', 'm2', '/p', 'node', { title: 'plan' }])).toBe('ok');
    const file = JSON.parse(fs.readFileSync(path.join(dir, `${id}.json`), 'utf8'));
    expect(Object.keys(file)).toEqual(MEMBER_ORDER);
    expect(file).toMatchObject({ title: 'Sync', mode: 'auto', modelId: 'm2', projectPath: '/p', projectType: 'node', plan: { title: 'plan' } });
  });

  it('lists newest first, once per session, without temporary or corrupt files', async () => {
    await save('twice', { title: 'first' });
    // Lets the clock move on between the two saves of the same id.
    await new Promise((r) => setTimeout(r, 5));
    await save('twice', { title: 'second' });
    fs.writeFileSync(path.join(dir, 'twice.json.tmp'), '{"id":"twice","title":"half');
    // This content parses, so bad JSON cannot be what keeps it out of the list, whereas the file
    // after it has an ordinary name and fails only on its content.
    fs.writeFileSync(path.join(dir, 'stale.tmp.json'), '{"id":"stale","timestamp":1}');
    fs.writeFileSync(path.join(dir, 'broken.json'), '{not json');
    const list = await app.request<any[]>('ai:loadSessions');
    // Comparing the whole filtered array checks that there is one entry and that it carries a
    // message count in place of the messages themselves.
    expect(list.filter((s) => s.id === 'twice')).toEqual([
      { id: 'twice', title: 'second', timestamp: expect.any(Number), messageCount: 1, projectPath: null, projectType: 'arduino' },
    ]);
    expect(list[0].id).toBe('twice');
    expect(list.map((s) => s.id)).not.toContain('stale');
    expect(list.map((s) => s.id)).not.toContain('broken');
    const stamps = list.map((s) => s.timestamp);
    // The copy matters: sort works in place, so sorting stamps itself would compare the array with
    // itself and pass in any order.
    expect([...stamps].sort((a, b) => b - a)).toEqual(stamps);
    expect(await app.request('ai:loadSession', { sessionId: 'twice' })).toMatchObject({ title: 'second' });
    // An unreadable file and an absent one both load as null; only an invalid id rejects.
    expect(await app.request('ai:loadSession', { sessionId: 'broken' })).toBeNull();
    expect(await app.request('ai:loadSession', { sessionId: 'missing' })).toBeNull();
  });

  it('deletes a session file; a missing one is no failure', async () => {
    await save('gone');
    await app.request('ai:deleteSession', { sessionId: 'gone' });
    expect(fs.existsSync(path.join(dir, 'gone.json'))).toBe(false);
    await app.request('ai:deleteSession', { sessionId: 'gone' });
  });

  it('a save killed at any moment leaves the earlier or the later version whole', async () => {
    // At 200 filler characters each, 4000 messages come to more than 800,000 characters per save,
    // which gives the kill a wide window to land in.
    const big = (tag: string) => Array.from({ length: 4000 }, (_, i) => ({ role: 'user', content: `${tag} message ${i} ${'x'.repeat(200)}` }));
    for (let round = 0; round < 3; round++) {
      // This save is awaited, so a whole earlier version is on disk before the overlapping ones
      // begin.
      await save('crash', { title: 'v1', messages: big('v1') });
      // Not awaited, because the kill must arrive while saves are under way. The catch absorbs the
      // requests that fail when the process dies, which would otherwise surface as unhandled
      // rejections.
      for (let i = 0; i < 20; i++) void save('crash', { title: `v2-${i}`, messages: big('v2') }).catch(() => undefined);
      // The kill comes after about 30, 70 and 110 ms in the three rounds, to hit different moments
      // of the saves.
      await new Promise((r) => setTimeout(r, 30 + round * 40));
      await app.kill('SIGKILL');
      // Read before the restart, so nothing the app does at start can mend the file first.
      const file = JSON.parse(fs.readFileSync(path.join(dir, 'crash.json'), 'utf8'));
      expect(file.title).toMatch(/^v1$|^v2-\d+$/);
      expect(file.messages).toHaveLength(4000);
      // The title and the last message must come from the same version; a cut or mixed file fails
      // here or already at the parse.
      expect(file.messages[3999].content.startsWith(file.title === 'v1' ? 'v1' : 'v2')).toBe(true);
      await app.restart();
      expect((await app.request<any[]>('ai:loadSessions')).filter((s) => s.id === 'crash')).toHaveLength(1);
    }
  }, 120000);
});

describe('deleting a session', () => {
  it('removes its messages from the session search index', async () => {
    const home = enterScratchHome('session-delete-');
    // Imported only after the scratch home is entered, so that anything these modules take from
    // the home directory while loading comes from the scratch one.
    const config = await import('../../src/config/config-store.js');
    const query = await import('../../src/agent/state/session-query.js');
    const { invokeHandler } = await import('../../src/host/ipc-main.js');
    const { registerSessionIPC } = await import('../../src/ipc/session-ipc.js');
    config.initConfig();
    registerSessionIPC();
    query.initSessionQuery(path.join(home, 'data'));
    try {
      query.indexSessionMessage('doomed', '/p', 'user', 'the secret blinking pattern');
      query.indexSessionMessage('kept', '/p', 'user', 'another blinking pattern');
      expect(query.searchSessions('blinking').map((r) => r.sessionId).sort()).toEqual(['doomed', 'kept']);
      const sender = { id: 1, send: () => undefined, isDestroyed: () => false };
      await invokeHandler('ai:deleteSession', sender, [{ sessionId: 'doomed' }]);
      expect(query.searchSessions('blinking').map((r) => r.sessionId)).toEqual(['kept']);
      expect(query.getSessionMessages('doomed')).toEqual([]);
    } finally {
      // Runs on a failed expectation too, so the index is not left open.
      query.closeSessionQuery();
    }
  });
});
