// Paths of the fake backend programs and a gRPC handshake against the fake gRPC backend.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import grpc from '@grpc/grpc-js';
import protoLoader from '@grpc/proto-loader';

const here = path.dirname(fileURLToPath(import.meta.url));

export const FAKE_GRPC_BACKEND = path.join(here, 'fake-grpc-backend.mjs');
export const FAKE_PROCESS_BACKEND = path.join(here, 'fake-process-backend.mjs');
export const FAKE_STDIO_JSONRPC = path.join(here, 'fake-stdio-jsonrpc.mjs');
export const FAKE_KCONFSERVER = path.join(here, 'fake-kconfserver.mjs');

let probeCtor: any = null;

/** Calls Probe/Ping on 127.0.0.1:port; resolves with the server's pid, rejects when it does not answer gRPC. */
export function grpcPing(port: number, timeoutMs = 2000): Promise<number> {
  if (!probeCtor) {
    const def = protoLoader.loadSync(path.join(here, 'probe.proto'));
    probeCtor = (grpc.loadPackageDefinition(def) as any).kestrune.test.Probe;
  }
  const client = new probeCtor(`127.0.0.1:${port}`, grpc.credentials.createInsecure());
  return new Promise((resolve, reject) => {
    client.Ping({}, { deadline: Date.now() + timeoutMs }, (err: Error | null, reply: { pid: number }) => {
      client.close();
      if (err) reject(err);
      else resolve(reply.pid);
    });
  });
}
