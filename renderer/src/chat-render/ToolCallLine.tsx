// One tool call of the work log: state, title, outcome, a preview while it waits and the result box when opened.
import { memo, useState } from 'react';
import { type ToolActivity, useLayoutStore } from '../stores';
import { DiffView } from './DiffView';
import { baseName, toolLineModel } from './tool-activity';
import { diffsFromToolCall } from './tool-diffs';
import { toolErrorText } from './tool-errors';
import { useRenderTexts } from './texts';
import './chat-render.css';

/**
 * Draws one tool call as a row that can open into a result box. toolLineModel supplies state,
 * title, outcome and whether the row expands, while the body is chosen from the call's render
 * record by its kind, with a separate box for the terminal and a diff when the message carries
 * one. Because args and render are untyped, their fields pass through asRec and str before they
 * reach the markup, so a field of an unexpected type is left out or shown empty instead of
 * breaking the view. A pending call shows its preview below the row without being opened.
 */
type Rec = Record<string, unknown>;
/**
 * The null test is needed because typeof null is 'object'; arrays are refused so that a list is
 * not read as a record with named fields.
 */
const asRec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
/**
 * Numbers become text, so a lineCount of 42 shows as "42" and 0 as the non-empty "0". Other types
 * give '', which the markup below uses as the sign to omit an optional element.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Marks for the states that are neither running nor done; those two get their mark in the
 * component.
 */
const STATUS_CELL: Record<string, string> = { denied: '⊘', pending: '○', interrupted: '▪', cancelled: '▪' };

export function hasArgs(args: unknown): boolean {
  // Null is ruled out first, because asRec returns null both for it and for values that do count
  // as arguments.
  if (args === undefined || args === null) return false;
  const r = asRec(args);
  // An empty record has nothing to show, but a non-record value counts as arguments: {} gives
  // false, while [] and 'x' give true.
  return r ? Object.keys(r).length > 0 : true;
}

/**
 * memo compares msg by reference, so a changed activity must arrive as a new object; one mutated
 * in place would not redraw the line by itself.
 */
export const ToolCallLine = memo(function ToolCallLine({ msg }: { msg: ToolActivity }) {
  const t = useRenderTexts();
  const lang = useLayoutStore((s) => s.language);
  // Kept even if the row stops being expandable; the body needs both open and m.expandable to
  // appear.
  const [open, setOpen] = useState(false);
  const m = toolLineModel(msg, lang);
  // Null when there is no structured result; the body then falls back to the plain result text,
  // except for the terminal, which has its own box.
  const render = asRec(msg.render);
  const args = asRec(msg.args) ?? {};
  // A finished call is coloured by its success, any other by its state: done with failed set gives
  // 'error', pending stays 'pending'.
  const tone = m.state === 'done' ? (m.failed ? 'error' : 'success') : m.state;
  // A running call shows the tool's own icon and a finished one a tick or cross. A state absent
  // from STATUS_CELL gives undefined, which React renders as an empty cell.
  const cell = m.state === 'running' ? m.icon : m.state === 'done' ? (m.failed ? '✗' : '✓') : STATUS_CELL[m.state];
  // Diffs are worked out just for a waiting call with arguments, and at most three are kept so
  // that the preview stays short. An empty list makes the preview print the arguments as JSON
  // instead. The undefined stands in the place where the approval card passes fileExists.
  const pendingDiffs = m.state === 'pending' && hasArgs(msg.args) ? diffsFromToolCall(msg.tool, msg.args, lang, undefined, typeof msg.replacedText === 'string' ? msg.replacedText : undefined).slice(0, 3) : [];
  // An empty path becomes undefined, so DiffView sees no path rather than a blank one.
  const filePath = str(args.file_path) || undefined;
  return (
    <div className={`tool-line tool-line--${m.state}`} data-testid="tool-line" data-tool={msg.tool} data-state={m.state} data-failed={m.failed || undefined}>
      <div
        className={m.expandable ? 'tool-line__row tool-line__row--expandable' : 'tool-line__row'}
        role={m.expandable ? 'button' : undefined}
        aria-expanded={m.expandable ? open : undefined}
        onClick={() => m.expandable && setOpen(!open)}
      >
        {m.expandable && <span className={open ? 'tool-line__caret tool-line__caret--open' : 'tool-line__caret'}>▶</span>}
        <span className={`tool-line__status tool-line__status--${tone}`}>{cell}</span>
        <span className="tool-line__title">{m.title}</span>
        <span className={`tool-line__outcome tool-line__outcome--${tone}`}>{m.outcome}</span>
      </div>
      {m.state === 'pending' && hasArgs(msg.args) && (
        <div className="tool-line__preview">
          {pendingDiffs.length > 0 ? (
            pendingDiffs.map((d, i) => <DiffView key={i} before={d.before} after={d.after} title={d.note} path={filePath} compact showHeader={false} maxHeight={180} />)
          ) : (
            <pre className="tool-line__args">{JSON.stringify(msg.args, null, 2)}</pre>
          )}
        </div>
      )}
      {open && m.expandable && (
        <div className="tool-line__body">
          {msg.tool === 'terminal' && m.terminal && (
            <div className="tool-term">
              <div className="tool-term__header">
                <span className="tool-term__command">$ {(str(render?.command) || str(args.command)).slice(0, 60)}</span>
                <span className={m.terminal.failed ? 'tool-term__exit tool-term__exit--failed' : 'tool-term__exit'}>
                  {m.terminal.failed ? '✗' : '✓'} exit {m.terminal.exitCode}
                </span>
              </div>
              <pre className="tool-term__output">{m.terminal.output || t('tool.noOutput')}</pre>
            </div>
          )}
          {render?.kind === 'file' && (
            <div className="tool-file">
              <div className="tool-file__header">
                <span>📄 {baseName(render.path)}</span>
                {render.lineCount !== undefined && render.lineCount !== null && <span> {t('tool.fileLines', { n: str(render.lineCount) })}</span>}
                {str(render.language) && <span className="tool-file__lang">{str(render.language)}</span>}
              </div>
              <pre className="tool-line__result">{m.result}</pre>
            </div>
          )}
          {render?.kind === 'list' && (
            <div className="tool-list">
              {str(render.title) && <div className="tool-list__title">{str(render.title)}</div>}
              {(Array.isArray(render.items) ? render.items : []).map((it, i) => {
                // An entry that is not a record becomes an empty one and yields a row with a blank
                // label instead of an exception.
                const item = asRec(it) ?? {};
                return (
                  <div key={i} className="tool-list__item">
                    <span className="tool-list__label">{str(item.label)}</span>
                    {str(item.detail) && <span className="tool-list__detail">{str(item.detail)}</span>}
                  </div>
                );
              })}
            </div>
          )}
          {render?.kind === 'error' && <div className="tool-error">✗ {toolErrorText(str(render.message), lang) ?? str(render.message)}</div>}
          {render?.kind === 'meta' && (
            <div className="tool-meta">
              {str(render.title) && <div className="tool-meta__title">{str(render.title)}</div>}
              {str(render.detail) && <div className="tool-meta__detail">{str(render.detail)}</div>}
              {Array.isArray(render.tags) && render.tags.length > 0 && (
                <div className="tool-meta__tags">
                  {render.tags.map((tag, i) => (
                    <span key={i} className="tool-meta__tag">
                      {str(tag)}
                    </span>
                  ))}
                </div>
              )}
            </div>
          )}
          {msg.diff && typeof msg.diff === 'object' && <DiffView before={msg.diff.before} after={msg.diff.after} path={filePath} maxHeight={280} />}
          {m.result && msg.tool !== 'terminal' && !render && <pre className="tool-line__result">{m.result}</pre>}
        </div>
      )}
    </div>
  );
});
