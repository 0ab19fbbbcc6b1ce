// The MCP client: connections and statuses, OAuth of remote servers, MCP tools for the agent.
export * from './mcp-manager.js';
export { OAuthAuthorizationError, InteractiveOAuthClientProvider, LoopbackAuthServer, loopbackAuthServer, oauthKey, clearStoredOAuth } from './mcp-auth.js';
export * from './mcp-names.js';
