// OpenAI-compatible provider whose defaults and request fields come from the registry.
import type { AIChatMessage, AIProviderConfig, ProviderType, ThinkingLevel } from '../types.js';
import { BaseAIProvider, effectiveMaxTokens } from './base-provider.js';
import { getModelConfig, getProviderDisplayName, getProviderEntry, getProviderModels } from './registry.js';

/**
 * Builds chat-completions requests for the vendors in the registry. The constructor fixes
 * connection defaults once, while buildRequestBody looks up the registry and the current thinking
 * level on each call, so later changes to either affect the next request. Body fields are applied
 * in layers: common fields, then the vendor's requestParams, then the model's fields for the
 * level, with later layers winning.
 */
export class GenericProvider extends BaseAIProvider {
  private thinkingLevel: ThinkingLevel = 'standard';

  /**
   * Empty strings fall back to the registry, and to '' for an unknown type, but a maxTokens or
   * timeout of 0 is kept.
   */
  constructor(config: AIProviderConfig) {
    const entry = getProviderEntry(config.type);
    super({
      type: config.type,
      apiKey: config.apiKey || '',
      model: config.model || entry?.defaultModel || '',
      baseURL: config.baseURL || entry?.baseURL || '',
      maxTokens: config.maxTokens !== undefined && config.maxTokens !== null ? config.maxTokens : 32768,
      timeout: config.timeout !== undefined && config.timeout !== null ? config.timeout : 60000,
    });
  }

  get type(): ProviderType {
    return this.config.type;
  }

  get displayName(): string {
    return getProviderDisplayName(this.config.type);
  }

  getAvailableModels(): string[] {
    return getProviderModels(this.config.type);
  }

  setThinkingLevel(level: ThinkingLevel): void {
    this.thinkingLevel = level;
  }

  getThinkingLevel(): ThinkingLevel {
    return this.thinkingLevel;
  }

  override buildRequestBody(messages: AIChatMessage[], stream: boolean): Record<string, unknown> {
    const body: Record<string, unknown> = {
      model: this.config.model,
      messages: this.cleanOutboundMessages(messages),
      max_tokens: effectiveMaxTokens(this.config.maxTokens),
      stream,
    };
    if (stream) body.stream_options = { include_usage: true };

    const entry = getProviderEntry(this.config.type);
    if (entry?.requestParams) Object.assign(body, entry.requestParams);

    const modelConfig = getModelConfig(this.config.type, this.config.model);
    if (modelConfig?.thinkingParams) {
      const level = this.thinkingLevel || 'standard';
      const params = modelConfig.thinkingParams[level];
      // A level without parameters leaves the vendor's fields standing: 'light' on
      // deepseek-v4-flash keeps thinking enabled from requestParams.
      if (params) {
        for (const [key, value] of Object.entries(params)) {
          // Null must delete the key, since assigning it would send an explicit null to the
          // vendor.
          if (value === null) delete body[key];
          else body[key] = value;
        }
      }
    }
    return body;
  }
}
