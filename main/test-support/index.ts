export * from './app-harness.js';
