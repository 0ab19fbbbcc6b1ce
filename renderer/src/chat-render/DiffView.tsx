// A change drawn as a highlighted line diff with line numbers and added and removed counts.
import { memo, useMemo } from 'react';
import { DIFF_MAX_CHARS, DIFF_MAX_LINES, diffLines, highlightLanguageFor, normalizeLineEnds } from '../editor';
import { highlightToLines, knowsLanguage } from './highlight';
import { diffGutterText } from './tool-diffs';
import { baseName } from './tool-activity';
import { useRenderTexts } from './texts';
import './chat-render.css';

export interface DiffViewProps {
  before?: string;
  after?: string;
  language?: string;
  path?: string;
  title?: string;
  maxHeight?: number;
  compact?: boolean;
  showHeader?: boolean;
}

/**
 * Lines without their line ends, in file order. Row numbers count from 1, so line n sits at index
 * n - 1.
 */
export interface DiffSides {
  before: string[];
  after: string[];
  truncated: boolean;
}

/** Both sides normalised, cut to the character and line limits. */
export function diffSides(before: unknown, after: unknown): DiffSides {
  // Null and undefined count as empty text, other values are turned into strings. Empty text must
  // give no lines at all: ''.split('\n') would give one blank line, and a newly created file would
  // then seem to have had a line before the change.
  const cut = (v: unknown) => {
    const s = normalizeLineEnds(typeof v === 'string' ? v : v == null ? '' : String(v)).slice(0, DIFF_MAX_CHARS);
    return s === '' ? [] : s.split('\n');
  };
  const b = cut(before);
  const a = cut(after);
  // The lengths are compared before the slice takes effect, since afterwards neither side could
  // exceed the limit.
  return { before: b.slice(0, DIFF_MAX_LINES), after: a.slice(0, DIFF_MAX_LINES), truncated: b.length > DIFF_MAX_LINES || a.length > DIFF_MAX_LINES };
}

/**
 * Stands in for a line without visible text, so that its row keeps the height of a line.
 */
const NBSP = '\u00a0';

export const DiffView = memo(function DiffView({ before, after, language, path, title, maxHeight = 260, compact, showHeader = true }: DiffViewProps) {
  const t = useRenderTexts();
  // The memo keeps the same sides object until the texts change, and the highlighting and the diff
  // below depend on that identity. Without it, each render would compute both again.
  const sides = useMemo(() => diffSides(before, after), [before, after]);
  const lang = language || (path ? highlightLanguageFor(path) : undefined);
  // A given language wins over the one derived from the path. One the highlighter doesn't know is
  // passed on as undefined.
  const known = knowsLanguage(lang) ? lang : undefined;
  // Each side is highlighted as a whole and then split into lines, so that constructs running over
  // several lines can be coloured properly. It uses the same cut lines as the diff, which keeps
  // the row numbers valid as indexes into the result.
  const html = useMemo(
    () => ({ before: highlightToLines(sides.before.join('\n'), known), after: highlightToLines(sides.after.join('\n'), known) }),
    [sides, known],
  );
  const rows = useMemo(() => diffLines(sides.before, sides.after), [sides]);
  const added = rows.filter((r) => r.type === 'add').length;
  const removed = rows.filter((r) => r.type === 'del').length;
  const heading = title || baseName(path) || 'diff';
  return (
    <div className={compact ? 'diff-view diff-view--compact' : 'diff-view'} data-testid="diff-view">
      {showHeader && (
        <div className="diff-view__header">
          <span className="diff-view__title">{heading}</span>
          <span className="diff-view__counts">
            <span className="diff-view__added">+{added}</span> <span className="diff-view__removed">−{removed}</span>
          </span>
        </div>
      )}
      {sides.truncated && <div className="diff-view__truncated">{t('diff.truncated', { n: DIFF_MAX_LINES })}</div>}
      <div className="diff-view__rows" style={{ maxHeight }}>
        {rows.map((r, i) => {
          // An added row has no number on the before side and a removed row none on the after
          // side. An unchanged row has both.
          const beforeNo = r.type === 'add' ? undefined : r.beforeNo;
          const afterNo = r.type === 'del' ? undefined : r.afterNo;
          // An added row takes its text from the after side, removed and unchanged rows from the
          // before side. An added row with afterNo 7 reads html.after[6].
          const line = r.type === 'add' ? html.after[r.afterNo - 1] : beforeNo !== undefined ? html.before[beforeNo - 1] : html.after[(afterNo ?? 0) - 1];
          // The tags are stripped only to test whether the line has any text: a line of nothing
          // but empty markup also gets the NBSP, while other lines keep their markup.
          return (
            <div key={i} className={`diff-row diff-row--${r.type}`} data-type={r.type}>
              <span className="diff-row__gutter">{diffGutterText(r.type, beforeNo, afterNo)}</span>
              <span className="diff-row__code" dangerouslySetInnerHTML={{ __html: line && line.replace(/<[^>]*>/g, '') !== '' ? line : NBSP }} />
            </div>
          );
        })}
      </div>
    </div>
  );
});
