export * from './app-harness.js';
export { startFakeAccountService, type FakeAccountService } from './account/fake-account-service.js';
export { CODE as ACCOUNT_CODE } from './account/fake-account-service.js';
export { STDIO_SERVER as MCP_STDIO_SERVER } from './mcp/http-servers.js';
export * as arduinoCliDouble from './arduino-cli/harness.js';
export { startSocatPair, type SocatPair } from './serial/socat-pair.js';
export { startForwardingProxy, startUpstream, type ForwardingProxy } from './web/forwarding-proxy.js';
export { startFakeUpdateFeed, type FakeFeed } from './updater/fake-update-feed.js';
export { until, untilTrue } from './until.js';
