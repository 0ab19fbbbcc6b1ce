// The related-files block of the system prompt: files whose symbols the user's message names.
import { hasProjectIndex, isCodeIndexReady, querySymbols } from './code-index.js';

/**
 * Entries must be lower case, since extractKeywords lowers a word before looking it up.
 */
export const STOPWORDS: ReadonlySet<string> = new Set(
  ('the and this that with from please help how what why which need want code file files fix bug error function class ' +
    'method make add get set use using used into there about when where your you it for are not can could would should new change')
    .split(' '),
);

/**
 * Names need at least three characters, so id or fs never becomes a keyword.
 */
const IDENT_RE = /[A-Za-z_][A-Za-z0-9_]{2,}/g;
const WHOLE_IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]{2,}$/;
const MAX_KEYWORDS = 12;
const MAX_CANDIDATES = 8;
const HITS_PER_WORD = 5;

export interface FileHits {
  count: number;
  entries: string[];
}

export interface RelatedFilesOptions {
  maxFiles?: number;
  translate?: (message: string) => Promise<unknown>;
}

/**
 * The range holds Han ideographs; text purely in kana or Hangul lies outside it and returns false.
 */
export function hasCJK(text: string): boolean {
  return /[\u3400-\u9fff]/.test(text);
}

export function extractKeywords(message: string): string[] {
  const out: string[] = [];
  for (const m of message.matchAll(IDENT_RE)) {
    const word = m[0].toLowerCase();
    if (STOPWORDS.has(word) || out.includes(word)) continue;
    out.push(word);
    // Only words that were kept count towards the limit, in message order, so stopwords and
    // repeats use up no place.
    if (out.length >= MAX_KEYWORDS) break;
  }
  return out;
}

export function collectHits(projectPath: string, words: string[]): Map<string, FileHits> {
  const hits = new Map<string, FileHits>();
  for (const word of words) {
    for (const h of querySymbols(projectPath, word, HITS_PER_WORD)) {
      const file = hits.get(h.filePath) ?? { count: 0, entries: [] };
      // Counts symbol hits, not words: one keyword that matches three symbols in a file adds
      // three.
      file.count++;
      file.entries.push(`${h.name}[${h.kind}]@${h.line}`);
      hits.set(h.filePath, file);
    }
  }
  return hits;
}

export function renderRelatedBlock(fileHits: Map<string, FileHits>, maxFiles: number, fromTranslation: boolean): string {
  // The sort is stable, so files with equal counts stay in the order they were first hit, which
  // favours earlier words.
  const files = [...fileHits.entries()].sort((a, b) => b[1].count - a[1].count).slice(0, maxFiles);
  let text = `## RELATED FILES（本任务相关文件，来自代码库符号索引${fromTranslation ? '（经模型翻译候选匹配）' : ''}）\n`;
  // Shows at most three symbols per file, though the ranking used the full count.
  for (const [file, hits] of files) text += `- ${file} — ${hits.entries.slice(0, 3).join(', ')}\n`;
  text += '\n';
  text += '这些是当前任务可能涉及的代码文件（按符号命中数排序）。相关时优先 read_file 查看再动手；若与实际需求不符可忽略，不要无谓读取。\n';
  text += '\n';
  return text;
}

/** The block for the latest user message, or the empty text. Never fails. */
export async function buildRelatedFiles(userMessage: string, projectPath: string, opts: RelatedFilesOptions = {}): Promise<string> {
  try {
    const message = String(userMessage ?? '');
    if (!isCodeIndexReady() || !message || !projectPath || !hasProjectIndex(projectPath)) return '';
    // Missing, non-numeric and zero values become 8, then the range 1 to 20 applies: 50 gives 20,
    // -3 gives 1, 2.9 gives 2.
    const maxFiles = Math.min(20, Math.max(1, Math.trunc(Number(opts.maxFiles)) || 8));
    const keywords = extractKeywords(message);
    if (keywords.length) {
      const hits = collectHits(projectPath, keywords);
      if (hits.size) return renderRelatedBlock(hits, maxFiles, false);
    }
    // Reached when the message had no keywords or none of them hit a symbol, so the translator is
    // called only after the direct search found nothing.
    if (!hasCJK(message) || !opts.translate) return '';
    // Awaiting inside the try turns a rejected translation into the empty text too.
    const answer = await opts.translate(message);
    if (!Array.isArray(answer)) return '';
    // The answer is untyped, so entries that are not strings or not one whole identifier are
    // dropped first; the limit of eight then applies to usable names only.
    const candidates = answer
      .filter((c): c is string => typeof c === 'string' && WHOLE_IDENT_RE.test(c.trim()))
      .map((c) => c.trim())
      .slice(0, MAX_CANDIDATES);
    if (!candidates.length) return '';
    const hits = collectHits(projectPath, candidates);
    return hits.size ? renderRelatedBlock(hits, maxFiles, true) : '';
  } catch {
    return '';
  }
}
