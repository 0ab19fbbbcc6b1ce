// Plain helpers of the main process: error texts, tagged logging, timing, shared references, process trees.
export * from './errors.js';
export * from './log.js';
export * from './timing.js';
export * from './holder.js';
export { getProcessCommandLine, getProcessCommandLineLater, getProcessStartTime, isAlive, killChildTree, killTree, startedAfter } from './process-tree.js';
export { undici } from './undici.js';
export { chokidar } from './chokidar.js';
export { yamlLib } from './yaml.js';
export { wsLib } from './ws.js';
