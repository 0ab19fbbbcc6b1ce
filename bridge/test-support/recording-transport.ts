// A transport that records what the bridge sends and lets tests fire events.
import type { BridgeTransport, EventListener, Unsubscribe } from '../src/transport.js';

export interface RecordedCall {
  channel: string;
  args: unknown[];
  sync: boolean;
}

export class RecordingTransport implements BridgeTransport {
  readonly calls: RecordedCall[] = [];
  readonly listeners = new Map<string, Set<EventListener>>();
  /** Answer of every request; a function is called with the channel and args. */
  answer: unknown | ((channel: string, args: unknown[]) => unknown) = undefined;
  syncAnswer = 'ok';

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ channel, args, sync: false });
    const a = this.answer;
    try {
      return Promise.resolve(typeof a === 'function' ? (a as (c: string, x: unknown[]) => unknown)(channel, args) : a);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  invokeSync(channel: string, args: unknown[]): string {
    this.calls.push({ channel, args, sync: true });
    return this.syncAnswer;
  }

  subscribe(channel: string, listener: EventListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const entry: EventListener = (...v) => listener(...v);
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }

  /** Delivers one event with the given values to every listener of the channel. */
  emit(channel: string, ...values: unknown[]): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(...values);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  last(): RecordedCall | undefined {
    return this.calls.at(-1);
  }
}
