/*
 * Asks arduino-cli about boards through cliArgs and reshapes its JSON into typed records. Answers
 * are handled as unknown data: isRec and Array.isArray guard the nested levels, and pick turns a
 * missing or non-text field into an empty string, so an unexpected shape gives empty lists or
 * fields instead of an exception. A rejection from cliArgs is not caught here and reaches the
 * caller. BoardService keeps no state, so its methods can be called in any order.
 */
import { cliArgs, isFQBN } from '../backend/index.js';

export interface BoardPort {
  address: string;
  protocol: string;
  label: string;
  upload: boolean;
  monitor: boolean;
  boardName?: string;
  fqbn?: string;
}

export interface ConnectedBoard {
  name: string;
  fqbn: string;
  port: BoardPort;
  vid: string;
  pid: string;
}

export interface BoardSummary {
  name: string;
  fqbn: string;
}

export interface BoardConfigValue {
  name: string;
  label: string;
  selected: boolean;
}

export interface BoardConfigOption {
  name: string;
  label: string;
  values: BoardConfigValue[];
  selected: string;
}

export interface BoardProgrammer {
  id: string;
  name: string;
}

export interface BoardDetail {
  fqbn: string;
  name: string;
  /** the board's default programmer (arduino-cli's default_programmer_id), when it names one */
  programmer?: string;
  programmers?: BoardProgrammer[];
  platform?: string;
  architecture?: string;
  /** from the board's build properties: build.mcu, build.f_cpu, upload.maximum_size, upload.maximum_data_size */
  mcu?: string;
  fcpu?: string;
  flash?: string;
  ram?: string;
  /** the board's USB product and id from its build properties: build.usb_product, build.vid/pid, else vid.0/pid.0 */
  usb?: string;
  configOptions: BoardConfigOption[];
}

/** "key=value" build property lines as a map. */
function propertiesOf(lines: unknown): Map<string, string> {
  const props = new Map<string, string>();
  for (const l of Array.isArray(lines) ? lines : []) {
    if (typeof l !== 'string') continue;
    const eq = l.indexOf('=');
    // Splits at the first '=' only: "a.flags=-DX=1" gives key "a.flags" and value "-DX=1". A line
    // with no '=' or with an empty key is dropped, and a repeated key keeps its last value.
    if (eq > 0) props.set(l.slice(0, eq), l.slice(eq + 1));
  }
  return props;
}

/** "Product (vid:pid)" from the build properties, each part only where the board names it. */
function usbOf(from: (key: string) => string | undefined): string | undefined {
  const pair = (vid?: string, pid?: string) => (vid && pid ? `${vid}:${pid}` : undefined);
  // The two sources are never mixed: build.vid without build.pid falls back to vid.0 and pid.0
  // together, since a vid joined to another source's pid would name a different device.
  const id = pair(from('build.vid'), from('build.pid')) ?? pair(from('vid.0'), from('pid.0'));
  // Removes quotes only when they enclose the whole value, so "Uno" in quotes becomes Uno.
  const product = from('build.usb_product')?.replace(/^"(.*)"$/, '$1');
  if (product) return id ? `${product} (${id})` : product;
  return id;
}

type Rec = Record<string, unknown>;

/**
 * typeof also answers 'object' for null and arrays, so both are ruled out before keys are read.
 */
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
/** The first source that is a non-empty text, else the last one given. */
function pick(...sources: unknown[]): string {
  // Numbers and other non-text values are passed over, not converted.
  for (const s of sources) if (typeof s === 'string' && s !== '') return s;
  return '';
}

/** The recognised board of a detected port: the first matching board, else keys beside the port. */
function recognisedBoard(entry: Rec): { name: string; fqbn: string } | null {
  const matching = Array.isArray(entry.matching_boards) ? entry.matching_boards.filter(isRec) : [];
  const first = matching[0];
  // Name and fqbn fall back separately, so one may come from the match and the other from the
  // entry itself.
  const name = pick(first?.name, entry.board_name);
  const fqbn = pick(first?.fqbn, entry.fqbn);
  // One of the two is enough, with the other left ''; null means the port is there but its board
  // is unknown.
  return name || fqbn ? { name, fqbn } : null;
}

export function toConnectedBoard(entry: Rec): ConnectedBoard {
  // An entry without a nested port object is read as the port itself.
  const port = isRec(entry.port) ? entry.port : entry;
  const props = isRec(port.properties) ? port.properties : {};
  const board = recognisedBoard(entry);
  const pid = pick(props.pid);
  // upload follows the pid: a port whose properties carry none gets false, while monitor is true
  // regardless. A missing protocol counts as serial.
  const boardPort: BoardPort = {
    address: pick(port.address),
    protocol: pick(port.protocol, 'serial'),
    label: pick(port.label, port.address),
    upload: pid !== '',
    monitor: true,
  };
  // Assigned only when non-empty, so these optional keys are absent and not ''.
  if (board?.name) boardPort.boardName = board.name;
  if (board?.fqbn) boardPort.fqbn = board.fqbn;
  // An unrecognised port still gets a name, from its serial number, label or address in that
  // order, while its fqbn stays ''.
  return {
    name: pick(board?.name, props.serialNumber, port.label, port.address),
    fqbn: pick(board?.fqbn),
    port: boardPort,
    vid: pick(props.vid),
    pid,
  };
}

function boardList(answer: unknown): BoardSummary[] {
  // Accepts a bare array or one under "boards"; anything else is an empty list.
  const list = Array.isArray(answer) ? answer : isRec(answer) && Array.isArray(answer.boards) ? answer.boards : [];
  return list.filter(isRec).map((b) => ({ name: pick(b.name, b.board_name, b.fqbn), fqbn: pick(b.fqbn) }));
}

function toValue(v: unknown): BoardConfigValue {
  // A bare string serves as both name and label and never counts as selected.
  if (typeof v === 'string') return { name: v, label: v, selected: false };
  const r = isRec(v) ? v : {};
  return { name: pick(r.value, r.name), label: pick(r.value_label, r.label), selected: r.selected === true };
}

function toOption(o: Rec): BoardConfigOption {
  // Entries are mapped, not filtered, so the values keep their count and order.
  const values = (Array.isArray(o.values) ? o.values : []).map(toValue);
  return {
    name: pick(o.option, o.name),
    label: pick(o.option_label, o.label),
    values,
    selected: values.find((v) => v.selected)?.name ?? '',
  };
}

/** Board questions answered by arduino-cli's command line in JSON mode. */
export class BoardService {
  async list(): Promise<ConnectedBoard[]> {
    const answer = await cliArgs(['board', 'list']);
    const ports = isRec(answer) && Array.isArray(answer.detected_ports) ? answer.detected_ports : [];
    return ports.filter(isRec).map(toConnectedBoard);
  }

  async listAll(search?: string): Promise<BoardSummary[]> {
    // An empty search text leaves the argument out, which lists without a filter.
    return boardList(await cliArgs(search ? ['board', 'listall', search] : ['board', 'listall']));
  }

  async search(query: string): Promise<BoardSummary[]> {
    return boardList(await cliArgs(['board', 'search', query]));
  }

  async details(fqbn: string): Promise<BoardDetail> {
    // a board known by its name only (its core not installed yet) has no details to ask for
    if (!isFQBN(fqbn)) return { fqbn: '', name: fqbn, configOptions: [] };
    // The --show-properties flag brings build_properties into the answer; mcu, fcpu, flash, ram
    // and usb are read from them.
    const answer = await cliArgs(['board', 'details', '-b', fqbn, '--show-properties']);
    const rec = isRec(answer) ? answer : null;
    const options = rec && Array.isArray(rec.config_options) ? rec.config_options.filter(isRec) : [];
    console.log('[BoardService] details raw keys:', rec ? Object.keys(rec).slice(0, 15) : 'null');
    console.log('[BoardService] config_options count:', options.length);
    if (options.length > 0) console.log('[BoardService] first option:', JSON.stringify(options[0]).slice(0, 200));
    // Without a usable answer the requested fqbn stands in for the name, so the caller still gets
    // a valid record.
    if (!rec) return { fqbn, name: fqbn, configOptions: [] };
    const detail: BoardDetail = {
      fqbn: pick(rec.fqbn, fqbn),
      name: pick(rec.name, fqbn),
      configOptions: options.map(toOption),
    };
    if (typeof rec.default_programmer_id === 'string' && rec.default_programmer_id) detail.programmer = rec.default_programmer_id;
    // A programmer without a name shows its id, and one without an id is then dropped.
    const programmers = (Array.isArray(rec.programmers) ? rec.programmers : []).filter(isRec).map((p) => ({ id: pick(p.id), name: pick(p.name, p.id) }));
    if (programmers.length) detail.programmers = programmers.filter((p) => p.id);
    const platform = rec.platform;
    // The platform may be an object or plain text: {name: "X"} gives X, "X" stays X, and an object
    // without a name is kept as its JSON text.
    if (isRec(platform) && typeof platform.name === 'string' && platform.name) detail.platform = platform.name;
    else if (platform !== undefined && platform !== null && platform !== '') detail.platform = typeof platform === 'string' ? platform : JSON.stringify(platform);
    if (isRec(platform) && typeof platform.architecture === 'string' && platform.architecture) detail.architecture = platform.architecture;
    const props = propertiesOf(rec.build_properties);
    // An empty property such as "build.mcu=" becomes undefined, so it counts as absent and lets
    // usbOf move on to its next source.
    const from = (key: string) => props.get(key) || undefined;
    const figures = { mcu: from('build.mcu'), fcpu: from('build.f_cpu'), flash: from('upload.maximum_size'), ram: from('upload.maximum_data_size') };
    // The keys of figures must match BoardDetail's field names: the cast hides a mismatch from the
    // type checker.
    for (const [k, v] of Object.entries(figures)) if (v) (detail as unknown as Record<string, string>)[k] = v;
    const usb = usbOf(from);
    if (usb) detail.usb = usb;
    return detail;
  }
}
