// The page's way to the main process: the two bridge objects, looked up when used.
import type { ArduinoAPI, ToolchainAPI } from '@kestrune/bridge';

export function arduino(): ArduinoAPI {
  return (globalThis as unknown as { arduinoAPI: ArduinoAPI }).arduinoAPI;
}

export function toolchain(): ToolchainAPI {
  return (globalThis as unknown as { toolchainAPI: ToolchainAPI }).toolchainAPI;
}

/** Runs a request and swallows both a throw and a rejection; answers undefined on failure. */
export async function quietly<T>(run: () => Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}
