// Chat session channels (save, synchronous save at unload, list, load, delete) and the context views.
import { ipcMain, sendToOtherPages } from '../host/index.js';
import {
  deleteSessionFile,
  ensureSessionStoreDir,
  listSessions,
  loadSessionFile,
  writeSessionFile,
  type SessionSaveInput,
  deleteSessionMessages,
} from '../agent/state/index.js';
import { agentRequests } from '../agent/index.js';
import { errorText, logTag } from '../util/index.js';
import { field, str } from './request-args.js';

/**
 * Stores chat sessions on the page's behalf and keeps the other windows in step. Each save or
 * delete changes the store first and then sends ai:sessionSaved to the pages other than the
 * sender, so a failed write is not announced. The context channels share the registration but
 * store nothing here: they hand the request to the agent or estimate its size.
 */
const log = logTag('IPC');

/**
 * Picks out the fields that belong to the record, so sessionId and anything else in the request
 * are not written with it. Values stay unchecked and may be undefined.
 */
function saveInput(req: unknown): SessionSaveInput {
  return {
    messages: field(req, 'messages'),
    title: field(req, 'title'),
    mode: field(req, 'mode'),
    modelId: field(req, 'modelId'),
    projectPath: field(req, 'projectPath'),
    projectType: field(req, 'projectType'),
    plan: field(req, 'plan'),
  };
}

export function registerSessionIPC(): void {
  // The store folder is prepared before any handler exists, so the first save or list finds it.
  ensureSessionStoreDir();
  // another window showing the chat takes the saved record, so its next save does not drop what was added here
  ipcMain.handle('ai:saveSession', (e, req) => {
    const sessionId = field(req, 'sessionId');
    writeSessionFile(sessionId, saveInput(req));
    sendToOtherPages(e.sender, 'ai:sessionSaved', { sessionId });
  });
  // Takes its values as positional arguments, not a request record, so the order must match the
  // caller's. It answers 'ok' or 'error' and does not throw.
  ipcMain.handle('ai:saveSessionSync', (e, sessionId, messages, title, mode, modelId, projectPath, projectType, plan) => {
    try {
      writeSessionFile(sessionId, { messages, title, mode, modelId, projectPath, projectType, plan });
      sendToOtherPages(e.sender, 'ai:sessionSaved', { sessionId });
      return 'ok';
    } catch (err) {
      log.warn('ai:saveSessionSync failed:', errorText(err));
      return 'error';
    }
  });
  ipcMain.handle('ai:loadSessions', () => listSessions());
  ipcMain.handle('ai:loadSession', (_e, req) => loadSessionFile(field(req, 'sessionId')));
  ipcMain.handle('ai:deleteSession', (e, req) => {
    const id = field(req, 'sessionId');
    deleteSessionFile(id);
    // a deleted chat must not stay quotable through the search index
    deleteSessionMessages(id as string);
    // Sent on the same channel as a save; the deleted flag is what tells the two apart.
    sendToOtherPages(e.sender, 'ai:sessionSaved', { sessionId: id, deleted: true });
  });
  ipcMain.handle('ai:compactPreview', async (_e, req) => (await agentRequests()).compactPreview(req ?? {}));
  ipcMain.handle('ai:contextUsage', async (_e, req) => (await agentRequests()).contextUsage(req ?? {}));
  ipcMain.handle('ai:estimateContext', async (_e, req) => {
    // The context module is loaded on the first estimate, not at start-up; later calls reuse the
    // loaded module.
    const { effectiveContextWindow, estimateMessages } = await import('../agent/context/index.js');
    const messages = field(req, 'messages');
    return {
      estimatedTokens: estimateMessages(Array.isArray(messages) ? messages : []),
      maxTokens: effectiveContextWindow(str(req, 'modelLabel')),
    };
  });
}
