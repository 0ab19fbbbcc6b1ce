// Names and schemas of MCP tools as the agent sees them: safe names, the qualified-name cap,
// input schemas cut down to the keywords providers accept, and the read-only judgement.

/** 32-bit FNV-1a over the UTF-16 code units, as 8 lowercase hex digits. */
export function hash8(name: string): string {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** A server or tool name made of [A-Za-z0-9_-]; others have their runs of other characters folded and a hash added. */
export function safeServerName(name: string): string {
  if (!name) return '';
  if (/^[A-Za-z0-9_-]+$/.test(name)) return name;
  return `${name.replace(/[^A-Za-z0-9_-]+/g, '_')}_${hash8(name)}`;
}

/** Longest tool name model providers accept. */
export const MAX_TOOL_NAME_LENGTH = 64;

/** The qualified name, capped to what providers accept: a longer one keeps its head and ends in "_" and its hash. */
export function capToolName(qualified: string): string {
  if (qualified.length <= MAX_TOOL_NAME_LENGTH) return qualified;
  return `${qualified.slice(0, MAX_TOOL_NAME_LENGTH - 9)}_${hash8(qualified)}`;
}

export function qualifiedToolName(server: string, tool: string): string {
  return `mcp__${safeServerName(server)}__${safeServerName(tool)}`;
}

export type JsonSchema = Record<string, unknown>;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** The schema with only type, description, format, enum, properties, required and items kept (recursively). */
export function sanitizeMcpInputSchema(schema: unknown): JsonSchema {
  if (!isObject(schema)) return { type: 'object', properties: {} };
  const out: JsonSchema = {};
  if (typeof schema.type === 'string') out.type = schema.type;
  if (typeof schema.description === 'string') out.description = schema.description;
  if (typeof schema.format === 'string') out.format = schema.format;
  if (Array.isArray(schema.enum)) out.enum = schema.enum;
  let kept: string[] = [];
  if (isObject(schema.properties) && !Array.isArray(schema.properties)) {
    const props: Record<string, JsonSchema> = {};
    for (const [key, value] of Object.entries(schema.properties)) {
      if (isObject(value)) props[key] = sanitizeMcpInputSchema(value);
    }
    out.properties = props;
    kept = Object.keys(props);
  }
  if (Array.isArray(schema.required)) {
    out.required = schema.required.filter((r): r is string => typeof r === 'string' && kept.includes(r));
  }
  if (isObject(schema.items)) out.items = sanitizeMcpInputSchema(schema.items);
  if (out.type === undefined && Array.isArray(schema.anyOf)) {
    const first = schema.anyOf.find((m) => isObject(m) && typeof m.type === 'string') as { type: string } | undefined;
    if (first) out.type = first.type;
  }
  if (out.type === undefined && out.properties === undefined && out.items === undefined) out.type = 'object';
  return out;
}

const READ_WORDS = [
  'get', 'list', 'read', 'search', 'query', 'lookup', 'find', 'show', 'status', 'info', 'fetch', 'hover', 'peek',
  'describe', 'ping', 'exists', 'resolve', 'view',
];
const READ_PREFIX_RE = new RegExp(`^(?:${READ_WORDS.join('|')})[a-z0-9_]*$`);
const READ_WORD_RE = new RegExp(`_(?:${READ_WORDS.join('|')})(?:_|$)`);

/** Whether a tool's name reads like it only reads. */
export function isLikelyReadOnlyTool(name: string): boolean {
  const n = String(name ?? '').toLowerCase();
  return READ_PREFIX_RE.test(n) || READ_WORD_RE.test(n);
}
