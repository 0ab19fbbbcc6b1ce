// Process-wide, bounded record of tool permission decisions and their outcomes (memory only).

export const MAX_AUDIT_ENTRIES = 5000;

export interface ApprovalAuditEntry {
  sessionId?: string;
  tool: string;
  category: string;
  mode: string;
  planApproved: boolean;
  decision: 'allow' | 'confirm' | 'reject';
  ts: number;
  /**
   * Absent until the decision is settled, unless it was passed in at recording.
   */
  outcome?: 'allowed-once' | 'rejected' | 'cancelled';
}

const entries: ApprovalAuditEntry[] = [];

export function recordApprovalDecision(fields: Omit<ApprovalAuditEntry, 'ts' | 'outcome'> & { outcome?: ApprovalAuditEntry['outcome'] }): ApprovalAuditEntry {
  // `ts` comes after the spread, so the time of recording wins.
  const entry: ApprovalAuditEntry = { ...fields, ts: Date.now() };
  entries.push(entry);
  // Drops from the front, oldest first: at 5001 entries one goes.
  if (entries.length > MAX_AUDIT_ENTRIES) entries.splice(0, entries.length - MAX_AUDIT_ENTRIES);
  // The stored object itself, which recordApprovalOutcome later changes in place.
  return entry;
}

export function recordApprovalOutcome(entry: ApprovalAuditEntry, action: string): void {
  // Any action other than these two counts as cancelled.
  entry.outcome = action === 'approve' ? 'allowed-once' : action === 'reject' ? 'rejected' : 'cancelled';
}

/** A copy of the stored entries, oldest first. */
export function listApprovalAudit(): ApprovalAuditEntry[] {
  return entries.slice();
}
