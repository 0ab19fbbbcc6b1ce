// Child process for kill tests of restores: one recorded change of a large file, then rewind, redo of the
// rewind, undo and redo of it in turn, without end, until the test kills the process.
// Prints "READY" once the change is recorded.
import { FileChangeTracker } from '../../src/agent/state/file-change-tracker.js';
import { RESTORE_NEW, RESTORE_OLD } from './restore-contents.js';

const [file] = process.argv.slice(2);
const tracker = new FileChangeTracker();
const batch = tracker.startTurn({ sessionId: 's', userMessageId: 'u' });
tracker.track({ kind: 'file', path: file, before: RESTORE_OLD, after: RESTORE_NEW });
tracker.endTurn(batch);
process.stdout.write('READY\n');
for (;;) {
  tracker.rewindCode('s', 'u');
  tracker.redoRewind();
  tracker.undoLastTurn('s');
  tracker.redoLastTurn('s');
}
