// What an Init's error members say about the instance's indexes.

/** arduino-cli's own indexes; an additional board-manager URL's index has a name of its own (package_<vendor>_index.json). */
const DEFAULT_INDEXES = new Set(['package_index.json', 'package_index.tar.bz2', 'library_index.json', 'library_index.tar.bz2']);

/**
 * Whether an Init error says one of arduino-cli's own default indexes (the package index, the library index) is
 * missing or could not be downloaded: "Error downloading index '<url>': …" and "Loading index file: …" naming it
 * (or naming no index file). A dead additional board-manager URL, and other Init errors (a platform that fails to
 * load, a bad additional URL, a tool that failed to install), leave the indexes the instance holds as they are.
 */
export function initErrorsNameIndex(errors: readonly string[]): boolean {
  return errors.some((e) => {
    const t = e.trim();
    if (!/^(Error downloading index\b|Loading index file:)/.test(t)) return false;
    const named = /[^\s/\\'"]*_index\.(?:json|tar\.bz2)/.exec(t)?.[0];
    return named === undefined || DEFAULT_INDEXES.has(named);
  });
}
