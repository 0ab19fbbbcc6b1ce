// Cutting a language server's byte stream into messages, and the file names it uses.
import { describe, expect, it } from 'vitest';
import { frame, LspMessageReader } from '../../src/language-server/lsp-framing.js';
import { langFor, uriKey, uriToPath } from '../../src/language-server/lsp-paths.js';

describe('LspMessageReader', () => {
  it('a body with Chinese text split inside a character arrives whole', () => {
    const framed = Buffer.from(frame({ id: 1, result: { contents: '串口初始化函数' } }));
    // `indexOf` on a Buffer gives a byte offset, so the first read ends with one byte of 口 and the
    // second starts with its other two; decoding each read on its own would spoil the character.
    const cut = framed.indexOf(Buffer.from('口')) + 1; // inside the 3 bytes of one character
    const r = new LspMessageReader();
    expect(r.push(framed.subarray(0, cut))).toEqual([]);
    expect(r.push(framed.subarray(cut))).toEqual([{ id: 1, result: { contents: '串口初始化函数' } }]);
  });

  it('two messages in one read, a header split across reads, bytes before a header, a bad body', () => {
    const r = new LspMessageReader();
    expect(r.push(frame({ a: 1 }) + frame({ b: 2 }))).toEqual([{ a: 1 }, { b: 2 }]);
    const next = frame({ c: 3 });
    expect(r.push('garbage\n' + next.slice(0, 9))).toEqual([]);
    expect(r.push(next.slice(9))).toEqual([{ c: 3 }]);
    // `{x}` has the announced 3 bytes but is no JSON, so the reader drops that body and still
    // delivers the message behind it. A length that is no number, in the next push, costs no
    // following message either.
    expect(r.push('Content-Length: 3\r\n\r\n{x}' + frame({ d: 4 }))).toEqual([{ d: 4 }]);
    expect(r.push('Content-Length: zz\r\n\r\n' + frame({ e: 5 }))).toEqual([{ e: 5 }]);
    expect(r.pendingBytes).toBe(0);
  });

  it('frame counts bytes, not characters', () => {
    // The body has 9 characters, but é takes two bytes in UTF-8, which makes 10.
    expect(frame({ t: 'é' })).toBe('Content-Length: 10\r\n\r\n{"t":"é"}');
  });
});

describe('file names', () => {
  it.each([
    ['Sketch.INO', 'cpp'], ['a.c', 'c'], ['x.h', 'cpp'], ['x.hh', 'cpp'], ['Makefile', 'cpp'], ['a.ts', 'typescript'], ['a.js', 'javascript'],
  ])('langFor(%s) is %s', (file, id) => expect(langFor(file)).toBe(id));

  // A drive letter loses the slash before it, a POSIX path keeps its own, and text that is no file
  // URI comes back unchanged.
  it.each([
    ['', ''],
    ['file:///C:/a/b.ino', 'C:/a/b.ino'],
    ['file:///home/a%20b/x.ino', '/home/a b/x.ino'],
    ['https://example.com/x', 'https://example.com/x'],
    ['not a uri', 'not a uri'],
  ])('uriToPath(%s)', (uri, p) => expect(uriToPath(uri)).toBe(p));

  it('the encoded and the plain spelling of a file URI are one document', () => {
    expect(uriKey('file:///home/a%20b/x.ino')).toBe(uriKey('file:///home/a b/x.ino'));
    // Drive letter case and an encoded colon must not matter, or one open file would count as two
    // documents.
    expect(uriKey('file:///C:/p/x.ino')).toBe(uriKey('file:///c%3A/p/x.ino'));
  });
});
