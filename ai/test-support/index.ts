export * from './scripted-reply.js';
export { startFakeServer, type FakeServer, type ProtocolHandler, type StreamPlan } from './fake-http.js';
export { startFakeOpenAIServer, openAIProtocol, type FakeOpenAIOptions } from './fake-openai-server.js';
export { startFakeAnthropicServer, anthropicProtocol, type FakeAnthropicOptions } from './fake-anthropic-server.js';
