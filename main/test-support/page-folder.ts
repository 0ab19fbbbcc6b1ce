// A built page served by Kestrune's own page server (its bridge, policy and channel socket), from a folder of its own.
import { startPageServer, type PageServer } from '../src/host/page-server.js';

export function servePageFolder(pageDir: string): Promise<PageServer> {
  return startPageServer({ pageDir });
}
