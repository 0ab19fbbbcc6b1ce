// The agent's request and tool modules load on their first call, not at start-up. What the composition
// root connects before then is kept here and handed over the moment they load.
type Requests = typeof import('./requests/index.js');
type Tools = typeof import('./tools/index.js');
type ServicesPatch = Parameters<Requests['setAgentServices']>[0];
type PluginMarket = Parameters<Tools['setPluginMarket']>[0];

let pendingServices: ServicesPatch = {};
let pendingMarket: PluginMarket = null;
let loaded: { requests: Requests; tools: Tools } | null = null;
let loading: Promise<Requests> | null = null;

/** The agent's request modules, loaded once and connected to what was set so far. */
export function agentRequests(): Promise<Requests> {
  loading ??= Promise.all([import('./requests/index.js'), import('./tools/index.js')]).then(([requests, tools]) => {
    requests.setAgentServices(pendingServices);
    tools.setPluginMarket(pendingMarket);
    loaded = { requests, tools };
    return requests;
  });
  return loading;
}

export function setAgentServicesLater(patch: ServicesPatch): void {
  pendingServices = { ...pendingServices, ...patch };
  loaded?.requests.setAgentServices(patch);
}

export function resetAgentServicesLater(): void {
  pendingServices = {};
  loaded?.requests.resetAgentServices();
}

export function setPluginMarketLater(market: PluginMarket): void {
  pendingMarket = market;
  loaded?.tools.setPluginMarket(market);
}
