// The chat view: messages, the input card and its pickers, the send pipeline and agent events.
export { AiPanelHeader, type UndoRedoHandle } from './AiPanelHeader';
export { ChatView } from './ChatView';
export { useTexts } from './use-texts';
