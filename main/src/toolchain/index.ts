// Toolchains: a project's type, the toolchain plugin that serves it, and finding or installing a plugin's toolchain.
export * from './toolchain.js';
export { detectToolchain, getToolchainStatus, installToolchain, setToolchainPath, type ToolchainState } from './toolchain-manager.js';
