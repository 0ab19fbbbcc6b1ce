// Scroll following of the message list: stay at the bottom while the user has not scrolled away.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { ChatContext } from './chat-context';

/**
 * Distance in pixels from the end of the list within which a scroll counts as being back at the
 * bottom.
 */
const NEAR_BOTTOM = 120;

export function useScrollFollow(ctx: ChatContext, list: RefObject<HTMLDivElement | null>, rowCount: number, messages: unknown, busy: boolean) {
  // A ref, because these readings change on every scroll and must not cause a render.
  const last = useRef({ offset: 0, height: 0, rows: rowCount });
  const atBottom = ctx.view((s) => s.atBottom);

  const bringLastIntoView = useCallback(() => {
    const el = list.current;
    const row = el?.lastElementChild as HTMLElement | null;
    if (!el || !row) return;
    const diff = row.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom;
    // Scrolls by the overshoot only: a row ending at 850 in a list ending at 800 moves it by 50.
    // Up to 2 pixels are ignored, and a negative difference never scrolls back up.
    if (diff > 2) el.scrollTop += diff;
  }, [list]);

  const stopFollowing = useCallback(() => {
    if (ctx.view.getState().followBottom) ctx.view.setState({ followBottom: false, atBottom: false });
  }, [ctx]);

  const onWheel = useCallback((e: React.WheelEvent) => {
    // An upward wheel stops following at once, even while growing content would make onScroll
    // disregard the movement.
    if (e.deltaY < 0) stopFollowing();
  }, [stopFollowing]);

  const onScroll = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const movedUp = el.scrollTop < last.current.offset;
    // Content that changes height can shift the offset by itself, so an upward move counts as the
    // user's only while the height is steady.
    const heightChanged = Math.abs(el.scrollHeight - last.current.height) > 4;
    last.current.offset = el.scrollTop;
    last.current.height = el.scrollHeight;
    if (movedUp && !heightChanged) {
      stopFollowing();
      return;
    }
    // With height 2000, offset 1300 and a 600 pixel view, 100 remain, so following resumes and the
    // new count clears.
    if (el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM) ctx.view.setState({ followBottom: true, atBottom: true, newCount: 0 });
  }, [ctx, list, stopFollowing]);

  useEffect(() => {
    const s = ctx.view.getState();
    // When not following, added rows are counted instead: going from 5 to 7 adds 2. A list that
    // was empty before is being filled, so its rows are not counted as new.
    if (s.followBottom) bringLastIntoView();
    else if (rowCount > last.current.rows && last.current.rows !== 0) ctx.view.setState({ newCount: s.newCount + (rowCount - last.current.rows) });
    last.current.rows = rowCount;
  }, [ctx, messages, atBottom, rowCount, bringLastIntoView]);

  useEffect(() => {
    const el = list.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      if (ctx.view.getState().followBottom) bringLastIntoView();
    });
    // Only the children present now are observed, hence rowCount among the dependencies: new rows
    // need a new observer.
    for (const child of [...el.children]) ro.observe(child);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ctx, list, rowCount, bringLastIntoView]);

  useEffect(() => {
    if (!busy) {
      let f2 = 0;
      // Two frames let the layout of the finished reply settle before the final jump; the follow
      // flag is read again then, as the user may have scrolled meanwhile.
      const f1 = requestAnimationFrame(() => {
        f2 = requestAnimationFrame(() => {
          const el = list.current;
          if (el && ctx.view.getState().followBottom) el.scrollTop = el.scrollHeight;
        });
      });
      return () => {
        cancelAnimationFrame(f1);
        cancelAnimationFrame(f2);
      };
    }
    let frame = 0;
    // No real height is -1, so the first frame always aligns; later frames act only when the
    // height has changed.
    let height = -1;
    const tick = () => {
      const el = list.current;
      if (el && ctx.view.getState().followBottom && el.scrollHeight !== height) {
        height = el.scrollHeight;
        bringLastIntoView();
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [busy, ctx, list, bringLastIntoView]);

  const jumpToBottom = useCallback(() => {
    ctx.view.setState({ followBottom: true, atBottom: true, newCount: 0 });
    list.current?.scrollTo({ top: list.current.scrollHeight, behavior: 'smooth' });
  }, [ctx, list]);

  return { onWheel, onScroll, jumpToBottom };
}
