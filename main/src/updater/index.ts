// The updater and the update service it drives.
export * from './auto-updater.js';
export * from './update-service.js';
export * from './update-feed.js';
