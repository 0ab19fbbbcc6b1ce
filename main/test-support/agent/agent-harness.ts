// Drives runAgent against the scripted fake chat-completions server with an in-test tool executor and a fake clock.
import { createAIProvider, type AIChatMessage, type ToolDef } from '@kestrune/ai';
import { startFakeOpenAIServer, type FakeServer, type ReplyScript } from '@kestrune/ai/test-support';
import type { IpcEvent, PageSender } from '../../src/host/ipc-main.js';
import type { AgentRunOptions, RunClock } from '../../src/agent/run/agent-runner.js';
import type { ToolCategory } from '../../src/agent/run/permission-policy.js';

export interface SentEvent {
  channel: string;
  payload: any;
}

/** A page that records every event the run sends to it. */
export function recordingEvent(): { event: IpcEvent; events: SentEvent[]; of: (channel: string) => any[] } {
  const events: SentEvent[] = [];
  const sender: PageSender = {
    id: 1,
    send: (channel, payload) => void events.push({ channel, payload }),
    isDestroyed: () => false,
  };
  return { event: { sender }, events, of: (channel) => events.filter((e) => e.channel === channel).map((e) => e.payload) };
}

export type ToolHandler = (args: Record<string, unknown>) => unknown;

export interface ToolSpec {
  category?: ToolCategory;
  concurrencySafe?: boolean;
  required?: string[];
  run?: ToolHandler;
}

/** Tool definitions, categories and an executor from one table; records every executed call. */
export function toolTable(specs: Record<string, ToolSpec>) {
  const calls: { name: string; args: Record<string, unknown> }[] = [];
  const toolDefs: ToolDef[] = Object.entries(specs).map(([name, s]) => ({
    name,
    description: `${name} tool`,
    parameters: { type: 'object', properties: {}, ...(s.required ? { required: s.required } : {}) },
    ...(s.concurrencySafe ? { concurrencySafe: true } : {}),
  }));
  return {
    toolDefs,
    calls,
    getToolCategory: (name: string): ToolCategory => specs[name]?.category ?? 'modify',
    executeTool: async (name: string, args: Record<string, unknown>) => {
      calls.push({ name, args });
      const spec = specs[name];
      if (!spec) return `Unknown tool: ${name}`;
      return spec.run ? spec.run(args) : `${name} ok`;
    },
  };
}

export interface ScriptedAgent {
  server: FakeServer;
  /** Messages of each model request as the server received them. */
  requestMessages: () => AIChatMessage[][];
  callModel: AgentRunOptions['callModel'];
  close: () => Promise<void>;
}

/** Starts the fake server with a script; callModel is one streamed turn of a real provider against it. */
export async function scriptedAgent(script: ReplyScript, opts: { isCancelled?: () => boolean } = {}): Promise<ScriptedAgent> {
  const server = await startFakeOpenAIServer(script);
  const provider = createAIProvider({ type: 'openai', apiKey: 'sk-test', baseURL: server.baseURL, model: 'fake-model' });
  return {
    server,
    requestMessages: () => server.bodies.map((b) => b.messages),
    callModel: (messages, tools) => provider.streamChatWithTools(messages, tools, () => undefined, { isCancelled: opts.isCancelled }),
    close: () => server.close(),
  };
}

export interface FakeClock extends RunClock {
  /** Every wait the run asked for, in order. */
  sleeps: number[];
}

/** A clock whose waits return at once and move its time forward by the requested amount. */
export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
  };
}

/** Options with the parts every test shares; the test overrides what it exercises. */
export function baseOptions(agent: ScriptedAgent, table: ReturnType<typeof toolTable>, event: IpcEvent, over: Partial<AgentRunOptions> = {}): AgentRunOptions {
  return {
    systemPrompt: 'SYSTEM',
    messages: [{ role: 'user', content: '帮我看看 main.c' }],
    toolDefs: table.toolDefs,
    executeTool: table.executeTool,
    getToolCategory: table.getToolCategory,
    event,
    agentMode: 'auto',
    isCancelled: () => false,
    callModel: agent.callModel,
    awaitDecision: async () => ({ action: 'approve' }),
    checkHallucination: () => null,
    clock: fakeClock(),
    ...over,
  };
}
