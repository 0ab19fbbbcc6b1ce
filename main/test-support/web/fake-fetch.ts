// A scripted HTTP client for the web tools: answers by URL, records every request, never opens a socket.
export interface SeenRequest {
  url: string;
  init: Record<string, any>;
}

export type Route = (url: URL, init: Record<string, any>) => Response | Promise<Response>;

export interface FakeFetch {
  fetch: (url: string, init: any) => Promise<Response>;
  seen: SeenRequest[];
}

/**
 * Nothing is checked up front; a missing route shows only as a rejected fetch.
 */
export function fakeFetch(routes: Record<string, Route | Response | string>, fallback?: Route): FakeFetch {
  const seen: SeenRequest[] = [];
  return {
    seen,
    fetch: async (raw, init) => {
      // Recorded before parsing and routing, so a call that then fails still appears in `seen`.
      seen.push({ url: raw, init });
      const url = new URL(raw);
      const key = url.origin + url.pathname;
      const route = routes[raw] ?? routes[key] ?? fallback;
      if (route == null) throw new Error(`no route for ${raw}`);
      if (typeof route === 'string') return new Response(route, { headers: { 'content-type': 'text/html; charset=utf-8' } });
      // A body can be read only once, so a clone goes out and the stored response can serve
      // repeated requests.
      if (route instanceof Response) return route.clone();
      return route(url, init);
    },
  };
}

/**
 * `extra` is spread last, so a lower-case content-type key in it replaces the default.
 */
export const html = (body: string, status = 200, extra: Record<string, string> = {}) =>
  new Response(body, { status, headers: { 'content-type': 'text/html; charset=utf-8', ...extra } });

/**
 * A null location gives a redirect status with no Location header.
 */
export const redirect = (location: string | null, status = 302) =>
  new Response(null, { status, headers: location == null ? {} : { location } });

/** Every name answers the given public address. */
export const publicLookup = (address = '93.184.216.34') => async () => [{ address, family: 4 as const }];
