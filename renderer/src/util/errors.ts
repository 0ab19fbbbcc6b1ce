// The text of a thrown or rejected value.
/**
 * An Error's message, a string itself, a record's `message` text, else the value as a string.
 * With a fallback, an empty or missing message gives the fallback instead.
 */
export function errorText(err: unknown, fallback?: string): string {
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : (err as { message?: unknown } | null | undefined)?.message;
  if (typeof m === 'string' && (m || fallback === undefined)) return m;
  return fallback ?? String(err);
}
