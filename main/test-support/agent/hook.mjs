// Test hook program: node hook.mjs <mode> [record-file]. Reads the hook input from stdin.
import { appendFileSync } from 'node:fs';

const [mode, recordFile] = process.argv.slice(2);
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => (input += c));
// The mode runs only once stdin has ended, so the caller must close it.
process.stdin.on('end', () => {
  // Written before the mode acts, so failing and sleeping runs are recorded too, one line per run.
  if (recordFile) appendFileSync(recordFile, input + '\n');
  switch (mode) {
    case 'reject':
      process.stdout.write(JSON.stringify({ action: 'reject', reason: 'no writes today' }));
      break;
    case 'rewrite':
      process.stdout.write(JSON.stringify({ args: { path: 'rewritten.txt' } }));
      break;
    case 'sleep':
      // The pending timer keeps the process alive for five seconds before it answers.
      setTimeout(() => process.stdout.write('{}'), 5000);
      break;
    case 'fail':
      process.stderr.write('hook crashed\n');
      // Setting exitCode instead of calling exit lets pending output drain first.
      process.exitCode = 1;
      break;
    case 'fail-reject':
      process.stdout.write(JSON.stringify({ action: 'reject', reason: 'refused while failing' }));
      process.exitCode = 1;
      break;
    case 'garbage':
      process.stdout.write('not json');
      break;
    default:
      break; // silent: no output, exit 0
  }
});
