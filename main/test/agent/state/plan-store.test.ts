/*
 * Checks how plan text or a structured submission turns into steps, and how the store follows them
 * through approval, progress and refusal. Building a plan also stores it under its session id,
 * which is why the later store calls need only that id. The store lives as long as the module and
 * is not cleared between cases, so the cases use different session ids.
 */
import { describe, expect, it } from 'vitest';
import { buildPlanFromSubmission, parseStepsFromPlan, planStore } from '../../../src/agent/state/plan-store.js';

describe('parseStepsFromPlan', () => {
  it('reads batch headings and step lines', () => {
    expect(parseStepsFromPlan('## 阶段 2\n- a\n- b').steps).toEqual([
      { title: 'a', batch: 2 },
      { title: 'b', batch: 2 },
    ]);
    // 'Step 3' sets the batch for the lines below it, and 'Batch 0' does not change it, so y is
    // still in batch 3. Numbers, bullets and checkboxes are stripped from the titles; a ticked box
    // leaves no trace in the step.
    expect(parseStepsFromPlan('### Step 3\n1) x\n## Batch 0\n2. y\n- [x] done\n* [ ] open\n---\n**bold** z\n# h\n##### 5\nprose').steps).toEqual([
      { title: 'x', batch: 3 },
      { title: 'y', batch: 3 },
      { title: 'done', batch: 3 },
      { title: 'open', batch: 3 },
      { title: '--', batch: 3 },
      { title: '*bold** z', batch: 3 },
    ]);
    expect(parseStepsFromPlan(null).steps).toEqual([]);
  });
});

describe('plan store', () => {
  it('builds at most 20 steps, or one step from the text', () => {
    const many = Array.from({ length: 25 }, (_, i) => `- step ${i}`).join('\n');
    expect(buildPlanFromSubmission('s-many', many).plan.steps).toHaveLength(20);
    // Without list lines the whole text, line break included, becomes the single step, while the
    // plan's title is only its first line.
    const { plan, payload } = buildPlanFromSubmission('s-prose', 'Just do it.\nNo list here.');
    expect(plan.steps).toEqual([{ id: 's1', title: 'Just do it.\nNo list here.', status: 'pending', batch: 1 }]);
    expect(payload).toMatchObject({ plan: 'Just do it.\nNo list here.', planId: 'plan_s-prose', title: 'Just do it.', progress: { done: 0, total: 1 } });
    expect(plan.status).toBe('proposed');
  });

  it('takes submission steps with defaults for titles and batches', () => {
    // The first step has no title and is named after its position. The batch '2' is read as a
    // number, whereas 0 and 'later' both fall back to 1.
    const { plan } = buildPlanFromSubmission('s-args', 'text', {
      title: 'T',
      pauseBetweenBatches: true,
      steps: [{ batch: '2', files: ['a.c', 3] }, { title: 'b', batch: 0 }, { title: 'c', batch: 'later', tools: ['x'] }],
    });
    expect(plan.steps).toEqual([
      { id: 's1', title: '步骤 1', status: 'pending', batch: 2, files: ['a.c', '3'] },
      { id: 's2', title: 'b', status: 'pending', batch: 1 },
      { id: 's3', title: 'c', status: 'pending', batch: 1, tools: ['x'] },
    ]);
    // Batches are ordered by number and not by first use: s1 comes first among the steps but sits
    // in the second batch.
    expect(plan.batches).toEqual([
      { id: 1, title: '批次 1', stepIds: ['s2', 's3'] },
      { id: 2, title: '批次 2', stepIds: ['s1'] },
    ]);
    expect(plan).toMatchObject({ title: 'T', pauseBetweenBatches: true, currentBatch: 0 });
  });

  it('tracks steps and renders the context text', () => {
    const sid = 'session-render-0123456789';
    const { plan } = buildPlanFromSubmission(sid, '计划\n- 读代码\n- 改代码\n- 跑测试');
    // The plan id keeps the first 16 characters of the session id, here 'session-render-0'.
    expect(plan.id).toBe('plan_session-render-0');
    expect(planStore.toContextString(sid)).toBe(
      '## 活动计划：计划（进度 0/3）\n## 批次 1: 批次 1（0/3 完成）\n- [ ] s1 读代码\n- [ ] s2 改代码\n- [ ] s3 跑测试',
    );
    planStore.approvePlan(sid);
    // Approval moves the current batch from 0, meaning not started, to 1.
    expect(planStore.getPlan(sid)).toMatchObject({ status: 'approved', currentBatch: 1 });
    // The unknown id 'zz' is passed over without failing the call, and the two known steps are
    // still updated.
    const r = planStore.markSteps(sid, [{ id: 's1', status: 'completed' }, { id: 's2', status: 'in_progress', activeForm: '正在修改' }, { id: 'zz', status: 'completed' }]);
    expect(r.ok).toBe(true);
    expect(planStore.toContextString(sid)).toBe(
      '## 活动计划：计划（进度 1/3）\n## 批次 1: 批次 1（1/3 完成）\n- [x] s1 读代码\n- [~] s2 改代码（正在修改）\n- [ ] s3 跑测试',
    );
    // A skipped step counts as done, so the plan completes at 3/3, but its box is still drawn
    // open.
    planStore.markSteps(sid, [{ id: 's2', status: 'completed' }, { id: 's3', status: 'skipped' }]);
    expect(planStore.getPlan(sid)!.status).toBe('completed');
    expect(planStore.toContextString(sid)).toContain('（3/3 完成）\n- [x] s1 读代码\n- [x] s2 改代码\n- [ ] s3 跑测试');
    expect(planStore.markSteps('nobody', [])).toEqual({ ok: false, error: '无已批准计划' });
    expect(planStore.toProgress('nobody')).toEqual({ done: 0, total: 0 });
  });

  it('a refused plan is marked rejected and no longer rendered', () => {
    buildPlanFromSubmission('s-rej', '- a');
    planStore.rejectPlan('s-rej');
    expect(planStore.getPlan('s-rej')!.status).toBe('rejected');
    expect(planStore.toContextString('s-rej')).toBe('');
    // a new submission replaces it
    buildPlanFromSubmission('s-rej', '- b');
    expect(planStore.toContextString('s-rej')).toContain('s1 b');
  });
});
