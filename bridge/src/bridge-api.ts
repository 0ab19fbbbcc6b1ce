// Builds the page's bridge objects from the channel table on a transport.
import {
  ARDUINO_API_TABLE,
  TOOLCHAIN_API_TABLE,
  pluginSettingsChannel,
  type CallbackForm,
  type EventSpec,
  type MemberSpec,
  type NamespaceSpec,
  type PluginSettingsEventSpec,
  type RequestSpec,
} from './api-table.js';
import type { BridgeTransport, EventListener, Unsubscribe } from './transport.js';

/**
 * Turns a tuple of parameter names into a tuple of optional values: `readonly ['path', 'content']`
 * becomes `[any?, any?]`, so a caller may leave arguments out.
 */
type Args<P extends readonly string[]> = { -readonly [K in keyof P]?: any };

/**
 * The order of the tests matters: a sync spec is a RequestSpec too, and a 'none' event an
 * EventSpec too, so the narrower shape has to be tried first or it would get the type of the wider
 * one.
 */
type MemberOf<S> = S extends RequestSpec<infer P> & { form: 'sync' }
  ? (...args: Args<P>) => string
  : S extends RequestSpec<infer P>
    ? (...args: Args<P>) => Promise<any>
    : S extends EventSpec & { callback: 'none' }
      ? (callback: () => void) => Unsubscribe
      : S extends EventSpec
        ? (callback: (payload: any) => void) => Unsubscribe
        : S extends PluginSettingsEventSpec
          ? (id: string, callback: (payload: any) => void) => Unsubscribe
          : never;

type ApiOf<T extends Record<string, NamespaceSpec>> = {
  readonly [N in keyof T]: { readonly [M in keyof T[N]['members']]: MemberOf<T[N]['members'][M]> };
};

export type ArduinoAPI = ApiOf<typeof ARDUINO_API_TABLE> & {
  /** Listens to any event channel; the callback gets every value sent with the event. */
  readonly onMenu: (channel: string, callback: (...values: any[]) => void) => Unsubscribe;
};

export type ToolchainAPI = ApiOf<typeof TOOLCHAIN_API_TABLE>;

/** The host layer's own page-side calls, limited to channels beginning with "host:". */
export interface KestruneHost {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  on(channel: string, callback: (...values: any[]) => void): Unsubscribe;
}

export const HOST_CHANNEL_PREFIX = 'host:';

/** Subscribes once; the answer removes exactly this listener and is harmless when called again. */
function listen(transport: BridgeTransport, channel: string, listener: EventListener): Unsubscribe {
  let remove: Unsubscribe | null = transport.subscribe(channel, listener);
  return () => {
    // Cleared before the call, so the transport's remover runs at most once, even if it leads back
    // into this function.
    const r = remove;
    remove = null;
    r?.();
  };
}

function callbackAdapter(form: CallbackForm, callback: (...values: unknown[]) => void): EventListener {
  switch (form) {
    case 'none':
      return () => callback();
    case 'recordOrEmpty':
      // `??` replaces null and undefined alone; a payload of 0, false or '' reaches the callback
      // as it is.
      return (...values) => callback(values[0] ?? {});
    case 'statuses':
      return (...values) => {
        const p = values[0] as { statuses?: unknown } | null | undefined;
        // Unwraps one level: `{ statuses: { s: 'connected' } }` gives `{ s: 'connected' }`, while
        // a missing payload or field gives `{}`. The null test is needed because `typeof null` is
        // 'object'.
        callback(p !== null && typeof p === 'object' && p.statuses != null ? p.statuses : {});
      };
    case 'payload':
      return (...values) => callback(values[0]);
  }
}

/** The values a request method sends for the arguments it was called with. */
export function requestArgs(spec: RequestSpec, args: unknown[]): unknown[] {
  // A spec's own builder takes precedence over its form; it gets the arguments as called, and its
  // result travels as the one value.
  if (spec.build) return [spec.build(...args)];
  switch (spec.form) {
    case 'bare':
      return [args[0]];
    case 'sync':
      // Mapping over the parameter names fixes the length: missing arguments become undefined and
      // surplus ones are dropped.
      return spec.params.map((_, i) => args[i]);
    case 'record': {
      if (spec.params.length === 0) return [];
      const record: Record<string, unknown> = {};
      // Fields follow the order of the names, and an argument left out still makes a field,
      // holding undefined.
      spec.params.forEach((name, i) => {
        record[name] = args[i];
      });
      return [record];
    }
  }
}

function makeMember(transport: BridgeTransport, family: string, name: string, spec: MemberSpec): Function {
  if (spec.kind === 'event') {
    return (callback: (...values: unknown[]) => void) => listen(transport, spec.channel, callbackAdapter(spec.callback, callback));
  }
  if (spec.kind === 'pluginSettingsEvent') {
    return (id: unknown, callback: (payload: unknown) => void) =>
      listen(transport, pluginSettingsChannel(id), callbackAdapter('payload', callback));
  }
  // The default joins the family, not the namespace, with the member name: `list` of family `lib`
  // goes to `lib:list`.
  const channel = spec.channel ?? `${family}:${name}`;
  if (spec.form === 'sync') {
    return (...args: unknown[]) => {
      try {
        return transport.invokeSync(channel, requestArgs(spec, args));
      } catch {
        // the page calls this while unloading; it must answer, not throw
        return 'error';
      }
    };
  }
  // A throw from building the arguments or from the transport becomes a rejection, so the page has
  // one way of failing to handle.
  return (...args: unknown[]) => {
    try {
      return transport.invoke(channel, requestArgs(spec, args));
    } catch (err) {
      return Promise.reject(err);
    }
  };
}

function build(transport: BridgeTransport, table: Record<string, NamespaceSpec>): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const [ns, { family, members }] of Object.entries(table)) {
    const obj: Record<string, unknown> = {};
    for (const [name, spec] of Object.entries(members)) obj[name] = makeMember(transport, family, name, spec);
    // Freezing is shallow, so each namespace is frozen here; the outer object stays open for the
    // caller to add to and freeze.
    api[ns] = Object.freeze(obj);
  }
  return api;
}

export function createArduinoAPI(transport: BridgeTransport): ArduinoAPI {
  const api = build(transport, ARDUINO_API_TABLE);
  // Must come before the freeze below, as assigning to a frozen object throws in a module.
  api.onMenu = (channel: string, callback: (...values: unknown[]) => void) =>
    listen(transport, channel, (...values) => callback(...values));
  return Object.freeze(api) as unknown as ArduinoAPI;
}

export function createToolchainAPI(transport: BridgeTransport): ToolchainAPI {
  return Object.freeze(build(transport, TOOLCHAIN_API_TABLE)) as unknown as ToolchainAPI;
}

function isHostChannel(channel: unknown): channel is string {
  // The colon belongs to the prefix, so `hostile:x` is refused; the type is tested first because a
  // page can pass any value at run time.
  return typeof channel === 'string' && channel.startsWith(HOST_CHANNEL_PREFIX);
}

export function createKestruneHost(transport: BridgeTransport): KestruneHost {
  return Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<any> {
      if (!isHostChannel(channel)) return Promise.reject(new Error(`channel not allowed: ${String(channel)}`));
      try {
        // The arguments go out as the positional list they came in, without the record rules of
        // `requestArgs`.
        return transport.invoke(channel, args);
      } catch (err) {
        return Promise.reject(err);
      }
    },
    on(channel: string, callback: (...values: any[]) => void): Unsubscribe {
      // Throws where `invoke` rejects, since this method answers with a function and has no
      // promise to carry the error.
      if (!isHostChannel(channel)) throw new Error(`channel not allowed: ${String(channel)}`);
      return listen(transport, channel, (...values) => callback(...values));
    },
  });
}
