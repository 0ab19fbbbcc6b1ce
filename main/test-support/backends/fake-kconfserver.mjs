// A Kconfig configuration server for tests, speaking its JSON-lines protocol.
// It first sends {version, values, visible, ranges} after --first-delay ms (never with --silent);
// then it answers each request in order: set merges values and echoes them; save/load answer {version};
// "bad" answers an error list; "slow" answers after params.ms (as the request's own field).
import readline from 'node:readline';

const argv = process.argv.slice(2);
const opt = (name) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const values = { FOO: 'y', CONFIG_BAR: 3, BAUD: 115200 };
const send = (msg) => process.stdout.write(`${JSON.stringify(msg)}\n`);
// like the real server, requests are read only after the first message went out
let queue = new Promise((resolve) => {
  if (argv.includes('--silent')) return;
  setTimeout(() => {
    send({ version: 2, values, visible: { FOO: true }, ranges: { BAUD: [9600, 921600] } });
    resolve();
  }, Number(opt('--first-delay') ?? '0'));
});

const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  let req;
  try {
    req = JSON.parse(line);
  } catch {
    return;
  }
  queue = queue.then(async () => {
    process.stderr.write(`request ${line}\n`);
    if (req.slow) {
      await new Promise((r) => setTimeout(r, Number(req.slow.ms ?? 300)));
      send({ version: 2, values: { SLOW: 'answered' }, echo: req });
      return;
    }
    if (req.bad) {
      send({ version: 2, error: ['first problem', 'second problem'] });
      return;
    }
    if (req.set) {
      Object.assign(values, req.set);
      send({ version: 2, values: req.set, visible: { FOO: true, NEW: true }, echo: req });
      return;
    }
    send({ version: 2, values: {}, echo: req });
  });
});
