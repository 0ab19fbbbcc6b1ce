// web_fetch on a large recorded documentation page: the whole tool (URL and address checks, capped body
// read, decoding, main-content selection, conversion, cut) against the bare HTML-to-Markdown conversion
// of the same page, both measured in this run.
import fs from 'node:fs';
import path from 'node:path';
import { NodeHtmlMarkdown } from 'node-html-markdown';
import { createWebTools } from '../src/agent/tools/web-tools.js';

const page = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'docs-page.html'));
const bare = new NodeHtmlMarkdown({ codeBlockStyle: 'fenced', bulletMarker: '-', useInlineLinks: true });
const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// the page arrives in 64 KiB chunks, as from a socket
const serve = () =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(c) {
        for (let i = 0; i < page.length; i += 65536) c.enqueue(new Uint8Array(page.subarray(i, i + 65536)));
        c.close();
      },
    }),
    { headers: { 'content-type': 'text/html; charset=utf-8' } },
  );

const tools = createWebTools({
  fetchImpl: async () => serve(),
  dnsLookup: async () => [{ address: '93.184.216.34', family: 4 }],
  dispatcherFor: () => undefined,
  writeOutputImpl: () => '/dev/null',
});

const text = page.toString('utf8');
let sample = '';
// warm both paths
bare.translate(text);
sample = await tools.webFetch('https://docs.example.com/build-system.html?warm');

const baseline: number[] = [];
const tool: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  baseline.push(await time(() => bare.translate(text)));
  // a new query each round: the run's page cache must not answer
  tool.push(await time(() => tools.webFetch(`https://docs.example.com/build-system.html?r=${i}`)));
}
const b = median(baseline);
const t = median(tool);
console.log(`page ${(page.length / 1024).toFixed(0)} KiB, result ${sample.length} chars (${sample.startsWith('# Build System') ? 'main content' : 'unexpected start'})`);
console.log(`bare HTML-to-Markdown: median ${b.toFixed(1)} ms`);
console.log(`web_fetch end to end:  median ${t.toFixed(1)} ms`);
console.log(`ratio web_fetch / bare conversion: ${(t / b).toFixed(2)}`);
