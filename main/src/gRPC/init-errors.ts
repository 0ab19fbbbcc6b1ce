// What an Init's error members say about the instance's indexes.

/**
 * Whether an Init error says an index is missing or could not be downloaded: arduino-cli's "Error downloading
 * index '<url>': …" and "Loading index file: …". Other Init errors (a platform that fails to load, a bad
 * additional URL, a tool that failed to install) leave the indexes the instance holds as they are.
 */
export function initErrorsNameIndex(errors: readonly string[]): boolean {
  return errors.some((e) => /^(Error downloading index\b|Loading index file:)/.test(e.trim()));
}
