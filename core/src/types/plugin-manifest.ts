// The plugin manifest contract: the JSON document a plugin carries in plugin.json (or manifest.json).
// Unknown fields are kept as they are; nothing is stripped on install.
import type { CapabilityId } from './capabilities.js';

export const TOOL_TRANSPORTS = ['grpc', 'cli', 'http', 'mcp', 'internal', 'backend'] as const;
export type ToolTransport = (typeof TOOL_TRANSPORTS)[number];

export const BACKEND_TYPES = ['grpc', 'process', 'http', 'stdio'] as const;
export type BackendType = (typeof BACKEND_TYPES)[number];

export const SETTING_TYPES = ['string', 'number', 'boolean', 'select', 'url', 'urlArray'] as const;
export type SettingType = (typeof SETTING_TYPES)[number];

/** Host slots in which plugin commands are shown. */
export const COMMAND_PLACEMENTS = [
  'toolbar.action',
  'sidebar.board.header',
  'sidebar.library.header',
  'panel.header',
  'context.menu',
  'device-panel.action',
] as const;
export type CommandPlacement = (typeof COMMAND_PLACEMENTS)[number];

export const VIEW_SLOTS = ['sidebar', 'activitybar', 'panel'] as const;
export type ViewSlot = (typeof VIEW_SLOTS)[number];

export const DEVICE_OPTION_TYPES = ['select', 'text', 'number', 'boolean'] as const;

/** Begins with "http://" or "https://", letters in any case. */
export const HTTP_URL_RE = /^https?:\/\//i;
/** Ids of the plugin world: a letter or digit, then letters, digits, ".", "_" or "-". */
export const GENERIC_ID_RE = /^[a-zA-Z0-9][a-zA-Z0-9._-]*$/;
/** Plugin ids: lower-case letters and digits in groups joined by single hyphens. */
export const KEBAB_ID_RE = /^[a-z0-9]+(-[a-z0-9]+)*$/;
/** Device-panel selector keys. */
export const SELECTOR_KEY_RE = /^[a-zA-Z0-9_]+$/;
/** Default web view page inside a plugin folder. */
export const DEFAULT_VIEW_ENTRY = 'ui/index.html';
/** Port of a grpc or http backend that declares none. */
export const DEFAULT_BACKEND_PORT = 50051;
/** Default backend id. */
export const DEFAULT_BACKEND_ID = 'default';

export interface CliStep {
  command: string[];
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  successCodes?: number[];
}

/** A flat binding: the transport's fields stand beside `transport`. */
export interface PluginBinding {
  transport: ToolTransport | string;
  // internal, grpc
  service?: string;
  method?: string;
  // grpc
  backendId?: string;
  proto?: string;
  // cli
  command?: string[];
  steps?: CliStep[];
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  successCodes?: number[];
  stream?: boolean;
  streamChannel?: string;
  pty?: boolean;
  pauseSerialPort?: boolean;
  // http
  url?: string;
  headers?: Record<string, string>;
  query?: Record<string, string>;
  // mcp
  server?: string;
  tool?: string;
  /** compile capability only: the compile output kind ("avr-gcc" shows flash and RAM usage). */
  output?: string;
  [key: string]: unknown;
}

export type ManifestParse = 'text' | 'json' | { type: 'json'; pick?: string } | { type: 'lines'; limit?: number };

export interface ManifestInternalBlock {
  service: string;
  method: string;
}

export interface ManifestGrpcBlock {
  service: string;
  method: string;
  backendId?: string;
  proto?: string;
  /** argument name -> request field name; other arguments map camelCase to snake_case */
  argMap?: Record<string, string>;
}

export interface ManifestCliBlock {
  command?: string[];
  steps?: CliStep[];
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  successCodes?: number[];
  parse?: ManifestParse;
  maxOutput?: number;
  stream?: boolean;
  streamChannel?: string;
  pty?: boolean;
  pauseSerialPort?: boolean;
  /** display label only */
  service?: string;
}

export interface ManifestHttpBlock {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  query?: Record<string, string>;
  jsonBody?: boolean;
  bodyMap?: Record<string, string>;
  timeoutMs?: number;
  parse?: 'text' | 'json' | { type: 'json'; pick?: string };
}

export interface ManifestMcpBlock {
  server: string;
  tool: string;
}

export interface ManifestBackendBlock {
  backendId?: string;
  method: string;
  timeoutMs?: number;
}

/** An agent tool; offered as "plugin_<pluginId>_<name>". */
export interface ManifestTool {
  name: string;
  description?: string;
  parameters?: Record<string, unknown>;
  /** "query" marks the tool safe to run in parallel; anything else counts as "modify". */
  category?: string;
  projectTypes?: string[];
  transport: ToolTransport | string;
  internal?: ManifestInternalBlock;
  grpc?: ManifestGrpcBlock;
  cli?: ManifestCliBlock;
  http?: ManifestHttpBlock;
  mcp?: ManifestMcpBlock;
  backend?: ManifestBackendBlock;
  [key: string]: unknown;
}

export interface ManifestBackend {
  id?: string;
  type: BackendType | string;
  command: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  /** grpc and http: 0 asks for a free port; absent means 50051 */
  port?: number;
  readiness?: { timeoutMs?: number };
  autoStart?: boolean;
  basePath?: string;
  /** stdio: "kconfig" selects the Kconfig line protocol, anything else JSON-RPC 2.0 lines */
  rpc?: string;
  [key: string]: unknown;
}

/** A command in a host slot; invoked as "<pluginId>.<id>". */
export interface ManifestCommand {
  id: string;
  title: string;
  icon?: string;
  kind: 'action' | 'open-view' | string;
  placement: CommandPlacement | string;
  when?: string;
  hidden?: boolean;
  view?: string;
  transport?: ToolTransport | string;
  internal?: ManifestInternalBlock;
  cli?: ManifestCliBlock;
  http?: ManifestHttpBlock;
  mcp?: ManifestMcpBlock;
  grpc?: ManifestGrpcBlock;
  stream?: boolean;
  [key: string]: unknown;
}

export interface ManifestScaffoldFile {
  /** safe relative path; "{name}" stands for the project name */
  file: string;
  /** may hold "{name}" and "{pluginDir}" */
  content: string;
}

export interface ManifestProjectType {
  id: string;
  title?: string;
  icon?: string;
  description?: string;
  capabilities?: CapabilityId[];
  scaffold?: ManifestScaffoldFile[];
  [key: string]: unknown;
}

export interface ManifestProjectMarker {
  file: string;
  contains?: string;
}

export interface ManifestProjectDetection {
  markers: ManifestProjectMarker[];
  type: string;
}

export interface ManifestView {
  id: string;
  title?: string;
  icon?: string;
  slot?: ViewSlot | string;
  type?: 'webview' | string;
  /** page path inside the plugin folder; default "ui/index.html" */
  entry?: string;
  events?: string[];
  [key: string]: unknown;
}

export interface ManifestDeviceSelector {
  id: string;
  title: string;
  source: PluginBinding;
  key?: string;
  when?: string;
  placeholder?: string;
  searchable?: boolean;
  onSelect?: string;
  [key: string]: unknown;
}

export interface ManifestDeviceOption {
  id: string;
  title: string;
  type?: 'select' | 'text' | 'number' | 'boolean' | string;
  get?: PluginBinding;
  set?: PluginBinding;
  [key: string]: unknown;
}

export interface ManifestDetailView {
  type: 'webview' | string;
  entry: string;
  id?: string;
  title?: string;
  events?: string[];
}

export interface ManifestDevicePanel {
  id: string;
  title?: string;
  selectors: ManifestDeviceSelector[];
  optionLoader?: PluginBinding;
  optionSet?: PluginBinding;
  options?: ManifestDeviceOption[];
  actions?: ManifestCommand[];
  detailView?: ManifestDetailView;
  [key: string]: unknown;
}

export interface ManifestSettingOption {
  value: unknown;
  label: string;
}

export interface ManifestSetting {
  /** dot path into the plugin's settings object ("a.b" stores {a: {b: value}}) */
  key: string;
  title: string;
  description?: string;
  type: SettingType | string;
  options?: ManifestSettingOption[];
  default?: unknown;
  placeholder?: string;
  restartRequired?: boolean;
  [key: string]: unknown;
}

export interface ManifestSettingsGroup {
  id: string;
  title: string;
  settings: ManifestSetting[];
  [key: string]: unknown;
}

export interface ManifestDependency {
  name: string;
  url?: string;
  path?: string;
  unzip?: boolean;
  [key: string]: unknown;
}

export interface ManifestMcpServer {
  name: string;
  command: string;
  args?: string[];
  autoApprove?: boolean;
  [key: string]: unknown;
}

export interface ManifestSkill {
  name: string;
  description?: string;
  prompt: string;
  [key: string]: unknown;
}

export interface ManifestInstallerJson {
  paths: string[];
  entriesKey?: string;
  selectedKey?: string;
  pathField?: string;
  toolsPathField?: string;
  pythonField?: string;
}

export interface ManifestDetection {
  validateFile?: string;
  envVars?: string[];
  installerJson?: ManifestInstallerJson;
  pathGlobs?: string[];
  pythonExe?: string;
  derive?: { toolsPath?: string; pythonEnv?: string; exportPathFrom?: string };
  [key: string]: unknown;
}

export interface ManifestInstaller {
  url?: string;
  fileName?: string;
  silentArgs?: string[];
  args?: string[];
  [key: string]: unknown;
}

export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  description?: string;
  developer?: string;
  icon?: string;
  category?: string;
  /** legacy list of free labels, or {CapabilityId: binding or null} */
  capabilities?: string[] | Partial<Record<CapabilityId, PluginBinding | null>> | Record<string, PluginBinding | null>;
  tools?: ManifestTool[];
  backends?: ManifestBackend[];
  commands?: ManifestCommand[];
  projectTypes?: ManifestProjectType[];
  activation?: { projectTypes: string[] };
  projectDetection?: ManifestProjectDetection;
  views?: ManifestView[];
  devicePanel?: ManifestDevicePanel;
  settings?: ManifestSettingsGroup[];
  dependencies?: ManifestDependency[];
  mcpServers?: ManifestMcpServer[];
  skills?: ManifestSkill[];
  environment?: { arduino?: { additionalUrls?: string[] } };
  detection?: ManifestDetection;
  installer?: ManifestInstaller;
  [key: string]: unknown;
}
