#!/usr/bin/env node
// A language server on standard input and output that shows what reached it, for the bridge's tests.
// It frames as clangd does (Content-Length, then the body) and writes answers with clangd's key order,
// "id" first. Methods: initialize (answered); test/echo (answers the body's text as received);
// test/silent (never answered, until test/late or its cancel); shutdown (answered null); notifications:
// test/late (answers every silent request now), test/publish (publishes its params as a file's diagnostics), $/cancelRequest (answers that silent request with the
// "Request cancelled" error), test/stray (answers with id null and with an id never asked), exit (ends
// the server), test/bytes (sends a notification holding a byte that is not UTF-8), any other (sent back
// as test/got with the body's text). A header without a length or a body that is not JSON is logged and skipped.
let buffer = Buffer.alloc(0);
const silent = [];

function write(body) {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  process.stdout.write(Buffer.concat([Buffer.from(`Content-Length: ${bytes.length}\r\n\r\n`), bytes]));
}

const answer = (id, result) => write(`{"id":${JSON.stringify(id)},"jsonrpc":"2.0","result":${JSON.stringify(result)}}`);

function onBody(text) {
  let msg;
  try {
    msg = JSON.parse(text);
  } catch {
    process.stderr.write(`E JSON parse error: ${text.slice(0, 80)}\n`);
    return;
  }
  process.stderr.write(`I <-- ${msg.method ?? 'reply'}\n`);
  const isRequest = msg.id !== undefined && msg.id !== null;
  if (msg.method === 'initialize') answer(msg.id, { capabilities: {} });
  else if (msg.method === 'test/echo') answer(msg.id, { raw: text });
  else if (msg.method === 'test/silent') silent.push(msg.id);
  else if (msg.method === 'test/late') for (const id of silent.splice(0)) answer(id, 'late');
  else if (msg.method === '$/cancelRequest') {
    const at = silent.indexOf(msg.params?.id);
    if (at >= 0) {
      silent.splice(at, 1);
      write(`{"id":${JSON.stringify(msg.params.id)},"jsonrpc":"2.0","error":{"code":-32800,"message":"Request cancelled"}}`);
    }
  } else if (msg.method === 'shutdown') answer(msg.id, null);
  else if (msg.method === 'exit') process.exit(0);
  else if (msg.method === 'test/stray') {
    write('{"id":null,"jsonrpc":"2.0","error":{"code":-32600,"message":"Invalid Request"}}');
    answer(987654, 'stray');
  }
  else if (msg.method === 'test/publish') write(JSON.stringify({ jsonrpc: '2.0', method: 'textDocument/publishDiagnostics', params: msg.params }));
  else if (msg.method === 'test/bytes') {
    write(Buffer.concat([Buffer.from('{"jsonrpc":"2.0","method":"test/bytes","params":{"t":"a'), Buffer.from([0xff]), Buffer.from('b"}}')]));
  } else if (!isRequest && msg.method) write(JSON.stringify({ jsonrpc: '2.0', method: 'test/got', params: { raw: text } }));
}

process.stdin.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  for (;;) {
    const end = buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const m = /Content-Length: *(\d+)/i.exec(buffer.subarray(0, end).toString('latin1'));
    if (!m) {
      process.stderr.write('E header without a length\n');
      buffer = buffer.subarray(end + 4);
      continue;
    }
    const start = end + 4;
    const length = Number(m[1]);
    if (buffer.length < start + length) return;
    const body = buffer.subarray(start, start + length).toString('utf8');
    buffer = buffer.subarray(start + length);
    onBody(body);
  }
});
process.stdin.on('end', () => process.exit(0));
