// State kept across runs: file changes, plans, memory, user skills, hooks, chat sessions and their search, ask-user questions.
export { type AskUserAnswer, type AskUserPayload, formatAskUserResult, validateAskUserPayload } from './ask-user.js';
export {
  deleteSessionFile,
  ensureSessionStoreDir,
  listSessions,
  loadSessionFile,
  type SessionSaveInput,
  writeSessionFile,
} from './chat-session-files.js';
export { contentText, fileChangeTracker, type RevertResult, safeReadFile, snapshotDir } from './file-change-tracker.js';
export { runPostToolUseHooks, runPreToolUseHooks } from './hooks.js';
export { migrateConfigSkills } from './legacy-skill-migration.js';
export { forgetMemory, getMemoryContext, listMemories, rememberMemory } from './memory.js';
export { buildPlanFromSubmission, type PlanPayload, type PlanStepStatus, planStore, type StepUpdate } from './plan-store.js';
export {
  deleteSessionMessages,
  getSessionMessages,
  indexSessionMessage,
  initSessionQuery,
  searchSessions,
  sessionIndexRebuild,
  type SessionSearchResult,
} from './session-query.js';
export {
  addUserSkill,
  getAllSkills,
  listUserSkills,
  removeUserSkill,
  type SkillManifest,
  toggleUserSkill,
  watchUserSkills,
} from './user-skills.js';
