// Install-time checks of a plugin manifest: every problem as a message naming the field's JSON path.
import { CAPABILITY_IDS } from '../types/capabilities.js';
import {
  BACKEND_TYPES,
  COMMAND_PLACEMENTS,
  DEVICE_OPTION_TYPES,
  GENERIC_ID_RE,
  HTTP_URL_RE,
  KEBAB_ID_RE,
  SELECTOR_KEY_RE,
  SETTING_TYPES,
  TOOL_TRANSPORTS,
  VIEW_SLOTS,
} from '../types/plugin-manifest.js';

type Rec = Record<string, any>;
type Push = (message: string) => void;

/**
 * Null and primitives become an empty object, so fields can be read without a guard; an array
 * passes through, and its named fields read as undefined.
 */
function rec(v: unknown): Rec {
  return v !== null && typeof v === 'object' ? (v as Rec) : {};
}

/**
 * Anything but an array counts as empty, so a field such as `tools: "x"` is skipped without a
 * message.
 */
function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function isIn(set: readonly string[], v: unknown): boolean {
  return typeof v === 'string' && set.includes(v);
}

/**
 * The string check comes first because `test` converts its argument: undefined would otherwise be
 * matched as the text "undefined".
 */
function isGenericId(v: unknown): boolean {
  return typeof v === 'string' && GENERIC_ID_RE.test(v);
}

function isHttpUrl(v: unknown): boolean {
  return typeof v === 'string' && HTTP_URL_RE.test(v);
}

/** The offending value as it appears in a message. */
function text(v: unknown): string {
  return String(v);
}

/** True when the text contains "..", begins with "/" or "\", or begins with a drive letter, ":" and a separator. */
export function path_unsafe(file: string): boolean {
  // ".." is refused anywhere, even inside a name: "a..b.html" fails, while "ui/index.html" passes.
  return file.includes('..') || file.startsWith('/') || file.startsWith('\\') || /^[a-zA-Z]:[/\\]/.test(file);
}

/** A non-empty command array, or a non-empty list of steps that each have a non-empty command array. */
export function hasCliCommand(b: unknown): boolean {
  if (b === null || typeof b !== 'object') return false;
  const { command, steps } = b as Rec;
  // A filled command settles it, and `steps` is then not looked at.
  if (Array.isArray(command) && command.length > 0) return true;
  // The length test is needed because `every` is true for an empty array. One step without a
  // command fails the whole list.
  return (
    Array.isArray(steps) &&
    steps.length > 0 &&
    steps.every((s) => {
      const c = rec(s).command;
      return Array.isArray(c) && c.length > 0;
    })
  );
}

/** Checks one flat binding (transport fields beside `transport`). */
export function checkBinding(binding: unknown, label: string, push: Push): void {
  // Arrays need their own test, since `typeof` reports them as objects. An undefined binding is
  // reported here too, so callers with an optional binding test for undefined first.
  if (binding === null || typeof binding !== 'object' || Array.isArray(binding)) {
    push(`${label} 必须为对象`);
    return;
  }
  const b = binding as Rec;
  if (!isIn(TOOL_TRANSPORTS, b.transport)) {
    push(`${label}.transport 未知「${text(b.transport)}」`);
    return;
  }
  // Fields are read straight from the binding, unlike tools and command actions, which keep them
  // in a block named after the transport.
  switch (b.transport) {
    case 'internal':
      if (!b.service || !b.method) push(`${label}.internal 需 service + method`);
      break;
    case 'grpc':
      if (!b.service || !b.method) push(`${label}.grpc 需 service + method`);
      break;
    case 'cli':
      if (!hasCliCommand(b)) push(`${label}.cli.command 或 cli.steps 至少一组非空命令`);
      break;
    case 'http':
      if (!isHttpUrl(b.url)) push(`${label}.http.url 必须为 http(s):// 开头`);
      break;
    case 'mcp':
      if (!b.server || !b.tool) push(`${label}.mcp 需 server + tool`);
      break;
    default:
      // backend: nothing further here
      break;
  }
}

/**
 * Checks the block of one transport (`internal`, `grpc`, `cli`, `http`, `mcp`, `backend`); answers false for
 * a transport it does not know. `cli` is what holds the command or steps; `httpRule` ends the http message.
 */
function checkTransportBlock(label: string, transport: unknown, block: Rec, cli: unknown, push: Push, httpRule: string): boolean {
  // Each known transport adds at most one message and answers true even when its block is faulty.
  // False means only that the transport is unknown, which leaves the wording of that message to
  // the caller.
  switch (transport) {
    case 'internal':
    case 'grpc':
      if (!block.service || !block.method) push(`${label}.${transport} 需 service + method`);
      return true;
    case 'cli':
      if (!hasCliCommand(cli)) push(`${label}.cli.command 或 cli.steps 至少一组非空命令`);
      return true;
    case 'http':
      if (!isHttpUrl(block.url)) push(`${label}.http.url ${httpRule}`);
      return true;
    case 'mcp':
      if (!block.server || !block.tool) push(`${label}.mcp 需 server + tool`);
      return true;
    case 'backend':
      if (!block.method) push(`${label}.backend 需 method`);
      return true;
    default:
      return false;
  }
}

/** Checks one command (of `commands` or of the device panel's `actions`). */
export function checkCommand(command: unknown, label: string, push: Push): void {
  // A null or non-object command is treated as empty, so it yields four messages: id, title, kind
  // and placement.
  const c = rec(command);
  if (!isGenericId(c.id)) push(`${label}.id 非法「${text(c.id)}」`);
  if (!c.title) push(`${label}.title 必填`);
  if (c.kind !== 'action' && c.kind !== 'open-view') push(`${label}.kind 未知「${text(c.kind)}」`);
  if (!isIn(COMMAND_PLACEMENTS, c.placement)) push(`${label}.placement 未知「${text(c.placement)}」`);
  if (c.kind === 'action') {
    if (!isIn(TOOL_TRANSPORTS, c.transport)) push(`${label}.action 需 transport（grpc/cli/http/mcp/internal）`);
    // The block is the field named after the transport, so "grpc" reads `c.grpc`. An unknown
    // transport was reported just above and adds nothing here, which is why the result is ignored.
    // A "backend" action is not asked for a method.
    if (c.transport !== 'backend') checkTransportBlock(label, c.transport, rec(c[c.transport as string]), c.cli, push, '必须为 http(s)://');
  }
  if (c.kind === 'open-view' && !c.view) push(`${label}.open-view 需 view`);
}

function checkCapabilities(capabilities: unknown, push: Push): void {
  // Only the object form is checked; the array form and an absent field pass without a message.
  if (capabilities === null || typeof capabilities !== 'object' || Array.isArray(capabilities)) return;
  for (const [cap, value] of Object.entries(capabilities as Rec)) {
    if (!isIn(CAPABILITY_IDS, cap)) {
      push(`capabilities 含未知能力 id「${cap}」（必须 ∈ ${CAPABILITY_IDS.join('|')}）`);
      continue;
    }
    // Null, like the empty object below, declares the capability without a binding, so there is no
    // transport to check.
    if (value === null || value === undefined) continue;
    if (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0) continue;
    const b = rec(value);
    // These two are ruled out beforehand because checkTransportBlock would accept them. A value
    // such as `true` has no transport and is reported as unknown「undefined」.
    const known = b.transport !== 'mcp' && b.transport !== 'backend';
    // Here the fields sit beside `transport`, so the same object serves as both the block and the
    // holder of the command or steps.
    if (!known || !checkTransportBlock(`capabilities.${cap}`, b.transport, b, b, push, '必须为 http(s):// 开头')) {
      push(`capabilities.${cap} 未知 transport「${text(b.transport)}」`);
    }
  }
}

function checkTools(tools: unknown, push: Push): void {
  list(tools).forEach((entry, i) => {
    const t = rec(entry);
    const p = `tools[${i}]`;
    if (!t.name) push(`${p}.name 必填`);
    // The return leaves only this tool's callback; the following tools are still checked.
    if (!isIn(TOOL_TRANSPORTS, t.transport)) {
      push(`${p}.transport 未知「${text(t.transport)}」`);
      return;
    }
    // A missing block becomes an empty object, so `{ name: "a", transport: "http" }` as the first
    // tool reports `tools[0].http.url`.
    checkTransportBlock(p, t.transport, rec(t[t.transport as string]), t.cli, push, '必须为 http(s):// 开头');
  });
}

function checkDevicePanel(panel: unknown, push: Push): void {
  const d = rec(panel);
  if (!d.id) push('devicePanel.id 必填');
  if (!Array.isArray(d.selectors) || d.selectors.length === 0) {
    push('devicePanel.selectors 至少一个');
  } else {
    d.selectors.forEach((entry: unknown, i: number) => {
      const s = rec(entry);
      const p = `devicePanel.selectors[${i}]`;
      if (!isGenericId(s.id)) push(`${p}.id 非法「${text(s.id)}」`);
      if (!s.title) push(`${p}.title 必填`);
      // The source is mandatory: when it is missing, checkBinding reports that it must be an
      // object.
      checkBinding(s.source, `${p}.source`, push);
      // Only undefined counts as absent; a null key is reported.
      if (s.key !== undefined && !(typeof s.key === 'string' && SELECTOR_KEY_RE.test(s.key))) {
        push(`${p}.key 非法「${text(s.key)}」`);
      }
      // Only the type is checked, not whether the expression can be read.
      if (s.when !== undefined && typeof s.when !== 'string') push(`${p}.when 必须为字符串`);
    });
  }
  if (d.optionLoader !== undefined) checkBinding(d.optionLoader, 'devicePanel.optionLoader', push);
  if (d.optionSet !== undefined) checkBinding(d.optionSet, 'devicePanel.optionSet', push);
  list(d.options).forEach((entry, i) => {
    const o = rec(entry);
    const p = `devicePanel.options[${i}]`;
    if (!o.id) push(`${p}.id 必填`);
    if (!o.title) push(`${p}.title 必填`);
    if (o.type !== undefined && !isIn(DEVICE_OPTION_TYPES, o.type)) push(`${p}.type 未知「${text(o.type)}」`);
    if (o.get !== undefined) checkBinding(o.get, `${p}.get`, push);
    if (o.set !== undefined) checkBinding(o.set, `${p}.set`, push);
  });
  list(d.actions).forEach((entry, i) => {
    const p = `devicePanel.actions[${i}]`;
    checkCommand(entry, p, push);
    // checkCommand accepts every known placement, but a panel action must have this one. An
    // unknown placement therefore gives two messages for the same field.
    if (rec(entry).placement !== 'device-panel.action') push(`${p}.placement 必须为 device-panel.action`);
  });
  if (d.detailView !== undefined) {
    const v = rec(d.detailView);
    if (v.type !== 'webview') push('devicePanel.detailView.type 必须为 webview');
    // The order matters: path_unsafe calls string methods and would throw on another type.
    if (typeof v.entry !== 'string' || !v.entry || path_unsafe(v.entry)) {
      push('devicePanel.detailView.entry 必填且路径安全');
    }
  }
}

function checkSettings(settings: unknown, push: Push): void {
  list(settings).forEach((entry, gi) => {
    const g = rec(entry);
    if (!isGenericId(g.id)) push(`settings[${gi}].id 非法「${text(g.id)}」`);
    if (!g.title) push(`settings[${gi}].title 必填`);
    list(g.settings).forEach((sEntry, si) => {
      const s = rec(sEntry);
      const p = `settings[${gi}].settings[${si}]`;
      if (!isGenericId(s.key)) push(`${p}.key 非法点路径「${text(s.key)}」`);
      if (!s.title) push(`${p}.title 必填`);
      if (!isIn(SETTING_TYPES, s.type)) push(`${p}.type 未知「${text(s.type)}」（必须 ∈ ${SETTING_TYPES.join('|')}）`);
      if (s.type === 'select' && !(Array.isArray(s.options) && s.options.length > 0)) {
        push(`${p}.select 必须提供 options 选项列表`);
      }
      if ((s.type === 'url' || s.type === 'urlArray') && s.default !== undefined) {
        // A single default is wrapped so that both setting types share one test; an empty array
        // passes.
        const values = Array.isArray(s.default) ? s.default : [s.default];
        if (!values.every(isHttpUrl)) push(`${p}.url 默认值必须为合法 http(s):// URL`);
      }
    });
  });
}

/** Every problem of a manifest, in check order; empty when valid. Never throws, never changes the manifest. */
export function validateManifest(manifest: unknown): string[] {
  const problems: string[] = [];
  // All the checks append to this one array through `push`, so their call order is the order of
  // the messages.
  const push: Push = (m) => problems.push(m);
  // A null manifest is checked as an empty one and gives exactly three messages: id, name and
  // version.
  const m = rec(manifest);

  if (!(typeof m.id === 'string' && KEBAB_ID_RE.test(m.id))) {
    push('manifest.id 必须为 kebab-case（小写字母/数字/连字符，无下划线）');
  }
  if (!m.name) push('manifest.name 必填');
  if (!m.version) push('manifest.version 必填');

  checkCapabilities(m.capabilities, push);
  checkTools(m.tools, push);

  list(m.backends).forEach((entry, i) => {
    const b = rec(entry);
    if (!isIn(BACKEND_TYPES, b.type)) push(`backends[${i}].type 未知「${text(b.type)}」`);
    if (!b.command) push(`backends[${i}].command 必填`);
  });

  list(m.commands).forEach((c, i) => checkCommand(c, `commands[${i}]`, push));

  list(m.projectTypes).forEach((entry, i) => {
    const t = rec(entry);
    if (!isGenericId(t.id)) push(`projectTypes[${i}].id 非法「${text(t.id)}」`);
    list(t.scaffold).forEach((sc, j) => {
      // An absent file becomes empty text, so missing and refused paths share one message.
      const file = String(rec(sc).file ?? '');
      if (!file || path_unsafe(file)) push(`projectTypes[${i}].scaffold[${j}].file 非法「${file}」`);
    });
    // Project types list capability ids in an array, not in the object form of the manifest's own
    // `capabilities`.
    for (const cap of list(t.capabilities)) {
      if (!isIn(CAPABILITY_IDS, cap)) push(`projectTypes[${i}].capabilities 未知「${text(cap)}」`);
    }
  });

  list(rec(m.activation).projectTypes).forEach((entry, i) => {
    // Entries are converted to text before the test, so a number is judged by its digits.
    const id = String(entry ?? '');
    if (!isGenericId(id)) push(`activation.projectTypes[${i}] 非法「${id}」`);
  });

  list(m.views).forEach((entry, i) => {
    const v = rec(entry);
    const p = `views[${i}]`;
    if (!v.id) push(`${p}.id 必填`);
    if (!isIn(VIEW_SLOTS, v.slot)) push(`${p}.slot 未知「${text(v.slot)}」`);
    // The entry is asked for only once the type is right, so a wrong type gives one message, not
    // two.
    if (v.type !== 'webview') push(`${p}.type 未知「${text(v.type)}」`);
    else if (!v.entry) push(`${p}.entry 必填`);
    if (v.events !== undefined && !Array.isArray(v.events)) push(`${p}.events 必须为字符串数组`);
  });

  // Null counts as absent here; any other value is checked as a panel, so `{}` reports its missing
  // id and selectors.
  if (m.devicePanel !== undefined && m.devicePanel !== null) checkDevicePanel(m.devicePanel, push);

  checkSettings(m.settings, push);
  return problems;
}
