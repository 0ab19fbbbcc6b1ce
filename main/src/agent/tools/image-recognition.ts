// analyze_image: an attached or named picture described by the vision model, through the account or a custom endpoint.
import fs from 'node:fs';
import path from 'node:path';
import { argText, invalidArgsError } from './tool-args.js';
import { addressSecrets, endpointAddress, maskAddress, maskSecrets } from '@kestrune/ai';
import { errorText } from '../../util/index.js';

/**
 * Compared with the size on disk before the file is read, so a larger picture never reaches
 * memory.
 */
export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;
/**
 * Counts raw bytes, 716,800 of them. Base64 adds a third, so the largest unchanged image becomes
 * about 956,000 characters in the request.
 */
export const MAX_PASSTHROUGH_BYTES = 700 * 1024;
/**
 * Limit in pixels for the longer side, applied just to images above the passthrough size; a small
 * file with huge dimensions is sent as it is.
 */
export const MAX_IMAGE_DIM = 2048;
export const JPEG_QUALITY = 80;
/**
 * Two minutes for one recognition request, enforced through an abort signal.
 */
export const VISION_TIMEOUT_MS = 120000;
export const VISION_MODEL = 'MiniMax-M3';
export const DEFAULT_IMAGE_PROMPT = '请详细描述这张图片的内容；如果包含错误信息、代码或文本，请完整转述。';

/**
 * Where a recognition request may go. The account pair is tried first and needs both token and
 * address; customVision counts only without that pair.
 */
export interface VisionOptions {
  accountToken?: string;
  accountApiBase?: string;
  customVision?: { baseURL: string; apiKey: string };
}

/** What the image tools need of the executor's options. */
export interface ImageToolDeps {
  workspacePath: string;
  resolvePath(p: string): string;
  /**
   * Absolute paths, compared as exact strings with the output of path.resolve, so entries must be
   * stored in that same form.
   */
  pickedFiles?: Set<string>;
  accountToken?: string;
  accountApiBase?: string;
  customVision?: { baseURL?: string; apiKey?: string; model?: string };
  /** The HTTP client of the recognition requests; the process-wide one by default. */
  fetchImpl?: typeof fetch;
}

/**
 * The custom endpoint is handed on only with an address, a key and a model name containing
 * minimax-m3 in any case. The configured name serves just as this test, since requests send
 * VISION_MODEL.
 */
export function visionOpts(deps: Pick<ImageToolDeps, 'accountToken' | 'accountApiBase' | 'customVision'>): VisionOptions {
  const out: VisionOptions = { accountToken: deps.accountToken, accountApiBase: deps.accountApiBase };
  const c = deps.customVision;
  if (c?.baseURL && c.apiKey && String(c.model ?? '').toLowerCase().includes('minimax-m3')) {
    out.customVision = { baseURL: c.baseURL, apiKey: c.apiKey };
  }
  return out;
}

/**
 * The absolute path of an attachment the tools may read, or null: inside the workspace (links
 * followed; a relative path is taken from the workspace), or picked by the user through the file picker.
 */
export function allowedAttachmentPath(
  rawPath: string,
  resolvePath: (p: string) => string,
  pickedFiles?: Set<string>,
): string | null {
  // path.resolve takes a relative path from the process directory, not the workspace. That is why
  // abs is never returned for a relative path, and why the picked list is not consulted for one.
  const relative = !path.isAbsolute(rawPath);
  const abs = path.resolve(rawPath);
  try {
    const inside = path.resolve(resolvePath(rawPath));
    // An absolute path passes here only if resolvePath gives back the very same path. If it comes
    // back different, the picked list decides.
    if (relative || inside === abs) return inside;
  } catch {
    // outside the workspace: only a picked file may pass
  }
  return !relative && pickedFiles?.has(abs) ? abs : null;
}

/**
 * The type is read from the leading bytes, so a wrong file extension does no harm. Whatever
 * matches no test, a very short buffer included, is labelled PNG.
 */
function mediaType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'image/png';
}

/** A data URI of the image: small ones unchanged, larger ones shrunk onto white and sent as JPEG. */
export async function imageToSmallDataUri(bytes: Uint8Array, opts: { maxDim?: number; jpegQuality?: number } = {}): Promise<string> {
  // A view on the same memory, without a copy. Offset and length are needed because a small Buffer
  // can be a slice of a larger shared ArrayBuffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.byteLength <= MAX_PASSTHROUGH_BYTES) return `data:${mediaType(buf)};base64,${buf.toString('base64')}`;
  const maxDim = opts.maxDim ?? MAX_IMAGE_DIM;
  // the canvas library loads with the first image that needs shrinking
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const image = await loadImage(buf);
  // The cap at 1 prevents enlarging. With a limit of 2048, a 4096x1024 image gets scale 0.5 and
  // becomes 2048x512, keeping its proportions.
  const scale = Math.min(1, maxDim / Math.max(image.width, image.height));
  // Rounding could give a side of 0 for very thin images: 10000x2 scales by 0.2048, its height of
  // 0.41 rounds to 0, and the lower bound makes it 1.
  const w = Math.max(1, Math.round(image.width * scale));
  const h = Math.max(1, Math.round(image.height * scale));
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  // JPEG has no transparency, so the white ground must be painted before the image is drawn over
  // it.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, w, h);
  g.drawImage(image, 0, 0, w, h);
  const jpeg = await canvas.encode('jpeg', opts.jpegQuality ?? JPEG_QUALITY);
  return `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
}

/** A key or token never travels in clear text to another machine. */
export function assertHttpsOrLocal(base: string, label: string): void {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`${label} 不是合法 URL：${maskAddress(base)}`);
  }
  if (url.protocol === 'https:') return;
  const host = url.hostname.toLowerCase();
  // URL.hostname keeps the square brackets of an IPv6 host, hence the bracketed form in the
  // comparison.
  if (host === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '[::1]') return;
  throw new Error(`${label} 必须为 https 地址（${maskAddress(base)} 会以明文传输 API key，已拒绝）`);
}

function userMessage(dataUri: string, prompt: string) {
  return {
    role: 'user',
    content: [
      { type: 'text', text: prompt },
      { type: 'image_url', image_url: { url: dataUri } },
    ],
  };
}

/**
 * Error details and contents may arrive as objects or arrays; these are shown as JSON instead of
 * "[object Object]".
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v));

/**
 * A body that is not JSON, or is a bare value such as null or a number, becomes an empty object.
 * Callers can then read fields freely and still report the HTTP status.
 */
async function readJson(res: Response): Promise<any> {
  try {
    const v = await res.json();
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

async function recognizeWithCustom(custom: { baseURL: string; apiKey: string }, dataUri: string, prompt: string, fetchImpl: typeof fetch): Promise<string> {
  // Trailing slashes of the path are dropped first, also when a query or fragment follows: a base
  // ending in /v1/?k=1 becomes /v1?k=1 before the endpoint path is added.
  const res = await fetchImpl(endpointAddress(custom.baseURL.replace(/\/+(?=[?#]|$)/, ''), '/chat/completions'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${custom.apiKey}` },
    body: JSON.stringify({ model: VISION_MODEL, messages: [userMessage(dataUri, prompt)], stream: false }),
    signal: AbortSignal.timeout(VISION_TIMEOUT_MS),
  });
  const body = await readJson(res);
  if (!res.ok) {
    // Without an error message in the body, its first 200 characters stand in, which keeps a long
    // error answer out of the model's context.
    const detail = body?.error?.message ?? JSON.stringify(body).slice(0, 200);
    throw new Error(`自定义 M3 识图失败（HTTP ${res.status}: ${asText(detail)}）`);
  }
  const content = body?.choices?.[0]?.message?.content;
  if (content == null || content === '') throw new Error('自定义 M3 识图返回为空');
  return asText(content);
}

/**
 * Tries the account first and the custom endpoint only when no account pair is set. A failing
 * account request throws and does not fall through to the custom endpoint.
 */
export async function recognizeImage(dataUri: string, prompt: string, options: VisionOptions, fetchImpl: typeof fetch = fetch): Promise<string> {
  if (options.accountToken && options.accountApiBase) {
    assertHttpsOrLocal(options.accountApiBase, '账号 API 地址');
    const res = await fetchImpl(`${options.accountApiBase}/ai/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${options.accountToken}` },
      body: JSON.stringify({
        provider: 'minimax',
        model: VISION_MODEL,
        thinkingLevel: 'fast',
        messages: [userMessage(dataUri, prompt)],
        tools: [],
      }),
      signal: AbortSignal.timeout(VISION_TIMEOUT_MS),
    });
    const body = await readJson(res);
    if (!res.ok) throw new Error(`账号识图失败（${body.error ? asText(body.error) : `HTTP ${res.status}`}）`);
    // raw is used only when content is null or absent. An empty content string does not fall back
    // to it and ends in the empty-answer error.
    const content = body.content ?? body.raw;
    if (content == null || content === '') throw new Error('账号识图返回为空');
    return asText(content);
  }
  const custom = options.customVision;
  if (custom?.baseURL && custom.apiKey) {
    assertHttpsOrLocal(custom.baseURL, '自定义识图 baseURL');
    // the key, and what the address carries in its query, never show in the answer
    const secrets = [custom.apiKey, ...addressSecrets(custom.baseURL)];
    try {
      return await recognizeWithCustom(custom as { baseURL: string; apiKey: string }, dataUri, prompt, fetchImpl);
    } catch (err) {
      // Network errors as well as the errors thrown in recognizeWithCustom pass through here, so a
      // server that echoes the key in its message does not leak it into the chat.
      throw new Error(maskSecrets(errorText(err), secrets));
    }
  }
  throw new Error('当前没有可用的识图模型：请登录账号（用 MiniMax-M3 识图，扣积分）或把自定义模型设为 MiniMax-M3。');
}

/**
 * statSync follows links, so a link to a file counts. Directories and paths that cannot be read
 * both give null, which the caller reports as a missing image.
 */
function isRegularFile(p: string): fs.Stats | null {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/**
 * Checks run from cheap to costly: path given, path allowed, file present, size within the limit,
 * and only then reading and the paid request. Refusals and failed recognitions are returned as
 * text for the model.
 */
export async function analyzeImage(args: Record<string, unknown>, deps: ImageToolDeps): Promise<string> {
  const p = argText(args, 'path').trim();
  const given = argText(args, 'prompt');
  // Only an empty prompt gets the default; one made of spaces is passed on unchanged.
  const prompt = given ? given : DEFAULT_IMAGE_PROMPT;
  if (!p) return invalidArgsError('analyze_image', 'path 不能为空', '从消息附带的 [图片: name]（路径: ...）里取 path。');
  const abs = allowedAttachmentPath(p, deps.resolvePath, deps.pickedFiles);
  if (!abs) {
    return `拒绝读取未授权的图片路径：${p}。图片必须来自当前工作区或经文件选择对话框附加（消息里 [图片: name] 对应的路径）。`;
  }
  const st = isRegularFile(abs);
  if (!st) return `图片不存在：${p}。请确认消息里的 [图片: name]（路径: ...）对应的路径，或让用户重新附带图片。`;
  if (st.size > MAX_IMAGE_BYTES) return `图片超过 15MB 上限（${p}）。`;
  try {
    const bytes = await fs.promises.readFile(abs);
    const uri = await imageToSmallDataUri(bytes);
    const description = await recognizeImage(uri, prompt, visionOpts(deps), deps.fetchImpl);
    // The tags mark where the vision model's words begin and end within the tool result.
    return ['<image-analysis>', description, '</image-analysis>'].join('\n');
  } catch (err) {
    return `识图失败：${errorText(err)}`;
  }
}
