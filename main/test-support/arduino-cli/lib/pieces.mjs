// Output cut as a client of arduino-cli meets it: the daemon sends what one read of the build's pipes
// returned, and gcc writes one diagnostic in several writes to its unbuffered stderr ("file:3:1: ",
// "error: ", then the text), so messages end inside lines and inside UTF-8 characters.

const WRITE_BOUNDARY = /(?:^|\n)[^\s:][^:\n]*:\d+(?::\d+)?: |(?:fatal error|error|warning|note): /g;
const LONG = 48;

/** Where the pieces of `buf` end: after gcc's separate writes, inside the first multi-byte character, mid-line. */
export function pieces(buf) {
  const text = buf.toString('latin1');
  const cuts = new Set();
  for (const m of text.matchAll(WRITE_BOUNDARY)) cuts.add(m.index + m[0].length);
  const lead = buf.findIndex((x) => x >= 0xc0);
  if (lead >= 0) cuts.add(lead + 1);
  // any longer stretch without a cut is cut in its middle
  const sorted = [...cuts].filter((c) => c > 0 && c < buf.length).sort((a, b) => a - b);
  const ends = [];
  let from = 0;
  for (const c of [...sorted, buf.length]) {
    if (c - from > LONG) ends.push(from + ((c - from) >> 1));
    ends.push(c);
    from = c;
  }
  const out = [];
  let start = 0;
  for (const end of ends) {
    if (end > start) out.push(buf.subarray(start, end));
    start = end;
  }
  return out;
}

/**
 * Writes the command line's text-mode output piece by piece with a pause between pieces, so that a
 * reader of the pipes meets lines in several reads; stdout and stderr keep their order between them.
 */
export function pacedWriter() {
  const queue = [];
  let running = null;
  const drain = async () => {
    while (queue.length) {
      const { stream, piece } = queue.shift();
      await new Promise((r) => stream.write(piece, r));
      await new Promise((r) => setTimeout(r, 2));
    }
    running = null;
  };
  const write = (stream, data) => {
    const buf = Buffer.isBuffer(data) ? data : Buffer.from(String(data), 'utf8');
    for (const piece of pieces(buf)) queue.push({ stream, piece });
    running ??= drain();
  };
  return {
    out: (data) => write(process.stdout, data),
    err: (data) => write(process.stderr, data),
    /** resolves once everything written so far is out */
    flushed: () => running ?? Promise.resolve(),
  };
}
