// Agent run channels: the own-key agent request, its steering (decisions, plan, questions, mode, cancel)
// and the undo, redo and rewind of the agent's file edits.
import { ipcMain } from '../host/index.js';
import {
  runAgentRequest,
  type AgentRequest,
  agentServices,
  runAccountAgentRequest,
  type AccountAgentRequest,
  answerToolDecision,
  answerUserQuestion,
  applyAgentMode,
  broadcastRewindRefresh,
  cancelPendingRun,
  decidePlan,
} from '../agent/requests/index.js';
import { fileChangeTracker } from '../agent/state/index.js';
import { field, str } from './request-args.js';

export function registerAgentIPC(): void {
  ipcMain.handle('ai:agent', (event, req: AgentRequest) => runAgentRequest(event, req ?? {}));
  ipcMain.handle('ai:agentAccountStream', (event, req: AccountAgentRequest) => runAccountAgentRequest(event, req ?? {}));
  ipcMain.handle('ai:planDecision', (_e, req) => {
    decidePlan(field(req, 'action'), field(req, 'feedback'));
  });
  ipcMain.handle('ai:cancelAgent', () => {
    cancelPendingRun();
    try {
      void Promise.resolve(agentServices().compileService?.cancel()).catch(() => undefined);
    } catch {
      // a compile that cannot be cancelled is left alone
    }
  });
  ipcMain.handle('ai:setAgentMode', (_e, mode) => {
    applyAgentMode(mode);
  });
  ipcMain.handle('ai:toolDecision', (_e, req) => {
    answerToolDecision(field(req, 'id'), field(req, 'action'), field(req, 'feedback'));
  });
  ipcMain.handle('ai:userQuestionDecision', (_e, req) => {
    answerUserQuestion(field(req, 'decisionId'), field(req, 'answers'));
  });

  ipcMain.handle('ai:undoLastTurn', () => fileChangeTracker.undoLastTurn());
  ipcMain.handle('ai:redoLastTurn', () => fileChangeTracker.redoLastTurn());
  ipcMain.handle('ai:turnBatches', (_e, req) => fileChangeTracker.getSessionBatches(str(req, 'sessionId')));
  ipcMain.handle('ai:rewindCode', (_e, req) => {
    const result = fileChangeTracker.rewindCode(str(req, 'sessionId'), str(req, 'targetUserMessageId'));
    broadcastRewindRefresh(result);
    return result;
  });
  ipcMain.handle('ai:redoRewind', () => {
    const result = fileChangeTracker.redoRewind();
    broadcastRewindRefresh(result);
    return result;
  });
  ipcMain.handle('ai:truncateBatches', (_e, req) => ({
    dropped: fileChangeTracker.truncateBatches(str(req, 'sessionId'), str(req, 'targetUserMessageId')),
  }));
  ipcMain.handle('ai:keepBatchesUpTo', (_e, req) => ({
    dropped: fileChangeTracker.keepBatchesUpTo(str(req, 'sessionId'), str(req, 'userMessageId')),
  }));
}
