// How chat records are drawn: markdown, tool calls, diffs and the decision cards.
export { AskUserCard } from './AskUserCard';
export { CompactCard, type CompactPreview } from './CompactCard';
export { MarkdownText } from './MarkdownText';
export { PlanApprovalCard, PlanProgress } from './PlanCards';
export { RewindCard } from './RewindCard';
export { StreamingMarkdown } from './StreamingMarkdown';
export { ThinkingIndicator, WorkGroup } from './WorkGroup';
