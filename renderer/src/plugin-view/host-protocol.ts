// The messages between a sandboxed plugin view and the page: which calls are forwarded, and for whom.
import { ARDUINO_CLI_PLUGIN_ID } from '../stores';

export interface HostMethod {
  /** Bridge namespace and member that make the request. */
  api: 'arduino' | 'toolchain';
  ns: string;
  member: string;
  /** The `args` fields passed on, in order. */
  fields: readonly string[];
}

const a = (ns: string, member: string, ...fields: string[]): HostMethod => ({ api: 'arduino', ns, member, fields });
const t = (ns: string, member: string, ...fields: string[]): HostMethod => ({ api: 'toolchain', ns, member, fields });

export const HOST_METHODS: Readonly<Record<string, HostMethod>> = {
  'capability:run': t('capability', 'run', 'cap', 'params'),
  'command:invoke': t('command', 'invoke', 'commandId', 'args'),
  'devicePanel:listItems': t('devicePanel', 'listItems', 'selectorId', 'query', 'projectPath', 'pluginId'),
  'devicePanel:loadOptions': t('devicePanel', 'loadOptions', 'context', 'projectPath', 'pluginId'),
  'devicePanel:setOption': t('devicePanel', 'setOption', 'name', 'value', 'projectPath', 'pluginId'),
  'toolchain:resolve': t('toolchain', 'resolve', 'projectPath'),
  'backend:invoke': t('backend', 'invoke', 'pluginId', 'backendId', 'method', 'params', 'projectPath', 'timeoutMs'),
  'plugins:getSettings': a('plugins', 'getSettings', 'id'),
  'plugins:setSettings': a('plugins', 'setSettings', 'id', 'patch'),
  'toolchain:status': t('toolchain', 'status', 'pluginId'),
  'toolchain:detect': t('toolchain', 'detect', 'pluginId'),
  'toolchain:install': t('toolchain', 'install', 'pluginId'),
  'core:search': a('core', 'search', 'query'),
  'core:list': a('core', 'list'),
  'core:installWithProgress': a('core', 'installWithProgress', 'id', 'version'),
  'library:search': a('library', 'search', 'query'),
  'library:list': a('library', 'list'),
  'library:install': a('library', 'install', 'name', 'version'),
  'library:uninstall': a('library', 'uninstall', 'name'),
};

export interface HostEvent {
  name: string;
  api: 'arduino' | 'toolchain';
  ns: string;
  member: string;
}

export const HOST_EVENTS: readonly HostEvent[] = [
  { name: 'core:installProgress', api: 'arduino', ns: 'core', member: 'onInstallProgress' },
  { name: 'lib:installProgress', api: 'arduino', ns: 'library', member: 'onInstallProgress' },
  { name: 'toolchain:statusChanged', api: 'toolchain', ns: 'toolchain', member: 'onStatusChanged' },
  { name: 'pluginSettings:', api: 'arduino', ns: 'plugins', member: 'onSettingsChanged' },
];

export interface HostInvoke {
  id: string;
  method: string;
  args: Record<string, unknown>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = Object.prototype.hasOwnProperty;

/** A valid "host.invoke" message as {id, method, args}, else null. */
export function parseHostInvoke(message: unknown): HostInvoke | null {
  if (!isObject(message) || message.type !== 'host.invoke') return null;
  const { id, method, args } = message;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof method !== 'string' || !has.call(HOST_METHODS, method)) return null;
  return { id, method, args: isObject(args) ? args : {} };
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

const ARDUINO_ONLY = new Set(['core:search', 'core:list', 'core:installWithProgress', 'library:search', 'library:list', 'library:install', 'library:uninstall']);
const OWN_PLUGIN_ID = new Set([
  'backend:invoke',
  'toolchain:status',
  'toolchain:detect',
  'toolchain:install',
  'devicePanel:listItems',
  'devicePanel:loadOptions',
  'devicePanel:setOption',
]);

/** Whether a view of plugin `own` may make this call. */
export function isHostMethodAllowed(method: string, args: Record<string, unknown>, own: string): boolean {
  if (!own) return false;
  if (OWN_PLUGIN_ID.has(method)) return asText(args.pluginId) === own;
  if (method === 'plugins:getSettings' || method === 'plugins:setSettings') return asText(args.id) === own;
  if (method === 'command:invoke') return asText(args.commandId).startsWith(`${own}.`);
  if (ARDUINO_ONLY.has(method)) return own === ARDUINO_CLI_PLUGIN_ID;
  return method === 'capability:run' || method === 'toolchain:resolve';
}

const SETTINGS_EVENT = /^pluginSettings:(.+):changed$/;

/** Whether a view of plugin `own` may receive this event. */
export function isHostEventAllowed(name: string, own: string): boolean {
  const m = SETTINGS_EVENT.exec(name);
  if (m) return m[1] === own;
  if (name === 'core:installProgress' || name === 'lib:installProgress') return own === ARDUINO_CLI_PLUGIN_ID;
  return name === 'toolchain:statusChanged';
}

/** The subscription for a declared event name: the exact entry, else the first prefix entry ending in ":". */
export function hostEventFor(name: string): HostEvent | null {
  return HOST_EVENTS.find((e) => e.name === name) ?? HOST_EVENTS.find((e) => e.name.endsWith(':') && name.startsWith(e.name)) ?? null;
}

/** The positional request arguments of a call: the listed fields of `args`, absent ones as undefined. */
export function hostCallArgs(method: string, args: Record<string, unknown>): unknown[] {
  const spec = HOST_METHODS[method];
  return spec.fields.map((f) => {
    const v = has.call(args, f) ? args[f] : undefined;
    if (method === 'toolchain:resolve' && f === 'projectPath') return v === undefined ? '' : v;
    return v;
  });
}

/** The view's address on the plugin view scheme. */
export function pluginViewUrl(pluginId: string, entry?: string | null): string {
  const rel = String(entry ?? '').replace(/^\/+/, '') || 'ui/index.html';
  return `kestrune-plugin://${pluginId}/${rel}`;
}

/**
 * The address the frame loads: the scheme maps onto the view server's loopback origin,
 * which the page names in its "kestrune-plugin-origin" meta tag.
 */
export function frameAddress(url: string, viewOrigin: string | null): string | null {
  const m = /^kestrune-plugin:\/\/(.*)$/.exec(url);
  if (!m || !viewOrigin) return null;
  const [id, ...rest] = m[1].split('/');
  return `${viewOrigin.replace(/\/+$/, '')}/${encodeURIComponent(id)}/${rest.map((p) => encodeURIComponent(p)).join('/')}`;
}
