// Text tests over shell command lines and paths: dangerous, risky, read-only, protected, approval prefix.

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

/** The first dangerous entry found in any segment, or undefined. */
export function checkDangerous(command?: string | null): string | undefined {
  for (const seg of splitSegments(command)) {
    const n = normalize(seg);
    for (const entry of DANGEROUS_PATTERNS) {
      if (typeof entry === 'string' ? n.includes(entry) : entry.test(n)) return patternText(entry);
    }
  }
  return undefined;
}

export function isRiskyCommand(command?: string | null): boolean {
  const whole = normalize(command == null ? '' : String(command));
  if (DOWNLOAD_INTO_SHELL_RE.test(whole)) return true;
  for (const seg of splitSegments(command)) {
    const n = normalize(seg);
    if (RISKY_TEXTS.some((t) => n.includes(t))) return true;
    if (RISKY_START.some((re) => re.test(n))) return true;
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
