// The chat's syntax highlighter (36 common languages) and highlighted code cut into self-contained lines.
import hljsCore from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import graphql from 'highlight.js/lib/languages/graphql';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import less from 'highlight.js/lib/languages/less';
import lua from 'highlight.js/lib/languages/lua';
import makefile from 'highlight.js/lib/languages/makefile';
import markdown from 'highlight.js/lib/languages/markdown';
import objectivec from 'highlight.js/lib/languages/objectivec';
import perl from 'highlight.js/lib/languages/perl';
import php from 'highlight.js/lib/languages/php';
import phpTemplate from 'highlight.js/lib/languages/php-template';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import pythonRepl from 'highlight.js/lib/languages/python-repl';
import r from 'highlight.js/lib/languages/r';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import scss from 'highlight.js/lib/languages/scss';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import vbnet from 'highlight.js/lib/languages/vbnet';
import wasm from 'highlight.js/lib/languages/wasm';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import { escapeHtml } from './escape';

const LANGUAGES = {
  xml, bash, c, cpp, csharp, css, markdown, diff, ruby, go, graphql, ini, java, javascript, json, kotlin, less, lua, makefile,
  perl, objectivec, php, 'php-template': phpTemplate, plaintext, python, 'python-repl': pythonRepl, r, rust, scss, shell, sql,
  swift, yaml, typescript, vbnet, wasm,
};

export const chatHighlighter = hljsCore.newInstance();
for (const [name, def] of Object.entries(LANGUAGES)) chatHighlighter.registerLanguage(name, def);

export const HIGHLIGHT_LANGUAGE_NAMES: readonly string[] = Object.keys(LANGUAGES);

/** True when the chat highlighter knows the name or one of its aliases. */
export function knowsLanguage(name: string | undefined): name is string {
  return Boolean(name) && chatHighlighter.getLanguage(name!) !== undefined;
}

/** Highlighted HTML of the code in the language when known, else by auto-detection; escaped text if highlighting throws. */
export function highlightCode(code: string, language?: string): string {
  try {
    return knowsLanguage(language)
      ? chatHighlighter.highlight(code, { language, ignoreIllegals: true }).value
      : chatHighlighter.highlightAuto(code).value;
  } catch {
    return escapeHtml(code);
  }
}

const TAG = /<(\/?)([A-Za-z][A-Za-z0-9]*)[^>]*>/y;

/** Cuts highlighted HTML at its line feeds; tags open at a break are closed at its end and opened again on the next line. */
export function splitHighlightedLines(html: string): string[] {
  const lines: string[] = [];
  const open: string[] = [];
  let line = '';
  let i = 0;
  while (i < html.length) {
    const ch = html[i];
    if (ch === '\n') {
      lines.push(line + '</span>'.repeat(open.length));
      line = open.join('');
      i += 1;
      continue;
    }
    if (ch === '<') {
      TAG.lastIndex = i;
      const m = TAG.exec(html);
      if (m) {
        if (m[1]) open.pop();
        else open.push(m[0]);
        line += m[0];
        i += m[0].length;
        continue;
      }
    }
    line += ch;
    i += 1;
  }
  lines.push(line);
  return lines;
}

/** Highlighted HTML lines of a code text; none for an empty text. */
export function highlightToLines(code: string, language?: string): string[] {
  if (!code) return [];
  return splitHighlightedLines(highlightCode(code, language));
}
