// read_pdf: a PDF's text in reading order with its embedded pictures as files; scans are rendered and described.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { argText, invalidArgsError } from './tool-args.js';
import { errorText } from '../../util/index.js';
import { getToolOutputsDir, truncateToolOutput } from '../../tool-output/index.js';
import { imageToSmallDataUri, allowedAttachmentPath, recognizeImage, visionOpts, type ImageToolDeps } from './image-recognition.js';

/**
 * Reads a PDF from an allowed path and answers with its text, page by page, cut to a size limit.
 * The library is loaded once and shared by later calls. If the whole document yields almost no
 * text, its first pages are rendered to pictures and described by image recognition instead.
 * Otherwise embedded pictures are saved as files and their paths appended, and a failure there
 * costs just the pictures. The opened document is destroyed at the end on either path.
 */
export const MAX_PDF_BYTES = 52428800;
export const MAX_SCAN_PAGES = 8;
export const MAX_FILE_CHARS = 24000;
const PAGE_READERS = 8;
/**
 * Largest difference in y, in PDF page units, at which two pieces still count as one line.
 */
const LINE_TOLERANCE = 3;
const GAP_FOR_SPACE = 1;
const CHAR_WIDTH = 5;
/**
 * Compared with the characters of all pages together, so one page with ordinary text keeps a
 * document from being taken for a scan.
 */
const SCANNED_BELOW_CHARS = 40;
const PICTURE_PAGES = 8;
const PICTURES_PER_PAGE = 3;
/**
 * Tested before each page, not within one, so the total can pass it: 2 and then 3 pictures make 5,
 * and another page may bring it to 8.
 */
const PICTURES_STOP_AT = 6;

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

interface Loaded {
  pdfjs: PdfJs;
  cMapUrl: string;
  standardFontDataUrl: string;
}

/**
 * Holds the promise and not its result, so calls that overlap share one import.
 */
let loaded: Promise<Loaded> | null = null;

/** The reader's installation folder: the first candidate that holds its character maps. */
export function resolvePdfPkgRoot(): string | null {
  const candidates: string[] = [];
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (resources) candidates.push(path.join(resources, 'app.asar.unpacked', 'node_modules', 'pdfjs-dist'));
  try {
    const own = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
    // Files inside the archive are tried at their unpacked twin first. Without an archive in the
    // path both entries are the same folder, which changes nothing.
    candidates.push(own.replace(/app\.asar([\\/])/, 'app.asar.unpacked$1'), own);
  } catch {
    // not installed where the resolver looks
  }
  return candidates.find((c) => fs.existsSync(path.join(c, 'cmaps'))) ?? null;
}

/**
 * Gives forward slashes and exactly one at the end, as the library joins file names directly to
 * these addresses: C:\a\cmaps becomes C:/a/cmaps/.
 */
const asDirUrl = (p: string) => p.replace(/\\/g, '/').replace(/\/?$/, '/');

export function loadPdfJs(): Promise<Loaded> {
  loaded ??= (async () => {
    const pdfjs = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as PdfJs;
    const root = resolvePdfPkgRoot();
    // With no folder found, loading still succeeds with a path meant not to exist; documents that
    // need no character maps or standard fonts can still be read.
    const base = root ?? path.join(path.sep, 'nonexistent-pdfjs-assets');
    return { pdfjs, cMapUrl: asDirUrl(path.join(base, 'cmaps')), standardFontDataUrl: asDirUrl(path.join(base, 'standard_fonts')) };
  })();
  // Clears the cache after a failed load so that the next call tries again. The caller still sees
  // the failure through the returned promise.
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

/**
 * The caller owns the returned document and has to destroy it, as readPdf does in its finally
 * block.
 */
export async function openPdf(bytes: Uint8Array): Promise<any> {
  const { pdfjs, cMapUrl, standardFontDataUrl } = await loadPdfJs();
  const task = pdfjs.getDocument({
    data: bytes,
    cMapUrl,
    cMapPacked: true,
    standardFontDataUrl,
    isEvalSupported: false,
    useSystemFonts: false,
    verbosity: 0,
  });
  return task.promise;
}

export interface TextItem {
  text: string;
  x: number;
  y: number;
  width: number;
}

/**
 * Groups pieces into lines by y, then orders lines from top to bottom and pieces from left to
 * right. The fifth and sixth numbers of a transform are its x and y; missing or unusable ones
 * become 0.
 */
export function sortTextItems(items: unknown[]): TextItem[] {
  const recs: TextItem[] = [];
  for (const raw of items as { str?: unknown; transform?: unknown; width?: unknown }[]) {
    if (!raw || typeof raw.str !== 'string') continue;
    const t = Array.isArray(raw.transform) ? raw.transform : null;
    recs.push({
      text: raw.str,
      x: t ? Number(t[4]) || 0 : 0,
      y: t ? Number(t[5]) || 0 : 0,
      width: typeof raw.width === 'number' ? raw.width : 0,
    });
  }
  const lines: { y: number; items: TextItem[] }[] = [];
  for (const it of recs) {
    // Measured against the piece that opened the line, so a line cannot drift: after one at y 700,
    // 698 joins it, but 696 is 4 away and opens a new line.
    const line = lines.find((l) => Math.abs(l.y - it.y) <= LINE_TOLERANCE);
    if (line) line.items.push(it);
    else lines.push({ y: it.y, items: [it] });
  }
  // PDF y grows upwards, so the largest y is the top line.
  lines.sort((a, b) => b.y - a.y);
  // Array sort is stable, so items of equal x keep their order
  return lines.flatMap((l) => [...l.items].sort((a, b) => a.x - b.x));
}

export function itemsToText(sorted: TextItem[]): string {
  if (!sorted.length) return '';
  let out = sorted[0].text;
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1];
    const it = sorted[i];
    if (Math.abs(it.y - prev.y) <= LINE_TOLERANCE) {
      // A piece without a width is taken as 5 units per character: "ab" at x 100 ends at 110, so a
      // neighbour at 112 gets a space and one at 111 does not.
      const end = prev.x + (prev.width ? prev.width : prev.text.length * CHAR_WIDTH);
      if (it.x - end > GAP_FOR_SPACE) out += ' ';
    } else {
      out += '\n';
    }
    out += it.text;
  }
  return out;
}

async function pageText(doc: any, n: number): Promise<string> {
  const page = await doc.getPage(n);
  const content = await page.getTextContent();
  const box: number[] = page.view ?? [0, 0, 0, 0];
  // The page box need not start at 0, nor list its lower corner first, so the bottom and height
  // are worked out from both y values.
  const bottom = Math.min(box[1], box[3]);
  const height = Math.abs(box[3] - box[1]);
  let items = sortTextItems(content.items);
  // Drops text in the outer 3% at top and bottom: on a page from 0 to 800, pieces with y from 24
  // to 776 stay. Without a usable box the height is 0 and everything is kept.
  if (height > 0) {
    // running heads and page numbers
    items = items.filter((it) => it.y - bottom >= height * 0.03 && it.y - bottom <= height * 0.97);
  }
  return itemsToText(items).trim();
}

export async function extractPdfText(doc: any): Promise<{ text: string; pageCount: number; isScanned: boolean }> {
  const pageCount: number = doc.numPages ?? 0;
  const texts: string[] = new Array(pageCount).fill('');
  let next = 1;
  // Up to eight of these run side by side. Testing and raising the counter happen with no await
  // between them, so no page is taken twice, and writing by page number keeps the order whichever
  // finishes first.
  const reader = async () => {
    while (next <= pageCount) {
      const n = next++;
      texts[n - 1] = await pageText(doc, n);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PAGE_READERS, pageCount) }, reader));
  const text = texts.map((t, i) => `[第 ${i + 1} 页 / 共 ${pageCount} 页]\n${t}`).join('\n\n');
  // Counts the page texts without the page labels, which would otherwise lift a long scan over the
  // threshold.
  const chars = texts.reduce((sum, t) => sum + t.length, 0);
  return { text, pageCount, isScanned: pageCount > 0 && chars < SCANNED_BELOW_CHARS };
}

/**
 * At the default scale of 2, a page of 612 by 792 units becomes a picture of 1224 by 1584 pixels.
 */
export async function renderPageToPng(doc: any, pageNumber: number, scale = 2): Promise<Buffer> {
  const page = await doc.getPage(pageNumber);
  const viewport = page.getViewport({ scale });
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const g = canvas.getContext('2d');
  // A new canvas is transparent, so the white paper has to be painted before the page.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvasContext: g as never, canvas: canvas as never, viewport }).promise;
  return canvas.encode('png');
}

/** PNG bytes of a decoded picture: RGBA or RGB samples only; anything else gives none. */
export async function pdfImageToPng(image: { width?: number; height?: number; data?: Uint8Array | Uint8ClampedArray }): Promise<Buffer | null> {
  const w = image?.width ?? 0;
  const h = image?.height ?? 0;
  if (!w || !h) return null;
  const data = image.data;
  if (!data) return null;
  let rgba: Uint8ClampedArray;
  // The length tells the format: a 2 by 2 picture has 16 bytes as RGBA and 12 as RGB, while 4
  // bytes of grey give null.
  if (data.length >= w * h * 4) {
    // The view honours the offset into a larger buffer, and slice then copies the samples out of
    // it.
    rgba = new Uint8ClampedArray(data.buffer, data.byteOffset, w * h * 4).slice();
  } else if (data.length === w * h * 3) {
    rgba = new Uint8ClampedArray(w * h * 4);
    for (let i = 0, j = 0; i < w * h; i++, j += 3) {
      rgba[i * 4] = data[j];
      rgba[i * 4 + 1] = data[j + 1];
      rgba[i * 4 + 2] = data[j + 2];
      rgba[i * 4 + 3] = 255;
    }
  } else {
    return null;
  }
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  const img = g.createImageData(w, h);
  img.data.set(rgba);
  g.putImageData(img, 0, 0);
  const png = await canvas.encode('png');
  return png.length ? png : null;
}

/**
 * Objects shared between pages have names starting with "g_" and live in a separate store. The
 * callback form waits until the object is ready, where a plain get would throw; a throw here
 * becomes null, which the caller skips.
 */
function pageObject(page: any, name: string): Promise<any> {
  const store = name.startsWith('g_') ? page.commonObjs : page.objs;
  return new Promise((resolve) => {
    try {
      store.get(name, resolve);
    } catch {
      resolve(null);
    }
  });
}

export async function extractPageImages(page: any, opts: { maxImages?: number; minDim?: number } = {}): Promise<Buffer[]> {
  const maxImages = opts.maxImages ?? 6;
  const minDim = opts.minDim ?? 48;
  const { pdfjs } = await loadPdfJs();
  // Has to come before the objects are asked for, since building this list is what makes the
  // library decode the page's pictures.
  const ops = await page.getOperatorList();
  const seen = new Set<string>();
  const out: Buffer[] = [];
  for (let i = 0; i < ops.fnArray.length && out.length < maxImages; i++) {
    const fn = ops.fnArray[i];
    try {
      let image: any = null;
      if (fn === pdfjs.OPS.paintImageXObject) {
        const name = ops.argsArray[i]?.[0];
        if (typeof name !== 'string' || !name || seen.has(name)) continue;
        // Marked before the fetch, so a picture drawn repeatedly is taken once and a failed one is
        // not tried again.
        seen.add(name);
        image = await pageObject(page, name);
      } else if (fn === pdfjs.OPS.paintInlineImageXObject) {
        // An inline picture comes as the operator's own argument, with no name to look up or to
        // compare for repeats.
        image = ops.argsArray[i]?.[0];
      } else {
        continue;
      }
      // Both sides must reach the minimum: with the default of 48, a 200 by 40 strip is left out.
      if (!image?.width || !image?.height || image.width < minDim || image.height < minDim) continue;
      const png = await pdfImageToPng(image);
      if (png?.length) out.push(png);
    } catch {
      // this picture only
    }
  }
  return out;
}

function uniqueSuffix(): string {
  return randomBytes(4).toString('hex');
}

async function collectPictures(doc: any, pageCount: number): Promise<string[]> {
  const pictures: Buffer[] = [];
  for (let n = 1; n <= Math.min(pageCount, PICTURE_PAGES) && pictures.length < PICTURES_STOP_AT; n++) {
    const page = await doc.getPage(n);
    pictures.push(...(await extractPageImages(page, { maxImages: PICTURES_PER_PAGE })));
  }
  // Returns before the folder is created, so a PDF without pictures leaves nothing on disk.
  if (!pictures.length) return [];
  const dir = getToolOutputsDir();
  fs.mkdirSync(dir, { recursive: true });
  return pictures.map((png, i) => {
    // random characters keep two calls of the same millisecond apart
    const file = path.join(dir, `pdf-img-${Date.now()}-${uniqueSuffix()}-${i}.png`);
    fs.writeFileSync(file, png);
    return file;
  });
}

/**
 * Pages go through rendering and recognition one after another. A 12-page scan gives 8
 * descriptions and a closing line about the limit; an error on any page ends the whole call in
 * readPdf's catch.
 */
async function describeScan(doc: any, pageCount: number, deps: ImageToolDeps): Promise<string> {
  const parts = ['这是分页识别拼接的多页扫描文档，跨页表格/连续内容可能断裂，请按页理解。'];
  const max = Math.min(pageCount, MAX_SCAN_PAGES);
  for (let n = 1; n <= max; n++) {
    const png = await renderPageToPng(doc, n, 2);
    const uri = await imageToSmallDataUri(png);
    const prompt = `这是 PDF 第 ${n} 页（共 ${pageCount} 页）的扫描件页面，请完整转述页面上的文字、表格与内容。`;
    parts.push(`[第 ${n} 页 扫描识别] ${await recognizeImage(uri, prompt, visionOpts(deps), deps.fetchImpl)}`);
  }
  if (pageCount > MAX_SCAN_PAGES) parts.push(`（扫描件共 ${pageCount} 页，仅识别前 ${MAX_SCAN_PAGES} 页；如需更多请分段处理）`);
  return parts.join('\n\n');
}

export async function readPdf(args: Record<string, unknown>, deps: ImageToolDeps): Promise<string> {
  const p = argText(args, 'path').trim();
  if (!p) return invalidArgsError('read_pdf', 'path 不能为空', '从消息附带的 [PDF: name]（路径: ...）里取 path。');
  if (!p.toLowerCase().endsWith('.pdf')) return `路径不是 PDF 文件：${p}（read_pdf 只接受 .pdf）。`;
  const abs = allowedAttachmentPath(p, deps.resolvePath, deps.pickedFiles);
  if (!abs) {
    return `拒绝读取未授权的 PDF 路径：${p}。PDF 必须来自当前工作区或经文件选择对话框附加（消息里 [PDF: name] 对应的路径）。`;
  }
  let size: number;
  try {
    // Size and kind are checked before the bytes are read, so an oversized file is not loaded; a
    // folder named like a PDF gets the same answer as a missing file.
    const st = fs.statSync(abs);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    return `PDF 不存在：${p}。请确认 [PDF: name]（路径: ...）对应的路径，或让用户重新附带。`;
  }
  if (size > MAX_PDF_BYTES) return `PDF 超过 50MB 上限（${p}）。`;
  let doc: any = null;
  try {
    // Wrapped because the library refuses a Node Buffer and wants a plain Uint8Array.
    const bytes = new Uint8Array(await fs.promises.readFile(abs));
    doc = await openPdf(bytes);
    const { text, pageCount, isScanned } = await extractPdfText(doc);
    if (isScanned) return truncateToolOutput(await describeScan(doc, pageCount, deps), MAX_FILE_CHARS, 'read_pdf');
    let answer = text;
    try {
      const files = await collectPictures(doc, pageCount);
      if (files.length) {
        answer += `\n\n[PDF 内嵌图片 ${files.length} 张，已提取为文件]\n`;
        answer += files.map((f, i) => `[图片 ${i + 1}: ${f}]`).join('\n');
        answer += '\n如需查看某张图，用 analyze_image 工具（path=对应路径）。';
      }
    } catch {
      // the text alone is answered
    }
    return truncateToolOutput(answer, MAX_FILE_CHARS, 'read_pdf');
  } catch (err) {
    return `PDF 读取失败：${errorText(err)}`;
  } finally {
    // The document is still null if opening failed. An error while destroying it is swallowed so
    // that it cannot replace the answer already chosen.
    try {
      await doc?.destroy();
    } catch {
      // ignored
    }
  }
}
