// The code editor: tabs, the editor pane, the language-server client and AI edits.
export { applyToolEditToBuffer, runEditorAction, watchActiveEditor } from './active-editor';
export { CodeEditor } from './CodeEditor';
export { EditorTabs } from './EditorTabs';
export { SaveQuestionDialog } from './SaveQuestionDialog';
export { DIFF_MAX_CHARS, DIFF_MAX_LINES, diffLines, highlightLanguageFor, normalizeLineEnds } from './line-diff';
export { ToolchainMissingBanner } from './ToolchainMissingBanner';
