// Plain file-system helpers: paths, copies, data URIs.
export * from './paths.js';
export * from './copy.js';
export * from './data-uri.js';
