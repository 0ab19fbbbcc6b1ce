// Child process for kill tests of the session index's background rebuild: opens the index in the given folder and
// indexes a message every few milliseconds until killed; once the rebuild has copied its first messages, it deletes
// one of the sessions copied. Prints "READY" once open, "+N" after message N is stored, "P N" as the rebuild has
// copied N messages, "DELETED" after the delete, "DONE" once the rebuild has switched over.
import { deleteSessionMessages, indexSessionMessage, initSessionQuery, sessionIndexRebuild } from '../../src/agent/state/session-query.js';

const [dir, from] = process.argv.slice(2);
initSessionQuery(dir);
process.stdout.write('READY\n');
let n = Number(from);
let last = -1;
let done = false;
setInterval(() => {
  indexSessionMessage('live', '/live', 'user', `live message number ${n} about the serial monitor`, n);
  process.stdout.write(`+${n}\n`);
  n++;
  const r = sessionIndexRebuild();
  if (r && r.done !== last) process.stdout.write(`P ${(last = r.done)}\n`);
  if (r && r.done > 0 && deleteSessionMessages('s3') > 0) process.stdout.write('DELETED\n');
  if (!r && !done) process.stdout.write('DONE\n');
  done = !r;
}, 4);
