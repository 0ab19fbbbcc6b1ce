// The language-server client against a loopback WebSocket peer.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, WebSocket } from 'ws';
import { LspClient } from '../../src/editor/lsp-client';

/**
 * Shared by the whole file and not emptied between tests, so a test that reads it has to clear it
 * first.
 */
const markers: Array<{ owner: string; markers: any[] }> = [];
const api = {
  editor: {
    getModels: () => [{ uri: { toString: () => 'file:///c%3A/p/main.cpp' } }],
    setModelMarkers: (_m: unknown, owner: string, list: any[]) => markers.push({ owner, markers: list }),
  },
  MarkerSeverity: { Error: 8, Warning: 4, Info: 2, Hint: 1 },
};

let server: WebSocketServer | null = null;
afterEach(() => server?.close());

/**
 * Starts a server that records each message in arrival order and leaves the answer to onMessage. A
 * request that onMessage ignores stays unanswered, which the timeout and close tests rely on.
 */
async function peer(onMessage: (msg: any, send: (m: unknown) => void) => void) {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, and address() gives it only once the server is
  // listening.
  await new Promise((r) => server!.once('listening', r));
  const seen: any[] = [];
  let url = '';
  server.on('connection', (ws, req) => {
    url = req.url ?? '';
    ws.on('message', (d) => {
      const msg = JSON.parse(String(d));
      seen.push(msg);
      onMessage(msg, (m) => ws.send(JSON.stringify(m)));
    });
  });
  const port = (server.address() as { port: number }).port;
  // url is handed out as a function because the string is filled in when a client connects; a
  // plain value would stay ''.
  return { port, seen, url: () => url };
}

const socket = (url: string) => new WebSocket(url) as never;

describe('LspClient', () => {
  it('connects with the token, opens one document at a time and sends changes only for it', async () => {
    const p = await peer((msg, send) => {
      if (msg.method === 'initialize') send({ jsonrpc: '2.0', id: msg.id, result: { capabilities: {} } });
    });
    const client = await LspClient.connect(api, p.port, 'tok en', socket);
    expect(p.url()).toBe('/?token=tok%20en');
    client.openDocument('file:///a.cpp', 'cpp', 'A');
    // This document is not the open one, so the change must not reach the peer.
    client.changeDocument('file:///other.cpp', 'x');
    client.changeDocument('file:///a.cpp', 'A2');
    // Opening b closes a first. The explicit close of a on the next line then finds it no longer
    // open and sends nothing, which is why only one didClose is expected.
    client.openDocument('file:///b.cpp', 'cpp', 'B');
    client.closeDocument('file:///a.cpp');
    // Notifications get no answer to wait for, so the test gives them time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    // slice(1) leaves out the initialize request. Versions belong to a document: a goes from 1 to
    // 2, and b starts again at 1.
    expect(p.seen.slice(1).map((m) => [m.method, m.params.textDocument.uri, m.params.textDocument.version])).toEqual([
      ['textDocument/didOpen', 'file:///a.cpp', 1],
      ['textDocument/didChange', 'file:///a.cpp', 2],
      ['textDocument/didClose', 'file:///a.cpp', undefined],
      ['textDocument/didOpen', 'file:///b.cpp', 1],
    ]);
    client.dispose();
  });

  it('sends one change per pause in typing, and a request about the document first sends its pending change', async () => {
    const p = await peer((msg, send) => {
      if (msg.id !== undefined) send({ jsonrpc: '2.0', id: msg.id, result: null });
    });
    const client = await LspClient.connect(api, p.port, 't', socket);
    let text = 'Serial';
    // The client gets a function and not the text, so what it sends is the text at the time of
    // sending.
    const read = () => text;
    client.openDocument('file:///s.ino', 'cpp', text);
    // The second call comes well inside the 60 ms of the first, so the two become one change with
    // 'Serial.p'.
    for (const next of ['Serial.', 'Serial.p']) {
      text = next;
      client.scheduleChange('file:///s.ino', read, 60);
    }
    await new Promise((r) => setTimeout(r, 150));
    text = 'Serial.pr';
    // Ten seconds cannot pass within the test. 'Serial.pr' can reach the peer only because the
    // completion request sends the waiting change ahead of itself.
    client.scheduleChange('file:///s.ino', read, 10000);
    await client.completion('file:///s.ino', { line: 0, character: 9 }, { triggerKind: 2 });
    // a request about another document leaves a pending change waiting
    text = 'Serial.pri';
    client.scheduleChange('file:///s.ino', read, 10000);
    await client.hover('file:///other.cpp', { line: 0, character: 0 });
    // the provider's check: text the server has not seen goes first; text it has, not again
    client.syncDocument('file:///s.ino', 'Serial.prin');
    // The first sync also replaces the change still waiting with 'Serial.pri': that text never
    // reaches the peer, and the hover that follows has nothing left to send first.
    client.syncDocument('file:///s.ino', 'Serial.prin');
    await client.hover('file:///s.ino', { line: 0, character: 0 });
    await new Promise((r) => setTimeout(r, 50));
    // slice(2) leaves out initialize and didOpen. A change is shown by its text, a request by its
    // document.
    const seen = p.seen.slice(2).map((m) => [m.method, m.params.contentChanges?.[0].text ?? m.params.textDocument.uri]);
    expect(seen).toEqual([
      ['textDocument/didChange', 'Serial.p'],
      ['textDocument/didChange', 'Serial.pr'],
      ['textDocument/completion', 'file:///s.ino'],
      ['textDocument/hover', 'file:///other.cpp'],
      ['textDocument/didChange', 'Serial.prin'],
      ['textDocument/hover', 'file:///s.ino'],
    ]);
    client.dispose();
  });

  it('applies diagnostics to the model found by URI, an absent severity as an error, and drops unknown files', async () => {
    markers.length = 0;
    const p = await peer((msg, send) => {
      if (msg.method !== 'initialize') return;
      send({ jsonrpc: '2.0', id: msg.id, result: {} });
      const range = { start: { line: 2, character: 4 }, end: { line: 2, character: 9 } };
      send({ jsonrpc: '2.0', method: 'textDocument/publishDiagnostics', params: { uri: 'file:///nowhere.cpp', diagnostics: [{ range, message: 'x' }] } });
      send({ jsonrpc: '2.0', method: 'textDocument/publishDiagnostics', params: { uri: 'file:///C:/p/main.cpp', diagnostics: [{ range, severity: 0 }, { range, severity: 2, message: 'w', source: 's' }] } });
    });
    const client = await LspClient.connect(api, p.port, 't', socket);
    await new Promise((r) => setTimeout(r, 100));
    expect(markers).toEqual([
      {
        owner: 'clangd',
        markers: [
          { severity: 8, message: 'Error', source: 'clangd', startLineNumber: 3, startColumn: 5, endLineNumber: 3, endColumn: 10 },
          { severity: 4, message: 'w', source: 's', startLineNumber: 3, startColumn: 5, endLineNumber: 3, endColumn: 10 },
        ],
      },
    ]);
    client.dispose();
  });

  it('times a request out, ignores its late answer, and rejects pending requests on close', async () => {
    const p = await peer((msg, send) => {
      if (msg.method === 'initialize') send({ jsonrpc: '2.0', id: msg.id, result: {} });
      // The answer takes 150 ms while the client below waits 50 ms, so it comes after the request
      // has been rejected.
      if (msg.method === 'textDocument/hover') setTimeout(() => send({ jsonrpc: '2.0', id: msg.id, result: { contents: 'late' } }), 150);
    });
    const client = await LspClient.connect(api, p.port, 't', socket, 50);
    await expect(client.hover('file:///a.cpp', { line: 0, character: 0 })).rejects.toThrow('LSP request timed out: textDocument/hover');
    await new Promise((r) => setTimeout(r, 200));
    // The timeout has to take the request out of the map, and the late answer must neither fail
    // nor put anything back.
    expect(client.pending.size).toBe(0);
    // The peer never answers a definition request, so closing the sockets at once, before the 50
    // ms are over, is what rejects it.
    const slow = client.definition('file:///a.cpp', { line: 0, character: 0 });
    for (const ws of server!.clients) ws.close();
    await expect(slow).rejects.toThrow('LSP closed');
    await expect(client.hover('file:///a.cpp', { line: 0, character: 0 })).rejects.toThrow('LSP not connected');
  });
});
