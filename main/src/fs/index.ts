// Plain file-system helpers: paths, copies, data URIs, text encodings, line ends, atomic writes, file sizes and files for the user alone.
export * from './paths.js';
export * from './copy.js';
export * from './data-uri.js';
export * from './binary-content.js';
export * from './text-encoding.js';
export * from './line-ends.js';
export { isAtomicTempName, processAlive, removeStaleSaveFile, TEMP_PREFIX, writeFileAtomic, writeFileAtomicAsync, writerMayBeAlive } from './atomic-write.js';
export { DIR } from './file-sizes.js';
export { KIND_DIR, KIND_FILE, type ListedFolder, listTree } from './folder-listing.js';
export { ownerOnlyDatabase } from './owner-only.js';
