// Runs 200 scripted agent turns against the fake chat-completions server with instant replies and
// prints the loop's own time per turn (server time subtracted) as a ratio to one bare
// streamChatWithTools call measured in the same run.
import { performance } from 'node:perf_hooks';
import { createAIProvider, type AIChatMessage, type ToolDef } from '@kestrune/ai';
import { openAIProtocol, startFakeOpenAIServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';
import { runAgent } from '../src/agent/run/agent-runner.js';

const TURNS = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

const readFile: ToolDef = {
  name: 'read_file',
  description: 'Read a file',
  parameters: { type: 'object', properties: { file_path: { type: 'string' } }, required: ['file_path'] },
  concurrencySafe: true,
};

/** Pre-renders a reply once so that serving it costs next to nothing. */
function prerender(reply: ScriptedReply): ScriptedReply {
  // The cast lets a body with just `model` and `stream` pass as a full recorded request.
  const req = { body: { model: 'bench', stream: true } } as RecordedRequest;
  // All frames are joined into one string. The piece size, 1 << 20 or 1,048,576, is far above the
  // length of a reply here, and the delay is zero.
  return { frames: [openAIProtocol.streamFrames(reply, req).frames.join('')], pieceSize: 1 << 20, pieceDelayMs: 0 };
}

const usage = { prompt_tokens: 500, completion_tokens: 20, total_tokens: 520 };
/**
 * The call id differs on each turn, while the paths repeat after seven: turn 8 asks for src/f1.c
 * again.
 */
const toolTurn = (i: number) =>
  prerender({ text: 'Reading.', toolCalls: [{ id: `call_${i}`, name: 'read_file', arguments: { file_path: `src/f${i % 7}.c` } }], usage });
const toolTurns = Array.from({ length: TURNS - 1 }, (_, i) => toolTurn(i));
const finalTurn = prerender({ text: 'Done: all files read.', usage });

/**
 * Position in the script, shared by the server callback and the three functions below. Each sets
 * it to 0 before its first request, so they must not overlap.
 */
let turn = 0;
/**
 * With 200 turns, requests 1 to 199 get the tool replies and request 200 gets the final text. The
 * counter also moves on the final reply, which lets agentRun check the total.
 */
const server = await startFakeOpenAIServer(() => (turn < TURNS - 1 ? toolTurns[turn++]! : (turn++, finalTurn)));
const provider = createAIProvider({ type: 'custom', apiKey: 'sk-bench', baseURL: server.baseURL, model: 'bench' });
const sender = { id: 1, send: () => undefined, isDestroyed: () => false };
const fileText = 'int main(void) { return 0; }\n'.repeat(40);

let lastMessages: AIChatMessage[] = [{ role: 'user', content: 'go' }];

async function bareCall(): Promise<void> {
  turn = 0;
  await provider.streamChatWithTools([{ role: 'user', content: 'go' }], [readFile], () => undefined);
}

/** A bare call carrying the conversation of the loop's last turn: what any client pays for that body. */
async function bareCallFullHistory(): Promise<void> {
  // Needs an earlier agentRun, which fills lastMessages; before that the list is the single 'go'
  // message.
  turn = 0;
  await provider.streamChatWithTools(lastMessages, [readFile], () => undefined);
}

async function agentRun(): Promise<void> {
  turn = 0;
  const r = await runAgent({
    systemPrompt: 'You are a benchmark agent.',
    messages: [{ role: 'user', content: 'read everything' }],
    toolDefs: [readFile],
    // Every tool result is the same 40 lines of 29 characters, 1160 in all, so no disk time enters
    // the figure.
    executeTool: async () => fileText,
    getToolCategory: () => 'query',
    event: { sender },
    agentMode: 'auto',
    isCancelled: () => false,
    maxTurns: TURNS,
    callModel: (messages: AIChatMessage[], tools: ToolDef[]) => {
      // Overwritten on each model call, so after a run it refers to the list sent with the last
      // one.
      lastMessages = messages;
      return provider.streamChatWithTools(messages, tools, () => undefined);
    },
    awaitDecision: async () => ({ action: 'approve' }),
    checkHallucination: () => null,
  });
  // A run that stops early or makes extra calls would falsify the division by TURNS, so both the
  // closing text and the call count must match.
  if (r.content !== 'Done: all files read.') throw new Error(`unexpected end: ${r.content}`);
  if (turn !== TURNS) throw new Error(`expected ${TURNS} model calls, got ${turn}`);
}

async function timeOf(fn: () => Promise<void>): Promise<number> {
  const served0 = server.servedMs;
  const t0 = performance.now();
  await fn();
  // servedMs is a running total, so only its growth during the call is subtracted: 12 ms elapsed
  // with 9 ms served counts as 3 ms.
  return performance.now() - t0 - (server.servedMs - served0);
}

const log = console.log;
try {
  // the loop logs one line per turn; keep the benchmark output readable
  console.log = () => undefined;
  // One untimed pass of each, so first-use costs stay out of the figures.
  await bareCall();
  await agentRun();
  let bare = Infinity;
  let loop = Infinity;
  let bareFull = Infinity;
  for (let i = 0; i < RUNS; i++) {
    let total = 0;
    // A bare call is short, so 50 are averaged per round. The lowest round is kept, as for the
    // other two figures, to shed outside disturbance.
    for (let k = 0; k < 50; k++) total += await timeOf(bareCall);
    bare = Math.min(bare, total / 50);
    loop = Math.min(loop, (await timeOf(agentRun)) / TURNS);
    bareFull = Math.min(bareFull, await timeOf(bareCallFullHistory));
  }
  console.log = log;
  console.log(`agent loop: ${TURNS} turns, ${loop.toFixed(3)} ms per turn (server time subtracted)`);
  console.log(`bare streamChatWithTools call: ${bare.toFixed(3)} ms`);
  console.log(`ratio loop turn / bare call: ${(loop / bare).toFixed(2)}`);
  console.log(`bare call with the last turn's ${lastMessages.length} messages: ${bareFull.toFixed(3)} ms (ratio loop turn / it: ${(loop / bareFull).toFixed(2)})`);
} finally {
  console.log = log;
  await server.close();
}
