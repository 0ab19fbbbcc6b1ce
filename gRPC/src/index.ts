export {
  DEFAULT_CONFIG,
  ENTRY_PROTO,
  GRPCClientFactory,
  LOADER_OPTIONS,
  NOT_CONNECTED,
  getGRPCClientFactory,
  shippedProtoDir,
} from './client-factory.js';
export type { ArduinoCoreClient, GRPCClientConfig, Instance } from './client-factory.js';
