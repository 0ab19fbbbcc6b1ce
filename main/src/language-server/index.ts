// The clangd language-server bridge and how clangd is found.
export { type BridgeAccess, LanguageServerBridge } from './ls-bridge.js';
