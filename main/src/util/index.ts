// Plain helpers of the main process: error texts, tagged logging, timing.
export * from './errors.js';
export * from './log.js';
export * from './timing.js';
