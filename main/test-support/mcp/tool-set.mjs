// The tools every test MCP server offers, on the SDK's low-level server.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/**
 * Sent to clients unchanged by the list handler. Names must match the cases in `makeServer`:
 * `odd_schema` has none, so it can be listed, but calling it gives the "no tool" error. Its
 * `required` also names `gone`, which its properties lack.
 */
export const TOOLS = [
  { name: 'echo', description: 'Echoes its text.', inputSchema: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] } },
  { name: 'list_items', description: '', inputSchema: { type: 'object', properties: {} } },
  { name: 'create_issue', description: 'Creates an issue.', inputSchema: { type: 'object', properties: { title: { type: 'string' } } } },
  { name: 'fails', description: 'Always an error result.', inputSchema: { type: 'object' } },
  { name: 'image_only', description: 'Answers a picture.', inputSchema: { type: 'object' } },
  { name: 'long_text', description: 'Answers a long text.', inputSchema: { type: 'object', properties: { chars: { type: 'number' } } } },
  { name: 'slow', description: 'Answers after a minute.', inputSchema: { type: 'object' } },
  {
    name: 'odd_schema',
    description: 'A schema with keywords providers refuse.',
    inputSchema: {
      type: 'object',
      $schema: 'http://json-schema.org/draft-07/schema#',
      additionalProperties: false,
      properties: {
        mode: { anyOf: [{ type: 'string', enum: ['a', 'b'] }, { type: 'null' }], description: 'mode' },
        maybe: { type: ['string', 'null'], description: 'nullable' },
        tags: { type: 'array', items: { type: 'string', minLength: 1 }, default: [] },
      },
      required: ['mode', 'gone'],
    },
  },
];

/**
 * Builds a new server on each call, because one instance serves one transport at a time; the
 * stateless HTTP endpoint calls this per request.
 */
export function makeServer(name = 'test-server') {
  const server = new Server({ name, version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: TOOLS }));
  server.setRequestHandler(CallToolRequestSchema, async (req, extra) => {
    // Arguments are optional in a call, so a missing `text` gives "echo: undefined" instead of a
    // throw.
    const args = req.params.arguments ?? {};
    switch (req.params.name) {
      case 'echo':
        // Two text parts, so a client that reads only the first loses "second".
        return { content: [{ type: 'text', text: `echo: ${args.text}` }, { type: 'text', text: 'second' }] };
      case 'list_items':
        return { content: [{ type: 'text', text: 'a\nb' }] };
      case 'create_issue':
        return { content: [{ type: 'text', text: `created ${args.title}` }] };
      case 'fails':
        // An error with no content, leaving the client no message to show.
        return { isError: true, content: [] };
      case 'image_only':
        return { content: [{ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }] };
      case 'long_text':
        // A missing, zero or non-numeric `chars` falls back to 100001 characters; 50 gives exactly
        // 50.
        return { content: [{ type: 'text', text: 'x'.repeat(Number(args.chars) || 100001) }] };
      case 'slow':
        // Waits 120000 ms unless the request is aborted first. The abort clears the timer, which
        // would otherwise keep the process alive, and rejects so that the call ends at once.
        await new Promise((resolve, reject) => {
          const t = setTimeout(resolve, 120000);
          extra.signal.addEventListener('abort', () => {
            clearTimeout(t);
            reject(new Error('aborted'));
          });
        });
        return { content: [{ type: 'text', text: 'late' }] };
      default:
        // An unknown name comes back as a tool result marked as an error, not as a protocol error.
        return { isError: true, content: [{ type: 'text', text: `no tool ${req.params.name}` }] };
    }
  });
  return server;
}
