// Undo and redo of the last turn through the real agent and undo channels: two chats, a last turn that
// changed no file; each undo reverts only its own turn's edits, in its own chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createAIProvider } from '@kestrune/ai';
import { startFakeOpenAIServer, type FakeServer, type RecordedRequest } from '@kestrune/ai/test-support';
import { enterScratchHome } from '../../../test-support/scratch-home.js';
import { recordingEvent } from '../../../test-support/agent/index.js';
import { invokeHandler } from '../../../src/host/ipc-main.js';
import * as configStore from '../../../src/config/config-store.js';
import { setCurrentProvider } from '../../../src/agent/model/current-provider.js';
import { resetRunControl } from '../../../src/agent/requests/run-control.js';
import { registerAgentIPC } from '../../../src/ipc/agent-ipc.js';

const page = recordingEvent();
let server: FakeServer;
let workspace: string;

beforeAll(async () => {
  const home = enterScratchHome('turn-undo-');
  configStore.initConfig();
  workspace = path.join(home, 'ws');
  fs.mkdirSync(path.join(workspace, 'demo'), { recursive: true });
  configStore.setWorkspacePath(workspace);
  // "WRITE <file> <text>" writes the file; anything else is answered with text alone
  server = await startFakeOpenAIServer((req: RecordedRequest) => {
    const last = req.body.messages.at(-1);
    if (last.role === 'tool') return { text: 'done' };
    const m = /^WRITE (\S+) (\S+)$/.exec(String(last.content));
    if (!m) return { text: 'just an answer' };
    return { toolCalls: [{ name: 'write_file', arguments: { file_path: `demo/${m[1]}`, content: m[2] } }] };
  });
  setCurrentProvider(createAIProvider({ type: 'custom', apiKey: 'k', baseURL: server.baseURL, model: 'fake-model' }));
  registerAgentIPC();
  await invokeHandler('ai:setAgentMode', page.event.sender, ['auto']);
});

afterAll(async () => {
  resetRunControl();
  await server?.close();
});

const file = (name: string) => path.join(workspace, 'demo', name);
const read = (name: string) => (fs.existsSync(file(name)) ? fs.readFileSync(file(name), 'utf8') : null);

async function turn(sessionId: string, userMessageId: string, content: string): Promise<void> {
  const result: any = await invokeHandler('ai:agent', page.event.sender, [
    { messages: [{ role: 'user', content }], sessionId, turnMeta: { sessionId, userMessageId } },
  ]);
  expect(result?.content).toBeTruthy();
}
const undo = (sessionId: string, userMessageId: string): Promise<any> =>
  invokeHandler('ai:undoLastTurn', page.event.sender, [{ sessionId, userMessageId }]) as Promise<any>;
const redo = (sessionId: string, userMessageId: string): Promise<any> =>
  invokeHandler('ai:redoLastTurn', page.event.sender, [{ sessionId, userMessageId }]) as Promise<any>;

const bare = (channel: 'ai:undoLastTurn' | 'ai:redoLastTurn', args: unknown[]): Promise<any> => invokeHandler(channel, page.event.sender, args) as Promise<any>;
const paths = (r: { reverted: { path: string }[] }) => r.reverted.map((x) => x.path);

describe('undo of the last turn', () => {
  it("reverts only that turn's own edits, in its own chat; a turn without edits reverts nothing", async () => {
    await turn('chatA', 'a1', 'WRITE a.txt A1');
    await turn('chatB', 'b1', 'WRITE b.txt B1');
    await turn('chatA', 'a2', 'only a question');
    expect([read('a.txt'), read('b.txt')]).toEqual(['A1', 'B1']);

    // chat A's last turn changed no file: neither chat B's newer edit nor chat A's older one is undone
    expect(await undo('chatA', 'a2')).toEqual({ ok: true, reverted: [], skipped: [], reason: 'no-batch' });
    expect([read('a.txt'), read('b.txt')]).toEqual(['A1', 'B1']);
    expect(await redo('chatA', 'a2')).toMatchObject({ reverted: [], reason: 'no-batch' });
    expect([read('a.txt'), read('b.txt')]).toEqual(['A1', 'B1']);

    // the turn before it did write: undo and redo of that turn touch chat A's file only
    expect((await undo('chatA', 'a1')).reverted).toEqual([{ path: file('a.txt'), linesChanged: 1 }]);
    expect([read('a.txt'), read('b.txt')]).toEqual([null, 'B1']);
    // chat B names its own turn: chat A's undone batch is not its to redo
    expect(await redo('chatB', 'b1')).toMatchObject({ reason: 'no-batch' });
    expect((await redo('chatA', 'a1')).reverted).toEqual([{ path: file('a.txt'), linesChanged: 1 }]);
    expect([read('a.txt'), read('b.txt')]).toEqual(['A1', 'B1']);

    expect((await undo('chatB', 'b1')).reverted.map((r: { path: string }) => r.path)).toEqual([file('b.txt')]);
    expect([read('a.txt'), read('b.txt')]).toEqual(['A1', null]);
  });

  it('without a chat and a turn named, undo and redo take the newest batch of any chat; with them, only that turn', async () => {
    await turn('chatC', 'c1', 'WRITE c.txt C1');
    await turn('chatD', 'd1', 'WRITE d.txt D1');
    expect([read('c.txt'), read('d.txt')]).toEqual(['C1', 'D1']);

    // named: chat C's own turn, though chat D's is newer
    expect(paths(await undo('chatC', 'c1'))).toEqual([file('c.txt')]);
    expect([read('c.txt'), read('d.txt')]).toEqual([null, 'D1']);
    // bare: the newest batch, chat D's; the same with an empty record and with null fields
    expect(paths(await bare('ai:undoLastTurn', []))).toEqual([file('d.txt')]);
    expect([read('c.txt'), read('d.txt')]).toEqual([null, null]);
    expect(paths(await bare('ai:redoLastTurn', [{}]))).toEqual([file('d.txt')]);
    expect(read('d.txt')).toBe('D1');
    expect(paths(await bare('ai:undoLastTurn', [{ sessionId: null, userMessageId: null }]))).toEqual([file('d.txt')]);
    expect(read('d.txt')).toBe(null);
    // named fields that match nothing still undo nothing
    expect(await bare('ai:redoLastTurn', [{ sessionId: '', userMessageId: '' }])).toMatchObject({ reverted: [], reason: 'no-batch' });
    expect(paths(await redo('chatC', 'c1'))).toEqual([file('c.txt')]);
    expect(paths(await bare('ai:redoLastTurn', []))).toEqual([file('d.txt')]);
    expect([read('c.txt'), read('d.txt')]).toEqual(['C1', 'D1']);
  });
});
