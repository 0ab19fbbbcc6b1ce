export type { BridgeTransport, EventListener, Unsubscribe } from './transport.js';
export {
  ARDUINO_API_TABLE,
  TOOLCHAIN_API_TABLE,
  pluginSettingsChannel,
  type CallbackForm,
  type EventSpec,
  type MemberSpec,
  type NamespaceSpec,
  type PayloadForm,
  type PluginSettingsEventSpec,
  type RequestSpec,
} from './api-table.js';
export {
  createArduinoAPI,
  createToolchainAPI,
  createKestruneHost,
  requestArgs,
  HOST_CHANNEL_PREFIX,
  type ArduinoAPI,
  type ToolchainAPI,
  type KestruneHost,
} from './bridge-api.js';
export {
  createSocketTransport,
  takeToken,
  browserEnvironment,
  TOKEN_STORAGE_KEY,
  type PageEnvironment,
  type SocketTransport,
} from './socket-transport.js';
