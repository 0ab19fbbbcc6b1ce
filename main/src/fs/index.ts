// Plain file-system helpers: paths, copies, data URIs, binary content.
export * from './paths.js';
export * from './copy.js';
export * from './data-uri.js';
export * from './binary-content.js';
