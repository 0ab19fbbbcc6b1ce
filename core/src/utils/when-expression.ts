// Visibility expressions of plugin commands, views and selectors.

/** Context names a `when` expression may use. */
export interface WhenContext {
  /** the open project's type */
  projectType?: string | null;
  /** the plugin id of the project's active toolchain */
  activeToolchain?: string | null;
}

const KNOWN_NAMES = ['projectType', 'activeToolchain'] as const;

function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0]) return v.slice(1, -1);
  return v;
}

function termHolds(raw: string, ctx: WhenContext): boolean {
  let term = raw.trim();
  let negations = 0;
  while (term.startsWith('!') && !term.startsWith('!=')) {
    negations++;
    term = term.slice(1).trimStart();
  }
  const cmp = /^(.*?)\s*(==|!=|=)\s*(.*)$/.exec(term);
  const name = (cmp ? cmp[1] : term).trim();
  if (!(KNOWN_NAMES as readonly string[]).includes(name)) return false;
  const actual = ctx[name as keyof WhenContext];
  const present = actual !== undefined && actual !== null && actual !== '';
  let result: boolean;
  if (!cmp) result = present;
  else {
    const equal = present && String(actual) === unquote(cmp[3]);
    result = cmp[2] === '!=' ? !equal : equal;
  }
  return negations % 2 === 1 ? !result : result;
}

/**
 * Alternatives joined by "||", each a conjunction of terms joined by "&&"; a term is "<name> == <value>",
 * "<name> = <value>", "<name> != <value>" or a bare name, with any number of "!" in front.
 * Absent or blank: true. Unknown names make their term false; anything unreadable is false.
 */
export function evaluateWhen(expression: unknown, ctx: WhenContext = {}): boolean {
  if (expression === undefined || expression === null) return true;
  if (typeof expression !== 'string') return false;
  if (!expression.trim()) return true;
  try {
    return expression.split('||').some((alt) =>
      alt
        .split('&&')
        .filter((t) => t.trim())
        .every((t) => termHolds(t, ctx)),
    );
  } catch {
    return false;
  }
}
