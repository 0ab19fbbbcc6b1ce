export * from './types.js';
export * from './error-classifier.js';
export * from './failure-description.js';
export * from './providers/index.js';
export * from './ai-cache.js';
export * from './prompt-templates.js';
