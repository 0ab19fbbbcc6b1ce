// Entry of the main process. The signal handlers come first: the rest takes a while to load, and a
// signal meanwhile must quit through the clean-up path (code 0) rather than end the process by itself.
import { installSignalHandlers } from './host/index.js';

installSignalHandlers();
await import('./app/index.js');
