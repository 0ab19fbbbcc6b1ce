export * from './base-provider.js';
export * from './generic-provider.js';
export * from './registry.js';
export * from './factory.js';
export * from './usage.js';
export * from './tool-arguments.js';
export * from './sse-reader.js';
export { addressSecrets, endpointAddress, maskAddress, maskSecrets } from './key-masking.js';
export type { AnthropicMessage, AnthropicBlock } from './claude-provider.js';
