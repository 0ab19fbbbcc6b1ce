// Hover and completion round trips through the language-server bridge's socket, against talking
// to clangd directly over its standard input and output, on the same small C++ project.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { LanguageServerBridge } from '../src/language-server/ls-bridge.js';
import { frame, LspMessageReader } from '../src/language-server/lsp-framing.js';
import { findClangd } from '../src/language-server/find-clangd.js';
import { setLogSink } from '../src/util/log.js';

const ROUNDS = 200;
const WARMUP = 20;
const ACCESS = { token: 'bench-token', origin: 'http://127.0.0.1:1' };
const UTIL_H = '#pragma once\nstruct Point {\n  int x;\n  int y;\n  int sum() const;\n};\nint addTwo(int a, int b);\n';
const MAIN_CPP = '#include "util.h"\nint main() {\n  Point p{1, 2};\n  int total = addTwo(p.x, p.y);\n  return total + p.sum();\n}\n';

type Ask = (method: string, params: unknown) => Promise<unknown>;

const BLOCK = 10;

/** Medians of hover and completion round trips of each asker, taken in turns of BLOCK so that the machine's load falls on all alike. */
async function timeInTurns(askers: Ask[], uri: string): Promise<{ hover: number; completion: number }[]> {
  const hover = { textDocument: { uri }, position: { line: 3, character: 15 } };
  const completion = { textDocument: { uri }, position: { line: 4, character: 19 } };
  for (const ask of askers) {
    for (let i = 0; i < WARMUP; i++) {
      await ask('textDocument/hover', hover);
      await ask('textDocument/completion', completion);
    }
  }
  const times = askers.map(() => ({ hover: [] as number[], completion: [] as number[] }));
  for (let done = 0; done < ROUNDS; done += BLOCK) {
    for (const [k, ask] of askers.entries()) {
      for (const [method, params, into] of [
        ['textDocument/hover', hover, times[k].hover],
        ['textDocument/completion', completion, times[k].completion],
      ] as const) {
        for (let i = 0; i < BLOCK; i++) {
          const t0 = performance.now();
          await ask(method, params);
          into.push(performance.now() - t0);
        }
      }
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return times.map((t) => ({ hover: median(t.hover), completion: median(t.completion) }));
}

/** A client of its own clangd; with `readLog`, clangd's log on standard error is read chunk by chunk as the bridge must read it. */
async function direct(clangd: string, dir: string, uri: string, readLog = false): Promise<{ ask: Ask; stop: () => void }> {
  // the same command line as the bridge's clangd
  const proc = spawn(clangd, ['--background-index', '--clang-tidy', `--compile-commands-dir=${dir}`], {
    cwd: dir,
    stdio: ['pipe', 'pipe', readLog ? 'pipe' : 'ignore'],
  });
  proc.stderr?.on('data', (chunk: Buffer) => void chunk.toString('utf8').trim().slice(0, 200));
  const reader = new LspMessageReader();
  const waiting = new Map<number, (m: unknown) => void>();
  proc.stdout!.on('data', (chunk: Buffer) => {
    for (const m of reader.push(chunk) as any[]) if (m.id !== undefined && !m.method) waiting.get(m.id)?.(m), waiting.delete(m.id);
  });
  let id = 1;
  const ask: Ask = (method, params) =>
    new Promise((resolve) => {
      const n = id++;
      waiting.set(n, resolve);
      proc.stdin!.write(frame({ jsonrpc: '2.0', id: n, method, params }));
    });
  // the bridge's own handshake
  await ask('initialize', {
    processId: process.pid,
    rootUri: pathToFileURL(dir).href,
    capabilities: {
      textDocument: {
        completion: { completionItem: { snippetSupport: true } },
        hover: { contentFormat: ['markdown'] },
        definition: {},
        references: {},
        documentSymbol: { hierarchicalDocumentSymbolSupport: true },
      },
    },
  });
  proc.stdin!.write(frame({ jsonrpc: '2.0', method: 'initialized', params: {} }));
  proc.stdin!.write(frame({ jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri, languageId: 'cpp', version: 1, text: MAIN_CPP } } }));
  return { ask, stop: () => proc.kill() };
}

/** A bare WebSocket echo on loopback with a hover-sized answer: the part of the bridge's cost that is the socket itself. */
async function socketFloor(): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const answer = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { contents: { kind: 'markdown', value: 'x'.repeat(300) } } });
  wss.on('connection', (s) => s.on('message', () => s.send(answer)));
  const c = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
  await new Promise((r) => c.once('open', r));
  const ask: Ask = (method, params) =>
    new Promise((resolve) => {
      c.once('message', resolve);
      c.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }));
    });
  const [t] = await timeInTurns([ask], 'file:///x.cpp');
  c.close();
  wss.close();
  return t.hover;
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const clangd = findClangd();
  if (!clangd) {
    console.log('clangd not found: skipped (install Debian clangd)');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-lsp-bench-'));
  const dir = path.join(root, 'calc');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'util.h'), UTIL_H);
  fs.writeFileSync(path.join(dir, 'main.cpp'), MAIN_CPP);
  fs.writeFileSync(
    path.join(dir, 'compile_commands.json'),
    JSON.stringify([{ directory: dir, file: path.join(dir, 'main.cpp'), arguments: ['clang++', '-std=c++17', '-c', path.join(dir, 'main.cpp')] }]),
  );
  const uri = pathToFileURL(path.join(dir, 'main.cpp')).href;

  const direct1 = await direct(clangd, dir, uri);
  const withLog = await direct(clangd, dir, uri, true);

  const bridge = new LanguageServerBridge({ access: () => ACCESS });
  const port = await bridge.start();
  await bridge.initProject(dir, '');
  // an editor as lean as the direct client above: one waiter per id
  const client = new WebSocket(`ws://127.0.0.1:${port}/?token=${ACCESS.token}`, { origin: ACCESS.origin });
  await new Promise((r) => client.once('open', r));
  const waiting = new Map<number, (m: unknown) => void>();
  client.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.id !== undefined && !m.method) waiting.get(m.id)?.(m), waiting.delete(m.id);
  });
  let id = 1;
  const ask: Ask = (method, params) =>
    new Promise((resolve) => {
      const n = id++;
      waiting.set(n, resolve);
      client.send(JSON.stringify({ jsonrpc: '2.0', id: n, method, params }));
    });
  client.send(JSON.stringify({ jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri, languageId: 'cpp', version: 1, text: MAIN_CPP } } }));
  const [b, d, l] = await timeInTurns([ask, direct1.ask, withLog.ask], uri);
  direct1.stop();
  withLog.stop();
  client.close();
  await bridge.stop();
  fs.rmSync(root, { recursive: true, force: true });

  const row = (name: string, viaBridge: number, plain: number) =>
    console.log(`${name.padEnd(11)} bridge ${viaBridge.toFixed(3)} ms, direct ${plain.toFixed(3)} ms, ratio ${(viaBridge / plain).toFixed(2)}x (goal <= 1.2x)`);
  const floor = await socketFloor();
  console.log(`median of ${ROUNDS} round trips each, after ${WARMUP} warm-up, bridge and direct in turns of ${BLOCK}`);
  row('hover', b.hover, d.hover);
  row('completion', b.completion, d.completion);
  console.log(`a bare loopback WebSocket round trip takes ${floor.toFixed(3)} ms of the bridge's extra ${(b.hover - d.hover).toFixed(3)} ms on hover`);
  // the editor reaches the bridge over a WebSocket: no bridge answers faster than clangd plus that socket's round trip
  const bound = (direct: number) => (direct + floor) / direct;
  console.log(
    `bound set by the socket alone: hover ${bound(d.hover).toFixed(2)}x, completion ${bound(d.completion).toFixed(2)}x; ` +
      `the bridge against clangd plus that round trip: hover ${(b.hover / (d.hover + floor)).toFixed(2)}x, completion ${(b.completion / (d.completion + floor)).toFixed(2)}x`,
  );
  // clangd logs every request on its standard error, which the bridge pipes and logs chunk by chunk; the direct client ignores it
  console.log(
    `clangd direct with its standard error read as the bridge reads it: hover ${l.hover.toFixed(3)} ms, completion ${l.completion.toFixed(3)} ms; ` +
      `bound set by that log and the socket: hover ${((l.hover + floor) / d.hover).toFixed(2)}x, completion ${((l.completion + floor) / d.completion).toFixed(2)}x; ` +
      `the bridge against it: hover ${(b.hover / (l.hover + floor)).toFixed(2)}x, completion ${(b.completion / (l.completion + floor)).toFixed(2)}x`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
