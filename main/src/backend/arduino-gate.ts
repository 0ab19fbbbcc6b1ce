// The synchronous gate of the Arduino request channels: the arduino-cli toolchain plugin installed and active.
import { pluginManager, ARDUINO_CLI_PLUGIN_ID } from '../plugins/index.js';

export const ARDUINO_GATE_TEXTS = {
  notInstalled: '需要 arduino-cli 工具链插件。请前往 设置 → 插件 → 插件市场 安装「arduino-cli 工具链」。',
  inactive: 'Arduino 工具链插件已停用，请在 设置 → 插件 中启用。',
} as const;

/** null when the Arduino channels are open, else the text to show. Asks the plugin registry at every call. */
export function arduinoGateError(): string | null {
  if (!pluginManager.getManifest(ARDUINO_CLI_PLUGIN_ID)) return ARDUINO_GATE_TEXTS.notInstalled;
  if (!pluginManager.isActive(ARDUINO_CLI_PLUGIN_ID)) return ARDUINO_GATE_TEXTS.inactive;
  return null;
}
