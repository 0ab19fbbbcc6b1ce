// Plans proposed in plan mode: parsed into numbered steps and batches, one per session, in memory.

export type PlanStepStatus = 'pending' | 'in_progress' | 'completed' | 'skipped';
export type PlanStatus = 'proposed' | 'approved' | 'completed' | 'rejected';

export interface PlanStep {
  id: string;
  title: string;
  status: PlanStepStatus;
  /**
   * Equals the id of the PlanBatch that lists this step.
   */
  batch: number;
  files?: string[];
  tools?: string[];
  activeForm?: string;
}
export interface PlanBatch {
  id: number;
  title: string;
  /**
   * Ids rather than step objects: the status is kept once, in Plan.steps, and looked up from
   * there.
   */
  stepIds: string[];
}
export interface Plan {
  id: string;
  title: string;
  summary: string;
  batches: PlanBatch[];
  steps: PlanStep[];
  status: PlanStatus;
  /**
   * 0 while the plan is only proposed; approvePlan sets it to 1.
   */
  currentBatch: number;
  createdAt: number;
  updatedAt: number;
  pauseBetweenBatches: boolean;
}
export interface PlanPayload {
  plan: string;
  planId: string;
  title: string;
  steps: PlanStep[];
  batches: PlanBatch[];
  progress: { done: number; total: number };
}
export interface StepUpdate {
  id: string;
  status: PlanStepStatus;
  activeForm?: string;
}

/**
 * Two to four "#" and a number are required: "## Batch 2: Tests" gives 2, while "# Batch 2" and
 * "##### Batch 2" are no batch headings.
 */
const BATCH_HEADING_RE = /^#{2,4}(?!#)\s*(?:阶段|批次|batch|stage|step)\s*(\d+)/i;
/**
 * Takes the text after a bullet, checkbox or number: "- [x] Write tests" gives "Write tests" and
 * "2) Run" gives "Run". A ticked box is not carried over as a status.
 */
const STEP_LINE_RE = /^(?:[-*]\s*(?:\[[ xX]\]\s*)?|\d+[.)]\s*)(.*)$/;
const MAX_STEPS = 20;

/**
 * A skipped step counts as done, so it does not keep a plan from completing.
 */
const isDone = (s: PlanStep) => s.status === 'completed' || s.status === 'skipped';

/**
 * A batch heading applies to the list items below it until the next one; items before the first
 * heading belong to batch 1. Other lines are ignored, and null gives no steps.
 */
export function parseStepsFromPlan(planText: string | null | undefined): { steps: { title: string; batch: number }[] } {
  const steps: { title: string; batch: number }[] = [];
  let batch = 1;
  for (const raw of String(planText ?? '').split('\n')) {
    // Trimming first makes indented sub-items count as steps of their own.
    const line = raw.trim();
    if (!line) continue;
    const h = BATCH_HEADING_RE.exec(line);
    if (h) {
      const n = Number(h[1]);
      if (n > 0) batch = n;
      continue;
    }
    const m = STEP_LINE_RE.exec(line);
    if (!m) continue;
    const title = m[1].trim();
    if (title) steps.push({ title, batch });
  }
  return { steps };
}

export class PlanStore {
  /**
   * Keyed by session id, so a new plan replaces the session's previous one. Callers get the stored
   * object itself, and changes to it show up here.
   */
  plans = new Map<string, Plan>();

  upsertPlan(sessionId: string, plan: Plan): void {
    this.plans.set(sessionId, plan);
  }

  getPlan(sessionId: string): Plan | null {
    return this.plans.get(sessionId) ?? null;
  }

  removePlan(sessionId: string): void {
    this.plans.delete(sessionId);
  }

  approvePlan(sessionId: string): void {
    const plan = this.plans.get(sessionId);
    if (!plan) return;
    plan.status = 'approved';
    plan.currentBatch = 1;
    plan.updatedAt = Date.now();
  }

  /** A refused or expired approval: the plan is kept but no longer shown to the model. */
  rejectPlan(sessionId: string): void {
    const plan = this.plans.get(sessionId);
    // Only a plan still waiting for an answer can be rejected; a late refusal leaves an approved
    // or completed one as it is.
    if (!plan || plan.status !== 'proposed') return;
    plan.status = 'rejected';
    plan.updatedAt = Date.now();
  }

  /**
   * Updates with an unknown step id are passed over without an error; just a session without a
   * plan gives `ok: false`.
   */
  markSteps(sessionId: string, updates: StepUpdate[]): { ok: true; plan: Plan } | { ok: false; error: string } {
    const plan = this.plans.get(sessionId);
    if (!plan) return { ok: false, error: '无已批准计划' };
    for (const u of updates ?? []) {
      const step = plan.steps.find((s) => s.id === String(u?.id));
      if (!step) continue;
      if (u.activeForm !== undefined) step.activeForm = u.activeForm;
      step.status = u.status;
    }
    plan.updatedAt = Date.now();
    // The length check matters because `every` is true for an empty list, which would complete a
    // plan without steps.
    if (plan.steps.length && plan.steps.every(isDone)) plan.status = 'completed';
    return { ok: true, plan };
  }

  toFull(sessionId: string): Plan | null {
    return this.getPlan(sessionId);
  }

  toProgress(sessionId: string): { done: number; total: number } {
    const plan = this.plans.get(sessionId);
    if (!plan) return { done: 0, total: 0 };
    return { done: plan.steps.filter(isDone).length, total: plan.steps.length };
  }

  toContextString(sessionId: string): string {
    const plan = this.plans.get(sessionId);
    if (!plan || plan.status === 'rejected') return '';
    const lines: string[] = [];
    if (plan.title) {
      const { done, total } = this.toProgress(sessionId);
      lines.push(`## 活动计划：${plan.title}（进度 ${done}/${total}）`);
    }
    for (const b of plan.batches) {
      // Ids without a matching step are dropped, so the batch's counts cover the steps found.
      const steps = b.stepIds.map((id) => plan.steps.find((s) => s.id === id)).filter((s): s is PlanStep => !!s);
      lines.push(`## 批次 ${b.id}: ${b.title}（${steps.filter(isDone).length}/${steps.length} 完成）`);
      for (const s of steps) {
        const mark = s.status === 'completed' ? '[x]' : s.status === 'in_progress' ? '[~]' : '[ ]';
        const form = s.status === 'in_progress' && s.activeForm ? `（${s.activeForm}）` : '';
        lines.push(`- ${mark} ${s.id} ${s.title}${form}`);
      }
    }
    return lines.join('\n');
  }
}

export const planStore = new PlanStore();

const textList = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.map((x) => String(x)) : undefined);

/**
 * Steps given in `args` take precedence over those parsed from the text. The result is stored as
 * the session's plan, in status "proposed".
 */
export function buildPlanFromSubmission(
  sessionId: string,
  planText: string,
  args?: Record<string, unknown>,
): { payload: PlanPayload; plan: Plan } {
  const text = String(planText ?? '');
  let raw: { title: string; batch: number; files?: string[]; tools?: string[] }[];
  const given = args?.steps;
  if (Array.isArray(given) && given.length) {
    raw = given.map((e: any, i) => {
      const t = e?.title == null ? '' : String(e.title);
      // "2" becomes 2; a missing, null, empty, zero or non-numeric batch falls back to 1.
      const b = Number(e?.batch);
      return {
        title: t || `步骤 ${i + 1}`,
        batch: Number.isFinite(b) && b !== 0 && e?.batch !== null && e?.batch !== '' ? b : 1,
        files: textList(e?.files),
        tools: textList(e?.tools),
      };
    });
  } else {
    raw = parseStepsFromPlan(text).steps;
  }
  // Cutting before ids and batches are made keeps both consistent: of 25 steps, s1 to s20 remain
  // and no batch refers to s21.
  raw = raw.slice(0, MAX_STEPS);
  // A plan has at least one step: text without list items becomes a single step of up to 200
  // characters.
  if (!raw.length) raw = [{ title: text ? text.slice(0, 200) : '执行计划', batch: 1 }];
  const steps: PlanStep[] = raw.map((r, i) => {
    const s: PlanStep = { id: `s${i + 1}`, title: r.title, status: 'pending', batch: r.batch };
    if (r.files) s.files = r.files;
    if (r.tools) s.tools = r.tools;
    return s;
  });
  // Distinct batch numbers in ascending order, gaps kept: steps in batches 3, 1, 3 give batches 1
  // and 3.
  const batches: PlanBatch[] = [...new Set(steps.map((s) => s.batch))]
    .sort((a, b) => a - b)
    .map((n) => ({ id: n, title: `批次 ${n}`, stepIds: steps.filter((s) => s.batch === n).map((s) => s.id) }));
  const firstLine = text.split('\n')[0].slice(0, 40);
  const title = typeof args?.title === 'string' && args.title ? args.title : firstLine || '执行计划';
  const now = Date.now();
  // The id comes from the session id's first 16 characters, so a resubmitted plan in the same
  // session has the same id.
  const plan: Plan = {
    id: `plan_${(sessionId || 'anon').slice(0, 16)}`,
    title,
    summary: text.slice(0, 2000),
    batches,
    steps,
    status: 'proposed',
    currentBatch: 0,
    createdAt: now,
    updatedAt: now,
    pauseBetweenBatches: args?.pauseBetweenBatches === true,
  };
  // Must come before the payload is built, because toProgress reads the plan from the store and
  // would otherwise report an earlier plan or 0 of 0.
  planStore.upsertPlan(sessionId, plan);
  // The payload shares its steps and batches arrays with the stored plan, whereas its progress is
  // a count taken now.
  return {
    plan,
    payload: { plan: text, planId: plan.id, title, steps, batches, progress: planStore.toProgress(sessionId) },
  };
}
