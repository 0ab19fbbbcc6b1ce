// The gRPC plugin driver against a real backend on 127.0.0.1: loading the plugin's .proto, resolution, requests, replies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRequest, camelToSnake, coerceValue, createGrpcDriver, toText } from '../../src/plugin-drivers/grpc-driver.js';
import { ECHO_PROTO_DIR, startEchoBackend, type EchoBackend } from '../../test-support/plugins/transport-plugins.js';

let echo: EchoBackend;
let root: string;
let pluginDir: string;

// The backend runs for the whole file, while each test makes its own driver. The plugin folder
// sits one level below the temporary root, so that files can be placed just outside it.
beforeAll(async () => {
  echo = await startEchoBackend();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-grpc-driver-'));
  pluginDir = path.join(root, 'kit');
  fs.mkdirSync(path.join(pluginDir, 'proto'), { recursive: true });
  for (const f of ['echo.proto', 'other.proto']) fs.copyFileSync(path.join(ECHO_PROTO_DIR, f), path.join(pluginDir, 'proto', f));
  // a .proto that reaches a file beside the plugin folder, the first by a relative import, the second by an absolute one
  fs.writeFileSync(path.join(root, 'secret.proto'), 'syntax = "proto3";\npackage s;\nmessage S { string x = 1; }\n');
  // Two levels up from proto/ is the root, where secret.proto really exists. The refusal is
  // therefore about leaving the plugin folder and not about a missing file.
  fs.writeFileSync(path.join(pluginDir, 'proto', 'escape.proto'), 'syntax = "proto3";\nimport "../../secret.proto";\npackage e;\n');
  fs.writeFileSync(path.join(pluginDir, 'proto', 'absolute.proto'), `syntax = "proto3";\nimport "${path.join(root, 'secret.proto')}";\npackage a;\n`);
  // a commented-out import does not count
  fs.writeFileSync(
    path.join(pluginDir, 'proto', 'commented.proto'),
    'syntax = "proto3";\n// import "../../secret.proto";\npackage c;\nservice C { rpc Go (M) returns (M); }\nmessage M { string x = 1; }\n',
  );
});

afterAll(async () => {
  await echo.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Knows one plugin, 'kit', and answers null for any other id. Without a port it uses that of the
 * running echo backend, read at call time because echo is assigned in beforeAll.
 */
const driver = (port: number | null = null) =>
  createGrpcDriver({ getPluginDir: (id) => (id === 'kit' ? pluginDir : null), getBackendPort: () => port ?? echo.port });
/**
 * Builds a call record for the echo service; extra keys come last and so can replace the service
 * or add a response form.
 */
const rec = (method: string, extra: Record<string, unknown> = {}) => ({ service: 'kestrune.echo.Echo', method, proto: 'proto/echo.proto', ...extra });

describe('loading the .proto', () => {
  it.each([
    ['../outside.proto', 'Error: 插件 kit 的 proto 路径越出插件目录: ../outside.proto'],
    ['/etc/hosts', 'Error: 插件 kit 的 proto 路径越出插件目录: /etc/hosts'],
    ['proto/none.proto', 'Error: 插件 kit 缺少 proto 文件: proto/none.proto（请在 manifest.grpc.proto 声明插件内 .proto 相对路径）'],
    ['proto/escape.proto', 'Error: 插件 kit 的 proto import 越出插件目录: ../../secret.proto'],
    ['proto/absolute.proto', expect.stringMatching(/^Error: 插件 kit 的 proto import 越出插件目录: \/.*secret\.proto$/)],
  ])('refuses %s', async (proto, text) => {
    // Service X and method Y exist nowhere, so these answers show that the file is checked before
    // the service is looked up. toEqual is used because one row expects a pattern: the absolute
    // path differs on each run.
    expect(await driver().invoke('kit', { service: 'X', method: 'Y', proto }, {})).toEqual(text);
  });

  it('answers a plugin without a folder, a backend that is not ready, and a broken file', async () => {
    expect(await driver().invoke('gone', rec('Say'), {})).toBe('Error: 插件 gone 目录不存在');
    const notReady = createGrpcDriver({ getPluginDir: () => pluginDir, getBackendPort: () => null });
    // The record names no .proto either, yet the answer is about the backend: the port is checked
    // before the file is loaded.
    expect(await notReady.invoke('kit', { service: 'S', method: 'M' }, {})).toBe('Error: 插件 kit 的 gRPC 后端未就绪（backend default）。请检查插件后端状态。');
    fs.writeFileSync(path.join(pluginDir, 'proto', 'broken.proto'), 'syntax = "proto3"; message {');
    expect(await driver().invoke('kit', { service: 'S', method: 'M', proto: 'proto/broken.proto' }, {})).toMatch(
      /^Error: 插件 kit 的 proto 加载失败: .+\n提示：proto 若 import 了 google\/rpc 等类型，需随插件自带或调整 includeDirs$/,
    );
  });

  it('resolves a service by its last segment (the first in the walk) and the other by its full name', async () => {
    const d = driver();
    // Both services end in Echo. The short name takes the first one found, which is
    // kestrune.echo.Echo, so the other can be reached only by its full name.
    expect(await d.invoke('kit', rec('Say', { service: 'Echo' }), { text: 'x' })).toBe('out: x');
    // UNIMPLEMENTED is the backend's reply, so name resolution worked and the call was really
    // sent; the backend just does not serve that service.
    expect(await d.invoke('kit', rec('Ping', { service: 'kestrune.other.Echo' }), {})).toMatch(/^Error: gRPC kestrune\.other\.Echo\.Ping 调用失败: 12 UNIMPLEMENTED/);
    expect(await d.invoke('kit', rec('Say', { service: 'Nope' }), {})).toBe(
      'Error: 插件 kit 的 proto 中未找到服务 "Nope"。可用服务：kestrune.echo.Echo, kestrune.other.Echo',
    );
    // another file of the same backend is loaded for itself, not answered from the first file's definitions
    expect(await d.invoke('kit', { service: 'C', method: 'Go', proto: 'proto/commented.proto' }, {})).toMatch(/^Error: gRPC c\.C\.Go 调用失败: 12 UNIMPLEMENTED/);
  });
});

describe('requests and replies', () => {
  it('maps camel case and argMap names, coerces by field type and drops unknown arguments', async () => {
    // Field names here are those of the .proto, with their types. 'words' reaches text through the
    // argMap and sketchPath reaches sketch_path through the case change, while 'nope' matches no
    // field and is left out. Values that don't fit fall back to the type's zero: 'x' becomes 0 and
    // 'yes' becomes false.
    const fields = { text: 'string', times: 'int32', loud: 'bool', sketch_path: 'string', data: 'bytes' };
    expect(buildRequest(fields, { words: 'hi', times: 'x', loud: 'yes', sketchPath: '/s', nope: 1, data: 'é' }, { words: 'text' })).toEqual({
      text: 'hi',
      times: 0,
      loud: false,
      sketch_path: '/s',
      data: Buffer.from('é'),
    });
    // '1', 1 and 'true' count as true. A text that parses to NaN becomes 0, so no NaN is put into
    // a number field.
    expect([coerceValue('bool', '1'), coerceValue('bool', 1), coerceValue('bool', 'true'), coerceValue('uint64', '42'), coerceValue('double', 'NaN')]).toEqual([
      true, true, true, 42, 0,
    ]);
    // A run of capitals is kept as one word, giving fqbn_url and not fqbn_u_r_l. A digit followed
    // by a capital also starts a new word.
    expect(['already_snake', 'sketchPath', 'fqbnURL', 'port2Name'].map(camelToSnake)).toEqual(['already_snake', 'sketch_path', 'fqbn_url', 'port2_name']);
    // Text 'ab' repeated twice gives 'abab', so the number went through as a number over the wire.
    expect(await driver().invoke('kit', rec('Say'), { text: 'ab', times: 2, sketchPath: '/p' })).toBe('out: abab');
  });

  it('renders bytes fields as lines, messages without bytes as JSON, and one chosen field alone', () => {
    // Once a message has a bytes field, its other fields are dropped from the text, as the note is
    // here. Nested messages are searched as well, and each line carries the innermost field name.
    expect(toText({ out: Buffer.from('hello'), note: 'left out' })).toBe('out: hello');
    expect(toText({ inner: { log: Buffer.from('a'), n: 1 }, raw: Buffer.from('b') })).toBe('log: a\nraw: b');
    // The number is 2^53 + 1, which a JavaScript number can't hold exactly, so it has to stay a
    // string all the way into the JSON.
    expect(toText({ i: '9007199254740993', level: 'HIGH', list: [] })).toBe('{"i":"9007199254740993","level":"HIGH","list":[]}');
    expect(toText({ out: Buffer.from('x'), note: 'n' }, { field: 'note' })).toBe('n');
    expect(toText({ note: null }, { field: 'note' })).toBe('');
    expect(toText(null)).toBe('');
  });

  it('joins a server stream, answers "(无输出)" for an empty one, and reports a failing call', async () => {
    const d = driver();
    // Each streamed message is reduced to its label first, then the parts are joined with the
    // given separator. Without a response form, as in the next call, each message is JSON and the
    // separator is a newline.
    expect(await d.invoke('kit', rec('Count', { response: { field: 'label', join: ' | ' } }), { n: 3, label: 'L' })).toBe('L1 | L2 | L3');
    expect(await d.invoke('kit', rec('Count'), { n: 2 })).toBe('{"i":"1","label":"1","level":"HIGH"}\n{"i":"2","label":"2","level":"LOW"}');
    expect(await d.invoke('kit', rec('Count'), { n: 0 })).toBe('(无输出)');
    // The text keeps both the gRPC status, code 13, and the backend's own message. The failure is
    // answered as a string, so invoke does not reject.
    expect(await d.invoke('kit', rec('Fail'), {})).toBe('Error: gRPC kestrune.echo.Echo.Fail 调用失败: 13 INTERNAL: backend broke');
  });
});
