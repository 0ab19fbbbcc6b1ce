// The agent's tool executor: one per agent request; routes each call to MCP, plugin or built-in tools.
import { type IpcEvent, getFirstPage, sendFileChangeToPages } from '../../host/index.js';
import { makePathHelpers, type PathHelpers } from '../../projects/index.js';
import type { ToolResult } from '../run/index.js';
export { invalidArgsError } from './tool-args.js';
import { FILE_TOOLS, type FileToolContext } from './file-tools.js';
import { BUILTIN_PLUGIN_TOOLS, capPayload } from './tool-policy.js';
import { WEB_MEDIA_TOOLS, type WebMediaContext } from './web-media-tools.js';
import { createWebTools, type WebTools } from './web-tools.js';
import { getMCPManager } from '../../mcp/index.js';
import { MANAGEMENT_TOOLS } from './management-tools.js';
import { BUILTIN_TOOLS, prepareBuiltinArgs } from './builtin-tools.js';
import { createPluginToolExecutor, type PluginToolExecutor, type PluginToolExecutorDeps } from '../../plugin-drivers/index.js';
import { LSP_TOOLS, type LspBridgeLike } from './lsp-tools.js';

/** The plugin executor's deps, and what the built-in, web and language-server tools need besides. */
export interface ExecuteToolDeps extends PluginToolExecutorDeps {
  lsBridge?: unknown;
  setAgentMode?: (mode: string) => unknown;
  sessionId?: string;
  accountToken?: string;
  accountApiBase?: string;
  customVision?: { baseURL?: string; apiKey?: string; model?: string };
  pickedFiles?: Set<string>;
  webTools?: unknown;
  [extra: string]: unknown;
}

export type ExecuteTool = ((name: string, args: Record<string, unknown>, event?: IpcEvent | null) => Promise<ToolResult | string>) & {
  /** The arguments as the call will really run them, for the permission check and the approval request. */
  prepareArgs?: (name: string, args: Record<string, unknown>) => Record<string, unknown>;
};

/** Sends one event to the first window while it is there; a failing send is ignored. */
export function sendToFirstWindow(channel: string, payload: unknown): void {
  try {
    const page = getFirstPage();
    if (page && !page.isDestroyed()) page.send(channel, payload);
  } catch {
    // events never fail a tool
  }
}

/** ai:fileChanged to every page; the requesting page (else the first window) is the one that follows it. */
export function makeSendFileChanged(event?: IpcEvent | null): FileToolContext['sendFileChanged'] {
  return (payload) => {
    try {
      sendFileChangeToPages(event?.sender, 'ai:fileChanged', payload);
    } catch {
      // events never fail a tool
    }
  };
}

/** ai:toolDetail to the requesting page while it is there, else to the first window. */
export function makeSendToolDetail(event?: IpcEvent | null): FileToolContext['sendToolDetail'] {
  return (path, before, after) => {
    const b = capPayload(before ?? '');
    const a = capPayload(after ?? '');
    const payload = { path, before: b, after: a, truncated: b !== (before ?? '') || a !== (after ?? '') };
    try {
      const sender = event?.sender;
      if (sender && !sender.isDestroyed()) sender.send('ai:toolDetail', payload);
      else sendToFirstWindow('ai:toolDetail', payload);
    } catch {
      // events never fail a tool
    }
  };
}

export function createExecuteTool(deps: ExecuteToolDeps): ExecuteTool {
  const helpers: PathHelpers = makePathHelpers(deps.workspacePath);
  // one web tools record per run: its cache and search counter are shared with the run's sub-agent
  const webTools = (deps.webTools as WebTools | undefined) ?? createWebTools({ isCancelled: () => !!deps.cancelledRef?.current });
  // made at the first plugin tool call: its drivers and definition caches live for this request
  let pluginTools: PluginToolExecutor | null = null;
  const execute: ExecuteTool = async (name, args, event) => {
    const n = String(name ?? '');
    const a = args && typeof args === 'object' ? args : {};
    if (n.startsWith('mcp__')) {
      return getMCPManager().callTool(n, a);
    }
    if (n.startsWith('plugin_') && !BUILTIN_PLUGIN_TOOLS.has(n)) {
      pluginTools ??= createPluginToolExecutor(deps);
      return pluginTools.execute(n, a, event);
    }
    const fileTool = Object.hasOwn(FILE_TOOLS, n) ? FILE_TOOLS[n] : undefined;
    if (fileTool) {
      const ctx: FileToolContext = {
        workspacePath: deps.workspacePath,
        ...helpers,
        sendToolDetail: makeSendToolDetail(event),
        sendFileChanged: makeSendFileChanged(event),
      };
      return fileTool(a, ctx);
    }
    const managementTool = Object.hasOwn(MANAGEMENT_TOOLS, n) ? MANAGEMENT_TOOLS[n] : undefined;
    if (managementTool) return managementTool(a);
    const builtin = Object.hasOwn(BUILTIN_TOOLS, n) ? BUILTIN_TOOLS[n] : undefined;
    if (builtin) {
      return builtin(a, {
        workspacePath: deps.workspacePath,
        ...helpers,
        projectPathRef: deps.projectPathRef,
        cancelledRef: deps.cancelledRef,
        setAgentMode: deps.setAgentMode,
        sessionId: deps.sessionId,
        event,
        sendToFirstWindow,
      });
    }
    const webMediaTool = Object.hasOwn(WEB_MEDIA_TOOLS, n) ? WEB_MEDIA_TOOLS[n] : undefined;
    if (webMediaTool) {
      const ctx: WebMediaContext = {
        webTools,
        workspacePath: deps.workspacePath,
        resolvePath: helpers.resolvePath,
        pickedFiles: deps.pickedFiles,
        accountToken: deps.accountToken,
        accountApiBase: deps.accountApiBase,
        customVision: deps.customVision,
      };
      return webMediaTool(a, ctx);
    }
    const lspTool = Object.hasOwn(LSP_TOOLS, n) ? LSP_TOOLS[n] : undefined;
    if (lspTool) return lspTool(a, { lsBridge: (deps.lsBridge as LspBridgeLike | undefined) ?? null, resolvePath: helpers.resolvePath });
    return `Unknown tool: ${n}`;
  };
  execute.prepareArgs = (name, args) => prepareBuiltinArgs(name, args, { workspacePath: deps.workspacePath, ...helpers });
  return execute;
}
