// Repairs a sketch's compile errors in a few model-edit-recompile rounds; leaves either a sketch that compiles or the sketch untouched.
import fs from 'node:fs';
import path from 'node:path';
import type { CompileError } from '@kestrune/core';
import type { AIChatMessage } from '@kestrune/ai';
import { fuzzyLocate, readFile, writeFile } from '../projects/index.js';
import { bytesForTextWrite, dominantLineEnd, spliceKeepingLineEnds, withLineEnd } from '../fs/index.js';
import type { CompileResult } from '../gRPC/index.js';
import { fileChangeTracker, safeReadFile } from './state/index.js';

/**
 * Looked up with the lower-cased extension, so entries here must be lower case and keep the dot;
 * Blink.INO matches.
 */
export const SOURCE_EXTS = ['.ino', '.h', '.cpp', '.c', '.hpp'];
/**
 * Counted in UTF-16 units and applied to the prompt alone; edits are still matched against the
 * whole file on disk.
 */
const MAX_FILE_CHARS = 30000;
const MAX_PROMPT_ERRORS = 5;

/**
 * A null reply or missing content is read as an empty answer, while a rejected promise leads to a
 * second attempt.
 */
export interface FixerProvider {
  chat(messages: AIChatMessage[]): Promise<{ content?: string | null } | null | undefined>;
}

export interface CompileFixOptions {
  errors?: CompileError[];
  /**
   * Defaults to 3. The compile that first collects errors is not counted as a round.
   */
  maxRounds?: number;
  projectPath: string;
  workspacePath: string;
  provider: FixerProvider;
  recompile: () => Promise<CompileResult>;
  onStatus?: (text: string) => void;
  /**
   * Called after each applied edit with the text read back from disk, and again with the earlier
   * text when a file is restored. Exceptions from it are swallowed.
   */
  onFileChanged?: (filePath: string, content: string) => void;
  fqbn?: string;
}

export interface FixerEdit {
  file: string;
  oldText: string;
  newText: string;
}

export interface CompileFixResult {
  fixed: boolean;
  rounds: number;
  /**
   * Counts edits written to disk, including those rolled back later, so it can be above zero when
   * fixed is false.
   */
  appliedEdits: number;
  finalResult?: CompileResult;
}

/**
 * The keys named in this prompt are the ones tryParseEdits reads, and the rule that oldText occurs
 * once is enforced by applyEdit, so change them together.
 */
export const FIXER_SYSTEM = [
  '你是嵌入式 C/C++（Arduino）编译错误修复专家。你会收到一个源文件的完整内容和它的编译错误。',
  '任务：输出精确的文本替换编辑，只修复这些错误，不要改动无关代码，不要重写整个文件。',
  '只输出一个 JSON 对象（不要 markdown 代码块、不要任何解释文字）：',
  '{"edits":[{"file":"相对工作区的路径，使用正斜杠","oldText":"文件中要替换的原文（含缩进和空格，必须在文件中只出现一次）","newText":"替换后的新文本"}]}',
  '规则：',
  '1. oldText 必须与文件内容逐字符一致（包括缩进），并且在整个文件中只出现一次。',
  '2. 尽量一次修复所有列出的错误（缺分号、未声明变量、拼写错误、缺少 #include 等）。',
  '3. 需要新增 #include 时，newText 可以跨多行。',
  '4. 如果错误来自构建生成的临时 .ino.cpp 文件，file 请写对应的 .ino 文件路径。',
].join('\n');

/**
 * Warnings and other categories are dropped, so they neither start a round nor keep the loop
 * going.
 */
const onlyErrors = (list: CompileError[] | undefined) => (list ?? []).filter((e) => e.category === 'error');

const fold = (p: string): string => p.toLowerCase();

function admitted(candidate: string, roots: string[]): boolean {
  const c = fold(path.resolve(candidate));
  return roots.some((r) => {
    const root = fold(r);
    return c === root || c.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
  });
}

function isSourceFile(p: string): boolean {
  try {
    // statSync throws for a missing path; the catch turns that into false, so the caller moves on
    // to its next candidate.
    return fs.statSync(p).isFile() && SOURCE_EXTS.includes(path.extname(p).toLowerCase());
  } catch {
    return false;
  }
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The source file a compiler or model name points at, inside the workspace or the sketch; else the sketch's first .ino. */
export function resolveProjectFile(file: string, projectPath: string, workspacePath: string): string | null {
  const ws = path.resolve(workspacePath);
  const sketch = path.resolve(projectPath);
  const roots = [ws, sketch];
  const name = String(file ?? '');
  // Backslashes are turned first because path.basename splits on them only on Windows. For
  // example, C:\tmp\Blink.ino.cpp becomes Blink.ino.cpp and then Blink.ino, the sketch's own file
  // instead of the build copy.
  const base = path.basename(name.replace(/\\/g, '/')).replace(/\.ino\.(cpp|c)$/i, '.ino');
  // projectPath may name the sketch file itself, in which case its parent folder is used.
  const sketchDir = isFolder(sketch) ? sketch : path.dirname(sketch);
  if (name) {
    // Order decides: the name as given, then under the workspace, then under the sketch, then its
    // bare file name in the sketch folder. The first existing source file within the roots wins,
    // so ../../x.h is passed over when it leaves both.
    const candidates = [path.resolve(name), path.resolve(ws, name), path.resolve(sketch, name), path.join(sketchDir, base)];
    for (const c of candidates) if (admitted(c, roots) && isSourceFile(c)) return c;
  }
  try {
    const ino = fs.readdirSync(sketchDir).find((n) => n.endsWith('.ino'));
    if (ino) return path.join(sketchDir, ino);
  } catch {
    // no listing
  }
  return null;
}

export function buildFixPrompt(filePath: string, text: string, errors: CompileError[], workspacePath: string): string {
  // The path uses forward slashes relative to the workspace, the form the system prompt asks for
  // in each edit and one that resolveProjectFile can resolve again.
  const rel = path.relative(path.resolve(workspacePath), filePath).split(path.sep).join('/') || path.basename(filePath);
  const body = text.length > MAX_FILE_CHARS ? `${text.slice(0, MAX_FILE_CHARS)}\n...（文件过长已截断）` : text;
  return [
    '修复以下 Arduino 编译错误。',
    '',
    `源文件：${rel}`,
    '源文件内容：',
    body,
    '',
    '编译错误：',
    ...errors.slice(0, MAX_PROMPT_ERRORS).map((e) => `${e.file}:${e.line}:${e.column}: ${e.message}`),
    '',
    '请输出编辑 JSON。',
  ].join('\n');
}

/**
 * Accepts an object with an edits array or a bare array. Bad JSON gives an empty list instead of
 * an exception, which lets parseEdits try its next form.
 */
export function tryParseEdits(candidate: string): FixerEdit[] {
  let doc: unknown;
  try {
    doc = JSON.parse(candidate);
  } catch {
    return [];
  }
  const list = Array.isArray(doc) ? doc : doc && typeof doc === 'object' ? (doc as { edits?: unknown }).edits : undefined;
  if (!Array.isArray(list)) return [];
  const out: FixerEdit[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    // An entry without a file or oldText is dropped while its neighbours are kept. A missing
    // newText is legal and means deletion.
    if (r.file === undefined || r.file === null || r.file === '' || r.oldText === undefined || r.oldText === null || r.oldText === '') continue;
    out.push({ file: String(r.file), oldText: String(r.oldText), newText: r.newText === undefined || r.newText === null ? '' : String(r.newText) });
  }
  return out;
}

/**
 * Tries the whole reply, then the first fenced block, then the span from the first opening to the
 * last closing brace. That last step recovers JSON wrapped in prose, as in: Here it is
 * {"edits":[...]} done.
 */
export function parseEdits(reply: string): FixerEdit[] {
  if (!reply) return [];
  let edits = tryParseEdits(reply);
  if (edits.length) return edits;
  const fence = /```(?:json)?([\s\S]*?)```/.exec(reply);
  if (fence) {
    edits = tryParseEdits(fence[1]);
    if (edits.length) return edits;
  }
  const a = reply.indexOf('{');
  const b = reply.lastIndexOf('}');
  if (a >= 0 && b > a) return tryParseEdits(reply.slice(a, b + 1));
  return [];
}

export async function askForEdits(provider: FixerProvider, filePath: string, text: string, errors: CompileError[], workspacePath: string): Promise<FixerEdit[]> {
  const messages: AIChatMessage[] = [
    { role: 'system', content: FIXER_SYSTEM },
    { role: 'user', content: buildFixPrompt(filePath, text, errors, workspacePath) },
  ];
  // Only an exception leads to the second attempt; a reply without usable edits is returned at
  // once as an empty list. Two failures also give an empty list, so the caller stops either way.
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      const reply = await provider.chat(messages);
      return parseEdits(typeof reply?.content === 'string' ? reply.content : '');
    } catch (err) {
      console.log(`[CompileFixer] model call failed (attempt ${attempt}/2):`, (err as Error)?.message ?? String(err));
    }
  }
  return [];
}

function countOccurrences(text: string, part: string): number {
  // Needed for the loop to end: an empty part is found at every index and would advance the search
  // by zero.
  if (!part) return 0;
  let n = 0;
  let i = text.indexOf(part);
  while (i >= 0) {
    n++;
    i = text.indexOf(part, i + part.length);
  }
  return n;
}

/**
 * Writes one edit, in the file's own encoding and line end, when its text is found exactly once; the file's text before the
 * run is saved first. A file that is not text in a known encoding is never edited.
 */
export function applyEdit(filePath: string, oldText: string, newText: string, saved: Map<string, string>): boolean {
  if (!oldText) return false;
  try {
    const text = readFile(filePath);
    // Stored once per path and before the first write, so later edits in any round cannot replace
    // the text from before the run.
    if (!saved.has(filePath)) saved.set(filePath, text);
    const eol = dominantLineEnd(text);
    // The file's own line end is tried first, since a model's \n would not match a CRLF file
    // literally; the second lookup uses the text as sent.
    const m = fuzzyLocate(text, withLineEnd(oldText, eol)) ?? fuzzyLocate(text, oldText);
    if (!m) return false;
    // Counts the text actually found in the file, which may differ from oldText after a fuzzy
    // match. With two equal places the edit is refused, as nothing tells which was meant.
    if (countOccurrences(text, m.actual) !== 1) return false;
    writeFile(filePath, spliceKeepingLineEnds(text, m.start, m.end, newText, eol));
    return true;
  } catch {
    return false;
  }
}

function restore(saved: Map<string, string>, opts: CompileFixOptions): void {
  let restored = 0;
  for (const [file, before] of saved) {
    try {
      if (!fs.existsSync(file)) continue;
      // A file can be in the map although its edit missed; skipping equal text avoids a needless
      // write and change notice.
      if (readFile(file) === before) continue;
      writeFile(file, before);
      restored++;
      try {
        opts.onFileChanged?.(file, before);
      } catch {
        // the page may be gone
      }
    } catch {
      // the next file is tried
    }
  }
  if (restored > 0) opts.onStatus?.('[AI修复] 已还原文件改动');
}

export async function fixCompileErrors(opts: CompileFixOptions): Promise<CompileFixResult> {
  const maxRounds = opts.maxRounds ?? 3;
  const status = (t: string) => {
    try {
      opts.onStatus?.(t);
    } catch {
      // ignored
    }
  };
  let errors = onlyErrors(opts.errors);
  let rounds = 0;
  let appliedEdits = 0;
  const saved = new Map<string, string>();
  // Reads rounds and appliedEdits when called, so the result carries the counts reached at that
  // moment.
  const stop = (): CompileFixResult => {
    restore(saved, opts);
    return { fixed: false, rounds, appliedEdits };
  };

  if (errors.length === 0) {
    status('[AI修复] 无错误信息，先编译获取…');
    const first = await opts.recompile();
    if (first.success) return { fixed: true, rounds: 0, appliedEdits: 0, finalResult: first };
    errors = onlyErrors(first.errors);
    // The compile failed without listing errors, so there is nothing to ask the model. No file was
    // edited yet, hence no restore.
    if (errors.length === 0) return { fixed: false, rounds: 0, appliedEdits: 0, finalResult: first };
  }

  while (errors.length > 0 && rounds < maxRounds) {
    rounds++;
    status(`[AI修复] 第 ${rounds}/${maxRounds} 轮：还有 ${errors.length} 个错误`);
    // Each round sends one file, that of the first error, though the listed errors may belong to
    // several.
    const target = resolveProjectFile(errors[0].file, opts.projectPath, opts.workspacePath);
    if (!target) {
      status(`[AI修复] 无法定位源文件「${errors[0].file}」，停止`);
      return stop();
    }
    let text: string;
    try {
      // Read anew each round because the previous round may have edited the same file.
      text = readFile(target);
    } catch {
      status('[AI修复] 读取源文件失败，停止');
      return stop();
    }
    const edits = await askForEdits(opts.provider, target, text, errors.slice(0, MAX_PROMPT_ERRORS), opts.workspacePath);
    if (edits.length === 0) {
      status('[AI修复] 模型未返回有效编辑，停止');
      return stop();
    }
    let written = 0;
    for (const edit of edits) {
      // An edit may name a file other than the target. Edits run one by one against the disk, so a
      // later one sees the result of an earlier one.
      const file = resolveProjectFile(edit.file, opts.projectPath, opts.workspacePath);
      if (!file) continue;
      if (!applyEdit(file, edit.oldText, edit.newText, saved)) {
        status('[AI修复] 一条编辑未命中（oldText 不匹配/不唯一），跳过');
        continue;
      }
      written++;
      appliedEdits++;
      try {
        const now = readFile(file);
        const before = saved.get(file) ?? '';
        if (now !== before) {
          try {
            // kept as the tracker keeps files: a UTF-8 file's text, else its exact bytes
            const after = safeReadFile(file);
            const was = typeof after === 'string' ? before : bytesForTextWrite(file, before);
            fileChangeTracker.track({ kind: 'file', path: file, before: was, after });
          } catch {
            // tracking is best effort
          }
        }
        opts.onFileChanged?.(file, now);
      } catch {
        // ignored
      }
    }
    // Without a write, recompiling would meet the same sources, so the run ends even if rounds
    // remain.
    if (written === 0) {
      status('[AI修复] 本轮无实际改动，停止');
      return stop();
    }
    status('[AI修复] 重新编译…');
    const result = await opts.recompile();
    if (result.success) {
      status('[AI修复] ✅ 编译通过');
      return { fixed: true, rounds, appliedEdits, finalResult: result };
    }
    errors = onlyErrors(result.errors);
    // The last failed round restores here and not through stop, so that the caller also receives
    // the compile result.
    if (errors.length > 0 && rounds >= maxRounds) {
      restore(saved, opts);
      return { fixed: false, rounds, appliedEdits, finalResult: result };
    }
  }
  // Reached when a failed compile lists no errors, or when maxRounds is 0 from the start.
  return stop();
}
