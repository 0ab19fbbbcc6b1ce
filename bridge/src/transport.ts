// What the bridge objects need of the channel between the page and the main process.

/** Called with every value sent with one event (none, or the one payload). */
export type EventListener = (...values: unknown[]) => void;

export type Unsubscribe = () => void;

export interface BridgeTransport {
  /** Sends one request; settles with the handler's answer or fails with its message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Sends one request and blocks until the plain-text answer arrives. */
  invokeSync(channel: string, args: unknown[]): string;
  /** Adds one listener to an event channel; the answer removes that listener. */
  subscribe(channel: string, listener: EventListener): Unsubscribe;
}
