// A user message's text, shown as plain text in place of its Markdown rendering.
export function MessageText({ content }: { content: string }) {
  if (!content) return null;
  return <div className="ai-message-content">{content}</div>;
}
