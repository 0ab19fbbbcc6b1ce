/*
 * Drives analyze_image and read_pdf through the tool executor, with real files in temporary
 * directories and a local fake vision server. A test writes pictures or PDFs into ws or outside,
 * calls run, then checks the answer text and the requests the server recorded. The server lives
 * for the whole file, while the directories, the request list and the default replies are renewed
 * before each test, so request counts and description numbers start again from one. The
 * text-sorting and address-checking functions are also called directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createExecuteTool, type ExecuteToolDeps } from '../../../src/agent/tools/tool-executor.js';
import { assertHttpsOrLocal } from '../../../src/agent/tools/image-recognition.js';
import { itemsToText, sortTextItems } from '../../../src/agent/tools/pdf-reader.js';
import { getToolOutputsDir } from '../../../src/tool-output/tool-output.js';
import { useScratchHome } from '../../../test-support/scratch-home.js';
import { makePdf, type PdfPage } from '../../../test-support/pdf-writer.js';
import { startFakeVision, type FakeVision } from '../../../test-support/web/fake-vision.js';

useScratchHome('kestrune-media-', { perTest: false });

let ws: string;
let outside: string;
let vision: FakeVision;

beforeAll(async () => {
  vision = await startFakeVision();
});
afterAll(() => vision.close());
// Setting length to 0 empties the request list in place, so vision.requests[0] is the running
// test's own first request. Restoring reply here undoes the failures that some tests install
// halfway through.
beforeEach(() => {
  ws = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-media-ws-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-media-out-'));
  vision.requests.length = 0;
  // The two routes answer in different shapes: the account route has content at the top level, the
  // custom one under choices[0].message. The number n lets a test match a description to its
  // request.
  vision.reply = (req, n) =>
    req.path.endsWith('/ai/chat')
      ? { body: { content: `account description ${n}` } }
      : { body: { choices: [{ message: { content: `custom description ${n}` } }] } };
});
afterEach(() => {
  fs.rmSync(ws, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * A function, because vision.base exists only after beforeAll. The doubled slash and the
 * lower-case model name with its suffix are input to normalise: the first test expects a
 * single-slash path and the canonical model name in the request.
 */
const custom = () => ({ baseURL: `${vision.base}/v1//`, apiKey: 'sk-vision', model: 'minimax-m3-vl' });
/**
 * deps is spread last, so a test can replace the default customVision, or switch it off by passing
 * undefined. An answer that is an object is reduced to its text.
 */
async function run(name: string, args: Record<string, unknown>, deps: Partial<ExecuteToolDeps> = {}): Promise<string> {
  const r = await createExecuteTool({ workspacePath: ws, customVision: custom(), ...deps })(name, args);
  return typeof r === 'string' ? r : r.text;
}

/** A PNG of the given size; noise makes it large, the left half may be transparent. */
async function png(w: number, h: number, opts: { noise?: boolean; transparentLeft?: boolean } = {}): Promise<Buffer> {
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  const img = g.createImageData(w, h);
  let seed = 7;
  for (let i = 0; i < w * h; i++) {
    // A xorshift generator with a fixed start gives the same picture on every run; the start must
    // not be 0, which would stay 0. From 7 the first round gives 0x1CE0E7, so with noise the first
    // pixel has red 0xE7 = 231 and green 0xE0 = 224.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    const x = i % w;
    // Without noise red rises from left to right: x = 4 of w = 16 gives 63.75, stored as 64. Green
    // stays noisy in both cases.
    const v = opts.noise ? seed & 255 : (x * 255) / w;
    // Each pixel takes four bytes, so pixel i starts at i * 4. Alpha is 0 for x below w / 2: in a
    // 900-wide picture, columns 0 to 449.
    img.data.set([v, (seed >> 8) & 255, 90, opts.transparentLeft && x < w / 2 ? 0 : 255], i * 4);
  }
  g.putImageData(img, 0, 0);
  return canvas.encode('png');
}

/**
 * Base64 contains no comma, so the split gives exactly the header and the data.
 */
async function decode(uri: string) {
  const [head, b64] = uri.split(',');
  return { head, image: await loadImage(Buffer.from(b64, 'base64')) };
}

/**
 * content[0] of the message is the prompt and content[1] the picture, so this reads the picture of
 * request i.
 */
const sentImage = (i = 0): string => vision.requests[i].body.messages[0].content[1].image_url.url;

describe('analyze_image', () => {
  it('sends a small image unchanged to the custom route and wraps the description', async () => {
    const file = path.join(ws, 'shot.png');
    // The 511,600 padding bytes follow a complete 16x16 PNG, so the file is about 500 KB while the
    // picture stays tiny. The comparison below is byte for byte, so re-encoding the picture would
    // drop the padding and fail the test.
    const bytes = Buffer.concat([await png(16, 16), Buffer.alloc(500 * 1024 - 400, 1)]);
    fs.writeFileSync(file, bytes);
    expect(await run('analyze_image', { path: file })).toBe('<image-analysis>\ncustom description 1\n</image-analysis>');
    const req = vision.requests[0];
    // trailing slashes of the base do not double
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.authorization).toBe('Bearer sk-vision');
    expect(req.body).toMatchObject({ model: 'MiniMax-M3', stream: false });
    expect(req.body.messages[0].content[0]).toEqual({ type: 'text', text: '请详细描述这张图片的内容；如果包含错误信息、代码或文本，请完整转述。' });
    expect(sentImage()).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
  });

  it('shrinks a large image to 2048 px on its longer side as JPEG, transparent parts white', async () => {
    const big = path.join(ws, 'big.jpg');
    // The noise keeps the JPEG big even at quality 40. The two size checks guard the fixture: it
    // has to be heavy enough to be shrunk, yet under the 15 MB limit at which the tool refuses a
    // file.
    fs.writeFileSync(big, await loadImage(await png(4000, 3000, { noise: true })).then(async (img) => {
      const c = createCanvas(4000, 3000);
      c.getContext('2d').drawImage(img, 0, 0);
      return c.encode('jpeg', 40);
    }));
    expect(fs.statSync(big).size).toBeGreaterThan(700 * 1024);
    expect(fs.statSync(big).size).toBeLessThan(15 * 1024 * 1024);
    await run('analyze_image', { path: big, prompt: '读出报错' });
    const { head, image } = await decode(sentImage(0));
    // The longer side goes from 4000 to 2048, a factor of 0.512, and 3000 * 0.512 = 1536 keeps the
    // proportions.
    expect([head, image.width, image.height]).toEqual(['data:image/jpeg;base64', 2048, 1536]);
    expect(vision.requests[0].body.messages[0].content[0].text).toBe('读出报错');

    const clear = path.join(ws, 'clear.png');
    // At 900x900 both sides are already below 2048, so here it is the byte size that leads to
    // re-encoding.
    fs.writeFileSync(clear, await png(900, 900, { noise: true, transparentLeft: true }));
    expect(fs.statSync(clear).size).toBeGreaterThan(700 * 1024);
    await run('analyze_image', { path: clear });
    const shrunk = await decode(sentImage(1));
    const c = createCanvas(shrunk.image.width, shrunk.image.height);
    c.getContext('2d').drawImage(shrunk.image, 0, 0);
    // Pixel (10, 10) lies in the half that was transparent. JPEG has no alpha, so the colour seen
    // here is the backdrop the picture was painted on; 245 instead of 255 leaves room for
    // compression loss.
    const [r, g, b] = c.getContext('2d').getImageData(10, 10, 1, 1).data;
    expect(Math.min(r, g, b)).toBeGreaterThan(245);
  });

  it('reads outside the workspace only what the user picked, and refuses missing, oversized and undecodable files', async () => {
    const picked = path.join(outside, 'picked.png');
    fs.writeFileSync(picked, await png(8, 8));
    // The same path is tried with and without pickedFiles, so the picked set alone decides the
    // outcome.
    expect(await run('analyze_image', { path: picked }, { pickedFiles: new Set([picked]) })).toContain('custom description');
    expect(await run('analyze_image', { path: picked })).toBe(
      `拒绝读取未授权的图片路径：${picked}。图片必须来自当前工作区或经文件选择对话框附加（消息里 [图片: name] 对应的路径）。`,
    );
    // The link sits inside the workspace but its target does not, and the target was not picked
    // for this call. The refusal shows that the resolved location counts, not the written path.
    fs.symlinkSync(picked, path.join(ws, 'link.png'));
    expect(await run('analyze_image', { path: path.join(ws, 'link.png') })).toMatch(/^拒绝读取未授权的图片路径/);
    const missing = path.join(ws, 'none.png');
    expect(await run('analyze_image', { path: missing })).toBe(`图片不存在：${missing}。请确认消息里的 [图片: name]（路径: ...）对应的路径，或让用户重新附带图片。`);
    const huge = path.join(ws, 'huge.png');
    // One byte over 15 MB.
    fs.writeFileSync(huge, Buffer.alloc(15 * 1024 * 1024 + 1));
    expect(await run('analyze_image', { path: huge })).toBe(`图片超过 15MB 上限（${huge}）。`);
    const junk = path.join(ws, 'junk.png');
    // These bytes exist and are within the size limit, so the call gets as far as decoding and
    // fails there, with the recognition error instead of a path or size refusal.
    fs.writeFileSync(junk, Buffer.alloc(800 * 1024, 3));
    expect(await run('analyze_image', { path: junk })).toMatch(/^识图失败：/);
    expect(await run('analyze_image', { path: '  ' })).toBe('Error: 工具 analyze_image 参数无效：path 不能为空。从消息附带的 [图片: name]（路径: ...）里取 path。');
  });

  it('signed in, uses the account route only, and reports its failure without trying the custom route', async () => {
    const file = path.join(ws, 'a.png');
    fs.writeFileSync(file, await png(8, 8));
    // run still passes its default customVision, so both routes are configured here. That makes
    // the last check meaningful: after a 402 and after an empty description, no request may have
    // gone to the custom route.
    const signedIn = { accountToken: 'tok-1', accountApiBase: `${vision.base}/api` };
    expect(await run('analyze_image', { path: file }, signedIn)).toBe('<image-analysis>\naccount description 1\n</image-analysis>');
    expect(vision.requests[0]).toMatchObject({ path: '/api/ai/chat', authorization: 'Bearer tok-1' });
    expect(vision.requests[0].body).toMatchObject({ provider: 'minimax', model: 'MiniMax-M3', thinkingLevel: 'fast', tools: [] });

    vision.reply = () => ({ status: 402, body: { error: '积分不足' } });
    expect(await run('analyze_image', { path: file }, signedIn)).toBe('识图失败：账号识图失败（积分不足）');
    vision.reply = () => ({ body: { content: '' } });
    expect(await run('analyze_image', { path: file }, signedIn)).toBe('识图失败：账号识图返回为空');
    expect(vision.requests.every((r) => r.path === '/api/ai/chat')).toBe(true);
  });

  it('signed out with a custom model that is not the vision model: no model to ask', async () => {
    const file = path.join(ws, 'a.png');
    fs.writeFileSync(file, await png(8, 8));
    expect(await run('analyze_image', { path: file }, { customVision: { ...custom(), model: 'gpt-4o' } })).toBe(
      '识图失败：当前没有可用的识图模型：请登录账号（用 MiniMax-M3 识图，扣积分）或把自定义模型设为 MiniMax-M3。',
    );
    vision.reply = () => ({ status: 500, body: { error: { message: 'model overloaded' } } });
    expect(await run('analyze_image', { path: file })).toBe('识图失败：自定义 M3 识图失败（HTTP 500: model overloaded）');
    // The call with the other model sent nothing, and the HTTP 500 was not retried, which leaves
    // one request.
    expect(vision.requests).toHaveLength(1);
  });

  it('a custom model whose address carries its key in the query: asked with the query, the key in no answer', async () => {
    const file = path.join(ws, 'a.png');
    fs.writeFileSync(file, await png(8, 8));
    const key = 'AIzaSyVisionQueryKey-0123';
    const withKey = { ...custom(), baseURL: `${vision.base}/v1/?key=${key}` };
    expect(await run('analyze_image', { path: file }, { customVision: withKey })).toContain('custom description 1');
    // The route is inserted before the query: /v1/?key=K is asked as /v1/chat/completions?key=K.
    // Appending it to the end of the base would make it part of the key.
    expect(vision.requests.map((r) => r.path)).toEqual([`/v1/chat/completions?key=${key}`]);
    // a refusal that repeats the address; an address that would send the key in clear text
    vision.reply = (req) => ({ status: 400, body: { error: { message: `no model at ${req.path}` } } });
    expect(await run('analyze_image', { path: file }, { customVision: withKey })).toBe('识图失败：自定义 M3 识图失败（HTTP 400: no model at /v1/chat/completions?key=***）');
    expect(await run('analyze_image', { path: file }, { customVision: { ...withKey, baseURL: `http://192.168.1.20:8000/v1?key=${key}` } })).toBe(
      '识图失败：自定义识图 baseURL 必须为 https 地址（http://192.168.1.20:8000/v1?key=*** 会以明文传输 API key，已拒绝）',
    );
    // The accepted call and the HTTP 400 make two; the plain http address was refused before a
    // request went out.
    expect(vision.requests).toHaveLength(2);
  });

  it('never sends a key in clear text to another machine', async () => {
    const file = path.join(ws, 'a.png');
    fs.writeFileSync(file, await png(8, 8));
    expect(await run('analyze_image', { path: file }, { customVision: { baseURL: 'http://192.168.1.20:8000/v1', apiKey: 'k', model: 'MiniMax-M3' } })).toBe(
      '识图失败：自定义识图 baseURL 必须为 https 地址（http://192.168.1.20:8000/v1 会以明文传输 API key，已拒绝）',
    );
    // Plain http passes for loopback hosts, whether given by name, IPv4 or IPv6, and a remote host
    // passes with https. A machine on the local network is not loopback, so it was refused above.
    for (const ok of ['http://localhost:1/v1', 'http://127.0.0.2:9/', 'http://[::1]:8/', 'https://api.example.com']) expect(() => assertHttpsOrLocal(ok, 'x')).not.toThrow();
    expect(() => assertHttpsOrLocal('not a url', '账号 API 地址')).toThrow('账号 API 地址 不是合法 URL：not a url');
    expect(vision.requests).toHaveLength(0);
  });
});

/**
 * PDF y grows upwards, so falling y values put the lines in reading order. Thirty lines, the
 * longest list used here, end at 700 - 29 * 20 = 120, still on the page.
 */
const textPage = (lines: string[], extra: PdfPage = {}): PdfPage => ({
  texts: lines.map((t, i) => ({ x: 72, y: 700 - i * 20, text: t })),
  ...extra,
});
const picture = (w = 120, h = 90, colorSpace?: 'rgb' | 'gray' | 'bits1') => ({ width: w, height: h, colorSpace });
const writePdf = (name: string, pages: PdfPage[]) => {
  const file = path.join(ws, name);
  fs.writeFileSync(file, makePdf(pages));
  return file;
};
/**
 * Collects the file paths from the numbered picture marks of an answer, in the order they appear.
 */
const pictureFiles = (answer: string) => [...answer.matchAll(/\[图片 \d+: (.+)\]/g)].map((m) => m[1]);

describe('workspace-relative paths', () => {
  it('analyze_image and read_pdf take a path relative to the workspace, and keep it confined', async () => {
    fs.mkdirSync(path.join(ws, 'docs'));
    fs.writeFileSync(path.join(ws, 'docs', 'shot.png'), await png(8, 8));
    fs.writeFileSync(path.join(ws, 'docs', 'note.pdf'), makePdf([textPage(['a relative pdf line that is long enough to count as text'])]));
    expect(await run('analyze_image', { path: 'docs/shot.png' })).toContain('custom description');
    expect(await run('read_pdf', { path: 'docs/note.pdf' })).toContain('a relative pdf line');
    const far = path.join(outside, 'far.png');
    fs.writeFileSync(far, await png(8, 8));
    // ws and outside are siblings in the temp directory, so this path starts with a step up to
    // their parent.
    const escape = path.relative(ws, far);
    // a relative path never reaches a picked file outside the workspace
    expect(await run('analyze_image', { path: escape }, { pickedFiles: new Set([far]) })).toMatch(/^拒绝读取未授权的图片路径/);
    fs.writeFileSync(path.join(outside, 'far.pdf'), makePdf([textPage(['outside text line that is long enough to count as text'])]));
    expect(await run('read_pdf', { path: path.relative(ws, path.join(outside, 'far.pdf')) })).toMatch(/^拒绝读取未授权的 PDF 路径：/);
  });
});

describe('read_pdf text', () => {
  it('answers each page under its marker, lines from the top and items from the left, without running heads and page numbers', async () => {
    // The items are listed out of reading order. left and right differ by 1 unit in y and must
    // still form one line, ordered by x; the head at y 780 and the number at y 15 must vanish from
    // the answer.
    const pages: PdfPage[] = [1, 2, 3].map((n) => ({
      texts: [
        { x: 300, y: 650, text: `right${n}` },
        { x: 72, y: 651, text: `left${n}` },
        { x: 72, y: 700, text: `Title of page ${n}` },
        { x: 72, y: 780, text: 'RUNNING HEAD' },
        { x: 300, y: 15, text: `- ${n} -` },
      ],
    }));
    // The upper-case extension is accepted as a PDF name.
    const answer = await run('read_pdf', { path: writePdf('three.PDF', pages) });
    expect(answer).toBe(
      [1, 2, 3].map((n) => `[第 ${n} 页 / 共 3 页]\nTitle of page ${n}\nleft${n} right${n}`).join('\n\n'),
    );
  });

  it('joins items within 3 units vertically and puts a space only past a 1-unit gap', () => {
    const item = (str: string, x: number, y: number, width?: number) => ({ str, transform: [1, 0, 0, 1, x, y], width });
    // b at y 102 shares a line with a and c at y 100, so these three go by x: 10, 20, 26. d and e
    // at y 96 are 4 units below 100, past the limit of 3, and start a new line.
    const sorted = sortTextItems([item('b', 20, 102, 5), item('a', 10, 100, 9), item('c', 26, 100, 4), item('d', 10, 96), item('e', 16, 96)]);
    expect(sorted.map((s) => s.text)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // a..b gap 1 (no space), b..c gap 1 (none), d..e: no width, 5 per character, gap 1 (none)
    expect(itemsToText(sorted)).toBe('abc\nde');
    // x ends at 0 + 3 = 3 and y starts at 4.5; the gap of 1.5 is past 1 and gives a space.
    expect(itemsToText(sortTextItems([item('x', 0, 50, 3), item('y', 4.5, 50, 3)]))).toBe('x y');
    // An entry whose str is not a string is dropped. One with text but no position is kept at 0, 0
    // with width 0.
    expect(sortTextItems([{ str: 5 }, { transform: 'no' }, { str: 'ok' }])).toEqual([{ text: 'ok', x: 0, y: 0, width: 0 }]);
  });

  it('refuses other names, unpicked paths outside the workspace, missing and oversized files', async () => {
    // This file is never created, so the answer also shows that the name is checked before
    // existence.
    const txt = path.join(ws, 'doc.pdf.txt');
    expect(await run('read_pdf', { path: txt })).toBe(`路径不是 PDF 文件：${txt}（read_pdf 只接受 .pdf）。`);
    const far = path.join(outside, 'far.pdf');
    fs.writeFileSync(far, makePdf([textPage(['hello world, this line is long enough to count as text'])]));
    expect(await run('read_pdf', { path: far })).toMatch(/^拒绝读取未授权的 PDF 路径：/);
    expect(await run('read_pdf', { path: far }, { pickedFiles: new Set([far]) })).toContain('hello world');
    const none = path.join(ws, 'none.pdf');
    expect(await run('read_pdf', { path: none })).toBe(`PDF 不存在：${none}。请确认 [PDF: name]（路径: ...）对应的路径，或让用户重新附带。`);
    const big = path.join(ws, 'big.pdf');
    // 50 * 1024 * 1024 + 1, one byte over the limit.
    fs.writeFileSync(big, Buffer.alloc(52428801));
    expect(await run('read_pdf', { path: big })).toBe(`PDF 超过 50MB 上限（${big}）。`);
    const broken = path.join(ws, 'broken.pdf');
    fs.writeFileSync(broken, 'not a pdf at all');
    expect(await run('read_pdf', { path: broken })).toMatch(/^PDF 读取失败：/);
    expect(await run('read_pdf', {})).toBe('Error: 工具 read_pdf 参数无效：path 不能为空。从消息附带的 [PDF: name]（路径: ...）里取 path。');
  });

  it('cuts a long answer and spills it whole', async () => {
    // Ten pages of 30 lines with 90 characters each make 27,000 characters before line breaks and
    // markers, more than the 24,500 the answer has to stay under.
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i} `.padEnd(90, 'x'));
    const answer = await run('read_pdf', { path: writePdf('long.pdf', Array.from({ length: 10 }, () => textPage(lines))) });
    expect(answer.length).toBeLessThan(24500);
    // The path is read out of the notice in the answer, up to the first full-width comma. The last
    // page's marker in that file shows that the cut did not reach the saved copy.
    const spill = /已保存至 (\S+?)，/.exec(answer)?.[1];
    expect(fs.readFileSync(spill!, 'utf8')).toContain('[第 10 页 / 共 10 页]');
  });
});

describe('read_pdf pictures', () => {
  // Text on the first page makes the document count as a text document. Without it, picture-only
  // pages would be treated as a scan and sent to the vision model instead of being extracted.
  const words = ['Embedded pictures follow on these pages of the manual.'];

  it('saves large RGB and RGBA pictures as PNG files, skipping small and 1-bit ones, three per page at most', async () => {
    // Page 1 gives two pictures, since one is too narrow at 40 and one is 1-bit. Page 2 offers
    // five and is cut to three, so the answer holds 2 + 3 = 5.
    const file = writePdf('pics.pdf', [
      textPage(words, { pictures: [picture(40, 200), picture(), picture(64, 64, 'bits1'), picture(100, 100, 'gray')] }),
      { pictures: [picture(), picture(), picture(), picture(), picture()] },
    ]);
    const answer = await run('read_pdf', { path: file });
    const files = pictureFiles(answer);
    expect(answer).toContain('[PDF 内嵌图片 5 张，已提取为文件]');
    expect(answer.endsWith('如需查看某张图，用 analyze_image 工具（path=对应路径）。')).toBe(true);
    expect(files).toHaveLength(5);
    for (const f of files) {
      expect(path.dirname(f)).toBe(getToolOutputsDir());
      expect(path.basename(f)).toMatch(/^pdf-img-\d+-[0-9a-f]+-\d\.png$/);
      const img = await loadImage(fs.readFileSync(f));
      expect(img.width).toBeGreaterThanOrEqual(48);
    }
    // page 1: the 120x90 picture and the grey one the reader hands over as RGBA; the 40x200 and the 1-bit are skipped
    expect((await loadImage(fs.readFileSync(files[0]))).width).toBe(120);
  });

  it('stops looking once six are held, so two pages of 3 and 2 let a third page add up to 8', async () => {
    const three = { pictures: [picture(), picture(), picture()] };
    // The limit of six is looked at between pages, not within one. Here 3 + 3 = 6 stops before
    // page 3; in the second document 3 + 2 = 5 lets page 3 add its three, and 8 stops before page
    // 4.
    const full = await run('read_pdf', { path: writePdf('full.pdf', [textPage(words, three), three, three]) });
    expect(pictureFiles(full)).toHaveLength(6);
    const two = { pictures: [picture(), picture()] };
    const more = await run('read_pdf', { path: writePdf('more.pdf', [textPage(words, three), two, three, three]) });
    expect(pictureFiles(more)).toHaveLength(8);
  });

  it('gives two calls in the same moment different picture files', async () => {
    const file = writePdf('same.pdf', [textPage(words, { pictures: [picture()] })]);
    // The calls start together on one file, so a picture name built from the time and index alone
    // could repeat, and one call would overwrite another's file.
    const answers = await Promise.all([run('read_pdf', { path: file }), run('read_pdf', { path: file }), run('read_pdf', { path: file })]);
    const files = answers.flatMap(pictureFiles);
    expect(new Set(files).size).toBe(3);
    for (const f of files) expect(fs.existsSync(f)).toBe(true);
  });
});

describe('read_pdf scans', () => {
  it('renders up to 8 pages of a 12-page scan and has each described, noting the rest', async () => {
    // Pages with a picture and no text are what sends read_pdf down the scan route.
    const scan = Array.from({ length: 12 }, () => ({ pictures: [{ width: 60, height: 80, drawWidth: 400, drawHeight: 500 }] }));
    const answer = await run('read_pdf', { path: writePdf('scan.pdf', scan) });
    expect(vision.requests).toHaveLength(8);
    // requests[2] belongs to page 3, so the pages are asked about in page order.
    expect(vision.requests[2].body.messages[0].content[0].text).toBe('这是 PDF 第 3 页（共 12 页）的扫描件页面，请完整转述页面上的文字、表格与内容。');
    const page = await decode(sentImage(0));
    // The size is that of the rendered page, not of the 60x80 picture placed on it.
    expect([page.image.width, page.image.height]).toEqual([1224, 1584]);
    expect(answer).toBe(
      [
        '这是分页识别拼接的多页扫描文档，跨页表格/连续内容可能断裂，请按页理解。',
        ...Array.from({ length: 8 }, (_, i) => `[第 ${i + 1} 页 扫描识别] custom description ${i + 1}`),
        '（扫描件共 12 页，仅识别前 8 页；如需更多请分段处理）',
      ].join('\n\n'),
    );
  });

  it('a scan without a vision model fails the call with the recognition message', async () => {
    // The explicit undefined overrides run's default model. The page has no text to fall back on,
    // so the whole call fails instead of giving an empty page.
    const answer = await run('read_pdf', { path: writePdf('scan2.pdf', [{ pictures: [picture()] }]) }, { customVision: undefined });
    expect(answer).toBe('PDF 读取失败：当前没有可用的识图模型：请登录账号（用 MiniMax-M3 识图，扣积分）或把自定义模型设为 MiniMax-M3。');
  });

  it('a mixed document with enough text is read as text, its picture-only page giving its picture', async () => {
    const answer = await run('read_pdf', {
      path: writePdf('mixed.pdf', [textPage(['Chapter one explains the wiring of the board in detail.']), { pictures: [picture(200, 150)] }]),
    });
    // Page 2 has a marker but no text, so an empty line and the blank separator follow each other
    // before the picture notice. No request was made: the picture is saved, not described.
    expect(answer).toMatch(/^\[第 1 页 \/ 共 2 页\]\nChapter one explains the wiring of the board in detail\.\n\n\[第 2 页 \/ 共 2 页\]\n\n\n\[PDF 内嵌图片 1 张，已提取为文件\]/);
    expect(vision.requests).toHaveLength(0);
  });
});
