// The activity of an assistant turn: thinking and tool steps as plain lines (drawn fully elsewhere later).
import type { WorkLogEntry } from '../../stores/chat-records';

/**
 * Draws the thinking text first and then the work log entries in their order, tool steps with name
 * and summary, other entries as plain text.
 */
export interface ActivityViewProps {
  thinking?: string;
  activities: WorkLogEntry[];
  durationMs?: number;
  startedAt?: number;
  working: boolean;
  stalled: boolean;
}

/**
 * A false working or stalled becomes undefined, so React leaves the data attribute out and a style
 * can match on its presence. A tool entry without a status is marked 'done'.
 */
export function ActivityView({ thinking, activities, working, stalled }: ActivityViewProps) {
  // With neither thinking nor entries, not even the empty container is drawn.
  if (!thinking && activities.length === 0) return null;
  return (
    <div className="ai-activity" data-working={working || undefined} data-stalled={stalled || undefined}>
      {thinking ? <div className="ai-activity__thinking">{thinking}</div> : null}
      {activities.map((a, i) =>
        a.type === 'tool' ? (
          <div key={a.id || i} className="ai-activity__tool" data-tool={a.tool} data-status={a.status ?? 'done'}>
            <span className="ai-activity__name">{a.tool}</span>
            {a.summary ? <span className="ai-activity__summary">{a.summary}</span> : null}
          </div>
        ) : (
          <div key={i} className="ai-activity__text">
            {a.text}
          </div>
        ),
      )}
    </div>
  );
}
