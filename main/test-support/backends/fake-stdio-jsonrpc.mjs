// A stdio JSON-RPC 2.0 backend for tests: one request per line in, one answer per line out.
// Methods: "echo" answers {method, params, pid, cwd, env}; "fail" answers an error (with a message
// unless params.bare); "slow" answers after params.ms; "text" answers params.text; "exit" ends the process.
// Before every answer it prints a line that is not JSON.
import readline from 'node:readline';

const rl = readline.createInterface({ input: process.stdin });
const send = (msg) => process.stdout.write(`${JSON.stringify(msg)}\n`);
process.stderr.write('stdio backend started\n');
rl.on('line', (line) => {
  let req;
  try {
    req = JSON.parse(line);
  } catch {
    return;
  }
  const { id, method, params = {} } = req;
  process.stdout.write(`log: got ${method}\n`);
  switch (method) {
    case 'fail':
      send({ jsonrpc: '2.0', id, error: params.bare ? { code: -1 } : { code: -32000, message: 'boom' } });
      break;
    case 'slow':
      setTimeout(() => send({ jsonrpc: '2.0', id, result: 'late' }), Number(params.ms ?? 500));
      break;
    case 'text':
      send({ jsonrpc: '2.0', id, result: String(params.text ?? '') });
      break;
    case 'exit':
      process.exit(0);
      break;
    default:
      send({ jsonrpc: '2.0', id, result: { method, params, id, pid: process.pid, cwd: process.cwd(), env: process.env.STDIO_TEST_VALUE ?? null, argv: process.argv.slice(2) } });
  }
});
