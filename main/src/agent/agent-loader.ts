// The agent's model, request and tool modules load after start-up, not before it listens. The model side
// loads once with the saved provider restored; what the composition root connects before the request
// modules load is kept here and handed over the moment they do.
type Model = typeof import('./model/index.js');
type Requests = typeof import('./requests/index.js');
type Tools = typeof import('./tools/index.js');
type ServicesPatch = Parameters<Requests['setAgentServices']>[0];
type PluginMarket = Parameters<Tools['setPluginMarket']>[0];

let pendingServices: ServicesPatch = {};
let pendingMarket: PluginMarket = null;
let loaded: { requests: Requests; tools: Tools } | null = null;
let loading: Promise<Requests> | null = null;
let modelLoading: Promise<Model> | null = null;

/** The model side, its saved provider restored before anything else sees it. */
export function agentModel(): Promise<Model> {
  modelLoading ??= import('./model/index.js').then((model) => {
    model.restoreSavedProvider();
    return model;
  });
  return modelLoading;
}

/** The agent's request modules, loaded once and connected to what was set so far. */
export function agentRequests(): Promise<Requests> {
  loading ??= agentModel()
    .then(() => Promise.all([import('./requests/index.js'), import('./tools/index.js')]))
    .then(([requests, tools]) => {
    requests.setAgentServices(pendingServices);
    tools.setPluginMarket(pendingMarket);
    loaded = { requests, tools };
    return requests;
  });
  return loading;
}

/** The request modules once loaded, else null (then no run can exist). */
export function loadedAgentRequests(): Requests | null {
  return loaded?.requests ?? null;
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
