// Masks the user's key and key-shaped tokens out of texts that are shown or logged.

/** OpenAI-style secret keys: "sk-" and at least 8 key characters, not inside a longer word. */
const KEY_TOKEN_RE = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{8,}/g;

export function maskSecrets(text: string, apiKey?: string): string {
  let out = text;
  if (apiKey) {
    out = out.split(apiKey).join('***');
    // HTTP clients quote header values trimmed, so a key with surrounding white space shows up trimmed.
    const trimmed = apiKey.trim();
    if (trimmed && trimmed !== apiKey) out = out.split(trimmed).join('***');
  }
  return out.replace(KEY_TOKEN_RE, 'sk-***');
}

/** Masks the message and stack of a failure that is passed on as it is (a transport failure). */
export function maskError(err: unknown, apiKey?: string): unknown {
  if (!err || typeof err !== 'object') return err;
  const e = err as { message?: unknown; stack?: unknown };
  if (typeof e.message !== 'string') return err;
  const message = maskSecrets(e.message, apiKey);
  const stack = typeof e.stack === 'string' ? maskSecrets(e.stack, apiKey) : e.stack;
  if (message === e.message && stack === e.stack) return err;
  try {
    e.message = message;
    e.stack = stack;
  } catch {
    // read-only fields are checked below
  }
  return e.message === message && e.stack === stack ? err : new Error(message);
}
