// Imported first by the entry: a signal that arrives while the rest of the process still loads quits cleanly.
import { installSignalHandlers } from '../host/app-lifecycle.js';

installSignalHandlers();
