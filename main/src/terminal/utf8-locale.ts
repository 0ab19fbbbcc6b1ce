// The terminal on the page speaks UTF-8: a program in it whose locale names another character set would print
// every non-ASCII name as escapes (M-iM-!...), and could not read what is typed.

/** What to add to the environment so that programs in the terminal use UTF-8; nothing when they already do. */
export function utf8LocaleFor(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): Record<string, string> {
  if (platform === 'win32') return {};
  const effective = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (/utf-?8/i.test(effective)) return {};
  const utf8 = platform === 'darwin' ? 'UTF-8' : 'C.UTF-8';
  // LC_ALL overrides LC_CTYPE: when it is set, it is the one to change
  return env.LC_ALL ? { LC_ALL: utf8 } : { LC_CTYPE: utf8 };
}
