// A test MCP server over stdio (a real child process).
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { makeServer } from './tool-set.mjs';

await makeServer('stdio-test').connect(new StdioServerTransport());
