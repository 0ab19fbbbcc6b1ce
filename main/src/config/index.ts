// Configuration: the encrypted configuration file and its accessors.
export * from './config-store.js';
