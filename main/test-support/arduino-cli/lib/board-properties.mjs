// A board's properties as arduino-cli resolves them from the installed platform's boards.txt:
// the board's own keys, then the keys of each menu's chosen value (else its first) over them.
import fs from 'node:fs';
import path from 'node:path';

/** The resolved properties of fq's board in the installed platform `version`; empty when it has none. */
export function boardProperties(settings, fq, version) {
  const file = path.join(settings.data, 'packages', fq.vendor, 'hardware', fq.arch, version, 'boards.txt');
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return new Map();
  }
  const own = new Map();
  const menus = new Map();
  for (const line of text.split(/\r?\n/)) {
    const m = /^([^#=][^=]*)=(.*)$/.exec(line.trim());
    if (!m || !m[1].startsWith(`${fq.board}.`)) continue;
    const key = m[1].slice(fq.board.length + 1);
    const menu = /^menu\.([^.]+)\.([^.]+)\.(.+)$/.exec(key);
    if (menu) {
      if (!menus.has(menu[1])) menus.set(menu[1], new Map());
      const values = menus.get(menu[1]);
      if (!values.has(menu[2])) values.set(menu[2], new Map());
      values.get(menu[2]).set(menu[3], m[2]);
    } else if (!key.startsWith('menu.')) {
      own.set(key, m[2]);
    }
  }
  for (const [menu, values] of menus) {
    const chosen = values.get(fq.options[menu]) ?? values.values().next().value;
    for (const [k, v] of chosen ?? []) own.set(k, v);
  }
  return own;
}

/** The resolved properties as `key=value` lines, sorted, as BoardDetails answers them. */
export function boardPropertyLines(settings, fq, version) {
  return [...boardProperties(settings, fq, version)].map(([k, v]) => `${k}=${v}`).sort();
}
