// The objects the bridge script installs before the page's scripts run.
import type { ArduinoAPI, KestruneHost, ToolchainAPI } from '@kestrune/bridge';

declare global {
  interface Window {
    readonly arduinoAPI: ArduinoAPI;
    readonly toolchainAPI: ToolchainAPI;
    readonly kestruneHost: KestruneHost;
  }
}

export {};
