import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCompileErrors } from '@kestrune/core';
import { createAIProvider } from '@kestrune/ai';
import { startFakeOpenAIServer, type FakeServer, type ScriptedReply } from '@kestrune/ai/test-support';
import { applyEdit, fixCompileErrors, parseEdits, resolveProjectFile, type CompileFixOptions } from '../../src/agent/compile-fixer.js';
import type { CompileResult } from '../../src/gRPC/compile-service.js';
import { installAvrCore, makeCliEnv, runCli, writeSketch, type CliEnv } from '../../test-support/arduino-cli/harness.js';

const edits = (...list: [string, string, string][]) => ({ text: JSON.stringify({ edits: list.map(([file, oldText, newText]) => ({ file, oldText, newText })) }) });

describe('reading the model\'s edits', () => {
  const one = [{ file: 'a.ino', oldText: 'x', newText: 'y' }];
  it.each([
    ['a whole JSON object', JSON.stringify({ edits: one }), one],
    ['a bare array', JSON.stringify(one), one],
    ['a fenced block', 'Here:\n```json\n' + JSON.stringify({ edits: one }) + '\n```\nbye', one],
    ['prose around the object', 'Sure! ' + JSON.stringify({ edits: one }) + ' Done.', one],
    ['a missing newText', JSON.stringify({ edits: [{ file: 'a.ino', oldText: 'x' }] }), [{ file: 'a.ino', oldText: 'x', newText: '' }]],
    ['entries without file or oldText', JSON.stringify({ edits: [{ file: '', oldText: 'x' }, { file: 'b', oldText: '' }, 3, ...one] }), one],
    ['nothing usable', 'I cannot help', []],
    ['an empty reply', '', []],
  ])('%s', (_name, reply, expected) => {
    expect(parseEdits(reply)).toEqual(expected);
  });
});

describe('files and edits', () => {
  let ws: string;
  let sketch: string;
  beforeAll(() => {
    ws = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-fixer-ws-'));
    sketch = writeSketch(ws, 'Blink', 'void setup() {}\nvoid loop() {}\n');
    fs.writeFileSync(path.join(sketch, 'util.h'), 'int  twice(int a)  {\n  return a*2;\n}\nint x = 1;\nint x = 1;\n');
  });

  it.each([
    ['the build copy of the sketch', '/tmp/arduino/sketches/ABC/sketch/Blink.ino.cpp', 'Blink.ino'],
    ['a workspace-relative name', 'Blink/util.h', 'util.h'],
    ['a linker error without a file', '', 'Blink.ino'],
    ['a core header outside workspace and sketch', '/usr/share/arduino/hardware/arduino/avr/cores/arduino/Arduino.h', 'Blink.ino'],
  ])('%s', (_name, file, expected) => {
    expect(resolveProjectFile(file, sketch, ws)).toBe(path.join(sketch, expected));
  });

  it('replaces exactly the stretch a whitespace-collapsed text matched; refuses a text found twice', () => {
    const saved = new Map<string, string>();
    const file = path.join(sketch, 'util.h');
    const before = fs.readFileSync(file, 'utf8');
    expect(applyEdit(file, 'int x = 1;', 'int y = 1;', saved)).toBe(false);
    expect(saved.get(file)).toBe(before);
    expect(applyEdit(file, 'int twice(int a) {', 'long twice(long a) {', saved)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(before.replace('int  twice(int a)  {', 'long twice(long a) {'));
    expect(saved.get(file)).toBe(before);
    expect(applyEdit(file, '', 'x', saved)).toBe(false);
  });

  it('writes an edit in the file\'s own encoding and never edits a file in no known encoding', () => {
    const saved = new Map<string, string>();
    const gbk = path.join(sketch, 'gbk.h');
    // '// 中文' in GBK, then a line of ASCII
    fs.writeFileSync(gbk, Buffer.concat([Buffer.from('2f2f20d6d0cec40a', 'hex'), Buffer.from('int x = 1;\n')]));
    expect(applyEdit(gbk, 'int x = 1;', 'int y = 2;', saved)).toBe(true);
    expect(fs.readFileSync(gbk).toString('hex')).toBe('2f2f20d6d0cec40a' + Buffer.from('int y = 2;\n').toString('hex'));
    expect(saved.get(gbk)).toBe('// 中文\nint x = 1;\n');
    const latin1 = path.join(sketch, 'latin1.h');
    const bytes = Buffer.from('int x = 1; // café\n', 'latin1');
    fs.writeFileSync(latin1, bytes);
    expect(applyEdit(latin1, 'int x = 1;', 'int y = 2;', saved)).toBe(false);
    expect(fs.readFileSync(latin1).equals(bytes)).toBe(true);
  });
});

describe('the fix loop against real compiles', () => {
  let root: string;
  let ws: string;
  let env: CliEnv;
  let model: FakeServer;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-fixer-'));
    ws = path.join(root, 'ws');
    env = makeCliEnv(root);
    installAvrCore(env);
    model = await startFakeOpenAIServer([]);
  });
  afterAll(async () => {
    await model.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const compileOf = (dir: string) => async (): Promise<CompileResult> => {
    const r = runCli(env, ['compile', '-b', 'arduino:avr:uno', dir]);
    const out = r.stdout + r.stderr;
    const errors = parseCompileErrors(out);
    return { success: r.status === 0 && !errors.some((e) => e.category === 'error'), errors, outputLines: out.split('\n') };
  };

  function run(dir: string, script: ScriptedReply[], over: Partial<CompileFixOptions> = {}) {
    model.reset();
    model.push(...script);
    const status: string[] = [];
    const changed: [string, string][] = [];
    const provider = createAIProvider({ type: 'openai', apiKey: 'sk-test', baseURL: model.baseURL, model: 'fake-model' });
    const result = fixCompileErrors({
      projectPath: dir,
      workspacePath: ws,
      provider,
      recompile: compileOf(dir),
      onStatus: (s) => status.push(s),
      onFileChanged: (p, c) => changed.push([p, c]),
      ...over,
    });
    return { result, status, changed };
  }

  it('a sketch that compiles needs no model call', async () => {
    const dir = writeSketch(ws, 'Fine', 'void setup() {}\nvoid loop() {}\n');
    const { result, status } = run(dir, []);
    expect(await result).toMatchObject({ fixed: true, rounds: 0, appliedEdits: 0, finalResult: { success: true } });
    expect(status).toEqual(['[AI修复] 无错误信息，先编译获取…']);
    expect(model.requests).toHaveLength(0);
  });

  it('fixes two real errors in two rounds and keeps the edits', async () => {
    const code = 'int counter = 0\n\nvoid setup() {\n  Serial.begin(9600);\n}\n\nvoid loop() {\n  countr++;\n}\n';
    const dir = writeSketch(ws, 'TwoErrors', code);
    const file = path.join(dir, 'TwoErrors.ino');
    const { result, status, changed } = run(dir, [
      edits(['TwoErrors/TwoErrors.ino', 'int counter = 0\n', 'int counter = 0;\n']),
      edits(['TwoErrors/TwoErrors.ino', '  countr++;', '  counter++;']),
    ]);
    const r = await result;
    expect(r).toMatchObject({ fixed: true, rounds: 2, appliedEdits: 2, finalResult: { success: true } });
    expect(fs.readFileSync(file, 'utf8')).toBe(code.replace('= 0\n', '= 0;\n').replace('countr++', 'counter++'));
    expect(status.filter((s) => s.startsWith('[AI修复] 第 '))).toEqual([
      expect.stringMatching(/^\[AI修复\] 第 1\/3 轮：还有 \d+ 个错误$/),
      expect.stringMatching(/^\[AI修复\] 第 2\/3 轮：还有 \d+ 个错误$/),
    ]);
    expect(status.at(-1)).toBe('[AI修复] ✅ 编译通过');
    expect(changed.map(([p]) => p)).toEqual([file, file]);
    const prompt = model.bodies[0].messages;
    expect(prompt[0].content).toMatch(/^你是嵌入式 C\/C\+\+（Arduino）编译错误修复专家。/);
    expect(prompt[1].content).toContain('源文件：TwoErrors/TwoErrors.ino\n源文件内容：\nint counter = 0\n');
  });

  it('three rounds without success restore every file; the answer carries the third compile', async () => {
    const code = 'void setup() {\n  undefinedCall();\n}\nvoid loop() {}\n';
    const dir = writeSketch(ws, 'Stuck', code);
    fs.writeFileSync(path.join(dir, 'helper.h'), '// helper\n');
    const file = path.join(dir, 'Stuck.ino');
    const { result, status, changed } = run(dir, [
      edits(['Stuck/Stuck.ino', '  undefinedCall();', '  undefinedCall2();'], ['Stuck/helper.h', '// helper', '// helper 1']),
      edits(['Stuck/Stuck.ino', '  undefinedCall2();', '  undefinedCall3();']),
      edits(['Stuck/Stuck.ino', '  undefinedCall3();', '  undefinedCall4();']),
    ]);
    const r = await result;
    expect(r.fixed).toBe(false);
    expect(r.rounds).toBe(3);
    expect(r.appliedEdits).toBe(4);
    expect(r.finalResult?.success).toBe(false);
    expect(r.finalResult?.outputLines.join('\n')).toContain('undefinedCall4');
    expect(fs.readFileSync(file, 'utf8')).toBe(code);
    expect(fs.readFileSync(path.join(dir, 'helper.h'), 'utf8')).toBe('// helper\n');
    expect(status.at(-1)).toBe('[AI修复] 已还原文件改动');
    expect(changed.slice(-2).sort()).toEqual([[path.join(dir, 'helper.h'), '// helper\n'], [file, code]].sort());
  });

  it('a round without a usable edit restores the earlier round\'s edits and answers no final result', async () => {
    const code = 'int a = 1\nvoid setup() {}\nvoid loop() { b = 2; }\n';
    const dir = writeSketch(ws, 'Half', code);
    const { result, status, changed } = run(dir, [
      edits(['Half/Half.ino', 'int a = 1\n', 'int a = 1;\n']),
      { text: 'sorry, no idea' },
    ]);
    const r = await result;
    expect(r).toEqual({ fixed: false, rounds: 2, appliedEdits: 1 });
    expect(fs.readFileSync(path.join(dir, 'Half.ino'), 'utf8')).toBe(code);
    expect(status).toContain('[AI修复] 模型未返回有效编辑，停止');
    expect(changed.at(-1)).toEqual([path.join(dir, 'Half.ino'), code]);
  });

  it('an edit matching twice is passed over while the others are written; a deleted file is not recreated', async () => {
    const code = 'int v = 1\nint w = 0;\nint w2 = 0;\nvoid setup() {}\nvoid loop() {}\n';
    const dir = writeSketch(ws, 'Twice', code);
    fs.writeFileSync(path.join(dir, 'gone.h'), 'x\n');
    const { result, status } = run(dir, [
      edits(['Twice/gone.h', 'x', 'y'], ['Twice/Twice.ino', ' = 0;', ' = 1;'], ['Twice/Twice.ino', 'int v = 1\n', 'int v = 1\nint v2 = 2\n']),
      { text: 'nothing' },
    ], {
      onFileChanged: (p) => {
        if (p.endsWith('gone.h')) fs.rmSync(p);
      },
    });
    const r = await result;
    expect(status).toContain('[AI修复] 一条编辑未命中（oldText 不匹配/不唯一），跳过');
    expect(r).toMatchObject({ fixed: false, rounds: 2, appliedEdits: 2 });
    expect(fs.existsSync(path.join(dir, 'gone.h'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'Twice.ino'), 'utf8')).toBe(code);
  });

  it("an edit to a CRLF file gives its new and changed lines the file's line end and leaves the other lines' bytes", async () => {
    // mostly CRLF, one line with LF that the edit does not touch
    const code = 'int counter = 0\r\n\r\nvoid setup() {}\n\r\nvoid loop() {\r\n  countr++;\r\n}\r\n';
    const dir = writeSketch(ws, 'Crlf', code);
    const file = path.join(dir, 'Crlf.ino');
    const { result, changed } = run(
      dir,
      [edits(['Crlf/Crlf.ino', 'int counter = 0\n', 'int counter = 0;\nint other = 1;\n'], ['Crlf/Crlf.ino', '  countr++;', '  counter++;\n  other++;'])],
      {
        errors: [{ file: 'Crlf/Crlf.ino', line: 1, column: 16, message: "expected ',' or ';'", category: 'error' }],
        recompile: async () => ({ success: true, errors: [], outputLines: [] }),
      },
    );
    expect(await result).toMatchObject({ fixed: true, appliedEdits: 2 });
    const fixed = 'int counter = 0;\r\nint other = 1;\r\n\r\nvoid setup() {}\n\r\nvoid loop() {\r\n  counter++;\r\n  other++;\r\n}\r\n';
    expect(fs.readFileSync(file).toString('latin1')).toBe(fixed);
    expect(changed.at(-1)).toEqual([file, fixed]);
  });

  it('a model that fails twice ends the run untouched', async () => {
    const code = 'int z = 1\nvoid setup() {}\nvoid loop() {}\n';
    const dir = writeSketch(ws, 'Down', code);
    const { result, status } = run(dir, [], {
      provider: { chat: () => Promise.reject(new Error('network down')) },
    });
    expect(await result).toEqual({ fixed: false, rounds: 1, appliedEdits: 0 });
    expect(status.at(-1)).toBe('[AI修复] 模型未返回有效编辑，停止');
    expect(fs.readFileSync(path.join(dir, 'Down.ino'), 'utf8')).toBe(code);
  });
});
