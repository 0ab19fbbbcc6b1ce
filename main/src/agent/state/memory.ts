// Long-term memory: one Markdown file per memory plus the MEMORY.md index, newest first.
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataPath } from '../../host/index.js';

export type MemoryType = 'user' | 'feedback' | 'project' | 'reference';

export interface MemoryEntry {
  slug: string;
  title: string;
  description: string;
  type: MemoryType;
}

export const INDEX_FILE = 'MEMORY.md';
/**
 * Entries past this count are cut from the end, the oldest ones. Their Markdown files stay on
 * disk, but readIndex no longer lists them.
 */
export const MAX_INDEX_LINES = 200;
/**
 * A slug read from the index must pass this before it becomes part of a file path, so a link with
 * a slash or a dot in its name is skipped.
 */
export const SLUG_RE = /^[a-z0-9-]+$/;
export const MAX_MEMORY_CHARS = 4000;
export const MAX_CONTENT_CHARS = 20000;
const FINGERPRINT_TTL_MS = 2000;
const TYPES: readonly MemoryType[] = ['user', 'feedback', 'project', 'reference'];

let memoryVersion = 0;
let fingerprintCache = { at: 0, value: 0 };
/**
 * Version -1 equals no real memoryVersion, which starts at 0, so the first getMemoryContext call
 * builds the text.
 */
let contextCache = { version: -1, fingerprint: -1, text: '' };
let lastTimeSlug = 0;

export function getMemoryDir(): string {
  const dir = path.join(getUserDataPath(), 'memory');
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // a missing folder reads as no memory
  }
  return dir;
}

/**
 * Runs of characters outside a-z and 0-9 become one hyphen: "My Notes!" gives "my-notes". A name
 * with none of those characters, such as one wholly in Chinese, leaves nothing and gets a
 * time-based slug.
 */
export function toSlug(name: string): string {
  const s = name
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (s) return s;
  // each such name gets a new slug, also for two calls within one millisecond
  const t = Math.max(Date.now(), lastTimeSlug + 1);
  lastTimeSlug = t;
  return `memory-${t.toString(36)}`;
}

function asType(v: unknown): MemoryType {
  return TYPES.includes(v as MemoryType) ? (v as MemoryType) : 'reference';
}

/** Index lines and front matter have no escaping: keep titles and descriptions on one line, titles without "]". */
function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}
function safeTitle(text: string): string {
  return oneLine(text).replace(/\]/g, '］');
}

/**
 * Needed after a write to the folder: the new version invalidates contextCache, and `at: 0` makes
 * the next fingerprint request scan the folder even within the two seconds.
 */
export function bumpMemoryVersion(): void {
  memoryVersion++;
  fingerprintCache = { at: 0, value: 0 };
}

/**
 * The newest modification time among the .md files, MEMORY.md included, so rewriting the index
 * also moves it. An unreadable folder gives 0.
 */
export function memoryDirFingerprint(): number {
  const dir = getMemoryDir();
  let newest = 0;
  try {
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith('.md')) continue;
      try {
        const m = fs.statSync(path.join(dir, name)).mtimeMs;
        if (m > newest) newest = m;
      } catch {
        // vanished meanwhile
      }
    }
  } catch {
    return 0;
  }
  return newest;
}

export function memoryDirFingerprintCached(): number {
  const now = Date.now();
  // Edits made outside these functions may go unnoticed for up to FINGERPRINT_TTL_MS, the price of
  // not scanning the folder on each call.
  if (fingerprintCache.at && now - fingerprintCache.at < FINGERPRINT_TTL_MS) return fingerprintCache.value;
  fingerprintCache = { at: now, value: memoryDirFingerprint() };
  return fingerprintCache.value;
}

interface FrontMatter {
  description?: string;
  type?: string;
}

/**
 * Null means the file could not be read, an empty object that it has no front matter. readIndex
 * depends on that difference. Of repeated keys the first one counts.
 */
function readFrontMatter(file: string): FrontMatter | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const lines = text.split(/\r?\n/);
  if (!lines[0]?.startsWith('---')) return {};
  const out: FrontMatter = {};
  for (let i = 1; i < lines.length && !lines[i].startsWith('---'); i++) {
    const l = lines[i];
    if (out.type === undefined && l.startsWith('type: ')) out.type = l.slice(6).trim();
    if (out.description === undefined && l.startsWith('description:')) out.description = l.slice(12).trim();
  }
  return out;
}

/**
 * "- [My Notes](my-notes.md) — short text" yields title, file name and description. The title ends
 * at the first "]", which is why safeTitle replaces that character.
 */
const INDEX_LINE_RE = /-\s*\[([^\]]+)\]\(([^)]+\.md)\)\s*—\s*(.*)$/;

/**
 * The index supplies order, title and description, while the type comes from each memory's own
 * front matter. An entry whose file is gone is still listed, as "reference". Lines that do not
 * parse are dropped at the next writeIndex.
 */
export function readIndex(): MemoryEntry[] {
  const dir = getMemoryDir();
  let text: string;
  try {
    text = fs.readFileSync(path.join(dir, INDEX_FILE), 'utf8');
  } catch {
    return [];
  }
  const out: MemoryEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = INDEX_LINE_RE.exec(line);
    if (!m) continue;
    const slug = m[2].slice(0, -3);
    if (!SLUG_RE.test(slug)) continue;
    const fm = readFrontMatter(path.join(dir, `${slug}.md`));
    const type = asType(fm?.type);
    let description = m[3].trim();
    // an empty description is written as the type in its place
    if (fm && fm.description === '' && description === type) description = '';
    out.push({ slug, title: m[1].trim(), description, type });
  }
  return out;
}

export function writeIndex(entries: MemoryEntry[]): void {
  const lines = entries
    .slice(0, MAX_INDEX_LINES)
    .map((e) => `- [${e.title}](${e.slug}.md) — ${e.description || e.type}\n`);
  fs.writeFileSync(path.join(getMemoryDir(), INDEX_FILE), lines.join(''), 'utf8');
}

/**
 * Names that map to the same slug share one file: saving "my notes!" after "My Notes" overwrites
 * the first and moves the entry to the top of the index. An empty name or content throws before
 * anything is written.
 */
export function rememberMemory(input: { name?: unknown; description?: unknown; content?: unknown; type?: unknown }): MemoryEntry {
  const name = safeTitle(String(input?.name ?? '').trim());
  const description = oneLine(String(input?.description ?? '').trim());
  const content = String(input?.content ?? '').trim();
  if (!name) throw new Error('记忆名称不能为空');
  if (!content) throw new Error('记忆内容不能为空');
  const type = asType(input?.type);
  const slug = toSlug(name);
  const dir = getMemoryDir();
  // The description line is written even when empty, since readIndex needs it to tell an empty
  // description from one that equals the type. The front matter's name is the slug; the title
  // itself lives in the index.
  const body = `---\nname: ${slug}\ndescription: ${description}\ntype: ${type}\n---\n\n${content.slice(0, MAX_CONTENT_CHARS)}`;
  fs.writeFileSync(path.join(dir, `${slug}.md`), body, 'utf8');
  const entry: MemoryEntry = { slug, title: name, description, type };
  writeIndex([entry, ...readIndex().filter((e) => e.slug !== slug)]);
  bumpMemoryVersion();
  return entry;
}

export function forgetMemory(name: unknown): boolean {
  const n = String(name ?? '').trim();
  if (!n) return false;
  const entries = readIndex();
  const slug = toSlugIfAny(n);
  // Title matches win over slug matches. Stored titles went through safeTitle, so a name typed
  // with "]" is also compared in its converted form.
  const hit = entries.find((e) => e.title === n || e.title === safeTitle(n)) ?? (slug ? entries.find((e) => e.slug === slug) : undefined);
  if (!hit) return false;
  const file = path.join(getMemoryDir(), `${hit.slug}.md`);
  try {
    // The file goes before the index line: if removal fails, the memory stays listed and can be
    // forgotten again. A file already gone does not stop the entry from being dropped.
    if (fs.existsSync(file)) fs.rmSync(file);
  } catch {
    return false;
  }
  writeIndex(entries.filter((e) => e.slug !== hit.slug));
  bumpMemoryVersion();
  return true;
}

/** The slug a name maps to, without the time-based fallback (which never matches a stored entry). */
function toSlugIfAny(name: string): string {
  return name
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function listMemories(): string {
  const entries = readIndex();
  if (entries.length === 0) return '暂无记忆。可用 remember 保存用户偏好、项目事实等长期信息。';
  return entries.map((e, i) => `${i + 1}. ${e.title} — ${e.description || `(${e.type})`}`).join('\n');
}

/**
 * Removes the first block between two "---" lines and keeps what stands before it. Without a
 * closing line the text comes back unchanged.
 */
function stripFrontMatter(text: string): string {
  const lines = text.split('\n');
  const start = lines.findIndex((l) => l.startsWith('---'));
  if (start < 0) return text;
  const end = lines.findIndex((l, i) => i > start && l.startsWith('---'));
  if (end < 0) return text;
  return [...lines.slice(0, start), lines.slice(end + 1).join('\n').replace(/^\s+/, '')].join('\n');
}

export function getMemoryContext(budget: number = MAX_MEMORY_CHARS): string {
  const fingerprint = memoryDirFingerprintCached();
  // The version catches writes made through this module, the fingerprint changes made to the
  // folder by others.
  if (contextCache.version === memoryVersion && contextCache.fingerprint === fingerprint) return contextCache.text;
  const dir = getMemoryDir();
  const blocks: string[] = [];
  let remaining = budget;
  for (const e of readIndex()) {
    if (remaining <= 0) break;
    let body: string;
    try {
      body = stripFrontMatter(fs.readFileSync(path.join(dir, `${e.slug}.md`), 'utf8')).trim();
    } catch {
      continue;
    }
    if (!body) continue;
    const block = `### ${e.title}（${e.type}）\n${body}`;
    // Headings count towards the budget. With 4000 characters, a block of 3000 leaves 1000, so a
    // following block of 1500 is cut to 1000 and the loop ends.
    const take = Math.min(block.length, remaining);
    blocks.push(block.slice(0, take));
    remaining -= take;
  }
  const text = blocks.length ? `## MEMORY（用户长期记忆，由 remember/forget 维护）\n${blocks.join('\n\n')}` : '';
  contextCache = { version: memoryVersion, fingerprint, text };
  return text;
}
