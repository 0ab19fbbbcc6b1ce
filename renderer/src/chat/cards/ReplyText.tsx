// The reply text of an assistant turn, shown as plain text (the streaming reveal and Markdown come later).
export interface ReplyTextProps {
  content: string;
  streaming: boolean;
  revealed?: number;
  onRevealed?: (length: number) => void;
}

export function ReplyText({ content }: ReplyTextProps) {
  if (!content) return null;
  return <div className="ai-message-content ai-reply">{content}</div>;
}
