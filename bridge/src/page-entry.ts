// Runs in the page before its own scripts: installs the bridge objects on the socket transport.
import { createArduinoAPI, createKestruneHost, createToolchainAPI } from './bridge-api.js';
import { createSocketTransport } from './socket-transport.js';

const transport = createSocketTransport();

for (const [name, value] of [
  ['arduinoAPI', createArduinoAPI(transport)],
  ['toolchainAPI', createToolchainAPI(transport)],
  ['kestruneHost', createKestruneHost(transport)],
] as const) {
  Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
}
