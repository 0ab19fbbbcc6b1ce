// An assistant reply as rendered Markdown that grows a few characters per tick while it streams.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useLayoutStore } from '../stores';
import './copy-code';
import { renderMarkdown } from './markdown';
import { REVEAL_INSTANT_CHARS, REVEAL_TICK_MS, closeOpenFence, nextRevealPosition, splitAtOpenFence } from './streaming-reveal';
import './chat-render.css';

/**
 * Reveals a streaming reply step by step and renders the revealed part as HTML. A timer advances
 * the shown position through nextRevealPosition, and the position is reported to the parent
 * through onShown, so a remounted view can resume from persistedShown. The displayed slice is
 * split at an open code fence: the settled part and the live part are rendered and memoised apart,
 * then joined in one element. When streaming ends, the position jumps to the full length and the
 * code is rendered with highlighting.
 */
export interface StreamingMarkdownProps {
  text: string;
  streaming: boolean;
  persistedShown?: number;
  onShown?: (shown: number) => void;
}

function initialShown(text: string, streaming: boolean, persisted: number | undefined): number {
  // A stored position is capped by the text: 500 stored for a text of 200 characters gives 200.
  if (typeof persisted === 'number') return Math.min(persisted, text.length);
  return streaming ? 0 : text.length;
}

function StreamingMarkdownView({ text, streaming, persistedShown, onShown }: StreamingMarkdownProps) {
  const lang = useLayoutStore((s) => s.language);
  const [shown, setShownState] = useState(() => initialShown(text, streaming, persistedShown));
  // Mirrors the state so that the interval callback reads the current position rather than the one
  // captured when the effect ran.
  const shownRef = useRef(shown);
  const onShownRef = useRef(onShown);
  onShownRef.current = onShown;

  const setShown = (n: number) => {
    if (n === shownRef.current) return;
    shownRef.current = n;
    setShownState(n);
    onShownRef.current?.(n);
  };

  useEffect(() => {
    if (!streaming) {
      setShown(text.length);
      return;
    }
    // A text shorter than the shown position starts no timer; it is displayed whole until it
    // outgrows that position.
    if (text.length < shownRef.current) return;
    if (text.length <= REVEAL_INSTANT_CHARS) {
      setShown(text.length);
      return;
    }
    const timer = setInterval(() => {
      if (shownRef.current < text.length) setShown(nextRevealPosition(text, shownRef.current));
    }, REVEAL_TICK_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, streaming]);

  const displayed = streaming && shown <= text.length ? text.slice(0, shown) : text;
  const { settled, live } = splitAtOpenFence(displayed);
  // While a fence is open, new characters change live but not settled, so the finished part is not
  // rendered again on each tick.
  const settledHtml = useMemo(() => renderMarkdown(settled, streaming, lang), [settled, streaming, lang]);
  const liveHtml = useMemo(() => (live ? renderMarkdown(closeOpenFence(live), streaming, lang) : ''), [live, streaming, lang]);
  return (
    <div className="markdown-stream" data-streaming={streaming ? 'true' : 'false'} data-testid="markdown-stream">
      <div className="ai-message-content" dangerouslySetInnerHTML={{ __html: settledHtml + liveHtml }} />
      {streaming && text !== '' && (
        <span className="stream-cursor" aria-hidden="true">
          ▍
        </span>
      )}
    </div>
  );
}

export const StreamingMarkdown = memo(
  StreamingMarkdownView,
  (a, b) => a.text === b.text && a.streaming === b.streaming && a.persistedShown === b.persistedShown,
);
