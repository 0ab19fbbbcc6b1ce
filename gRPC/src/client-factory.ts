import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type * as grpc from '@grpc/grpc-js';
import type * as protoLoader from '@grpc/proto-loader';
import { MINIMAL_PROTO } from './minimal-proto.js';

// gRPC and the proto loader load with the first use: a process that never connects needs neither
const load = createRequire(import.meta.url);
let grpcModule: typeof grpc | null = null;
let loaderModule: typeof protoLoader | null = null;
const grpcLib = (): typeof grpc => (grpcModule ??= load('@grpc/grpc-js') as typeof grpc);
const loaderLib = (): typeof protoLoader => (loaderModule ??= load('@grpc/proto-loader') as typeof protoLoader);

export interface GRPCClientConfig {
  host: string;
  port: number;
  connectTimeout: number;
  maxMessageSize: number;
}

export const DEFAULT_CONFIG: GRPCClientConfig = {
  host: 'localhost',
  port: 50051,
  connectTimeout: 10000,
  maxMessageSize: 16777216,
};

export interface Instance {
  id: number;
}

/** The ArduinoCoreService client as the loader builds it: methods by RPC name. */
export type ArduinoCoreClient = grpc.Client & Record<string, any>;

export const NOT_CONNECTED = 'gRPC client not connected. Call connect() first.';
export const ENTRY_PROTO = 'cc/arduino/cli/commands/v1/commands.proto';
const SERVICE_PATH = ['cc', 'arduino', 'cli', 'commands', 'v1', 'ArduinoCoreService'];
const CREATE_DEADLINE_MS = 15000;
/** how long a request waits for a running Init before it goes on and meets the daemon's own answer */
export const REQUEST_INIT_WAIT_MS = 120000;

export const LOADER_OPTIONS: protoLoader.Options = {
  keepCase: true,
  longs: String,
  enums: String,
  defaults: true,
  oneofs: true,
};

/** The shipped .proto folder: gRPC/proto beside this package's src and dist. */
export function shippedProtoDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'proto');
}

export class GRPCClientFactory {
  private client: ArduinoCoreClient | null = null;
  private packageDefinition: protoLoader.PackageDefinition | null = null;
  private config: GRPCClientConfig;
  private instance: Instance | null = null;
  private initDone = false;
  /** The error members of the instance's last finished Init (an index that could not be downloaded or loaded). */
  private lastInitErrors: string[] = [];
  /** the Init asked for last, running or queued */
  private initPromise: Promise<void> | null = null;
  private queuedInit: Promise<void> | null = null;
  /** a Create under way for requests that found no instance */
  private creating: Promise<Instance> | null = null;
  private initTicket = 0;
  /** counts disconnects, so an Init of an earlier connection changes nothing */
  private generation = 0;

  constructor(config: Partial<GRPCClientConfig> = {}) {
    this.config = { ...DEFAULT_CONFIG, ...config };
  }

  getConfig(): GRPCClientConfig {
    return { ...this.config };
  }

  loadProtos(protoDir?: string): protoLoader.PackageDefinition {
    const dir = protoDir ?? shippedProtoDir();
    console.log('[gRPC] Loading protos from:', dir);
    if (!fs.existsSync(dir)) throw new Error(`Proto path not found: ${dir}`);
    try {
      this.packageDefinition = loaderLib().loadSync(path.join(dir, ENTRY_PROTO), {
        ...LOADER_OPTIONS,
        includeDirs: [dir],
      });
    } catch (err) {
      console.warn('[gRPC] Proto files not found, using runtime service definitions');
      console.warn('[gRPC] Error details:', (err as Error).message);
      this.packageDefinition = this.buildMinimalServiceDefinition();
    }
    return this.packageDefinition;
  }

  buildMinimalServiceDefinition(): protoLoader.PackageDefinition {
    const file = path.join(os.tmpdir(), 'arduino-cli-minimal.proto');
    fs.writeFileSync(file, MINIMAL_PROTO, 'utf8');
    try {
      return loaderLib().loadSync(file, LOADER_OPTIONS);
    } finally {
      try {
        fs.unlinkSync(file);
      } catch {
        // a leftover temp file does no harm
      }
    }
  }

  async connect(config: Partial<GRPCClientConfig> = {}): Promise<ArduinoCoreClient> {
    this.config = { ...this.config, ...config };
    if (!this.packageDefinition) this.loadProtos();
    let ctor: any = grpcLib().loadPackageDefinition(this.packageDefinition!);
    for (const part of SERVICE_PATH) ctor = ctor?.[part];
    if (typeof ctor !== 'function') throw new Error('ArduinoCoreService not found in the service definition');
    const address = `${this.config.host}:${this.config.port}`;
    this.closeClient();
    const client: ArduinoCoreClient = new ctor(address, grpcLib().credentials.createInsecure(), {
      'grpc.max_receive_message_length': this.config.maxMessageSize,
      'grpc.max_send_message_length': this.config.maxMessageSize,
    });
    this.client = client;
    const wait = this.config.connectTimeout || 10000;
    try {
      await new Promise<void>((resolve, reject) => {
        client.waitForReady(Date.now() + wait, (err) => (err ? reject(err) : resolve()));
      });
    } catch (err) {
      if (this.client === client) this.closeClient();
      else closeQuietly(client);
      throw new Error(`gRPC connection failed to ${address}: ${(err as Error).message}`);
    }
    return client;
  }

  getClient(): ArduinoCoreClient {
    if (!this.client) throw new Error(NOT_CONNECTED);
    return this.client;
  }

  isConnected(): boolean {
    if (!this.client) return false;
    try {
      return this.client.getChannel().getConnectivityState(false) === grpcLib().connectivityState.READY;
    } catch {
      return false;
    }
  }

  async createInstance(): Promise<Instance> {
    const client = this.getClient();
    const res = await new Promise<any>((resolve, reject) => {
      client.Create({}, { deadline: Date.now() + CREATE_DEADLINE_MS }, (err: Error | null, value: any) =>
        err ? reject(err) : resolve(value),
      );
    });
    this.instance = res?.instance ?? { id: 1 };
    // a new instance (also of a restarted daemon) knows nothing until its own Init
    this.initDone = false;
    this.lastInitErrors = [];
    this.initPromise = null;
    this.queuedInit = null;
    this.generation++;
    console.log('[gRPC] Instance created:', this.instance);
    return this.instance!;
  }

  /** The one Init the factory keeps going: starts one unless it is done or running. */
  initInstance(): Promise<void> {
    if (this.initDone) return Promise.resolve();
    if (this.initPromise) return this.initPromise;
    const run = this.runInit(++this.initTicket);
    this.initPromise = run;
    return run;
  }

  /**
   * A fresh Init of the instance, after a change made outside the daemon (the command line's installs,
   * index updates): it starts once every Init already running has ended, so it reads the folders as they
   * are now. Requests wait for it (getInstance). Calls while it is still queued share it.
   */
  resetInit(): Promise<void> {
    if (!this.client) return Promise.reject(new Error(NOT_CONNECTED));
    // without an instance there is nothing to refresh: the next request creates and initialises one
    if (!this.instance) return Promise.resolve();
    if (this.queuedInit) return this.queuedInit;
    const ticket = ++this.initTicket;
    this.initDone = false;
    const before = this.initPromise;
    if (!before) {
      const run = this.runInit(ticket);
      this.initPromise = run;
      return run;
    }
    const generation = this.generation;
    const queued: Promise<void> = before.then(() => {
      if (this.queuedInit === queued) this.queuedInit = null;
      if (generation !== this.generation || !this.client) return undefined;
      return this.runInit(ticket);
    });
    this.queuedInit = queued;
    this.initPromise = queued;
    return queued;
  }

  private runInit(ticket: number): Promise<void> {
    const client = this.getClient();
    const generation = this.generation;
    return new Promise<void>((resolve) => {
      console.log('[gRPC] Init started (downloading indexes in background)...');
      const call = client.Init({ instance: this.instance });
      const errors: string[] = [];
      let settled = false;
      const finish = (err?: Error) => {
        if (settled) return;
        settled = true;
        // only the last Init asked for, on the same connection, completes the instance
        if (generation === this.generation && ticket === this.initTicket) {
          // the stream ends normally also when an index could not be had: its error members say so
          for (const message of errors) console.warn('[gRPC] Init error (non-fatal):', message);
          if (err) console.warn('[gRPC] Init error (non-fatal):', err.message);
          else console.log('[gRPC] Init complete');
          this.lastInitErrors = err ? [...errors, err.message] : errors;
          this.initDone = true;
        }
        resolve();
      };
      call.on('data', (m: { error?: { message?: string } | null }) => {
        if (m?.error?.message) errors.push(String(m.error.message));
      });
      call.on('end', () => finish());
      call.on('error', (err: Error) => finish(err));
    });
  }

  /** The instance once its Init has run: a request made while an Init runs waits for it (at most REQUEST_INIT_WAIT_MS). */
  async getInstance(): Promise<Instance> {
    // a reconnect while waiting (a restarted daemon) brings a new instance: wait for that one instead
    for (let attempt = 0; ; attempt++) {
      if (!this.instance) {
        this.creating ??= this.createInstance().finally(() => {
          this.creating = null;
        });
        await this.creating;
      }
      const instance = this.instance!;
      const generation = this.generation;
      if (!this.initDone && !this.initPromise) void this.initInstance();
      await this.waitForInit(REQUEST_INIT_WAIT_MS);
      if (generation === this.generation || attempt >= 2) return instance;
    }
  }

  isInitComplete(): boolean {
    return this.initDone;
  }

  /** What the last finished Init of the instance could not do (empty when it had everything). */
  initErrors(): readonly string[] {
    return this.lastInitErrors;
  }

  /** Waits for the Init asked for last (also one asked for while waiting), at most timeoutMs. */
  async waitForInit(timeoutMs = 30000): Promise<void> {
    const generation = this.generation;
    let timer: NodeJS.Timeout | undefined;
    let late = false;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        late = true;
        resolve();
      }, timeoutMs);
    });
    try {
      while (!this.initDone && this.initPromise && !late && generation === this.generation) {
        const pending = this.initPromise;
        await Promise.race([pending, limit]);
        if (pending === this.initPromise && !this.initDone) break;
      }
    } finally {
      clearTimeout(timer);
    }
  }

  disconnect(): void {
    this.closeClient();
    this.instance = null;
    this.initDone = false;
    this.lastInitErrors = [];
    this.initPromise = null;
    this.queuedInit = null;
    this.generation++;
  }

  private closeClient(): void {
    if (this.client) closeQuietly(this.client);
    this.client = null;
  }
}

function closeQuietly(client: grpc.Client): void {
  try {
    client.close();
  } catch {
    // already closed
  }
}

let factory: GRPCClientFactory | null = null;

export function getGRPCClientFactory(config?: Partial<GRPCClientConfig>): GRPCClientFactory {
  if (!factory) factory = new GRPCClientFactory(config);
  return factory;
}
