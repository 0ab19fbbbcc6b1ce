// The executor's cases of the web, image and PDF tools.
import type { PathHelpers } from '../../projects/index.js';
import { analyzeImage, type ImageToolDeps } from './image-recognition.js';
import { readPdf } from './pdf-reader.js';
import { argText, invalidArgsError } from './tool-args.js';
import type { WebTools } from './web-tools.js';

/**
 * The type of resolvePath is taken from PathHelpers instead of the image tool's own declaration,
 * so one context serves each tool below.
 */
export interface WebMediaContext extends Omit<ImageToolDeps, 'resolvePath'>, Pick<PathHelpers, 'resolvePath'> {
  webTools: WebTools;
}

type WebMediaTool = (args: Record<string, unknown>, ctx: WebMediaContext) => Promise<string>;

/**
 * Anything but an array becomes undefined, which the search treats as no restriction; the elements
 * are turned into strings because the arguments are untyped.
 */
const domainList = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.map((d) => String(d)) : undefined);

/**
 * Keyed by tool name. Missing text arguments are answered with an error message here, before any
 * request is made.
 */
export const WEB_MEDIA_TOOLS: Record<string, WebMediaTool> = {
  web_fetch: async (args, ctx) => {
    const url = argText(args, 'url').trim();
    if (!url) return invalidArgsError('web_fetch', 'url 不能为空', '提供完整 http(s) 地址。');
    const prompt = argText(args, 'prompt');
    return ctx.webTools.webFetch(url, prompt ? prompt : undefined);
  },
  web_search: async (args, ctx) => {
    const query = argText(args, 'query').trim();
    if (!query) return invalidArgsError('web_search', 'query 不能为空', '提供要搜索的关键词，如 "ESP-IDF set-target 文档"。');
    // max_results is handed on unconverted, since resultCount accepts any value and brings it into
    // range.
    return ctx.webTools.webSearch(query, {
      max_results: args.max_results,
      allowed_domains: domainList(args.allowed_domains),
      blocked_domains: domainList(args.blocked_domains),
    });
  },
  analyze_image: (args, ctx) => analyzeImage(args, ctx),
  read_pdf: (args, ctx) => readPdf(args, ctx),
};
