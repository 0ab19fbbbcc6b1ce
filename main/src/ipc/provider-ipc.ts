// Provider channels: choosing, saving, testing and listing own-key providers, the one-shot chat and
// the thinking strength of the current provider.
import type { ThinkingLevel } from '@kestrune/ai';
import { ipcMain } from '../host/index.js';
import { agentModel } from '../agent/index.js';
import type { ProviderRequest } from '../agent/model/index.js';
import { field } from './request-args.js';

/**
 * Gives the page access to the provider settings held by the agent model, which every handler
 * awaits anew through agentModel(). Requests that must be records pass through asRecord, which
 * turns a primitive or null into {} but checks no fields, while single values are read with field
 * and handed on unchecked. The handlers that change settings mostly answer nothing, so the page
 * reads the result through the status and list channels.
 */
const asRecord = (v: unknown): ProviderRequest => (v && typeof v === 'object' ? (v as ProviderRequest) : {});

export function registerProviderIPC(): void {
  ipcMain.handle('ai:setProvider', async (_e, config) => {
    (await agentModel()).setProvider(asRecord(config));
  });
  ipcMain.handle('ai:removeProvider', async (_e, type) => {
    (await agentModel()).removeProvider(type);
  });
  ipcMain.handle('ai:switchProvider', async (_e, req) => (await agentModel()).switchProvider(field(req, 'type')));
  ipcMain.handle('ai:setModel', async (_e, req) => {
    (await agentModel()).setModel(field(req, 'type'), field(req, 'model'));
  });
  ipcMain.handle('ai:getProviderStatus', async () => (await agentModel()).getProviderStatus());
  ipcMain.handle('ai:getProviders', async () => (await agentModel()).listProviders());
  ipcMain.handle('ai:validateKey', async (_e, req) => (await agentModel()).validateKey(asRecord(req)));
  ipcMain.handle('ai:getSavedProviders', async () => (await agentModel()).savedProviderSummaries());
  ipcMain.handle('ai:chat', async (_e, req) => {
    const provider = (await agentModel()).getCurrentProvider();
    // Thrown before the messages are read, so the page gets a plain reason instead of a failed
    // call on null.
    if (!provider) throw new Error('No AI provider configured');
    const messages = field(req, 'messages');
    // A missing or malformed message list is sent as an empty one.
    return provider.chat(Array.isArray(messages) ? messages : []);
  });
  ipcMain.handle('ai:toggleThinking', async (_e, enabled) => {
    // The switch maps onto two levels, truthy to 'standard' and falsy to 'fast'; other levels go
    // through ai:setThinkingLevel.
    (await agentModel()).setThinkingLevel(enabled ? 'standard' : 'fast');
  });
  ipcMain.handle('ai:setThinkingLevel', async (_e, level) => {
    (await agentModel()).setThinkingLevel(level as ThinkingLevel);
  });
}
