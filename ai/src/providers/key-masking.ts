// Masks the user's key and key-shaped tokens out of texts that are shown or logged, and the secrets a model's
// address may carry: the values of its query (some services take the key there) and a password.

/** OpenAI-style secret keys: "sk-" and at least 8 key characters, not inside a longer word. */
const KEY_TOKEN_RE = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{8,}/g;
/** Query values this short are masked in an address, not everywhere in a text: they name no secret. */
const MIN_SECRET = 4;

function decoded(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

/** The values of the address's query parameters and its password, as written and decoded. */
export function addressSecrets(address: string | undefined): string[] {
  if (!address) return [];
  const out = new Set<string>();
  const q = address.indexOf('?');
  if (q >= 0) {
    for (const pair of address.slice(q + 1).split('#')[0].split('&')) {
      const eq = pair.indexOf('=');
      if (eq < 0) continue;
      const value = pair.slice(eq + 1);
      out.add(value).add(decoded(value));
    }
  }
  const auth = /^[a-z][a-z0-9+.-]*:\/\/([^/?#@]*)@/i.exec(address)?.[1];
  const colon = auth?.indexOf(':') ?? -1;
  if (auth && colon >= 0) {
    const password = auth.slice(colon + 1);
    out.add(password).add(decoded(password));
  }
  return [...out].filter((s) => s.length >= MIN_SECRET);
}

/** The address with every query value and any password shown as "***". */
export function maskAddress(address: string): string {
  return address
    .replace(/([?&][^=&#]*=)[^&#]*/g, '$1***')
    .replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*:)[^/?#@]*@/i, '$1***@');
}

/** Masks `secrets` (the configured key, or the key with the address's secrets) and key-shaped tokens. */
export function maskSecrets(text: string, secrets?: string | readonly string[]): string {
  let out = text;
  const list = typeof secrets === 'string' ? [secrets] : (secrets ?? []);
  // the longest first: one secret may hold another
  for (const secret of [...list].filter(Boolean).sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join('***');
    // HTTP clients quote header values trimmed, so a key with surrounding white space shows up trimmed.
    const trimmed = secret.trim();
    if (trimmed && trimmed !== secret) out = out.split(trimmed).join('***');
  }
  return out.replace(KEY_TOKEN_RE, 'sk-***');
}

/** Masks the message and stack of a failure that is passed on as it is (a transport failure). */
export function maskError(err: unknown, secrets?: string | readonly string[]): unknown {
  if (!err || typeof err !== 'object') return err;
  const e = err as { message?: unknown; stack?: unknown };
  if (typeof e.message !== 'string') return err;
  const message = maskSecrets(e.message, secrets);
  const stack = typeof e.stack === 'string' ? maskSecrets(e.stack, secrets) : e.stack;
  if (message === e.message && stack === e.stack) return err;
  try {
    e.message = message;
    e.stack = stack;
  } catch {
    // read-only fields are checked below
  }
  return e.message === message && e.stack === stack ? err : new Error(message);
}

/** The address of an endpoint under a base address: the path joined before the base's query. */
export function endpointAddress(base: string, suffix: string): string {
  const at = base.search(/[?#]/);
  if (at < 0) return base + suffix;
  const query = base.slice(at).replace(/#.*$/, '');
  return base.slice(0, at) + suffix + query;
}
