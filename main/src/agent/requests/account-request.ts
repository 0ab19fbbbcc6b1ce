// `ai:agentAccountStream`: the agent request of `ai:agent` with every model call on the account service's
// hosted models.
import { resolveThinkingLevel } from '@kestrune/core';
import type { IpcEvent } from '../../host/index.js';
import { getExtra, getAccountApiBase, getAccountToken } from '../../config/index.js';
import type { AgentRunResult } from '../run/index.js';
import { runAgentWith, TRANSLATE_PROMPT, type AgentRequest } from './agent-request.js';
import { streamAccountChat, getCurrentProvider } from '../model/index.js';

export const DEFAULT_HOSTED_PROVIDER = 'deepseek';
export const DEFAULT_HOSTED_MODEL = 'deepseek-v4-flash';

export interface AccountAgentRequest extends AgentRequest {
  provider?: unknown;
  model?: unknown;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Candidate symbol names through the hosted model; an empty list on any failure. */
export async function translateAccount(task: string, providerName: string, modelName: string, isCancelled: () => boolean): Promise<string[]> {
  let gathered = '';
  try {
    await streamAccountChat({
      accountToken: getAccountToken() ?? '',
      apiBase: getAccountApiBase() ?? '',
      providerName,
      modelName,
      messages: [{ role: 'user', content: TRANSLATE_PROMPT + task }],
      tools: [],
      thinkingLevel: 'light',
      onChunk: (c) => {
        if (c.content) gathered += c.content;
      },
      isCancelled,
    });
  } catch {
    // a failed translation gives no candidates
  }
  return gathered.split(/[,，\s]+/).filter(Boolean);
}

export async function runAccountAgentRequest(event: IpcEvent, req: AccountAgentRequest): Promise<AgentRunResult | undefined> {
  if (!getAccountToken()) {
    try {
      const sender = event?.sender;
      if (sender && !sender.isDestroyed()) sender.send('ai:onAgentStream', { content: '请先登录账号', done: true });
    } catch {
      // a page that went away misses the notice
    }
    return undefined;
  }
  const providerName = text(req?.provider) || DEFAULT_HOSTED_PROVIDER;
  const modelName = text(req?.model) || DEFAULT_HOSTED_MODEL;
  const modelLabel = text(req?.model) || text(req?.provider);
  const table = getExtra('thinkingLevels');
  const thinkingLevel = resolveThinkingLevel(table && typeof table === 'object' ? table : {}, providerName, modelName) || 'standard';
  const own = getCurrentProvider();
  const vision = own ? { baseURL: own.config.baseURL, apiKey: own.config.apiKey, model: own.config.model } : undefined;
  return runAgentWith(event, req, {
    modelLabel,
    callModel: (messages, tools, onChunk, isCancelled) =>
      streamAccountChat({
        // the token of the moment: a log-out during the run makes the next call fail at the service
        accountToken: getAccountToken() ?? '',
        apiBase: getAccountApiBase() ?? '',
        providerName,
        modelName,
        messages,
        tools,
        thinkingLevel,
        onChunk,
        isCancelled,
      }),
    translate: (task, isCancelled) => translateAccount(task, providerName, modelName, isCancelled),
    ...(vision ? { customVision: vision } : {}),
    keepHistoryReasoning: text(req?.provider).toLowerCase() === 'deepseek',
  });
}
