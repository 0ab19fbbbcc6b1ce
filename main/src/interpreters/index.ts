// Interpreters and run commands of general projects, and the refreshed PATH they are looked up on.
export * from './interpreters.js';
export * from './run-command.js';
export * from './path-refresh.js';
