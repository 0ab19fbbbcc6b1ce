// A board's properties as arduino-cli resolves them from the installed platform's boards.txt:
// the board's own keys, then the keys of each menu's chosen value (else its first) over them.
// An option the board has no menu for, or a value its menu lacks, is refused as arduino-cli refuses it.
import fs from 'node:fs';
import path from 'node:path';

/** The board's entry in the installed boards.txt: its own keys and its menus in file order; null when it has none. */
export function readBoard(settings, fq, version) {
  const file = path.join(settings.data, 'packages', fq.vendor, 'hardware', fq.arch, version, 'boards.txt');
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const own = new Map();
  const titles = new Map();
  /** menu -> value -> { label, props } */
  const menus = new Map();
  const valueOf = (menu, value) => {
    if (!menus.has(menu)) menus.set(menu, new Map());
    const values = menus.get(menu);
    if (!values.has(value)) values.set(value, { label: '', props: new Map() });
    return values.get(value);
  };
  for (const line of text.split(/\r?\n/)) {
    const m = /^([^#=][^=]*)=(.*)$/.exec(line.trim());
    if (!m) continue;
    const title = /^menu\.([^.]+)$/.exec(m[1]);
    if (title) {
      titles.set(title[1], m[2]);
      continue;
    }
    if (!m[1].startsWith(`${fq.board}.`)) continue;
    const key = m[1].slice(fq.board.length + 1);
    const menu = /^menu\.([^.]+)\.([^.]+)(?:\.(.+))?$/.exec(key);
    if (menu) {
      const entry = valueOf(menu[1], menu[2]);
      if (menu[3]) entry.props.set(menu[3], m[2]);
      else entry.label = m[2];
    } else if (!key.startsWith('menu.')) {
      own.set(key, m[2]);
    }
  }
  if (!own.size && !menus.size) return null;
  return { own, menus, titles };
}

/**
 * The resolved properties of fq's board in the installed platform `version`; empty when it has none.
 * Throws arduino-cli's message for an option or value the board's menus do not have.
 */
export function boardProperties(settings, fq, version) {
  const board = readBoard(settings, fq, version);
  if (!board) return new Map();
  for (const [option, value] of Object.entries(fq.options)) {
    const values = board.menus.get(option);
    const why = !values ? `invalid option '${option}'` : !values.has(value) ? `invalid value '${value}' for option '${option}'` : null;
    if (why) throw new Error(`getting build properties for board ${fq.bare}: ${why}`);
  }
  const props = new Map(board.own);
  for (const [menu, values] of board.menus) {
    const chosen = values.get(fq.options[menu]) ?? values.values().next().value;
    for (const [k, v] of chosen.props) props.set(k, v);
  }
  return props;
}

/** The resolved properties as `key=value` lines, sorted, as BoardDetails answers them. */
export function boardPropertyLines(settings, fq, version) {
  return [...boardProperties(settings, fq, version)].map(([k, v]) => `${k}=${v}`).sort();
}

/** The board's menus as BoardDetails' config options, the chosen value (else the first) selected. */
export function boardConfigOptions(settings, fq, version) {
  const board = readBoard(settings, fq, version);
  return [...(board?.menus ?? [])].map(([option, values]) => {
    const chosen = values.has(fq.options[option]) ? fq.options[option] : values.keys().next().value;
    return {
      option,
      option_label: board.titles.get(option) ?? option,
      values: [...values].map(([value, v]) => ({ value, value_label: v.label, ...(value === chosen ? { selected: true } : {}) })),
    };
  });
}
