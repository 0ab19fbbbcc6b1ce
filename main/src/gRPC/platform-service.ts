// Platform search over the daemon: what the instance holds, with no index download.
import type { GRPCConnection } from './grpc-connection.js';

type Rec = Record<string, any>;

/** A PlatformSummary as the daemon answers it, in the command line's JSON shape (id and metadata at the top). */
export type PlatformRecord = Rec;

export class PlatformService {
  constructor(private readonly connection: GRPCConnection) {}

  async search(query: string): Promise<PlatformRecord[]> {
    const instance = await this.connection.getInstance();
    const client = this.connection.getClient() as unknown as Rec;
    const res: Rec = await new Promise((resolve, reject) => {
      client.PlatformSearch({ instance, search_args: query }, (err: Error | null, r: Rec) => (err ? reject(err) : resolve(r)));
    });
    const list: Rec[] = Array.isArray(res?.search_output) ? res.search_output : [];
    return list.map((p) => ({ ...(p?.metadata ?? {}), releases: p?.releases ?? {}, installed_version: p?.installed_version ?? '', latest_version: p?.latest_version ?? '' }));
  }
}
