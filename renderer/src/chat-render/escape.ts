// HTML escaping of text for element content and quoted attribute values.

const ESCAPES: ReadonlyArray<[RegExp, string]> = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&#39;'],
];

export function escapeHtml(text: string): string {
  let out = String(text ?? '');
  for (const [re, to] of ESCAPES) out = out.replace(re, to);
  return out;
}

/** The inverse of escapeHtml, for the entities it produces only. */
export function unescapeHtml(text: string): string {
  return text.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&gt;/g, '>').replace(/&lt;/g, '<').replace(/&amp;/g, '&');
}
