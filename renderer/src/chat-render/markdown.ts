// The chat's Markdown renderer: whole-text substitutions over escaped text, code taken out first and put back last.
import { escapeHtml, unescapeHtml } from './escape';
import { highlightCode } from './highlight';
import { currentLanguage, text as uiText } from './texts';

/**
 * Turns Markdown into HTML by a fixed chain of regular expressions over the whole text. Code is
 * first moved into a list and replaced by numbered placeholders, then the remaining text is
 * escaped, and the later rules add their own tags to that escaped text. Tables, headings,
 * emphasis, links, quotes and lists come next, line breaks after them, and the code returns last
 * through renderCodeBlock. The order matters, since each rule relies on what earlier ones have
 * consumed or left in place.
 */
export { escapeHtml };

export interface CodeEntry {
  inline: boolean;
  lang: string;
  code: string;
}

// Placeholders are private-use characters around an index; the input is cleared of those characters first.
const PH_OPEN = '\uE000';
const PH_CLOSE = '\uE001';
/**
 * Removing both characters from the input ensures that a placeholder found at the end was made by
 * hold.
 */
const PH_CHARS = /[\uE000\uE001]/g;
const PLACEHOLDER = /\uE000(\d+)\uE001/g;

/**
 * The lazy body ends at the next three backticks. An unclosed fence does not match, which is why
 * the streaming view passes its live part through closeOpenFence first.
 */
const FENCE = /```(\S*)\r?\n([\s\S]*?)```/g;
const INLINE_CODE = /`([^`]+)`/g;
/**
 * The first group holds text before the first "|" of the header line; it is put back in front of
 * the table.
 */
const TABLE = /^([^\n|]*)(\|[^\n]*)\n(\|[ \t|:-]*)\n((?:\|[^\n]*(?:\n|$))*)/gm;
const RULE = /^(?:---|\*\*\*|___)[ \t]*$/gm;
const HEADING = /^(#{1,4}) (.+)$/gm;
const LINK = /\[([^\]]*)\]\(([^\s)]+)\)/g;
/**
 * Looks for the entity because quotes are matched after escaping, when ">" has already become
 * "&gt;".
 */
const QUOTE = /^&gt;[ \t]?(.+)$/gm;
const BULLET_ITEM = /^[-*] (.*)$/gm;
const NUMBER_ITEM = /^\d+\. (.*)$/gm;
const BREAK_CLEANUP = /(<\/li>|<\/h[3-6]>|<\/table>|<\/blockquote>|<hr class="md-hr"\/>)\s*<br\/>/g;

/** A table line cut into cells: one leading and one trailing "|" removed, the rest split at "|". */
export function splitTableRow(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  // Just one closing bar is removed, so an empty last cell survives: "|a||" gives "a" and "".
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|');
}

type Align = 'left' | 'center' | 'right';

function alignOf(cell: string | undefined): Align {
  const c = (cell ?? '').trim();
  // The double-sided case must come first, since ":--:" also ends with a colon and would otherwise
  // be right-aligned.
  if (c.length > 0 && c.startsWith(':') && c.endsWith(':')) return 'center';
  if (c.endsWith(':')) return 'right';
  return 'left';
}

function renderTable(headerLine: string, separatorLine: string, rowBlock: string): string {
  const aligns = splitTableRow(separatorLine).map(alignOf);
  // Cells beyond the separator's columns fall back to left. The value is inserted as it is because
  // the text was escaped before the table rule ran.
  const cell = (tag: 'th' | 'td', value: string, i: number) => `<${tag} class="md-align-${aligns[i] ?? 'left'}">${value.trim()}</${tag}>`;
  const head = splitTableRow(headerLine).map((v, i) => cell('th', v, i)).join('');
  const rows = rowBlock
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => `<tr>${splitTableRow(l).map((v, i) => cell('td', v, i)).join('')}</tr>`)
    .join('');
  return `<table class="md-table"><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table>`;
}

const SAFE_TARGET = /^(?:https?:|mailto:|\/|#)/i;
/**
 * Includes the placeholder characters: a target with inline code in it is refused, or the code's
 * HTML would later be put inside the href. "<" also catches targets in which the emphasis rules
 * have already placed tags.
 */
const UNSAFE_TARGET_CHARS = /[\u0000-\u0020\u007f-\u009f<>\uE000\uE001\u2028\u2029\s]/;
const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", colon: ':', tab: '\t', newline: '\n', sol: '/', num: '#', lpar: '(', rpar: ')' };

function decodeEntities(s: string): string {
  return s.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[A-Za-z]+);?/g, (m, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // Numbers above the Unicode limit are dropped, because String.fromCodePoint would throw on
      // them. "&#x3a;" parses to 58 and gives ":".
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    const named = NAMED_ENTITIES[body.toLowerCase()];
    return named ?? m;
  });
}

/**
 * The href for a link target as it stands in the escaped text: the target itself when it names an http(s) or
 * mailto address, a page path or an in-page anchor, both as written and after entity decoding; else "#".
 */
export function safeHref(escapedTarget: string): string {
  // The link rule hands over escaped text, so its entities are undone before testing; "&amp;" in a
  // query string becomes "&" again.
  const raw = unescapeHtml(escapedTarget);
  if (!raw || UNSAFE_TARGET_CHARS.test(raw) || !SAFE_TARGET.test(raw)) return '#';
  let decoded = raw;
  // Repeats for nested entities: "&amp;amp;" needs two passes to become "&". It stops early once a
  // pass changes nothing, and after four at most.
  for (let i = 0; i < 4; i++) {
    const next = decodeEntities(decoded);
    if (next === decoded) break;
    decoded = next;
  }
  try {
    // Throws on malformed percent sequences such as "%zz"; the form reached so far is then tested
    // instead.
    decoded = decodeURIComponent(decoded);
  } catch {
    // keep the entity-decoded form
  }
  decoded = decoded.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (!SAFE_TARGET.test(decoded) || /^[a-z][a-z0-9+.-]*:/i.test(decoded) !== /^[a-z][a-z0-9+.-]*:/i.test(raw)) return '#';
  // The decoded form serves for testing alone; the href keeps the target as written, escaped again
  // for the attribute.
  return escapeHtml(raw);
}

/** Markdown text to HTML; with light true, code blocks are not highlighted. */
export function renderMarkdown(text: string | null | undefined, light = false, lang: string = currentLanguage()): string {
  if (!text) return '';
  const entries: CodeEntry[] = [];
  const hold = (entry: CodeEntry) => {
    entries.push(entry);
    return PH_OPEN + (entries.length - 1) + PH_CLOSE;
  };
  let s = String(text).replace(PH_CHARS, '');
  // 1, 2: code out of the way of every other rule
  s = s.replace(FENCE, (_m, l: string, code: string) => hold({ inline: false, lang: l.toLowerCase(), code }));
  s = s.replace(INLINE_CODE, (_m, code: string) => hold({ inline: true, lang: '', code }));
  // 3
  s = escapeHtml(s);
  // 4 to 10
  s = s.replace(TABLE, (_m, before: string, header: string, sep: string, rows: string) => before + renderTable(header, sep, rows));
  s = s.replace(RULE, '<hr class="md-hr"/>');
  s = s.replace(HEADING, (_m, marks: string, body: string) => {
    // Headings start two levels down: "#" gives h3 and "####" gives h6, the range that
    // BREAK_CLEANUP expects.
    const level = marks.length + 2;
    return `<h${level} class="md-h md-h${level}">${body}</h${level}>`;
  });
  // Longest marker first, or the two-star rule would take part of a three-star run.
  s = s
    .replace(/\*\*\*([^\n]+?)\*\*\*/g, '<strong><em>$1</em></strong>')
    .replace(/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>')
    .replace(/\*([^\n]+?)\*/g, '<em>$1</em>')
    .replace(/~~([^\n]+?)~~/g, '<del>$1</del>');
  s = s.replace(LINK, (_m, label: string, target: string) => `<a href="${safeHref(target)}" target="_blank" rel="noopener noreferrer" class="md-link">${label}</a>`);
  s = s.replace(QUOTE, '<blockquote class="md-quote">$1</blockquote>');
  s = s.replace(BULLET_ITEM, '<li class="md-li">$1</li>').replace(NUMBER_ITEM, '<li class="md-li md-li--number">$1</li>');
  // 11, 12
  s = s.replace(/\n{3,}/g, '\n\n').replace(/\n\n/g, '<br/>').replace(/\n/g, '<br/>');
  // Block elements already end their line, so a break directly after one would add an empty line.
  s = s.replace(BREAK_CLEANUP, '$1');
  // 13
  return s.replace(PLACEHOLDER, (_m, i: string) => {
    const entry = entries[Number(i)];
    return entry ? renderCodeBlock(entry, light, lang) : '';
  });
}

/** One fenced block or inline code span as HTML. */
export function renderCodeBlock(entry: CodeEntry, light = false, lang: string = currentLanguage()): string {
  if (entry.inline) return `<code class="md-inline-code">${escapeHtml(entry.code)}</code>`;
  // Affects the highlighter alone; the label below still shows the language as written in the
  // fence.
  const language = entry.lang === 'arduino' ? 'cpp' : entry.lang;
  // Without a language the highlighter detects one. The light form skips this work, as the
  // streaming view renders the same block repeatedly.
  const html = light ? escapeHtml(entry.code) : highlightCode(entry.code, language || undefined);
  const label = entry.lang ? escapeHtml(entry.lang) : 'code';
  return (
    '<div class="code-block"><div class="code-block__header">' +
    `<span class="code-block__lang">${label}</span>` +
    `<button type="button" class="copy-btn">${escapeHtml(uiText('md.copy', undefined, lang))}</button>` +
    `</div><pre class="code-block__pre"><code class="hljs">${html}</code></pre></div>`
  );
}
