// Rendered Markdown of a text, and the agent's reasoning text as text and code blocks.
import { memo, useMemo } from 'react';
import './copy-code';
import { renderMarkdown } from './markdown';
import { useLayoutStore } from '../stores';
import './chat-render.css';

export const MarkdownText = memo(function MarkdownText({ text, light = false }: { text: string; light?: boolean }) {
  const lang = useLayoutStore((s) => s.language);
  const html = useMemo(() => renderMarkdown(text, light, lang), [text, light, lang]);
  if (!text) return null;
  return <div className="ai-message-content" dangerouslySetInnerHTML={{ __html: html }} />;
});

export interface ThinkingBlock {
  kind: 'text' | 'code';
  text: string;
}

/** The reasoning text cut at fence marks: odd pieces are code (their language line dropped), blank pieces dropped. */
export function thinkingBlocks(text: string): ThinkingBlock[] {
  const out: ThinkingBlock[] = [];
  String(text ?? '')
    .split('```')
    .forEach((piece, i) => {
      if (i % 2 === 1) {
        const nl = piece.indexOf('\n');
        const code = nl >= 0 ? piece.slice(nl + 1) : piece;
        if (code.trim() !== '') out.push({ kind: 'code', text: code });
      } else if (piece.trim() !== '') {
        out.push({ kind: 'text', text: piece });
      }
    });
  return out;
}

export const ThinkingText = memo(function ThinkingText({ text }: { text: string }) {
  const blocks = useMemo(() => thinkingBlocks(text), [text]);
  return (
    <>
      {blocks.map((b, i) =>
        b.kind === 'code' ? (
          <pre key={i} className="thinking-text__code">
            {b.text}
          </pre>
        ) : (
          <div key={i} className="thinking-text__text">
            {b.text}
          </div>
        ),
      )}
    </>
  );
});
