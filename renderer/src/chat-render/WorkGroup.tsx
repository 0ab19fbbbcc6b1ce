// The collapsible work block of an assistant turn: time worked, reasoning tail and the grouped tool calls.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { WorkLogEntry } from '../stores';
import { ThinkingText } from './MarkdownText';
import { ToolCallLine } from './ToolCallLine';
import { THINKING_TAIL_CHARS, groupActivities, shownState, thinkingTitle } from './tool-activity';
import { useRenderTexts } from './texts';
import './chat-render.css';

/**
 * Shows the work behind an assistant turn under one collapsible header. Two effects follow the
 * working flag: one ticks the clock, the other opens the block at the start and closes it at the
 * end. groupActivities turns the log into entries, which are drawn as text, as a single
 * ToolCallLine or as a nested group with its own open state. The header sums up time, reasoning
 * and tool count, so it stays useful while the body is closed.
 */
export interface WorkGroupProps {
  thinking?: string;
  activities: readonly WorkLogEntry[];
  durationMs?: number;
  startedAt?: number;
  working: boolean;
  stalled: boolean;
}

/**
 * Matches the whole-second display, so the header moves on about once per tick.
 */
export const CLOCK_MS = 1000;

/** Whole seconds worked, at least 1, or null when there is neither a duration nor a start time. */
export function elapsedSeconds(durationMs: number | undefined, startedAt: number | undefined, now: number): number | null {
  // A measured duration takes precedence over the clock; without one, the time runs from startedAt
  // to now.
  const ms = typeof durationMs === 'number' ? durationMs : typeof startedAt === 'number' ? now - startedAt : null;
  // The finite test also turns a NaN from a bad input into null. Rounding is to the nearest
  // second: 1499 ms gives 1, 1500 ms gives 2, and 0 or a negative difference is raised to 1.
  return ms === null || !Number.isFinite(ms) ? null : Math.max(1, Math.round(ms / 1000));
}

export const WorkGroup = memo(function WorkGroup({ thinking, activities, durationMs, startedAt, working, stalled }: WorkGroupProps) {
  const t = useRenderTexts();
  const [now, setNow] = useState(() => Date.now());
  const [open, setOpen] = useState(false);
  // Remembers that the block was opened by the effect below, so that a finished block opened by
  // hand is not closed by it.
  const autoOpened = useRef(false);
  // Keyed by the entry's position in entries; a missing key means closed.
  const [groupsOpen, setGroupsOpen] = useState<Record<number, boolean>>({});
  // Grouping is memoised because the clock renders this component again every second while it
  // works. It depends on the reference, so a changed log must arrive as a new array.
  const entries = useMemo(() => groupActivities(activities ?? []), [activities]);
  const title = useMemo(() => thinkingTitle(thinking ?? ''), [thinking]);
  // The box shows the end of the reasoning, while the title above is drawn from the whole text.
  const tail = useMemo(() => (thinking ?? '').slice(-THINKING_TAIL_CHARS), [thinking]);

  useEffect(() => {
    if (!working) return;
    // Brings the clock up to date at once, since now may date from the mount; otherwise the first
    // tick would come a full second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    // Stops the clock when work ends or the component unmounts. now then keeps its last value, so
    // a block without durationMs shows a frozen time.
    return () => clearInterval(timer);
  }, [working]);

  useEffect(() => {
    if (working) {
      setOpen(true);
      autoOpened.current = true;
    } else if (autoOpened.current) {
      // Clears the mark before closing, so the automatic close happens once per working phase. A
      // block mounted after the work was done has no mark and stays as the user sets it.
      autoOpened.current = false;
      setOpen(false);
    }
  }, [working]);

  const toolCount = (activities ?? []).filter((a) => a?.type === 'tool').length;
  // A finished turn with neither log entries nor reasoning draws nothing; a working one keeps its
  // header even when empty. This return must stay below the hooks, which React needs in the same
  // order on each render.
  if (!working && toolCount === 0 && (activities ?? []).length === 0 && !thinking) return null;

  const seconds = elapsedSeconds(durationMs, startedAt, now);
  const header = seconds !== null ? t('work.worked', { s: seconds }) : working ? t('work.working') : t('work.workedPlain');
  // Empty parts are filtered out before joining, so the separator appears just when both reasoning
  // and tools are present.
  const detail = [thinking ? (stalled ? t('work.stalled') : t('work.thinking')) : '', toolCount > 0 ? t('work.tools', { n: toolCount }) : '']
    .filter(Boolean)
    .join(' · ');
  // A stall outranks the title, and a title outranks the plain heading.
  const thinkingHeading = stalled ? t('work.stalled') : title ? t('work.thinkingTitled', { title }) : t('work.thinkingPlain');

  return (
    <div className="work-group" data-testid="work-group" data-open={open || undefined} data-working={working || undefined}>
      <button type="button" className="work-group__header" onClick={() => setOpen(!open)}>
        <span className={open ? 'work-group__caret work-group__caret--open' : 'work-group__caret'}>▶</span>
        <span className="work-group__time">{header}</span>
        {detail && <span className="work-group__detail">{detail}</span>}
      </button>
      {open && (
        <div className="work-group__body">
          {thinking ? (
            <div className="work-group__thinking">
              <div className="work-group__thinking-title">∴ {thinkingHeading}</div>
              <div className={working ? 'work-group__thinking-box work-group__thinking-box--fading' : 'work-group__thinking-box'}>
                <div className="work-group__thinking-inner">
                  <ThinkingText text={tail} />
                </div>
              </div>
            </div>
          ) : null}
          {entries.map((e, i) => {
            if (e.kind === 'text') {
              return (
                <div key={i} className="work-group__text">
                  {e.text}
                </div>
              );
            }
            // The id keeps a line's open state attached to its call; the position serves as key
            // when the id is empty.
            if (e.kind === 'single') return <ToolCallLine key={e.act.id || i} msg={e.act} />;
            // One running member is enough to show the whole group as still gathering.
            const running = e.items.some((a) => a.status === 'running');
            // Uses the state as displayed by shownState, not the raw status; a single denied call
            // adds the note to the count.
            const denied = e.items.some((a) => shownState(a) === 'denied');
            const groupOpen = Boolean(groupsOpen[i]);
            return (
              <div key={i} className="context-group" data-testid="context-group">
                <div
                  className="context-group__row"
                  role="button"
                  aria-expanded={groupOpen}
                  onClick={() => setGroupsOpen({ ...groupsOpen, [i]: !groupOpen })}
                >
                  <span className={groupOpen ? 'tool-line__caret tool-line__caret--open' : 'tool-line__caret'}>▶</span>
                  <span className={running ? 'context-group__icon context-group__icon--running' : 'context-group__icon'}>📚</span>
                  <span className={running ? 'context-group__verb context-group__verb--running' : 'context-group__verb context-group__verb--done'}>
                    {running ? t('work.gathering') : t('work.gathered')}
                  </span>
                  <span>{t('work.context')}</span>
                  <span className="context-group__count">
                    {t('work.calls', { n: e.items.length })}
                    {denied ? t('work.someDenied') : ''}
                  </span>
                </div>
                {groupOpen && (
                  <div className="context-group__items">
                    {e.items.map((a, j) => (
                      <ToolCallLine key={a.id || j} msg={a} />
                    ))}
                  </div>
                )}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
});

export function ThinkingIndicator({ visible }: { visible: boolean }) {
  const t = useRenderTexts();
  if (!visible) return null;
  return <div className="thinking-indicator">{t('chat.thinkingNow')}</div>;
}
