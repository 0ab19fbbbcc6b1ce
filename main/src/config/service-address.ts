// Addresses of the outside services (account service, plugin market, update feed). None is built in:
// each is used only once its main-process setting or its environment variable names one.
import { getExtra } from './config-store.js';

const HTTP_URL = /^https?:\/\/[^\s]+$/i;

/** Each outside service's setting and environment variable. */
export const OUTSIDE_SERVICES = {
  account: { setting: 'accountApiBase', env: 'KESTRUNE_ACCOUNT_API' },
  market: { setting: 'pluginMarketApi', env: 'KESTRUNE_PLUGIN_MARKET_API' },
  updates: { setting: 'updateFeedUrl', env: 'KESTRUNE_UPDATE_FEED' },
} as const;

export type OutsideService = keyof typeof OUTSIDE_SERVICES;

/**
 * The http(s) address of the setting `settingKey`, else of the environment variable `envName`; null when
 * neither holds one. Trailing slashes are removed unless `keepTrailingSlash`.
 */
export function configuredAddress(settingKey: string, envName: string, keepTrailingSlash = false): string | null {
  const tidy = (v: string) => (keepTrailingSlash ? v : v.replace(/\/+$/, ''));
  const setting = getExtra(settingKey);
  if (typeof setting === 'string' && HTTP_URL.test(setting.trim())) return tidy(setting.trim());
  const env = process.env[envName]?.trim();
  if (env && HTTP_URL.test(env)) return tidy(env);
  return null;
}

/** The address of one outside service, or null while it is not set. */
export function outsideServiceAddress(service: OutsideService, keepTrailingSlash = false): string | null {
  const { setting, env } = OUTSIDE_SERVICES[service];
  return configuredAddress(setting, env, keepTrailingSlash);
}

/** The host names of the outside services that are set, each once. */
export function outsideServiceHosts(): string[] {
  const hosts: string[] = [];
  for (const service of Object.keys(OUTSIDE_SERVICES) as OutsideService[]) {
    const address = outsideServiceAddress(service);
    if (!address) continue;
    try {
      const host = new URL(address).hostname;
      if (host && !hosts.includes(host)) hosts.push(host);
    } catch {
      // an address that does not parse names no host
    }
  }
  return hosts;
}
