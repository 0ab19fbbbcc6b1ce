// The state of the page: one store each for layout, project, chat, toolchain, panels and services.
export { type BackendStartupReport, type BackendStatus, useBackendStatusStore } from './backend-status-store';
export { type CompileResult, useBuildOutputStore } from './build-output-store';
export {
  activitiesOf,
  type ChatAttachment,
  type ChatMessage,
  type PendingTool,
  type ToolActivity,
  type TurnFailure,
  type WorkLogEntry,
} from './chat-records';
export {
  type AccountUser,
  type AgentMode,
  type ChatSessionSummary,
  type ChatState,
  currentProjectInfo,
  newMessageId,
  newSessionId,
  PROVIDER_MODEL_LISTS,
  type ProviderEntry,
  sessionTitleFrom,
  thinkingKey,
  useChatStore,
} from './chat-store';
export { type ChatGate, useChatGate } from './chat-gate';
export { configRead, useConfigReadStore } from './config-read-store';
export { createStore } from './create-store';
export {
  ARDUINO_CLI_PLUGIN_ID,
  chosenPort,
  type DetailViewDecl,
  type DevicePanelOption,
  type DevicePanelSelector,
  type SelectorState,
  usablePort,
  useDevicePanelStore,
} from './device-panel-store';
export { recordDeviceChoice } from './board-choice';
export { type Selection, useDeviceSelectionStore } from './device-selection-store';
export { followProjectDisk, refreshProjectFiles, renameProjectEntry, syncOpenTabs } from './disk-changes';
export { type BottomTabId, forgetShownParts } from './layout-persist';
export { type LanguageSupportState, useLanguageSupportStore } from './language-support-store';
export { type AiSound, type LayoutState, type ReducedMotion, useLayoutStore } from './layout-store';
export { LEFT_PANEL_DEFAULT } from './layout-widths';
export { useMcpConfigStore } from './mcp-config-store';
export { type MCPServerStatus, subscribeMcpStatus, useMcpStatusStore } from './mcp-status-store';
export { useOutsideServicesStore } from './outside-services-store';
export {
  commandsForPlacement,
  evaluateWhen,
  loadPluginToolLabels,
  pluginToolLabel,
  usePluginContributionStore,
} from './plugin-contribution-store';
export {
  binarySizeOf,
  diskText,
  bindFileBuffer,
  closeProject,
  type DiskContent,
  fileText,
  type OpenFile,
  openProjectFromPicker,
  type ProjectFileEntry,
  type ProjectInfo,
  saveProjectAs,
  useProjectStore,
} from './project-store';
export { editorLanguageFor } from './editor-languages';
export { type CloseChoice, type SaveChoice, type SaveQuestion, useSaveQuestionStore } from './save-question';
export { closeWindowAsking, guardUnsavedOnUnload, onBeforeWindowClose, watchUnsavedOnUnload } from './window-close';
export { useSerialMonitorStore } from './serial-monitor-store';
export { type Skill, useSkillsStore } from './skills-store';
export { onToast, showToast, type ToastEvent } from './toast';
export { recentProjectRefusal, refusalText } from './refusal-texts';
export { listToolchainCandidates, useToolchainStore } from './toolchain-store';
export { subscribeUpdateStatus, useUpdateStore } from './update-store';
export { useWebSearchStore, type WebSearchProvider } from './web-search-store';
