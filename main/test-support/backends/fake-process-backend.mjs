// A plain process backend for tests: prints a line and keeps running.
// --exit-after <ms>   exit that long after the start
// --needs-stdin       exit at once when standard input closes (as some daemons do)
// --child             also start a child process that keeps running (for tree kills); its pid is printed
import { spawn } from 'node:child_process';

const argv = process.argv.slice(2);
const opt = (name) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
console.log(`process backend pid ${process.pid}`);
if (argv.includes('--needs-stdin')) {
  process.stdin.on('end', () => process.exit(4));
  process.stdin.resume();
}
if (argv.includes('--child')) {
  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  console.log(`child pid ${c.pid}`);
}
const exitAfter = opt('--exit-after');
if (exitAfter) setTimeout(() => process.exit(1), Number(exitAfter));
setInterval(() => undefined, 1000);
