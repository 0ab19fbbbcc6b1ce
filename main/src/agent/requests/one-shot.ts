// The four one-shot AI features beside the agent: completion, code generation, error diagnosis and
// library recommendations, each one non-streaming call answered from the result cache when it can.
import { AICache, getAICache, PromptTemplates, type AIProvider } from '@kestrune/ai';
import { getCurrentProvider } from '../model/index.js';

const NO_PROVIDER = 'No AI provider configured';
export const DIAGNOSIS_FIX_TEXT = 'See corrected code below.';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Called before the cache is looked at, so code generation, diagnosis and recommendations fail
 * without a provider even if an answer is stored.
 */
function requireProvider(): AIProvider {
  const provider = getCurrentProvider();
  if (!provider) throw new Error(NO_PROVIDER);
  return provider;
}

/**
 * The line break must follow the tag directly, and the lazy body ends at the next three backticks.
 * Without the g flag, exec keeps no position between calls.
 */
const CODE_FENCE_RE = /```(?:cpp|c\+\+|c)\r?\n([\s\S]*?)```/;
/**
 * The g flag lets replace() remove every fenced block, whatever its tag, not just the first.
 */
const ANY_FENCE_RE = /```[\s\S]*?```/g;
const LIBRARY_HEADING_RE = /Required Libraries?:?\r?\n/;

/** The body of the first fenced block tagged cpp, c++ or c; empty when there is none. */
export function firstCodeBlock(reply: string): string {
  const m = CODE_FENCE_RE.exec(reply);
  return m ? m[1]!.trim() : '';
}

export interface GeneratedCode {
  code: string;
  explanation: string;
  includes: string[];
  requiredLibraries: string[];
}

/**
 * Splits a reply into its parts. A cpp block holding "int x;", then "Turns a motor.", then the
 * libraries heading with "- MotorLib for motors" gives code "int x;", explanation "Turns a
 * motor.", requiredLibraries ["MotorLib for motors"] and includes ["MotorLib"].
 */
export function parseGeneratedCode(reply: string): GeneratedCode {
  const code = firstCodeBlock(reply);
  const heading = LIBRARY_HEADING_RE.exec(reply);
  const requiredLibraries: string[] = [];
  if (heading) {
    // The section runs from the heading to the end of the reply; lines in it that do not start
    // with a dash are skipped.
    const section = reply.slice(heading.index + heading[0].length);
    for (const line of section.split('\n')) {
      const m = /^[ \t]*-[ \t]*(.*)$/.exec(line);
      if (m) requiredLibraries.push(m[1]!.trim());
    }
  }
  // Takes the first word of each entry, so both arrays have the same length and order.
  const includes = requiredLibraries.map((lib) => lib.split(/\s/)[0] ?? '');
  // The explanation stops at the heading, while the code above was searched for in the whole
  // reply.
  const withoutSection = heading ? reply.slice(0, heading.index) : reply;
  const explanation = withoutSection.replace(ANY_FENCE_RE, '').trim();
  return { code, explanation, includes, requiredLibraries };
}

/**
 * Only explanation and codeSnippet are read from the reply; fix is a constant text and fixLine is
 * the caller's error line handed back unchanged.
 */
export interface Diagnosis {
  explanation: string;
  fix: string;
  codeSnippet: string;
  fixLine: unknown;
}

export function parseDiagnosis(reply: string, errorLine: unknown): Diagnosis {
  return {
    explanation: reply.replace(ANY_FENCE_RE, '').trim(),
    fix: DIAGNOSIS_FIX_TEXT,
    codeSnippet: firstCodeBlock(reply),
    fixLine: errorLine,
  };
}

export interface LibraryRecommendation {
  libraryName: string;
  reason: string;
  installHint: string;
  searchQuery: string;
}

/**
 * Returns the name a line introduces, or null for a body line: "## MotorLib" and "**MotorLib**
 * drives motors" both give "MotorLib", "- drives motors" gives null.
 */
function namingLine(line: string): string | null {
  const heading = /^#+\s*(.*)$/.exec(line);
  if (heading) return heading[1]!.trim();
  const bold = /^\*{1,2}([^*]*?)\*/.exec(line);
  if (bold) return bold[1]!.trim();
  return null;
}

/**
 * Each naming line opens a record and the lines below fill it by position. "## MotorLib", "-
 * Drives motors", "- Use the manager", "- Small" gives reason "Drives motors" and installHint "Use
 * the manager"; "Small" is dropped.
 */
export function parseLibraryRecommendations(reply: string): LibraryRecommendation[] {
  const records: LibraryRecommendation[] = [];
  let open: LibraryRecommendation | null = null;
  let filled = 0;
  for (const line of reply.split('\n')) {
    // Blank lines are passed over before counting, so they never use up the reason or hint
    // position.
    if (!line.trim()) continue;
    const name = namingLine(line);
    if (name !== null) {
      if (open) records.push(open);
      open = { libraryName: name, reason: '', installHint: '', searchQuery: name };
      filled = 0;
      continue;
    }
    // Introductory text before the first name belongs to no record.
    if (!open) continue;
    const body = line.replace(/^[-*]\s*/, '').trim();
    if (filled === 0) open.reason = body;
    else if (filled === 1) open.installHint = body;
    filled++;
  }
  // A record is stored when the next name arrives, so the last one has to be stored here.
  if (open) records.push(open);
  // With no name found, the whole reply is kept as the reason of a single placeholder record, so
  // the list is never empty.
  if (records.length === 0) return [{ libraryName: 'N/A', reason: reply, installHint: '', searchQuery: '' }];
  return records;
}

export async function getCompletion(req: { codeBefore?: unknown; codeAfter?: unknown }): Promise<{ text: string }> {
  const provider = getCurrentProvider();
  // Unlike the other three, completion answers with empty text instead of throwing, and returns
  // before the cache so this answer is not stored.
  if (!provider) return { text: '' };
  const before = text(req?.codeBefore);
  const after = text(req?.codeAfter);
  const cache = getAICache();
  return cache.getOrCompute(cache.completionKey(before, after), AICache.TTL.completion, async () => {
    const t = PromptTemplates.codeCompletion;
    const reply = await provider.complete(t.user(before, after), t.system);
    return { text: text(reply).trim() };
  });
}

export async function generateCode(req: { prompt?: unknown; currentCode?: unknown; targetBoard?: unknown }): Promise<GeneratedCode> {
  const provider = requireProvider();
  const prompt = text(req?.prompt);
  const currentCode = text(req?.currentCode);
  const targetBoard = text(req?.targetBoard);
  const cache = getAICache();
  return cache.getOrCompute(cache.codeGenKey(prompt, currentCode, targetBoard), AICache.TTL.codeGeneration, async () => {
    const t = PromptTemplates.codeGeneration;
    const reply = await provider.chat([
      { role: 'system', content: t.system },
      { role: 'user', content: t.user(prompt, currentCode, targetBoard) },
    ]);
    // Parsing happens inside the computed callback, so the cache deals in parsed results. A reply
    // without content parses to empty fields.
    return parseGeneratedCode(text(reply?.content));
  });
}

export async function diagnoseError(req: { errorMessage?: unknown; errorLine?: unknown; sourceCode?: unknown }): Promise<Diagnosis> {
  const provider = requireProvider();
  const errorMessage = text(req?.errorMessage);
  const sourceCode = text(req?.sourceCode);
  // Kept in its own type, not passed through text(), because it goes back to the caller as
  // fixLine.
  const errorLine = req?.errorLine;
  // the key writes the line as text, whatever its type
  const lineForKey = errorLine as number | null | undefined;
  const cache = getAICache();
  return cache.getOrCompute(cache.diagnosisKey(errorMessage, lineForKey, sourceCode), AICache.TTL.errorDiagnosis, async () => {
    const t = PromptTemplates.errorDiagnosis;
    const reply = await provider.chat([
      { role: 'system', content: t.system },
      { role: 'user', content: t.user(errorMessage, sourceCode, errorLine as number | string) },
    ]);
    return parseDiagnosis(text(reply?.content), errorLine);
  });
}

export async function recommendLibrary(req: { code?: unknown; projectDescription?: unknown }): Promise<{ recommendations: LibraryRecommendation[] }> {
  const provider = requireProvider();
  // Code is required here and other types are refused, not converted; an empty string still
  // passes.
  if (typeof req?.code !== 'string') throw new Error('code is required');
  const code = req.code;
  const description = text(req?.projectDescription);
  const cache = getAICache();
  return cache.getOrCompute(cache.libraryRecKey(code, description), AICache.TTL.libraryRec, async () => {
    const t = PromptTemplates.libraryRecommendation;
    const reply = await provider.chat([
      { role: 'system', content: t.system },
      { role: 'user', content: t.user(code, description) },
    ]);
    return { recommendations: parseLibraryRecommendations(text(reply?.content)) };
  });
}
