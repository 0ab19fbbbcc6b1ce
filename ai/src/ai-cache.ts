// Short-lived answers of the one-shot AI features, with least-recently-used eviction
// and sharing of computations that are still running.

interface CacheEntry<T = unknown> {
  value: T;
  /**
   * Epoch milliseconds. The entry is still valid at exactly this time, because the checks use a
   * strict comparison.
   */
  expiresAt: number;
}

const SEPARATOR = '::';

/**
 * Lets the key builders accept a missing argument, which then hashes like an empty string.
 */
function text(v: string | undefined | null): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Matches forms such as #include <Servo.h> and stays within one line. The g flag makes match
 * return every full match, not just the first with its groups.
 */
const INCLUDE_RE = /#include\s*[<"][^\n]+?[>"]/g;

export class AICache {
  static readonly TTL = {
    completion: 30000,
    codeGeneration: 300000,
    errorDiagnosis: 300000,
    libraryRec: 600000,
  } as const;

  /** Map iteration order is the recency order: least recently used first. */
  private readonly entries = new Map<string, CacheEntry>();
  /**
   * Running computations by key. They are kept apart from entries, so they neither count towards
   * maxSize nor get evicted.
   */
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(readonly maxSize = 200) {}

  /**
   * Includes expired entries that no read or evictExpired has removed yet.
   */
  get size(): number {
    return this.entries.size;
  }

  static makeKey(...parts: (string | number)[]): string {
    return parts.join(SEPARATOR);
  }

  /** Java-style 32-bit string hash, absolute value in base 36. */
  static hash(input: string): string {
    let acc = 0;
    const s = text(input);
    // Each step wraps to a signed 32-bit integer. For 'ab' the value is 97, then 97 * 31 + 98 =
    // 3105, which is '2e9' in base 36.
    for (let i = 0; i < s.length; i++) acc = (Math.imul(acc, 31) + s.charCodeAt(i)) | 0;
    return Math.abs(acc).toString(36);
  }

  makeKey(...parts: (string | number)[]): string {
    return AICache.makeKey(...parts);
  }

  hash(input: string): string {
    return AICache.hash(input);
  }

  get<T = unknown>(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (Date.now() > entry.expiresAt) {
      this.entries.delete(key);
      return undefined;
    }
    // Setting an existing key would leave it where it is in the map; deleting it first moves it to
    // the most recent end.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value as T;
  }

  set<T>(key: string, value: T, ttlMs: number): void {
    const existing = this.entries.get(key);
    if (existing) {
      // An update keeps its place in the order and evicts nothing.
      existing.value = value;
      existing.expiresAt = Date.now() + ttlMs;
      return;
    }
    // Only a new key reaches this point, so one removal is enough to make room. The first key is
    // the least recently used one.
    if (this.entries.size >= this.maxSize) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { value, expiresAt: Date.now() + ttlMs });
  }

  /**
   * Looks for a stored value, then for a running computation, and only then calls the factory. A
   * result of undefined reads as a miss and is computed again next time, while null counts as a
   * hit.
   */
  getOrCompute<T>(key: string, ttlMs: number, factory: () => Promise<T>): Promise<T> {
    const hit = this.get<T>(key);
    if (hit !== undefined) return Promise.resolve(hit);
    const pending = this.inFlight.get(key);
    if (pending) return pending as Promise<T>;
    let started: Promise<T>;
    try {
      // Promise.resolve also accepts a factory that returns a plain value despite its type.
      started = Promise.resolve(factory());
    } catch (err) {
      // Thrown before any promise existed: nothing is pending, the next call computes again.
      return Promise.reject(err);
    }
    const run = started.then(
      (value) => {
        this.inFlight.delete(key);
        this.set(key, value, ttlMs);
        return value;
      },
      (err: unknown) => {
        // Failures are not stored. All callers sharing this run get the same error, and the next
        // call starts afresh.
        this.inFlight.delete(key);
        throw err;
      },
    );
    // The handlers above run in a later microtask even if the factory has already settled, so
    // their delete cannot come before this line.
    this.inFlight.set(key, run);
    return run;
  }

  completionKey(codeBefore: string, codeAfter: string): string {
    // Only the text nearest the cursor counts: an edit more than 2000 characters before it or 500
    // after it leaves the key unchanged.
    const before = text(codeBefore).slice(-2000);
    const after = text(codeAfter).slice(0, 500);
    // The marker keeps 'ab' + 'c' apart from 'a' + 'bc'.
    return AICache.makeKey('completion', AICache.hash(before + '\n<<<AFTER>>>\n' + after));
  }

  diagnosisKey(errorMessage: string, line: number | undefined | null, sourceCode: string): string {
    const lineText = line === undefined || line === null ? 'noline' : String(line);
    return AICache.makeKey(
      'diagnosis',
      AICache.hash(text(errorMessage).slice(0, 2000)),
      lineText,
      AICache.hash(text(sourceCode).slice(0, 2000)),
    );
  }

  codeGenKey(prompt: string, currentCode?: string, targetBoard?: string): string {
    return AICache.makeKey(
      'codegen',
      AICache.hash(text(prompt).slice(0, 2000)),
      AICache.hash(text(currentCode).slice(0, 3000)),
      AICache.hash(text(targetBoard)),
    );
  }

  libraryRecKey(code: string, projectDescription?: string): string {
    const src = text(code);
    // Taken from the whole source, so an #include beyond the first 2000 characters still changes
    // the key.
    const includes = (src.match(INCLUDE_RE) ?? []).join('');
    return AICache.makeKey(
      'librec',
      AICache.hash(includes),
      AICache.hash(src.slice(0, 2000)),
      AICache.hash(text(projectDescription).slice(0, 500)),
    );
  }

  clear(): void {
    this.entries.clear();
  }

  evictExpired(): void {
    const now = Date.now();
    for (const [key, entry] of this.entries) if (now > entry.expiresAt) this.entries.delete(key);
  }
}

let instance: AICache | undefined;

export function getAICache(): AICache {
  // Created on the first call and then shared by all callers of this function.
  return (instance ??= new AICache());
}
