// Fakes of the two model protocols for tests and benchmarks. Both listen on 127.0.0.1 (port 0)
// and play one scripted reply per request:
//
//   const server = await startFakeOpenAIServer([{ text: 'Hi', toolCalls: [{ name: 'read_file', arguments: { path: 'a' } }] }]);
//   const provider = createAIProvider({ type: 'custom', apiKey: 'k', baseURL: server.baseURL, model: 'm' });
//   ...; server.bodies[0]; server.servedMs; await server.close();
//
// A reply may also fail (`status`, `body`, `headers` such as "retry-after"), stall, be cut or
// reset, arrive in byte pieces or with CRLF line ends, or be given as raw `frames`.
export * from './scripted-reply.js';
export { startFakeServer, type FakeServer, type ProtocolHandler, type StreamPlan } from './fake-http.js';
export { startFakeOpenAIServer, openAIProtocol, type FakeOpenAIOptions } from './fake-openai-server.js';
export { startFakeAnthropicServer, anthropicProtocol, type FakeAnthropicOptions } from './fake-anthropic-server.js';
