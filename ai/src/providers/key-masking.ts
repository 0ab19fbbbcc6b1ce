// Masks the user's key and key-shaped tokens out of texts that are shown or logged.

/** OpenAI-style secret keys: "sk-" and at least 8 key characters, not inside a longer word. */
const KEY_TOKEN_RE = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{8,}/g;

export function maskSecrets(text: string, apiKey?: string): string {
  let out = text;
  if (apiKey) out = out.split(apiKey).join('***');
  return out.replace(KEY_TOKEN_RE, 'sk-***');
}
