// Reading the fields of a request record the page sent.
/** A request record as it arrives: any fields, or nothing. */
export type Req = Record<string, any> | undefined;

/** One field of the request; undefined when the request is not a record. */
export function field(req: unknown, key: string): unknown {
  return req && typeof req === 'object' ? (req as Record<string, unknown>)[key] : undefined;
}

/** A value as text: '' for undefined and null, anything else through String. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** One field of the request as text (see `text`). */
export function str(req: unknown, key: string): string {
  return text(field(req, key));
}

/** One field of the request as text, or undefined when the request leaves it out (absent or null). */
export function optStr(req: unknown, key: string): string | undefined {
  const v = field(req, key);
  return v === undefined || v === null ? undefined : String(v);
}

/** A value that must be text; `what` names it in the error ("路径" → "路径必须是文本"). */
export function requireText(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`${what}必须是文本`);
  return v;
}
