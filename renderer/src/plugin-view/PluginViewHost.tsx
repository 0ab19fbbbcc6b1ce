// A plugin's web view in a sandboxed frame: answers its whitelisted calls, pushes the device context, forwards its events.
import { useEffect, useMemo, useRef } from 'react';
import { arduino, toolchain } from '../bridge';
import { useDeviceSelectionStore, useLayoutStore } from '../stores';
import {
  HOST_METHODS,
  frameAddress,
  hostCallArgs,
  hostEventFor,
  isHostEventAllowed,
  isHostMethodAllowed,
  parseHostInvoke,
  pluginViewUrl,
} from './host-protocol';
import { errorText } from '../util';

/**
 * Renders a plugin's view in an iframe and relays between that frame and the bridge by
 * postMessage. A request from the frame is parsed, checked against the view's plugin id and turned
 * into one bridge call, whose outcome goes back under the same call id. The device context is
 * pushed only once the frame has subscribed, while a second effect forwards the declared events
 * through bridge subscriptions of its own. Both effects reach the frame through one ref and
 * release their listeners on cleanup.
 */
export interface ViewDecl {
  id: string;
  title?: string;
  icon?: string;
  slot?: string;
  entry?: string;
  events?: string[];
  [field: string]: unknown;
}

export interface ViewRecord {
  pluginId: string;
  pluginName: string;
  viewId: string;
  view: ViewDecl;
}

export interface DeviceContext {
  pluginId: string | null;
  selected: Record<string, { value: string; label: string }>;
  optionValues: Record<string, string>;
  fullFQBN: string;
}

/**
 * Reads the store outside React, so the message handler gets the values of the moment without its
 * effect having to re-run.
 */
export function deviceContext(): DeviceContext {
  const s = useDeviceSelectionStore.getState();
  return { pluginId: s.pluginId, selected: s.selected, optionValues: s.optionValues, fullFQBN: s.getFullFQBN() };
}

/**
 * A missing tag and empty content both give null; frameAddress then returns null and the component
 * draws nothing.
 */
function viewOrigin(): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector('meta[name="kestrune-plugin-origin"]')?.getAttribute('content') || null;
}

const apiOf = (name: 'arduino' | 'toolchain'): Record<string, Record<string, (...a: unknown[]) => unknown>> =>
  (name === 'arduino' ? arduino() : toolchain()) as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;

export function PluginViewHost({ view }: { view: ViewRecord }) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const own = view.pluginId;
  const language = useLayoutStore((s) => s.language);
  // the view is told the interface language in its address
  const src = useMemo(() => {
    // The language is part of the address, so switching it changes src and reloads the frame. With
    // no entry and language en, the address ends in ui/index.html?lang=en.
    const address = frameAddress(pluginViewUrl(own, view.view.entry), viewOrigin());
    return address && `${address}?lang=${encodeURIComponent(language)}`;
  }, [own, view.view.entry, language]);
  const events = view.view.events;
  // Serialised so that the effect below compares names by content: a new array with the same names
  // keeps the existing subscriptions.
  const eventsKey = JSON.stringify(Array.isArray(events) ? events : []);

  // messages from the frame, and device context pushes
  useEffect(() => {
    // Lives in this effect run, so a change of plugin or view id requires a new state.subscribe
    // before context flows again.
    let subscribed = false;
    const post = (message: unknown) => {
      try {
        // The sandbox lacks allow-same-origin, which gives the frame an opaque origin; no specific
        // target origin would match it, hence '*'.
        frameRef.current?.contentWindow?.postMessage(message, '*');
      } catch {
        // the frame has gone
      }
    };
    const pushContext = () => post({ type: 'state.push', key: 'deviceContext', value: deviceContext() });
    const onMessage = (e: MessageEvent) => {
      const frame = frameRef.current?.contentWindow;
      // The window receives messages from other sources too; comparing the source ties each host
      // to its own frame.
      if (!frame || e.source !== frame) return;
      const data = e.data as { type?: unknown } | null;
      if (typeof data !== 'object' || data === null || typeof data.type !== 'string') return;
      if (data.type === 'host.invoke') {
        const call = parseHostInvoke(data);
        if (!call || !isHostMethodAllowed(call.method, call.args, own)) return;
        const spec = HOST_METHODS[call.method];
        let request: Promise<unknown>;
        try {
          // Arguments follow the order of the method's fields: toolchain:status with pluginId 'x'
          // becomes status('x'). A plain return value is wrapped in a promise, and a synchronous
          // throw becomes a rejection, so both end in the one reply path below.
          request = Promise.resolve(apiOf(spec.api)[spec.ns][spec.member](...hostCallArgs(call.method, call.args)));
        } catch (err) {
          request = Promise.reject(err);
        }
        request.then(
          (result) => post({ type: 'host.invoke.result', id: call.id, ok: true, data: result }),
          (err) => post({ type: 'host.invoke.result', id: call.id, ok: false, error: errorText(err) }),
        );
      } else if (data.type === 'ready') {
        post({ type: 'host.ready', instanceId: view.viewId });
        // A frame that reports ready again after subscribing, as on a reload, gets the context
        // without asking twice.
        if (subscribed) pushContext();
      } else if (data.type === 'state.subscribe') {
        subscribed = true;
        pushContext();
      }
    };
    window.addEventListener('message', onMessage);
    const unwatch = useDeviceSelectionStore.subscribe((next, prev) => {
      if (!subscribed) return;
      // Compared by identity, so store updates that leave these three fields alone post nothing.
      if (next.pluginId !== prev.pluginId || next.selected !== prev.selected || next.optionValues !== prev.optionValues) pushContext();
    });
    return () => {
      window.removeEventListener('message', onMessage);
      unwatch();
    };
  }, [own, view.viewId]);

  // forwarded events
  useEffect(() => {
    const names: string[] = JSON.parse(eventsKey);
    const offs: Array<() => void> = [];
    for (const name of names) {
      if (typeof name !== 'string' || !isHostEventAllowed(name, own)) continue;
      const entry = hostEventFor(name);
      if (!entry) continue;
      const forward = (payload: unknown) => {
        if (entry.name === 'toolchain:statusChanged') {
          const pid = (payload as { pluginId?: unknown } | null)?.pluginId;
          // A status that names another plugin is dropped; one without a pluginId is passed on.
          if (pid && pid !== own) return;
        }
        try {
          frameRef.current?.contentWindow?.postMessage({ type: 'state.push', key: name, value: payload }, '*');
        } catch {
          // the frame has gone
        }
      };
      const member = apiOf(entry.api)[entry.ns][entry.member] as unknown as (...a: unknown[]) => () => void;
      // 'pluginSettings:foo:changed' yields 'foo', which the settings subscription takes as its
      // first argument. The frame still receives the full declared name as key.
      const id = /^pluginSettings:(.+):changed$/.exec(name)?.[1];
      offs.push(entry.name === 'pluginSettings:' ? member(id, forward) : member(forward));
    }
    return () => offs.forEach((off) => off());
  }, [own, view.viewId, eventsKey]);

  // Must stay below the hooks, whose order may not change between renders.
  if (!src) return null;
  return (
    <iframe
      ref={frameRef}
      className="plugin-view__frame"
      src={src}
      sandbox="allow-scripts"
      title={`${view.pluginName} · ${view.view.title ?? view.view.id}`}
      data-view={view.viewId}
      style={{ width: '100%', height: '100%', border: 0, display: 'block' }}
    />
  );
}
