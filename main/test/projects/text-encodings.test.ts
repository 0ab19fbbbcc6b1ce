// Files in other encodings and files in no known encoding, through every write path: the bytes after are the new
// text in the file's own encoding, or unchanged with a refusal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeScratchHome, startApp, type TestApp } from '../../test-support/app-harness.js';
import { useScratchHome } from '../../test-support/scratch-home.js';
import { fileChangeTracker } from '../../src/agent/state/file-change-tracker.js';
import { createExecuteTool } from '../../src/agent/tools/tool-executor.js';

/**
 * One sample file. Whether `encode` is set picks the branch in the tests: with it, a write must
 * leave exactly `encode(text)` on disk; without it, reads and writes must be refused as binary.
 * `encoding` and `encode` are set together or not at all, and the `kind.encode!` calls below rely
 * on that.
 */
interface Kind {
  name: string;
  bytes: Buffer;
  /** the encoding project:readFile names, and how a text is encoded in it; absent for binary */
  encoding?: string;
  encode?: (text: string) => Buffer;
  /** the text project:readFile gives, when not the sketch's */
  text?: string;
}

/**
 * The Chinese comment is what sets the encodings apart: pure ASCII would have the same bytes in
 * GB18030 and UTF-8, so a file written in the wrong one would go unnoticed.
 */
const SKETCH = '// 中文注释\nvoid setup() {}\nvoid loop() {}\n';
/**
 * Keeps `loop() {}` exactly once, because the agent test runs `edit_file` on that text after this
 * one has been written.
 */
const EDITED = '// 中文注释：温度 °C\nvoid setup() { pinMode(13, OUTPUT); }\nvoid loop() {}\n';
/**
 * The emoji and 𠀀 lie outside the 16-bit range, so they are surrogate pairs in a JavaScript string
 * and four bytes each in GB18030.
 */
const FOUR_BYTE = '// 😀 𠀀 ₠ 中文\nvoid setup() {}\nvoid loop() {}\n';
/**
 * Node has no big-endian UTF-16 encoder, so the bytes of each little-endian unit are swapped.
 * `swap16` works in place and throws on an odd length, which UTF-16 output never has.
 */
const utf16be = (t: string) => Buffer.from(t, 'utf16le').swap16();
const LE_BOM = Buffer.from([0xff, 0xfe]);
const utf16le = (t: string) => Buffer.concat([LE_BOM, Buffer.from(t, 'utf16le')]);
// characters whose two-byte forms the library writes as four bytes (vertical comma, a radical)
const GB2022 = '// 中文︐龴\n';
/**
 * The tail is given as bytes because encoding `GB2022` with the library would yield the four-byte
 * forms, and the read of the two-byte ones would then go untested.
 */
const GB2022_BYTES = Buffer.concat([iconv.encode('// 中文', 'gb18030'), Buffer.from([0xa6, 0xd9, 0xfe, 0x59, 0x0a])]);

/** 20 KB of bytes without a zero, the same on every run. */
function randomBytes(): Buffer {
  // A xorshift generator with a fixed start value. The state must not begin at zero, since shifts
  // and XORs would keep it zero forever.
  const out = Buffer.alloc(20_000);
  let x = 0x2545f491;
  for (let i = 0; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave a signed number, so `>>> 0` makes it unsigned first. The remainder is then
    // 0 to 254 and the byte 1 to 255. With the sign kept, a state of -1 would give -1 % 255 + 1 =
    // 0, the very byte that must not occur.
    out[i] = (x >>> 0) % 255 + 1;
  }
  return out;
}

const KINDS: Kind[] = [
  { name: 'gbk.ino', bytes: iconv.encode(SKETCH, 'gbk'), encoding: 'GB18030', encode: (t) => iconv.encode(t, 'gb18030') },
  { name: 'gb18030.ino', bytes: iconv.encode(FOUR_BYTE, 'gb18030'), encoding: 'GB18030', encode: (t) => iconv.encode(t, 'gb18030') },
  {
    name: 'utf16le.txt',
    bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(SKETCH, 'utf16le')]),
    encoding: 'UTF-16LE',
    encode: (t) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(t, 'utf16le')]),
  },
  {
    name: 'utf16be.txt',
    bytes: Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(SKETCH)]),
    encoding: 'UTF-16BE',
    encode: (t) => Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(t)]),
  },
  { name: 'utf8-bom.ino', bytes: Buffer.from('\uFEFF' + SKETCH), encoding: 'UTF-8', encode: (t) => Buffer.from(t) },
  { name: 'gb18030-2022.ino', bytes: GB2022_BYTES, encoding: 'GB18030', encode: (t) => iconv.encode(t, 'gb18030'), text: GB2022 },
  { name: 'bom-only.txt', bytes: LE_BOM, encoding: 'UTF-16LE', encode: utf16le, text: '' },
  { name: 'latin1.h', bytes: Buffer.from('#define UNIT "°C" // café\n', 'latin1') },
  // a lone 0x80 reads as GB18030 "€" but writes back as two other bytes
  { name: 'cp1252.txt', bytes: Buffer.from('price: 5\x80\n', 'latin1') },
  { name: 'utf16-nul.txt', bytes: utf16le('void setup() {}\u0000\n') },
  { name: 'utf8-bom-nul.ino', bytes: Buffer.from('\uFEFFvoid setup() {}\u0000\n') },
  { name: 'firmware.bin', bytes: Buffer.concat([Buffer.alloc(9000, 0xff), Buffer.from('\x0c\x94\x5c\x00', 'latin1')]) },
  { name: 'random.dat', bytes: randomBytes() },
];

/**
 * `??` rather than `||` matters for bom-only.txt: its expected text is the empty string, which
 * `||` would skip and replace with the sketch.
 */
const textOf = (k: Kind) => k.text ?? (k.name === 'gb18030.ino' ? FOUR_BYTE : (k.encoding === 'UTF-8' ? '\uFEFF' : '') + SKETCH);
const editedOf = (k: Kind) => (k.encoding === 'UTF-8' ? '\uFEFF' : '') + EDITED;
const NOT_TEXT = '不是已知编码的文本文件';

describe('the project channels', () => {
  let app: TestApp;
  let home: string;
  let proj: string;

  beforeAll(async () => {
    home = fs.realpathSync(makeScratchHome('kestrune-enc-'));
    fs.mkdirSync(path.join(home, 'Documents', 'KestruneProjects'), { recursive: true });
    app = await startApp({ home });
    proj = (await app.request('project:new', { name: 'enc', path: path.join(home, 'Documents', 'KestruneProjects'), type: 'generic' })).path;
  });
  afterAll(async () => {
    // `app` is still undefined when `startApp` failed, and the scratch home must be removed in
    // that case too.
    await app?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it.each(['project:save', 'project:writeFile'])('%s writes each file in its own encoding or refuses', async (channel) => {
    for (const kind of KINDS) {
      // Both channel runs share one project folder, so the channel's second half goes into the
      // name: project:save with gbk.ino gives save-gbk.ino.
      const file = path.join(proj, `${channel.split(':')[1]}-${kind.name}`);
      fs.writeFileSync(file, kind.bytes);
      const read = await app.request('project:readFile', { path: file });
      if (!kind.encode) {
        expect(read, kind.name).toEqual({ binary: true, size: kind.bytes.length });
        // The refusal must depend on the file and not on the new content, so even the file's own
        // bytes decoded as text, and plain ASCII, are turned down.
        for (const content of [kind.bytes.toString('utf8'), kind.bytes.toString('latin1'), 'void setup() {}\n']) {
          await expect(app.request(channel, { path: file, content }), kind.name).rejects.toThrow(`${NOT_TEXT}（二进制），不能以文本覆盖: ${file}`);
        }
        expect(fs.readFileSync(file).equals(kind.bytes), kind.name).toBe(true);
        continue;
      }
      // A UTF-8 file is answered as a bare string, any other text encoding as an object that names
      // it.
      expect(read, kind.name).toEqual(kind.encoding === 'UTF-8' ? textOf(kind) : { text: textOf(kind), encoding: kind.encoding });
      await app.request(channel, { path: file, content: editedOf(kind) });
      expect(fs.readFileSync(file).toString('hex'), kind.name).toBe(kind.encode(editedOf(kind)).toString('hex'));
      // a character the encoding cannot hold: refused by name and encoding, the file as it was
      const saved = fs.readFileSync(file);
      await expect(app.request(channel, { path: file, content: 'half a pair \uD83D here' }), kind.name).rejects.toThrow(
        `字符 U+D83D 无法以 ${kind.encoding} 编码保存，文件未改动: ${file}`,
      );
      expect(fs.readFileSync(file).equals(saved), kind.name).toBe(true);
    }
  });

  it.each(['project:save', 'project:writeFile'])('%s keeps the line ends of the lines the text leaves as they were, in the own encoding', async (channel) => {
    // Two CRLF lines around one LF line, so CRLF is the majority and only the middle line can show
    // whether its own end survived.
    const mixed = '// 中文注释\r\nvoid setup() {}\nvoid loop() {}\r\n';
    // the editor's texts, CRLF all through: the first line edited, then the second too
    const first = '// 中文注释：温度\r\nvoid setup() {}\r\nvoid loop() {}\r\n';
    const second = '// 中文注释：温度\r\nvoid setup() { pinMode(13, OUTPUT); }\r\nvoid loop() {}\r\n';
    for (const kind of KINDS.filter((k) => k.encoding)) {
      const bom = kind.encoding === 'UTF-8' ? '\uFEFF' : '';
      const file = path.join(proj, `ends-${channel.split(':')[1]}-${kind.name}`);
      fs.writeFileSync(file, kind.encode!(bom + mixed));
      // the untouched LF line keeps its LF, and the text written is answered
      const kept = '// 中文注释：温度\r\nvoid setup() {}\nvoid loop() {}\r\n';
      // The middle line was sent with CRLF but differs from the file only in its end, so it keeps
      // LF. The result is not what was sent, which is why the channel answers with the text it
      // wrote.
      expect(await app.request(channel, { path: file, content: bom + first }), kind.name).toBe(bom + kept);
      expect(fs.readFileSync(file).toString('hex'), kind.name).toBe(kind.encode!(bom + kept).toString('hex'));
      // the edited line takes the end most lines use: the text is written as sent, and nothing is answered
      expect(await app.request(channel, { path: file, content: bom + second }), kind.name).toBeFalsy();
      // Now the middle line's words changed too, so its old LF no longer counts and it takes CRLF,
      // the end of the other two lines.
      expect(fs.readFileSync(file).toString('hex'), kind.name).toBe(kind.encode!(bom + second).toString('hex'));
    }
  });
});

describe("the agent's write_file and edit_file, undo, redo, rewind and redo of the rewind", () => {
  useScratchHome('kestrune-enc-agent-');
  let parent: string;
  let ws: string;

  beforeEach(() => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-enc-ws-'));
    ws = path.join(parent, 'ws');
    fs.mkdirSync(ws);
    // The tracker is one object shared by the whole module, so history from an earlier test would
    // otherwise be found by undo and rewind here.
    fileChangeTracker.batches = [];
    fileChangeTracker.redoBatches = [];
    fileChangeTracker.redoRange = [];
    // Vitest runs a function returned from `beforeEach` as the teardown. It also runs after a
    // failed test, where a turn may still be open.
    return () => {
      fileChangeTracker.endTurn();
      fileChangeTracker.batches = [];
      fs.rmSync(parent, { recursive: true, force: true });
    };
  });

  const run = async (name: string, args: Record<string, unknown>) => {
    const r = await createExecuteTool({ workspacePath: ws })(name, args);
    return typeof r === 'string' ? r : r.text;
  };

  it('writes each file in its own encoding or refuses, and every restore gives back the exact bytes', async () => {
    for (const kind of KINDS) {
      const file = path.join(ws, kind.name);
      fs.writeFileSync(file, kind.bytes);
      const hex = () => fs.readFileSync(file).toString('hex');
      // The kind's name serves as the message id, so `rewindCode` below can aim at exactly this
      // turn although the loop adds a turn per file to the same session.
      const batch = fileChangeTracker.startTurn({ sessionId: 's', userMessageId: kind.name });
      const read = await run('read_file', { file_path: kind.name });
      const wrote = await run('write_file', { file_path: kind.name, content: editedOf(kind) });
      const edited = await run('edit_file', { file_path: kind.name, edits: [{ oldText: 'loop() {}', newText: 'loop() { tick(); }' }] });
      fileChangeTracker.endTurn(batch);
      if (!kind.encode) {
        // a failed read in the tool's language, without the missing-file hint
        expect(await createExecuteTool({ workspacePath: ws })('read_file', { file_path: kind.name }), kind.name).toEqual({
          text: `Error: 不是已知编码的文本文件（二进制，${kind.bytes.length} 字节），不能以文本读取: ${file}`,
          render: { kind: 'error', message: `不是已知编码的文本文件（二进制，${kind.bytes.length} 字节），不能以文本读取: ${file}` },
        });
        expect(read, kind.name).not.toContain('文件未找到');
        expect(wrote, kind.name).toContain(NOT_TEXT);
        expect(edited, kind.name).toContain(NOT_TEXT);
        expect(hex(), kind.name).toBe(kind.bytes.toString('hex'));
        // Both writes were refused, so the turn recorded no change and there is nothing to rewind
        // to.
        expect(fileChangeTracker.rewindCode('s', kind.name).reason).toBe('no-target');
        expect(hex(), kind.name).toBe(kind.bytes.toString('hex'));
        continue;
      }
      expect(read, kind.name).toBe(textOf(kind));
      expect([wrote, edited].every((r) => r.startsWith('OK.')), kind.name).toBe(true);
      // Both tools ran in one turn, so the expected bytes are the written text with the edit
      // applied on top.
      const after = kind.encode(editedOf(kind).replace('loop() {}', 'loop() { tick(); }')).toString('hex');
      expect(hex(), kind.name).toBe(after);

      // Each step starts from the state the one before it left, so the order matters. One undo
      // must pass over both the write and the edit, back to the original bytes; redo brings both
      // back, and the rewind pair repeats this by message id.
      expect(fileChangeTracker.undoLastTurn('s').skipped).toEqual([]);
      expect(hex(), `${kind.name} undo`).toBe(kind.bytes.toString('hex'));
      fileChangeTracker.redoLastTurn('s');
      expect(hex(), `${kind.name} redo`).toBe(after);
      expect(fileChangeTracker.rewindCode('s', kind.name).skipped).toEqual([]);
      expect(hex(), `${kind.name} rewind`).toBe(kind.bytes.toString('hex'));
      fileChangeTracker.redoRewind();
      expect(hex(), `${kind.name} redo of the rewind`).toBe(after);

      // This time it is the second half of a surrogate pair that stands alone.
      const refused = await run('write_file', { file_path: kind.name, content: 'lone \uDC00' });
      expect(refused, kind.name).toContain(`字符 U+DC00 无法以 ${kind.encoding} 编码保存，文件未改动`);
      expect(hex(), kind.name).toBe(after);
    }
  });
});
