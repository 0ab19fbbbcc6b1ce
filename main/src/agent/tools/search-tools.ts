// search_files, find_files and code_symbols: text, name and symbol searches over the workspace.
import fs from 'node:fs';
import path from 'node:path';
import { isIgnoredDir } from '../../projects/index.js';
import { ensureProjectIndexed, hasProjectIndex, projectKey, querySymbols } from '../code-index/index.js';
import { argText, invalidArgsError } from './tool-args.js';
import { errorText } from '../../util/index.js';
import { argNumber, clamp, type BuiltinToolContext } from './tool-context.js';
import { HARD_SEARCH_RESULT_CAP, MAX_SEARCH_RESULTS } from './tool-policy.js';
import { writeToolOutput } from '../../tool-output/index.js';
import { compileRegex, needsRegex, RegexMatcher } from './regex-matcher.js';

/**
 * Looks things up in the workspace three ways: by line text, by file name and by indexed symbol.
 * The text and name searches share one recursive walker, which skips ignored entries, notices
 * cancellation and awaits a callback per file. Both collect their matches completely, sort files
 * by modification time and only then cut the answer to size, so totals and paging cover the whole
 * walk. The symbol search reads no source itself: it queries the project index, or starts building
 * one and says so.
 */
export const MAX_FILE_SIZE = 200 * 1024;
export const MAX_LINE_LEN = 10_000;
const SHOWN_LINE = 200;
export const REGEX_FALLBACK_NOTE = '（正则表达式匹配超时，其余内容已按纯文本搜索）';

/** Lower-case entry names to skip from the workspace's own .gitignore (plain names only). */
export function loadGitignoreDirs(workspace: string): Set<string> {
  const names = new Set<string>();
  let text: string;
  try {
    text = fs.readFileSync(path.join(workspace, '.gitignore'), 'utf8');
  } catch {
    return names;
  }
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    // Negated lines are dropped rather than applied, so a name added by an earlier line stays in
    // the set.
    if (!line || line.startsWith('#') || line.startsWith('!')) continue;
    // The trailing slash has to go first, or the last piece would be empty. "build/" gives "build"
    // and "/out/bin" gives "bin"; the parent path is lost, so the name applies at any depth.
    const piece = line.replace(/\/$/, '').split(/[/\\]/).pop() ?? '';
    if (piece && !piece.includes('*') && !piece.includes('?')) names.add(piece.toLowerCase());
  }
  return names;
}

interface WalkedFile {
  full: string;
  rel: string;
}

/** Files below the folder, depth first in directory order, one entry at a time; stops when cancelled. */
async function walkFiles(root: string, ctx: BuiltinToolContext, onFile: (f: WalkedFile) => Promise<void>): Promise<void> {
  const ws = path.resolve(ctx.workspacePath);
  const ignored = loadGitignoreDirs(ws);
  const cancelled = () => ctx.cancelledRef?.current === true;
  // Tested before the entry type is known, so a name from .gitignore hides files as well as
  // folders.
  const skip = (name: string) => isIgnoredDir(name) || ignored.has(name.toLowerCase());
  // Shared by all recursion levels: once one level sees the cancellation, the callers above it
  // leave their loops too.
  let stop = false;
  const walk = async (dir: string): Promise<void> => {
    if (stop || cancelled()) {
      stop = true;
      return;
    }
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (stop || cancelled()) {
        stop = true;
        return;
      }
      if (skip(e.name)) continue;
      const full = path.join(dir, e.name);
      // A Dirent for a symbolic link is neither a directory nor a file, so links are not followed
      // and cannot cause a cycle. The relative path starts at the workspace even when the walk
      // began in a subfolder, which lets the answer be used as a path argument again.
      if (e.isDirectory()) await walk(full);
      else if (e.isFile()) await onFile({ full, rel: path.relative(ws, full).split(path.sep).join('/') });
    }
  };
  await walk(root);
}

function searchRoot(args: Record<string, unknown>, ctx: BuiltinToolContext): string {
  const sub = argText(args, 'subpath');
  return sub.trim() ? ctx.resolvePath(sub) : path.resolve(ctx.workspacePath);
}

async function mtimeOf(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).mtimeMs;
  } catch {
    // A file that vanished since it was listed gets time 0 and so sorts last.
    return 0;
  }
}

const newestFirst = <T extends { mtime: number }>(list: T[]) => list.sort((a, b) => b.mtime - a.mtime);

/**
 * The matched indexes are zero-based and ascending. The whole file's lines are kept so that
 * context can be rendered after sorting without a second read.
 */
interface FileMatches {
  rel: string;
  mtime: number;
  matched: number[];
  lines: string[];
}

export async function searchFilesTool(args: Record<string, unknown>, ctx: BuiltinToolContext): Promise<string> {
  const pattern = argText(args, 'pattern');
  if (!pattern) {
    return invalidArgsError('search_files', 'pattern 不能为空', '提供要搜索的关键字或正则，如 "pinMode" 或 "digitalWrite\\(13"。');
  }
  const context = clamp(argNumber(args, 'contextLines', 0), 0, 5);
  const rawLimit = argNumber(args, 'limit', MAX_SEARCH_RESULTS);
  // Zero, a missing value and a negative limit all give the default page size; larger requests
  // stop at the hard cap.
  const pageSize = rawLimit > 0 ? Math.min(rawLimit, HARD_SEARCH_RESULT_CAP) : MAX_SEARCH_RESULTS;
  const offset = Math.max(0, argNumber(args, 'offset', 0));
  const needle = pattern.toLowerCase();
  // A pattern that looks like a regular expression but does not compile leaves the matcher null
  // and is still searched as plain text.
  const matcher = needsRegex(pattern) && compileRegex(pattern) ? new RegexMatcher(pattern) : null;
  const found: FileMatches[] = [];
  try {
    const root = searchRoot(args, ctx);
    await walkFiles(root, ctx, async ({ full, rel }) => {
      let text: string;
      let mtime: number;
      try {
        const st = await fs.promises.stat(full);
        if (st.size > MAX_FILE_SIZE) return;
        mtime = st.mtimeMs;
        text = await fs.promises.readFile(full, 'utf8');
      } catch {
        return;
      }
      if (text.includes('\0')) return;
      const lines = text.split('\n');
      const matched: number[] = [];
      const pending: number[] = [];
      for (let i = 0; i < lines.length; i++) {
        if (lines[i].slice(0, MAX_LINE_LEN).toLowerCase().includes(needle)) matched.push(i);
        else if (matcher) pending.push(i);
      }
      if (matcher && pending.length) {
        const hits = await matcher.match(pending.map((i) => lines[i].slice(0, MAX_LINE_LEN)));
        if (hits) {
          for (let k = 0; k < pending.length; k++) if (hits.has(k)) matched.push(pending[k]);
          // Regex hits were appended behind the plain ones, so [8] plus a hit at 2 is [8, 2] until
          // this sort restores file order.
          matched.sort((a, b) => a - b);
        }
      }
      if (matched.length) found.push({ rel, mtime, matched, lines });
    });
  } catch (err) {
    return `Error: ${errorText(err)}`;
  } finally {
    matcher?.close();
  }
  const note = matcher?.exhausted ? `\n${REGEX_FALLBACK_NOTE}` : '';
  const results: string[] = [];
  for (const f of newestFirst(found)) {
    for (const i of f.matched) {
      if (!context) {
        results.push(`${f.rel}:${i + 1}: ${f.lines[i].trim().slice(0, SHOWN_LINE)}`);
        continue;
      }
      const block: string[] = [];
      // The window is cut at both ends of the file: a match at index 0 with two context lines
      // shows indexes 0 to 2. Neighbouring matches get separate, overlapping blocks, and a block
      // counts as one result for paging.
      for (let j = Math.max(0, i - context); j <= Math.min(f.lines.length - 1, i + context); j++) {
        block.push(`${j === i ? '>' : ' '} ${f.rel}:${j + 1}: ${f.lines[j].slice(0, SHOWN_LINE).trimEnd()}`);
      }
      results.push(block.join('\n'));
    }
  }
  if (!results.length) return `No matches found for "${pattern}".${note}`;
  const page = results.slice(offset, offset + pageSize);
  // With 250 results, offset 100 and page size 100, this is 200, which the footer offers as the
  // next offset.
  const end = offset + page.length;
  let text = page.join('\n');
  if (end < results.length) {
    const file = writeToolOutput('search_files', results.join('\n'));
    text += file
      ? `\n... (共 ${results.length} 条匹配，已显示 ${end}，完整列表已保存至 ${file}，可用 read_file 读取全量或继续 offset=${end})`
      : `\n... (共 ${results.length} 条匹配，已显示 ${end}。继续搜索可用 offset=${end})`;
  }
  return text + note;
}

/** A file-name glob as a whole-text, case-insensitive expression; "*" crosses folders. */
export function globToRegex(glob: string): RegExp {
  // Characters special to regular expressions are escaped, so "main.*" becomes ^main\..*$ and its
  // dot matches only a dot.
  let src = '';
  for (const ch of glob) {
    if (ch === '*') src += '.*';
    else if (ch === '?') src += '.';
    else src += ch.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${src}$`, 'is');
}

export async function findFilesTool(args: Record<string, unknown>, ctx: BuiltinToolContext): Promise<string> {
  const pattern = argText(args, 'pattern').trim();
  if (!pattern) {
    return invalidArgsError('find_files', 'pattern 不能为空', '提供文件名 glob，如 "**/*.ino" 或 "main.*" 或 "*config*"。');
  }
  const limit = clamp(argNumber(args, 'limit', 100), 1, 200);
  try {
    const re = globToRegex(pattern);
    const root = searchRoot(args, ctx);
    const found: { rel: string; mtime: number }[] = [];
    await walkFiles(root, ctx, async ({ full, rel }) => {
      if (re.test(rel) || re.test(path.basename(full))) found.push({ rel, mtime: await mtimeOf(full) });
    });
    if (!found.length) return `No files found matching "${pattern}".`;
    const shown = newestFirst(found).slice(0, limit).map((f) => f.rel);
    let text = shown.join('\n');
    if (found.length > limit) text += `\n... (共 ${found.length} 个文件匹配，已显示前 ${limit} 个。可缩小 pattern 或加 subpath)`;
    return text;
  } catch (err) {
    return `Error: ${errorText(err)}`;
  }
}

export async function codeSymbolsTool(args: Record<string, unknown>, ctx: BuiltinToolContext): Promise<string> {
  const query = argText(args, 'query').trim();
  if (!query) {
    return invalidArgsError('code_symbols', 'query 不能为空', '提供符号名子串，如 "pwm" 或 "setup" 或 "encoder_read"。');
  }
  const limit = clamp(argNumber(args, 'limit', 20), 1, 50);
  const key = projectKey(ctx.workspacePath);
  if (!hasProjectIndex(key)) {
    // The build is not awaited, so the answer returns at once; the empty catch keeps a failed
    // build from becoming an unhandled rejection.
    void ensureProjectIndexed(key).catch(() => undefined);
    return '代码库符号索引尚未就绪（正在后台建立）。可先用 search_files 搜索，稍后再查 code_symbols，或先 open_project 打开项目触发索引。';
  }
  const hits = querySymbols(key, query, limit);
  if (!hits.length) return `未找到匹配 "${query}" 的符号。可尝试更短/不同的关键词，或用 search_files 搜索文本。`;
  const lines = hits.map((h, i) => `[${i + 1}] ${h.name} [${h.kind}] ${h.filePath}:${h.line}`);
  return (
    `<code-symbols>\n${lines.join('\n')}\n</code-symbols>\n\n` +
    '以上是当前项目代码库的符号定义位置（函数/类/方法/变量），基于 tree-sitter 索引，是**可靠数据**。定位定义后可用 read_file 查看实现。'
  );
}
