// A recording stand-in for the bridge objects: every method call is logged and answered by a handler.
export interface BridgeCall {
  /**
   * Root, namespace and member joined by dots, such as 'arduino.project.save'; answers, emit and
   * called use the same form.
   */
  path: string;
  args: unknown[];
}

export type Answer = (...args: unknown[]) => unknown;

/**
 * Replaces both globals on each call, with a fresh log and fresh listeners, so code that kept an
 * earlier bridge object still reports to the earlier log.
 */
export function installFakeBridge(answers: Record<string, Answer> = {}) {
  const calls: BridgeCall[] = [];
  const listeners = new Map<string, Set<(...v: unknown[]) => void>>();
  const make = (root: string) =>
    new Proxy(
      {},
      {
        get(_t, ns: string) {
          return new Proxy(
            {},
            {
              get(_t2, member: string) {
                const path = `${root}.${ns}.${member}`;
                return (...args: unknown[]) => {
                  calls.push({ path, args });
                  // A member starting with 'on' is a subscription: it is logged, never looks in
                  // answers, and returns its unsubscriber directly instead of a promise.
                  if (member.startsWith('on')) {
                    const cb = args[0] as (...v: unknown[]) => void;
                    // Being a Set, it holds a callback registered twice once, and one unsubscribe
                    // removes it.
                    const set = listeners.get(path) ?? new Set();
                    set.add(cb);
                    listeners.set(path, set);
                    return () => set.delete(cb);
                  }
                  const answer = answers[path];
                  if (!answer) return Promise.reject(new Error(`unknown channel: ${path}`));
                  // An answer that throws synchronously becomes a rejection, so callers see a
                  // failed call just as they do for an unknown channel.
                  try {
                    return Promise.resolve(answer(...args));
                  } catch (err) {
                    return Promise.reject(err);
                  }
                };
              },
            },
          );
        },
      },
    );
  const arduino = make('arduino') as Record<string, unknown>;
  const menuListeners = new Map<string, Set<(...v: unknown[]) => void>>();
  const arduinoAPI = new Proxy(arduino, {
    get(t, ns: string) {
      // onMenu is called straight on the root, where make would hand back a namespace proxy that
      // cannot be called. These subscriptions are not logged in calls.
      if (ns === 'onMenu') {
        return (channel: string, cb: (...v: unknown[]) => void) => {
          const set = menuListeners.get(channel) ?? new Set();
          set.add(cb);
          menuListeners.set(channel, set);
          return () => set.delete(cb);
        };
      }
      return (t as Record<string, unknown>)[ns];
    },
  });
  (globalThis as Record<string, unknown>).arduinoAPI = arduinoAPI;
  (globalThis as Record<string, unknown>).toolchainAPI = make('toolchain');
  return {
    calls,
    api: arduinoAPI as any,
    emit(path: string, ...values: unknown[]) {
      for (const cb of listeners.get(path) ?? []) cb(...values);
    },
    menu(channel: string, ...values: unknown[]) {
      for (const cb of menuListeners.get(channel) ?? []) cb(...values);
    },
    called: (path: string) => calls.filter((c) => c.path === path),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so awaiting this lets answered
 * calls settle. Under fake timers it waits until the clock is advanced.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));
