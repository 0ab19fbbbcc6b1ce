// The code symbol index and the related-files block built on it.
export {
  closeCodeIndex,
  ensureProjectIndexed,
  ensureWatching,
  hasProjectIndex,
  indexFile,
  initCodeIndex,
  isCodeIndexReady,
  projectKey,
  querySymbols,
  type SymbolHit,
} from './code-index.js';
export { buildRelatedFiles, collectHits, extractKeywords, renderRelatedBlock, type RelatedFilesOptions } from './related-files.js';
