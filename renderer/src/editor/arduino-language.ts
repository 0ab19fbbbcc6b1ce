// The language of Arduino sketches and the editor's two colour themes.
import type { MonacoApi } from './monaco-setup';

/**
 * Teaches the Monaco editor the sketch language and defines a dark and a light theme for it. One
 * registration call sets up the language id, the token rules, the bracket and comment behaviour
 * and both themes; the theme lookup then only returns names, so it relies on that call having been
 * made. The token names the rules give out are the ones the themes colour.
 */
export const ARDUINO_LANGUAGE_ID = 'arduino-cpp';

/**
 * Monarch tries the rules of a state from top to bottom and takes the first that matches, so their
 * order matters. The rule for a quote left open up to the line end stands before the one that
 * enters the string state; the other way round, an unclosed string would colour the following
 * lines as well.
 */
export const ARDUINO_TOKENS = {
  tokenizer: {
    root: [
      [/setup|loop/, 'keyword'],
      [/pinMode|digitalWrite|digitalRead|analogWrite|analogRead|analogReference/, 'predefined'],
      [/Serial|Serial1|Serial2|Serial3/, 'type'],
      [/begin|end|print|println|read|write|available|flush/, 'function'],
      [/delay|delayMicroseconds|millis|micros|pulseIn|pulseInLong/, 'predefined'],
      [/tone|noTone|shiftOut|shiftIn|map|constrain/, 'predefined'],
      [/attachInterrupt|detachInterrupt|interrupts|noInterrupts/, 'predefined'],
      [/HIGH|LOW|INPUT|OUTPUT|INPUT_PULLUP|LED_BUILTIN/, 'constant'],
      [/A\d+/, 'constant'],
      [/#include\s+(<[^>]*>|"[^"]*")/, 'string'],
      [/\/\/.*$/, 'comment'],
      [/\/\*/, 'comment', '@comment'],
      [/#\s*define\s+[A-Za-z_]\w*/, 'keyword'],
      [/#\s*(if|ifdef|ifndef|else|elif|endif|pragma|error|warning)/, 'keyword'],
      [/"([^"\\]|\\.)*$/, 'string.invalid'],
      [/"/, { token: 'string.quote', bracket: '@open', next: '@string' }],
    ],
    string: [
      [/[^\\"]+/, 'string'],
      [/\\./, 'string.escape'],
      [/"/, { token: 'string.quote', bracket: '@close', next: '@pop' }],
    ],
    comment: [
      [/[^/*]+/, 'comment'],
      [/\/\*/, 'comment', '@push'],
      [/\*\//, 'comment', '@pop'],
      [/[/*]/, 'comment'],
    ],
  },
};

export function registerArduinoLanguage(api: MonacoApi): void {
  // The id is registered first, because the token and configuration calls below expect a language
  // the editor knows.
  api.languages.register({ id: ARDUINO_LANGUAGE_ID, extensions: ['.ino', '.pde'], aliases: ['Arduino'] });
  api.languages.setMonarchTokensProvider(ARDUINO_LANGUAGE_ID, ARDUINO_TOKENS as never);
  api.languages.setLanguageConfiguration(ARDUINO_LANGUAGE_ID, {
    comments: { lineComment: '//', blockComment: ['/*', '*/'] },
    brackets: [
      ['{', '}'],
      ['[', ']'],
      ['(', ')'],
    ],
    autoClosingPairs: [
      { open: '{', close: '}' },
      { open: '[', close: ']' },
      { open: '(', close: ')' },
      { open: '"', close: '"' },
      { open: "'", close: "'" },
    ],
  });
  // A rule also covers the dotted names below it: 'string' colours string.quote and string.escape
  // too.
  api.editor.defineTheme('arduino-dark', {
    base: 'vs-dark',
    inherit: true,
    rules: [
      { token: 'predefined', foreground: '4EC9B0', fontStyle: 'bold' },
      { token: 'constant', foreground: '569CD6' },
      { token: 'keyword', foreground: 'C586C0' },
      { token: 'string', foreground: 'CE9178' },
      { token: 'comment', foreground: '6A9955', fontStyle: 'italic' },
      { token: 'type', foreground: '4EC9B0' },
      { token: 'function', foreground: 'DCDCAA' },
      { token: 'number', foreground: 'B5CEA8' },
    ],
    colors: {
      'editor.background': '#1e1e1e',
      'editor.foreground': '#cccccc',
      'editor.lineHighlightBackground': '#2a2d2e',
      'editorCursor.foreground': '#00979D',
      'editor.selectionBackground': '#264f78',
      'editor.inactiveSelectionBackground': '#3a3d41',
    },
  });
  // There is no rule for 'type' or 'number' here, so those tokens take their colours from the
  // inherited base theme.
  api.editor.defineTheme('arduino-light', {
    base: 'vs',
    inherit: true,
    rules: [
      { token: 'predefined', foreground: '267f99', fontStyle: 'bold' },
      { token: 'constant', foreground: '0000ff' },
      { token: 'keyword', foreground: 'af00db' },
      { token: 'string', foreground: 'a31515' },
      { token: 'comment', foreground: '008000', fontStyle: 'italic' },
      { token: 'function', foreground: '795e26' },
    ],
    colors: {
      'editor.background': '#ffffff',
      'editor.foreground': '#1e1e1e',
      'editorCursor.foreground': '#00979D',
      'editor.selectionBackground': '#add6ff',
    },
  });
}

/**
 * Any value but 'dark' gives the light theme, so an unknown layout theme still gets a defined one.
 */
export function editorThemeFor(layoutTheme: string): string {
  return layoutTheme === 'dark' ? 'arduino-dark' : 'arduino-light';
}
