// Per-run chain of policy stages: pre and guard stages decide, around stages wrap the run, posts shape the result.

export interface ToolCallContext {
  name: string;
  args: Record<string, unknown>;
  category: string;
  mode: string;
  planApproved: boolean;
  denialHits: number;
  /**
   * Set just before the core runs; stays unset when an around stage answers without calling
   * `next`.
   */
  effectiveArgs?: Record<string, unknown>;
}

export interface PolicyDecision {
  action: 'allow' | 'confirm' | 'reject';
  reason?: string;
  /**
   * Replaces the context's arguments for the stages that follow; ignored on a rejection.
   */
  args?: Record<string, unknown>;
}

export interface GuardVerdict {
  reject: boolean;
  reason?: string;
}

/**
 * Returning nothing means no opinion, and the next stage is asked.
 */
export type PreListener = (ctx: ToolCallContext) => Promise<PolicyDecision | void | undefined> | PolicyDecision | void | undefined;
export type GuardListener = (ctx: ToolCallContext) => Promise<GuardVerdict | void | undefined> | GuardVerdict | void | undefined;
/**
 * Calling `next` without arguments keeps those handed down so far; not calling it skips the inner
 * stages and the core.
 */
export type AroundListener<R> = (ctx: ToolCallContext, next: (args?: Record<string, unknown>) => Promise<R>) => Promise<R>;
export type PostListener<R> = (ctx: ToolCallContext, result: R) => Promise<R> | R;

export interface ToolPipeline<R = unknown> {
  registerPre(listener: PreListener): () => void;
  registerGuard(listener: GuardListener): () => void;
  registerAround(listener: AroundListener<R>): () => void;
  registerPost(listener: PostListener<R>): () => void;
  decide(ctx: ToolCallContext): Promise<PolicyDecision>;
  execute(ctx: ToolCallContext, core: (args: Record<string, unknown>) => Promise<R>): Promise<R>;
}

function adder<T>(list: T[]) {
  return (listener: T) => {
    list.push(listener);
    return () => {
      // Looked up at removal time, since earlier removals shift the positions.
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    };
  };
}

/**
 * `execute` never calls `decide`, so the caller has to act on the decision before it executes.
 */
export function createToolPipeline<R = unknown>(): ToolPipeline<R> {
  const pres: PreListener[] = [];
  const guards: GuardListener[] = [];
  const arounds: AroundListener<R>[] = [];
  const posts: PostListener<R>[] = [];

  async function decide(ctx: ToolCallContext): Promise<PolicyDecision> {
    let outcome: PolicyDecision = { action: 'allow' };
    for (const pre of pres) {
      const out = await pre(ctx);
      if (!out) continue;
      // A rejection ends the chain at once: later stages and guards are not asked.
      if (out.action === 'reject') return out;
      if (out.args) ctx.args = out.args;
      if (out.action === 'confirm') {
        // The first confirmation becomes the outcome, and later ones only add their reasons: "a"
        // then "b" gives "a；b". A later allow does not undo it.
        if (outcome.action === 'allow') outcome = out;
        else if (out.reason) {
          const reason = [outcome.reason, out.reason].filter((r) => r).join('；');
          outcome = { ...outcome, reason };
        }
      }
    }
    // Guards come after all pre stages, so they see the final arguments. They can only reject, not
    // relax the outcome.
    for (const guard of guards) {
      const v = await guard(ctx);
      if (v?.reject) return { action: 'reject', reason: v.reason || '被安全策略拒绝' };
    }
    return outcome;
  }

  async function execute(ctx: ToolCallContext, core: (args: Record<string, unknown>) => Promise<R>): Promise<R> {
    // The stage registered first is the outermost. With two stages, `dispatch(0)` enters the
    // first, its `next` enters the second, and that one's `next` reaches index 2, which runs the
    // core.
    const dispatch = (i: number, args?: Record<string, unknown>): Promise<R> => {
      if (i >= arounds.length) {
        ctx.effectiveArgs = args ?? ctx.args;
        return core(ctx.effectiveArgs);
      }
      return arounds[i](ctx, (next) => dispatch(i + 1, next ?? args));
    };
    let result = await dispatch(0);
    // Each post receives what the previous one returned. Posts also run when an around stage
    // skipped the core, but not after a throw.
    for (const post of posts) result = await post(ctx, result);
    return result;
  }

  return {
    registerPre: adder(pres),
    registerGuard: adder(guards),
    registerAround: adder(arounds),
    registerPost: adder(posts),
    decide,
    execute,
  };
}
