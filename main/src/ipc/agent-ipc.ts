// Agent run channels: the own-key agent request, its steering (decisions, plan, questions, mode, cancel)
// and the undo, redo and rewind of the agent's file edits.
import { ipcMain, onPageRemoved } from '../host/index.js';
import { agentRequests, loadedAgentRequests } from '../agent/index.js';
import type { AccountAgentRequest, AgentRequest } from '../agent/requests/index.js';
import { fileChangeTracker } from '../agent/state/index.js';
import { field, optStr, str } from './request-args.js';

export function registerAgentIPC(): void {
  ipcMain.handle('ai:agent', async (event, req: AgentRequest) => (await agentRequests()).runAgentRequest(event, req ?? {}));
  ipcMain.handle('ai:agentAccountStream', async (event, req: AccountAgentRequest) => (await agentRequests()).runAccountAgentRequest(event, req ?? {}));
  // a run whose page went away (closed, reloaded, its connection lost) cannot be seen or stopped there: it stops
  onPageRemoved((page) => loadedAgentRequests()?.cancelRunOfPage(page));
  ipcMain.handle('ai:planDecision', async (_e, req) => {
    (await agentRequests()).decidePlan(field(req, 'action'), field(req, 'feedback'));
  });
  ipcMain.handle('ai:cancelAgent', async () => {
    const { cancelPendingRun, agentServices } = await agentRequests();
    cancelPendingRun();
    try {
      void Promise.resolve(agentServices().compileService?.cancel()).catch(() => undefined);
    } catch {
      // a compile that cannot be cancelled is left alone
    }
  });
  ipcMain.handle('ai:setAgentMode', async (_e, mode) => {
    (await agentRequests()).applyAgentMode(mode);
  });
  ipcMain.handle('ai:toolDecision', async (_e, req) => {
    (await agentRequests()).answerToolDecision(field(req, 'id'), field(req, 'action'), field(req, 'feedback'));
  });
  ipcMain.handle('ai:userQuestionDecision', async (_e, req) => {
    (await agentRequests()).answerUserQuestion(field(req, 'decisionId'), field(req, 'answers'));
  });

  // the page names the turn (its chat and user message): only that turn's own batch is undone or redone;
  // a field left out matches any, so a bare call takes the newest batch of any chat
  ipcMain.handle('ai:undoLastTurn', (_e, req) => fileChangeTracker.undoLastTurn(optStr(req, 'sessionId'), optStr(req, 'userMessageId')));
  ipcMain.handle('ai:redoLastTurn', (_e, req) => fileChangeTracker.redoLastTurn(optStr(req, 'sessionId'), optStr(req, 'userMessageId')));
  ipcMain.handle('ai:turnBatches', (_e, req) => fileChangeTracker.getSessionBatches(str(req, 'sessionId')));
  ipcMain.handle('ai:rewindCode', async (e, req) => {
    const { broadcastRewindRefresh } = await agentRequests();
    const result = fileChangeTracker.rewindCode(str(req, 'sessionId'), str(req, 'targetUserMessageId'));
    broadcastRewindRefresh(result, e.sender);
    return result;
  });
  ipcMain.handle('ai:redoRewind', async (e) => {
    const { broadcastRewindRefresh } = await agentRequests();
    const result = fileChangeTracker.redoRewind();
    broadcastRewindRefresh(result, e.sender);
    return result;
  });
  ipcMain.handle('ai:truncateBatches', (_e, req) => ({
    dropped: fileChangeTracker.truncateBatches(str(req, 'sessionId'), str(req, 'targetUserMessageId')),
  }));
  ipcMain.handle('ai:keepBatchesUpTo', (_e, req) => ({
    dropped: fileChangeTracker.keepBatchesUpTo(str(req, 'sessionId'), str(req, 'userMessageId')),
  }));
}
