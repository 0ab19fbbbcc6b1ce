// Plain helpers of the main process: error texts, tagged logging, timing, shared references.
export * from './errors.js';
export * from './log.js';
export * from './timing.js';
export * from './holder.js';
