import { getGRPCClientFactory } from '@kestrune/grpc';
import type { ArduinoCoreClient, GRPCClientFactory, Instance } from '@kestrune/grpc';

export const CONNECT_ATTEMPTS = 10;
export const RETRY_PAUSE_MS = 1500;
export const DEFAULT_INIT_TIMEOUT_MS = 10000;

export interface ConnectOptions {
  initTimeoutMs?: number;
}

/** The main process's one link to the arduino-cli daemon. */
export class GRPCConnection {
  private readonly clientFactory: GRPCClientFactory;
  private connected = false;
  private currentPort: number | null = null;
  /** Bumped by each connect and disconnect: an older connect's retries end. */
  private epoch = 0;
  private readonly resetListeners = new Set<() => void>();
  /** The folders' stamp when the instance's Init last began; null: not watched. */
  private initStamp: string | null = null;

  /** @param folderStamp what the instance reads at Init, as a text that changes with it (none: not watched) */
  constructor(
    factory: GRPCClientFactory = getGRPCClientFactory(),
    private readonly folderStamp?: () => string,
  ) {
    this.clientFactory = factory;
  }

  private stampNow(): string | null {
    if (!this.folderStamp) return null;
    try {
      return this.folderStamp();
    } catch {
      return null;
    }
  }

  /** The instance knows the folders as they are now (its Init runs, or the daemon's own install re-initialised it). */
  markFoldersRead(): void {
    this.initStamp = this.stampNow();
  }

  get port(): number | null {
    return this.currentPort;
  }

  async connectToBackend(port: number, opts: ConnectOptions = {}): Promise<void> {
    if (this.connected && this.currentPort === port && this.isConnected()) return;
    this.currentPort = port;
    const epoch = ++this.epoch;
    const superseded = () => new Error(`gRPC connection to 127.0.0.1:${port} given up: another connect or a disconnect came`);
    if (this.clientFactory.isConnected()) this.clientFactory.disconnect();
    this.connected = false;
    const initLimit = opts.initTimeoutMs ?? DEFAULT_INIT_TIMEOUT_MS;
    console.log('[GRPC] Connecting to backend on port', port, '...');
    let lastError: Error | null = null;
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      if (epoch !== this.epoch) throw superseded();
      try {
        await this.clientFactory.connect({ host: '127.0.0.1', port });
        if (epoch !== this.epoch) throw superseded();
        this.connected = true;
        this.markFoldersRead();
        await this.clientFactory.createInstance();
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          this.clientFactory.initInstance(),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, initLimit);
          }),
        ]);
        clearTimeout(timer);
        return;
      } catch (err) {
        if (epoch !== this.epoch) throw superseded();
        lastError = err as Error;
        if (attempt % 5 === 1) {
          console.log('[GRPC] Connection attempt', `${attempt}/${CONNECT_ATTEMPTS} failed:`, lastError.message);
        }
        if (attempt < CONNECT_ATTEMPTS) await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS));
      }
    }
    throw lastError ?? new Error(`gRPC connection to 127.0.0.1:${port} failed after ${CONNECT_ATTEMPTS} attempts`);
  }

  disconnect(): void {
    this.epoch++;
    this.clientFactory.disconnect();
    this.connected = false;
    this.currentPort = null;
  }

  isConnected(): boolean {
    return this.clientFactory.isConnected();
  }

  getClient(): ArduinoCoreClient {
    return this.clientFactory.getClient();
  }

  /** The instance, initialised again first when what it read at Init was changed outside the daemon since. */
  getInstance(): Promise<Instance> {
    if (this.initStamp !== null && this.clientFactory.isConnected()) {
      const now = this.stampNow();
      if (now !== null && now !== this.initStamp) {
        console.log('[GRPC] platforms, indexes or libraries changed outside the daemon; initialising its instance again');
        this.resetInit().catch(() => undefined);
      }
    }
    return this.clientFactory.getInstance();
  }

  isInitComplete(): boolean {
    return this.clientFactory.isInitComplete();
  }

  /** What the instance's last Init could not load or download (an index, offline): empty when nothing failed. */
  initErrors(): readonly string[] {
    return this.clientFactory.initErrors();
  }

  waitForInit(timeoutMs = 30000): Promise<void> {
    return this.clientFactory.waitForInit(timeoutMs);
  }

  /** A fresh Init after a change made outside the daemon; requests wait for it. */
  resetInit(): Promise<void> {
    this.markFoldersRead();
    for (const listener of this.resetListeners) {
      try {
        listener();
      } catch {
        // a listener's fault is its own
      }
    }
    return this.clientFactory.resetInit();
  }

  /** Calls `listener` at every resetInit: platforms or libraries were changed outside the daemon. Answers the unsubscribe. */
  onResetInit(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
  }
}
