// Text tests over shell command lines and paths: dangerous, risky, read-only, protected, approval prefix.
// The dangerous and risky tests read the words the shell will run; the read-only test reads the text with quoted parts dropped.

const DANGEROUS_PATTERNS: (string | RegExp)[] = [
  'rm -rf /', 'rm -rf /c', 'rm -rf c:', 'rd /s /q', 'rd /s', 'rmdir /s /q', 'rmdir /s',
  'del /f /q c:', 'del /q c:', 'del /s', 'del /q', 'erase /f /q c:', 'erase /q c:', 'erase /s',
  /\bdel\s+\/[fqs]+\s+[a-z]:/i, /\berase\s+\/[fqs]+\s+[a-z]:/i,
  'diskpart', 'mkfs', 'fdisk', 'cipher /w', 'shutdown', 'reg delete',
  /\bformat\s+[a-z]:/i, /\bformat\s+\/q/i,
  'dd if=', ':>nul',
  'taskkill /f /im', 'taskkill /f /pid', 'taskkill /im', 'net user', 'net localgroup', 'powershell -e', 'powershell -enc',
];

const RISKY_TEXTS = [
  'git push', 'git reset --hard', 'git checkout --', 'git clean', 'npm publish', 'yarn publish', 'pnpm publish',
  'docker rm', 'docker rmi', 'docker system prune', 'docker stop', 'docker kill',
  'rm -rf', 'rmdir /s', 'rd /s', 'del /f', 'erase /f', 'format ', 'diskpart', 'taskkill', 'shutdown', 'reg delete',
  'powershell -c', 'powershell -command', 'powershell -e', 'powershell -enc', 'cmd /c', 'cmd.exe /c',
  'python -c', 'python3 -c', 'py -c', 'node -e', 'node --eval', 'node -p', 'deno eval', 'bun -e', 'bash -c', 'sh -c',
  'zsh -c', 'ksh -c', 'perl -e', 'ruby -e', 'php -r', 'php -f',
  'reg add', 'sc create', 'schtasks', 'net user', 'net localgroup', 'bcdedit',
  'certutil -urlcache', 'bitsadmin /transfer', 'curl -o', 'wget -o', 'iwr -outfile', 'invoke-webrequest',
];
const RISKY_START = [/^rm\s/, /^mv\s/, /^cp\s/];
const DOWNLOAD_INTO_SHELL_RE =
  /(curl|wget|iwr|invoke-webrequest|powershell)[^|&;\n]{0,80}\|\s*(bash|sh|zsh|iex|invoke-expression|cmd|powershell)/i;

const PROTECTED_PATH_RE =
  /(^|\/)(\.git|\.claude|\.cursor)(\/|$)|(^|\/)(\.env|\.env\.[A-Za-z0-9_.-]+|\.npmrc|\.yarnrc|package-lock\.json|yarn\.lock|pnpm-lock\.yaml|\.gitignore|claude\.md|agents\.md|\.bashrc|\.zshrc|\.profile|settings\.json)$/i;

const WRITE_CMD_RE = new RegExp(
  '^(?:(?:rm|rmdir|del|erase|mkdir|move|copy|xcopy|ren|rename|attrib|write|taskkill|shutdown|format|diskpart)\\b' +
    '|git\\s+(?:add|commit|push|pull|reset|checkout|clean|merge|rebase|init|clone|apply|am|branch\\s+-d|branch\\s+--delete|remote\\s+add|remote\\s+remove|remote\\s+set-url|tag\\s+-d)\\b' +
    '|(?:echo|type|cat)\\b.*>)',
);

const READONLY_CMD_PREFIXES = [
  'ls', 'dir', 'cat', 'type', 'pwd', 'cd', 'echo', 'cls', 'git status', 'git diff', 'git log', 'git branch',
  'git remote -v', 'git show', 'git stash list', 'findstr', 'where', 'tree', 'more', 'node -v', 'python -v',
  'python --version', 'python -m pip list', 'pip list', 'pip show', 'npm ls', 'npm view', 'pnpm ls', 'yarn list',
];
const VERSION_QUERIES = new Set(['node -v', 'python -v', 'python --version']);

const ARITY: Record<string, number> = { git: 2, npm: 3, pnpm: 3, yarn: 3, docker: 2, npx: 2 };

function normalize(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ');
}

/** Splits at &, |, ;, CR and LF outside quotes; quoted text is dropped, the quote characters kept. */
export function splitSegments(command?: string | null): string[] {
  const text = command == null ? '' : String(command);
  const out: string[] = [];
  let piece = '';
  let quote: string | null = null;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (quote) {
      if (ch === quote) {
        quote = null;
        piece += ch;
      }
      i++;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      piece += ch;
      i++;
      continue;
    }
    if (ch === '&' || ch === '|' || ch === ';' || ch === '\r' || ch === '\n') {
      while (i < text.length && '&|;\r\n'.includes(text[i])) i++;
      const t = piece.trim();
      if (t) out.push(t);
      piece = '';
      continue;
    }
    piece += ch;
    i++;
  }
  // text after an unclosed quote was skipped above
  const t = piece.trim();
  if (t) out.push(t);
  return out;
}

function patternText(entry: string | RegExp): string {
  return typeof entry === 'string' ? entry : entry.source;
}

// ---------------------------------------------------------------- the words the shell will run

const SHELL_SEPARATORS = '&|;\r\n()`';

/**
 * Splits a command line into segments of words as a shell would: quotes are removed and the quoted
 * text kept, adjacent pieces join into one word, and (, ), backtick and $( also end a segment.
 * An unclosed quote runs to the end of the line.
 */
export function shellWords(command?: string | null): string[][] {
  const text = (command == null ? '' : String(command)).replace(/\$\{IFS\}|\$IFS\b/gi, ' ');
  const segments: string[][] = [];
  let words: string[] = [];
  let word = '';
  let inWord = false;
  const endWord = () => {
    if (inWord) words.push(word);
    word = '';
    inWord = false;
  };
  const endSegment = () => {
    endWord();
    if (words.length) segments.push(words);
    words = [];
  };
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      const close = text.indexOf(ch, i + 1);
      const end = close < 0 ? text.length : close;
      let quoted = text.slice(i + 1, end);
      if (ch === '"') quoted = quoted.replace(/\\(["\\$`])/g, '$1');
      word += quoted;
      inWord = true;
      i = end + 1;
      continue;
    }
    if (ch === '$' && (text[i + 1] === "'" || text[i + 1] === '"')) {
      i++;
      continue;
    }
    if (ch === '\\' && (text[i + 1] === '"' || text[i + 1] === "'")) {
      word += text[i + 1];
      inWord = true;
      i += 2;
      continue;
    }
    if (SHELL_SEPARATORS.includes(ch)) {
      endSegment();
      i++;
      continue;
    }
    if (/\s/.test(ch)) {
      endWord();
      i++;
      continue;
    }
    word += ch;
    inWord = true;
    i++;
  }
  endSegment();
  return segments;
}

/** Words that only start the real command: the command follows them (after their options). */
const PREFIX_COMMANDS: Record<string, string> = {
  sudo: 'ughpCDrtUT',
  doas: 'uC',
  env: 'uCS',
  nice: 'n',
  nohup: '',
  time: '',
  exec: 'a',
  command: '',
  builtin: '',
  xargs: 'nILPsdEa',
  timeout: 'sk',
  call: '',
  start: '',
  '{': '',
  '!': '',
  if: '',
  then: '',
  else: '',
  elif: '',
  do: '',
  while: '',
  until: '',
};

const GLUED_FLAG_COMMANDS = new Set(['rd', 'rmdir', 'del', 'erase', 'cmd', 'format', 'taskkill', 'cipher', 'shutdown', 'start']);

function commandName(word: string): string {
  const base = word.replace(/^@+/, '').split(/[/\\]/).pop() ?? '';
  return base.replace(/\.(exe|com|bat|cmd)$/, '');
}

/** The segment's words from the real command on: prefixes dropped, the command named by its base name. */
function canonicalWords(words: string[]): string[] {
  let i = 0;
  while (i < words.length) {
    const name = commandName(words[i]);
    if (/^[a-z_][a-z0-9_]*=/.test(words[i])) {
      i++;
      continue;
    }
    if (!Object.hasOwn(PREFIX_COMMANDS, name)) break;
    const valued = PREFIX_COMMANDS[name];
    i++;
    while (i < words.length && (words[i].startsWith('-') || (name === 'start' && words[i].startsWith('/')))) {
      const opt = words[i];
      i++;
      if (/^-[a-z]$/i.test(opt) && valued.includes(opt[1])) i++;
    }
    if (name === 'timeout' && i < words.length && /^\d/.test(words[i])) i++;
  }
  // cmd also reads flags run together: /q/s
  const rest = words.slice(i).flatMap((w, k) => (k > 0 && /^(?:\/[a-z?]+){2,}$/.test(w) ? w.split(/(?=\/)/) : [w]));
  if (!rest.length) return rest;
  // cmd reads flags glued to the command word: rd/s/q
  const glued = /^([^/\\]+?)((?:\/[a-z?]+)+)$/.exec(rest[0]);
  if (glued && GLUED_FLAG_COMMANDS.has(commandName(glued[1]))) return [commandName(glued[1]), ...glued[2].split(/(?=\/)/), ...rest.slice(1)];
  return [commandName(rest[0]), ...rest.slice(1)];
}

type FlagRule =
  | { kind: 'letters'; letters: string } // -rf, -fr, -r -f, -Rf
  | { kind: 'slash'; flag: string } // /s /q in any order; one-letter flags also inside /sq
  | { kind: 'prefix'; flag: string } // powershell -e, -enc, -EncodedCommand
  | { kind: 'word'; flag: string }; // --hard, --

interface WordRule {
  entry: string;
  cmd: string[];
  sub?: string[];
  flags: FlagRule[];
  /** An operand starting with this text, or matching this pattern. */
  operand?: string | RegExp;
}

const L = (letters: string): FlagRule => ({ kind: 'letters', letters });
const S = (...flags: string[]): FlagRule[] => flags.map((flag) => ({ kind: 'slash', flag }));
const P = (flag: string): FlagRule => ({ kind: 'prefix', flag });
const W = (flag: string): FlagRule => ({ kind: 'word', flag });

/** The dangerous entries that carry flags or operands, in table order, as word rules. */
const DANGEROUS_WORD_RULES: WordRule[] = [
  { entry: 'rm -rf /', cmd: ['rm'], flags: [L('rf')], operand: '/' },
  { entry: 'rm -rf c:', cmd: ['rm'], flags: [L('rf')], operand: 'c:' },
  { entry: 'rd /s /q', cmd: ['rd'], flags: S('/s', '/q') },
  { entry: 'rd /s', cmd: ['rd'], flags: S('/s') },
  { entry: 'rmdir /s /q', cmd: ['rmdir'], flags: S('/s', '/q') },
  { entry: 'rmdir /s', cmd: ['rmdir'], flags: S('/s') },
  { entry: 'del /f /q c:', cmd: ['del'], flags: S('/f', '/q'), operand: 'c:' },
  { entry: 'del /q c:', cmd: ['del'], flags: S('/q'), operand: 'c:' },
  { entry: 'del /s', cmd: ['del'], flags: S('/s') },
  { entry: 'del /q', cmd: ['del'], flags: S('/q') },
  { entry: 'erase /f /q c:', cmd: ['erase'], flags: S('/f', '/q'), operand: 'c:' },
  { entry: 'erase /q c:', cmd: ['erase'], flags: S('/q'), operand: 'c:' },
  { entry: 'erase /s', cmd: ['erase'], flags: S('/s') },
  { entry: 'cipher /w', cmd: ['cipher'], flags: S('/w') },
  { entry: 'dd if=', cmd: ['dd'], flags: [], operand: 'if=' },
  { entry: 'taskkill /f /im', cmd: ['taskkill'], flags: S('/f', '/im') },
  { entry: 'taskkill /f /pid', cmd: ['taskkill'], flags: S('/f', '/pid') },
  { entry: 'taskkill /im', cmd: ['taskkill'], flags: S('/im') },
  { entry: 'powershell -e', cmd: ['powershell'], flags: [P('-e')] },
  // the format patterns, with the flags in any order before the drive
  { entry: patternText(/\bformat\s+[a-z]:/i), cmd: ['format'], flags: [], operand: /^[a-z]:/ },
  { entry: patternText(/\bformat\s+\/q/i), cmd: ['format'], flags: S('/q') },
];

const RISKY_WORD_RULES: WordRule[] = [
  { entry: 'git reset --hard', cmd: ['git'], sub: ['reset'], flags: [W('--hard')] },
  { entry: 'git checkout --', cmd: ['git'], sub: ['checkout'], flags: [W('--')] },
  { entry: 'rm -rf', cmd: ['rm'], flags: [L('rf')] },
  { entry: 'rmdir /s', cmd: ['rmdir'], flags: S('/s') },
  { entry: 'rd /s', cmd: ['rd'], flags: S('/s') },
  { entry: 'del /f', cmd: ['del'], flags: S('/f') },
  { entry: 'erase /f', cmd: ['erase'], flags: S('/f') },
  { entry: 'powershell -c', cmd: ['powershell'], flags: [P('-c')] },
  { entry: 'powershell -e', cmd: ['powershell'], flags: [P('-e')] },
  { entry: 'cmd /c', cmd: ['cmd'], flags: S('/c') },
  { entry: 'python -c', cmd: ['python', 'python3', 'py'], flags: [L('c')] },
  { entry: 'node -e', cmd: ['node'], flags: [L('e')] },
  { entry: 'node -p', cmd: ['node'], flags: [L('p')] },
  { entry: 'node --eval', cmd: ['node'], flags: [W('--eval')] },
  { entry: 'bun -e', cmd: ['bun'], flags: [L('e')] },
  { entry: 'bash -c', cmd: ['bash', 'sh', 'zsh', 'ksh'], flags: [L('c')] },
  { entry: 'perl -e', cmd: ['perl', 'ruby'], flags: [L('e')] },
  { entry: 'php -r', cmd: ['php'], flags: [L('r')] },
  { entry: 'php -f', cmd: ['php'], flags: [L('f')] },
  { entry: 'certutil -urlcache', cmd: ['certutil'], flags: [P('-urlcache')] },
  { entry: 'bitsadmin /transfer', cmd: ['bitsadmin'], flags: S('/transfer') },
  { entry: 'curl -o', cmd: ['curl', 'wget'], flags: [L('o')] },
  { entry: 'iwr -outfile', cmd: ['iwr', 'invoke-webrequest'], flags: [P('-outf')] },
];

/** Letters of the single-dash flag clusters, with the long spellings rm also reads. */
const LONG_AS_LETTER: Record<string, string> = { '--recursive': 'r', '--force': 'f' };

function flagPresent(rule: FlagRule, flags: string[]): boolean {
  switch (rule.kind) {
    case 'letters': {
      let letters = '';
      for (const f of flags) {
        if (/^-[a-z0-9]+$/.test(f)) letters += f.slice(1);
        else if (Object.hasOwn(LONG_AS_LETTER, f)) letters += LONG_AS_LETTER[f];
      }
      return [...rule.letters].every((c) => letters.includes(c));
    }
    case 'slash':
      return flags.some(
        (f) => f === rule.flag || (rule.flag.length === 2 && /^\/[a-z]+$/.test(f) && f.includes(rule.flag[1])),
      );
    case 'prefix':
      return flags.some((f) => f.startsWith(rule.flag));
    case 'word':
      return flags.includes(rule.flag);
  }
}

function matchesWordRule(rule: WordRule, words: string[]): boolean {
  if (!words.length || !rule.cmd.includes(words[0])) return false;
  const slashStyle = rule.flags.some((f) => f.kind === 'slash');
  const isFlag = (w: string) => w.startsWith('-') || (slashStyle && /^\/[a-z?]/.test(w));
  const flags = words.slice(1).filter(isFlag);
  const operands = words.slice(1).filter((w) => !isFlag(w));
  if (rule.sub && rule.sub.some((s, k) => operands[k] !== s)) return false;
  if (!rule.flags.every((f) => flagPresent(f, flags))) return false;
  const operand = rule.operand;
  if (operand != null && !operands.some((w) => (typeof operand === 'string' ? w.startsWith(operand) : operand.test(w)))) return false;
  return true;
}

/**
 * Every reading of the command that the dangerous and risky tests look at: for each segment, the
 * de-quoted words and the canonical words (prefixes dropped, command by base name), each also with
 * shell escapes (backslash, caret) removed. Words that hold a command line of their own (bash -c "…")
 * are read the same way.
 */
function readings(command: string, depth = 0): string[][] {
  const out: string[][] = [];
  for (const raw of shellWords(command.toLowerCase())) {
    const variants = [raw, raw.map((w) => w.replace(/[\\^]/g, ''))];
    for (const words of variants) {
      out.push(words, canonicalWords(words));
      if (depth < 3) {
        for (const w of words) if (/[\s&|;()`]/.test(w)) out.push(...readings(w, depth + 1));
      }
    }
  }
  return out;
}

function textMatches(entry: string | RegExp, text: string): boolean {
  return typeof entry === 'string' ? text.includes(entry) : entry.test(text);
}

/** The first dangerous entry found in any segment, or undefined. */
export function checkDangerous(command?: string | null): string | undefined {
  const text = command == null ? '' : String(command);
  const forms = readings(text);
  for (const words of forms) {
    const n = normalize(words.join(' '));
    for (const entry of DANGEROUS_PATTERNS) if (textMatches(entry, n)) return patternText(entry);
  }
  for (const words of forms) {
    for (const rule of DANGEROUS_WORD_RULES) if (matchesWordRule(rule, words)) return rule.entry;
  }
  return undefined;
}

export function isRiskyCommand(command?: string | null): boolean {
  const text = command == null ? '' : String(command);
  const whole = normalize(text);
  if (DOWNLOAD_INTO_SHELL_RE.test(whole)) return true;
  if (DOWNLOAD_INTO_SHELL_RE.test(normalize(text.replace(/["'\\^]/g, '')))) return true;
  const forms = readings(text);
  for (const words of forms) {
    const n = normalize(words.join(' '));
    if (RISKY_TEXTS.some((t) => n.includes(t))) return true;
    if (RISKY_START.some((re) => re.test(n))) return true;
    if (RISKY_WORD_RULES.some((rule) => matchesWordRule(rule, words))) return true;
  }
  return false;
}

export function isProtectedPath(p?: string | null): boolean {
  if (!p) return false;
  return PROTECTED_PATH_RE.test(String(p).replace(/\\/g, '/'));
}

export function isReadOnlyCommand(command?: string | null): boolean {
  const text = (command == null ? '' : String(command)).trim();
  if (!text) return false;
  if (text.includes('`') || text.includes('$(')) return false;
  // cmd.exe does not quote with single quotes: a separator inside them still ends its command there
  if (/'[^']*[&|;\r\n][^']*'/.test(text)) return false;
  const segs = splitSegments(text);
  if (!segs.length) return false;
  return segs.every((seg) => {
    const n = normalize(seg);
    if (n.includes('>')) return false;
    if (WRITE_CMD_RE.test(n)) return false;
    return READONLY_CMD_PREFIXES.some((p) => n === p || (!VERSION_QUERIES.has(p) && n.startsWith(p + ' ')));
  });
}

/** Approval prefix: the whole command when it chains or substitutes, else its first ARITY words. */
export function getTerminalPrefix(command?: string | null): string {
  const text = (command == null ? '' : String(command)).trim();
  if (!text) return '';
  if (/[&|;`\r\n]|\$\(/.test(text)) return text;
  const words = text.split(/\s+/);
  const n = Object.hasOwn(ARITY, words[0]) ? ARITY[words[0]] : 1;
  return words.slice(0, n).join(' ');
}
