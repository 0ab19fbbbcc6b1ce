// Streams large replies from the fake chat-completions server through streamChatWithTools and
// compares the time with the least work any client must do with the same body: read it, split
// lines, JSON.parse each data line. Server time is subtracted from both.
import { performance } from 'node:perf_hooks';
import { createAIProvider, type ToolDef } from '@kestrune/ai';
import { openAIProtocol, startFakeOpenAIServer, type RecordedRequest, type ScriptedReply } from '@kestrune/ai/test-support';

const MB = 1024 * 1024;
/**
 * Number of timed rounds per side; BENCH_RUNS overrides the default of 5.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Bounds two ratios in scenario: client time over baseline time at each size, and client growth
 * over baseline growth. The comparison is strict, so 150 ms against 100 ms still passes and 151 ms
 * fails.
 */
const LIMIT = 1.5;

/**
 * The name has to match the call scripted in toolReply, because the provider looks up the
 * definition by name when it parses the arguments.
 */
const writeFile: ToolDef = {
  name: 'write_file',
  description: 'Write a file',
  parameters: { type: 'object', properties: { path: {}, content: {} }, required: ['path', 'content'] },
};

/**
 * The server's callback reads this variable when it needs a reply, so measure switches the content
 * by assignment while the server keeps running.
 */
let current: ScriptedReply = { text: '' };
const server = await startFakeOpenAIServer(() => current);
const provider = createAIProvider({ type: 'custom', apiKey: 'sk-bench', baseURL: server.baseURL, model: 'bench' });

/** Pre-renders the stream once so that serving it costs little. */
function prerender(reply: ScriptedReply): { reply: ScriptedReply; bytes: number } {
  const req = { body: { model: 'bench', stream: true } } as RecordedRequest;
  const frames = openAIProtocol.streamFrames(reply, req).frames;
  // Counts UTF-8 bytes, not characters: '延时 ' has 3 characters but takes 7 bytes.
  const bytes = frames.reduce((n, f) => n + Buffer.byteLength(f), 0);
  return { reply: { frames: [frames.join('')] }, bytes };
}

function textReply(targetBytes: number): ScriptedReply {
  // ~170 bytes per event with a 16-character delta
  const deltas: string[] = [];
  const words = ['void ', 'loop() ', '{ digitalWrite(13, HIGH); ', '延时 ', 'delay(500); } ', 'ok '];
  // For 20 MB this is 20971520 / 170, rounded to 123362 deltas.
  const count = Math.round(targetBytes / 170);
  // Padding and cutting make every delta 16 characters long: 'void 0' gains ten spaces, while the
  // digitalWrite text is cut to '{ digitalWrite(1'.
  for (let i = 0; i < count; i++) deltas.push((words[i % words.length]! + i).padEnd(16, ' ').slice(0, 16));
  return { text: deltas, usage: { prompt_tokens: 10, completion_tokens: count, total_tokens: count + 10 } };
}

function toolReply(fragments: number): ScriptedReply {
  // Content grows with the fragment count, 64 characters for each: 2000 fragments give 128,000
  // characters and 8000 give 512,000.
  const content = 'x'.repeat(fragments * 64);
  return {
    text: 'Writing.',
    toolCalls: [{ id: 'call_1', name: 'write_file', arguments: { path: 'big.ino', content }, fragments }],
  };
}

async function baseline(): Promise<number> {
  const reply = await fetch(server.baseURL + '/chat/completions', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'bench', stream: true, messages: [] }),
  });
  const reader = reply.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let events = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // The stream option holds back the bytes of a character split between two chunks until the
    // rest arrives.
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\n');
    // The last piece may be an unfinished line, so it waits for the next chunk; it is empty when
    // the chunk ended in a newline.
    buffer = lines.pop()!;
    for (const line of lines) {
      // The end marker is not JSON and would make JSON.parse throw.
      if (line.startsWith('data: ') && line !== 'data: [DONE]') {
        JSON.parse(line.slice(6));
        events++;
      }
    }
  }
  return events;
}

async function client(): Promise<number> {
  let chunks = 0;
  const r = await provider.streamChatWithTools([{ role: 'user', content: 'go' }], [writeFile], () => {
    chunks++;
  });
  // A partial read would look like a fast one, so it ends the benchmark instead of entering the
  // times.
  if (r.streamInterrupted) throw new Error('stream reported as interrupted');
  return chunks;
}

async function timeOf(fn: () => Promise<number>): Promise<number> {
  // servedMs is a running total, so the difference belongs to this call as long as nothing else
  // uses the server meanwhile. With 180 ms elapsed and a total rising from 500 to 560, the result
  // is 120 ms.
  const served0 = server.servedMs;
  const t0 = performance.now();
  await fn();
  return performance.now() - t0 - (server.servedMs - served0);
}

/** Best of RUNS for each side, the two sides alternating. */
async function measure(reply: ScriptedReply): Promise<{ client: number; base: number }> {
  current = reply;
  // One untimed run per side keeps first-call costs, such as JIT compilation, out of the rounds
  // below.
  await client();
  await baseline();
  let bestClient = Infinity;
  let bestBase = Infinity;
  for (let i = 0; i < RUNS; i++) {
    // The minimum discards rounds slowed by other activity, and alternating spreads a slow drift
    // of the machine over both sides.
    bestBase = Math.min(bestBase, await timeOf(baseline));
    bestClient = Math.min(bestClient, await timeOf(client));
  }
  return { client: bestClient, base: bestBase };
}

let failed = false;
const fmt = (n: number) => n.toFixed(2);

async function scenario(name: string, make: (scale: number) => ScriptedReply) {
  const results: { scale: number; bytes: number; client: number; base: number }[] = [];
  // The order matters: the results are later unpacked as the 1x and the 4x run.
  for (const scale of [1, 4]) {
    const { reply, bytes } = prerender(make(scale));
    const m = await measure(reply);
    results.push({ scale, bytes, ...m });
    const ratio = m.client / m.base;
    if (ratio > LIMIT) failed = true;
    console.log(
      `${name} ${scale}x (${(bytes / MB).toFixed(1)} MB): client ${m.client.toFixed(1)} ms, baseline ${m.base.toFixed(1)} ms, ratio ${fmt(ratio)} (limit ${LIMIT})`,
    );
  }
  const [one, four] = results as [(typeof results)[0], (typeof results)[0]];
  // Growth exposes work that rises faster than the input. If the client goes from 100 to 420 ms
  // and the baseline from 80 to 320 ms, the factors are 4.2 and 4 and their ratio is 1.05; a
  // quadratic client would grow about 16 times and fail.
  const growth = four.client / one.client;
  const baseGrowth = four.base / one.base;
  console.log(`${name} growth 1x -> 4x: client ${fmt(growth)}, baseline ${fmt(baseGrowth)}, ratio ${fmt(growth / baseGrowth)}`);
  if (growth / baseGrowth > LIMIT) failed = true;
}

try {
  await scenario('text deltas', (scale) => textReply(20 * MB * scale));
  await scenario('tool-call fragments', (scale) => toolReply(2000 * scale));
} finally {
  // Runs after a failed scenario too, since an open server can keep the process alive.
  await server.close();
}
if (failed) {
  console.log('stream benchmark: over the limit');
  // Setting the exit code, not calling exit, lets pending output finish.
  process.exitCode = 1;
}
