export * from './types.js';
export * from './error-classifier.js';
export * from './providers/index.js';
