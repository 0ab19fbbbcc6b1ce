/*
 * Types the plain JavaScript tool set for its TypeScript importers.
 */
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';

export const TOOLS: { name: string; description: string; inputSchema: Record<string, unknown> }[];
export function makeServer(name?: string): Server;
