// Provider channels: choosing, saving, testing and listing own-key providers, the one-shot chat and
// the thinking strength of the current provider.
import type { ThinkingLevel } from '@kestrune/ai';
import { ipcMain } from '../host/index.js';
import {
  getCurrentProvider,
  getProviderStatus,
  listProviders,
  removeProvider,
  savedProviderSummaries,
  setModel,
  setProvider,
  setThinkingLevel,
  switchProvider,
  validateKey,
  type ProviderRequest,
} from '../agent/model/index.js';
import { field } from './request-args.js';

const asRecord = (v: unknown): ProviderRequest => (v && typeof v === 'object' ? (v as ProviderRequest) : {});

export function registerProviderIPC(): void {
  ipcMain.handle('ai:setProvider', (_e, config) => {
    setProvider(asRecord(config));
  });
  ipcMain.handle('ai:removeProvider', (_e, type) => {
    removeProvider(type);
  });
  ipcMain.handle('ai:switchProvider', (_e, req) => switchProvider(field(req, 'type')));
  ipcMain.handle('ai:setModel', (_e, req) => {
    setModel(field(req, 'type'), field(req, 'model'));
  });
  ipcMain.handle('ai:getProviderStatus', () => getProviderStatus());
  ipcMain.handle('ai:getProviders', () => listProviders());
  ipcMain.handle('ai:validateKey', (_e, req) => validateKey(asRecord(req)));
  ipcMain.handle('ai:getSavedProviders', () => savedProviderSummaries());
  ipcMain.handle('ai:chat', (_e, req) => {
    const provider = getCurrentProvider();
    if (!provider) throw new Error('No AI provider configured');
    const messages = field(req, 'messages');
    return provider.chat(Array.isArray(messages) ? messages : []);
  });
  ipcMain.handle('ai:toggleThinking', (_e, enabled) => {
    setThinkingLevel(enabled ? 'standard' : 'fast');
  });
  ipcMain.handle('ai:setThinkingLevel', (_e, level) => {
    setThinkingLevel(level as ThinkingLevel);
  });
}
