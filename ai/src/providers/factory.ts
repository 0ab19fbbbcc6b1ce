// Turns a saved provider configuration into a provider object.
import type { AIProviderConfig, ThinkingLevel } from '../types.js';
import type { BaseAIProvider } from './base-provider.js';
import { ClaudeProvider } from './claude-provider.js';
import { GenericProvider } from './generic-provider.js';

/** A provider; only the OpenAI-compatible ones have thinking levels. */
export type AIProvider = BaseAIProvider & {
  setThinkingLevel?: (level: ThinkingLevel) => void;
  getThinkingLevel?: () => ThinkingLevel;
};

export function createAIProvider(config: AIProviderConfig): AIProvider {
  return config.type === 'claude' ? new ClaudeProvider(config) : new GenericProvider(config);
}
