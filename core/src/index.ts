// Shared records and utilities of Kestrune: the plugin manifest contract and its checks,
// capabilities, compile-output parsing, project-type detection and MCP server records.
export * from './types/capabilities.js';
export * from './types/plugin-manifest.js';
export * from './types/project.js';
export * from './types/mcp.js';
export * from './types/compile.js';
export * from './types/results.js';
export * from './utils/manifest-validator.js';
export * from './utils/when-expression.js';
export * from './utils/capabilities.js';
export * from './utils/compile-parser.js';
export * from './utils/project-detect.js';
export * from './utils/mcp-config.js';
export * from './utils/plugin-view.js';
