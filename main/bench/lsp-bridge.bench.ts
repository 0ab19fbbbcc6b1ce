// Hover and completion round trips through the language-server bridge's socket, against talking
// to clangd directly over its standard input and output, on the same small C++ project. Each of the
// bridge's round trips is split at its pipes into clangd's part and the rest, and the rest is set beside
// the same socket with a bare relay behind it: what is left over is the bridge's own work.
import { spawn, type ChildProcess } from 'node:child_process';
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
/** The time from the last write to a clangd's standard input to the last read from its standard output. */
type Span = () => number;

const BLOCK = 10;

interface Medians {
  hover: number;
  completion: number;
  /** with a span: of each round trip, the median of the span and of the rest */
  split?: { hover: [number, number]; completion: [number, number] };
}

/** Medians of hover and completion round trips of each asker, taken in turns of BLOCK so that the machine's load falls on all alike. */
async function timeInTurns(askers: Ask[], uri: string, spans: (Span | undefined)[] = []): Promise<Medians[]> {
  const hover = { textDocument: { uri }, position: { line: 3, character: 15 } };
  const completion = { textDocument: { uri }, position: { line: 4, character: 19 } };
  for (const ask of askers) {
    for (let i = 0; i < WARMUP; i++) {
      await ask('textDocument/hover', hover);
      await ask('textDocument/completion', completion);
    }
  }
  const times = askers.map(() => ({ hover: [] as number[], completion: [] as number[] }));
  const parts = askers.map(() => ({ hover: [[], []] as number[][], completion: [[], []] as number[][] }));
  for (let done = 0; done < ROUNDS; done += BLOCK) {
    for (const [k, ask] of askers.entries()) {
      for (const [method, params, into, split] of [
        ['textDocument/hover', hover, times[k].hover, parts[k].hover],
        ['textDocument/completion', completion, times[k].completion, parts[k].completion],
      ] as const) {
        for (let i = 0; i < BLOCK; i++) {
          const t0 = performance.now();
          await ask(method, params);
          into.push(performance.now() - t0);
          const span = spans[k]?.();
          if (span !== undefined) split[0].push(span), split[1].push(into[into.length - 1] - span);
        }
      }
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return times.map((t, k) => ({
    hover: median(t.hover),
    completion: median(t.completion),
    split: spans[k]
      ? {
          hover: [median(parts[k].hover[0]), median(parts[k].hover[1])],
          completion: [median(parts[k].completion[0]), median(parts[k].completion[1])],
        }
      : undefined,
  }));
}

/** Times each round trip's part inside the clangd process: from the last write to its input to the last read of its output. */
function spanOf(proc: ChildProcess): Span {
  let sent = 0;
  let read = 0;
  const stdin = proc.stdin as any;
  const write = stdin.write;
  stdin.write = function (...args: unknown[]) {
    sent = performance.now();
    return write.apply(this, args);
  };
  proc.stdout!.prependListener('data', () => (read = performance.now()));
  return () => read - sent;
}

/** A client of its own clangd; with `readLog`, clangd's log on standard error is read chunk by chunk as the bridge must read it. */
async function direct(clangd: string, dir: string, uri: string, readLog = false): Promise<{ ask: Ask; stop: () => void; proc: ChildProcess }> {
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
  return { ask, stop: () => proc.kill(), proc };
}

/** An editor as lean as the direct client: one waiter per id. */
async function socketClient(url: string, origin?: string): Promise<{ ask: Ask; send: (msg: unknown) => void; close: () => void }> {
  const client = new WebSocket(url, origin ? { origin } : {});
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
  return { ask, send: (msg) => client.send(JSON.stringify(msg)), close: () => client.close() };
}

/**
 * The same socket with nothing behind it but a relay to a clangd of its own (its log read as the bridge
 * reads it): each text frame framed onto clangd's input, each body of its output sent back as it stands.
 */
async function passThrough(clangd: string, dir: string, uri: string): Promise<{ ask: Ask; span: Span; stop: () => void }> {
  const link = await direct(clangd, dir, uri, true);
  const stdout = link.proc.stdout!;
  stdout.removeAllListeners('data');
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  let peer: WebSocket | null = null;
  wss.on('connection', (s) => {
    peer = s;
    s.on('message', (data) => {
      const body = data as Buffer;
      link.proc.stdin!.write(Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`), body]));
    });
  });
  const reader = new LspMessageReader();
  stdout.on('data', (chunk: Buffer) => {
    for (const body of reader.pushBodies(chunk)) peer?.send(body, { binary: false });
  });
  const span = spanOf(link.proc);
  const client = await socketClient(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
  return {
    ask: client.ask,
    span,
    stop: () => {
      client.close();
      wss.close();
      link.stop();
    },
  };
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
  const bridgeSpan = spanOf((bridge as any).clangd as ChildProcess);
  const client = await socketClient(`ws://127.0.0.1:${port}/?token=${ACCESS.token}`, ACCESS.origin);
  client.send({ jsonrpc: '2.0', method: 'textDocument/didOpen', params: { textDocument: { uri, languageId: 'cpp', version: 1, text: MAIN_CPP } } });
  const [b, d, l] = await timeInTurns([client.ask, direct1.ask, withLog.ask], uri, [bridgeSpan]);
  direct1.stop();
  withLog.stop();
  client.close();
  await bridge.stop();
  // after the others, so that their turns are as they were: the relay's split needs no partner
  const relay = await passThrough(clangd, dir, uri);
  const [r] = await timeInTurns([relay.ask], uri, [relay.span]);
  relay.stop();
  fs.rmSync(root, { recursive: true, force: true });

  const row = (name: string, viaBridge: number, plain: number) =>
    console.log(`${name.padEnd(11)} bridge ${viaBridge.toFixed(3)} ms, direct ${plain.toFixed(3)} ms, ratio ${(viaBridge / plain).toFixed(2)}x (goal <= 1.2x)`);
  const floor = await socketFloor();
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  const x = (ratio: number) => `${ratio.toFixed(2)}x`;
  const [bh, bc, rh, rc] = [b.split!.hover, b.split!.completion, r.split!.hover, r.split!.completion];
  console.log(`median of ${ROUNDS} round trips each, after ${WARMUP} warm-up, bridge and direct in turns of ${BLOCK}`);
  row('hover', b.hover, d.hover);
  row('completion', b.completion, d.completion);
  // the bridge's clangd's part runs from the bridge's write to that clangd's input to the bridge's read of the answer
  console.log(
    `the bridge's round trip split, medians: hover ${ms(bh[0])} in its clangd + ${ms(bh[1])} in the editor's socket and the bridge; ` +
      `completion ${ms(bc[0])} + ${ms(bc[1])}`,
  );
  console.log(
    `the same socket with a bare relay in place of the bridge, to a clangd of its own: hover ${ms(rh[1])}, completion ${ms(rc[1])} over that clangd's part; ` +
      `so the bridge's own work takes hover ${ms(bh[1] - rh[1])}, completion ${ms(bc[1] - rc[1])}`,
  );
  // the editor reaches clangd through a WebSocket: no bridge answers sooner than clangd plus that socket
  console.log(
    `bound with no work of the bridge at all, clangd direct plus that socket: hover ${x((d.hover + rh[1]) / d.hover)}, completion ${x((d.completion + rc[1]) / d.completion)} (goal <= 1.2x); ` +
      `the bridge's clangd against clangd direct, one process against another: hover ${x(bh[0] / d.hover)}, completion ${x(bc[0] / d.completion)}`,
  );
  // clangd logs every request on its standard error, which the bridge pipes and logs chunk by chunk; the direct client ignores it
  console.log(
    `a bare loopback WebSocket round trip, back to back: ${ms(floor)}; ` +
      `clangd direct with its standard error read as the bridge reads it: hover ${ms(l.hover)}, completion ${ms(l.completion)}`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
